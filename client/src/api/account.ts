// Signing in, the signed-in agent's record and the password change.
import { Endpoints, type AgentRecord, type LoginAnswer } from '@brisaly/wire'
import { get, postForm } from './request'

/** The connection id, a text. */
export const getConnId = () => get<string>(Endpoints.Account.GetConnId)

export const login = (userid: string, password: string) =>
  postForm<LoginAnswer | null>(Endpoints.Account.Login, { userid, password })

export const getAgentByPhone = (phone: string) => get<AgentRecord>(Endpoints.Agents.GetAgentsByPhone, { phone })

/**
 * Above 0 when the old password was right and the new one is stored. The
 * passwords travel in a form-encoded body: the server refuses secrets in URLs.
 */
export const modifyPassword = (seageenseq: string, newpwd: string, oldpwd: string) =>
  postForm<number>(Endpoints.Agents.ModifyPwd, { seageenseq, newpwd, oldpwd })
