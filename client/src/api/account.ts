// Signing in, the signed-in agent's record and the password change.
import { Endpoints, type AgentRecord, type LoginAnswer } from '@brisaly/wire'
import type { SendOptions } from '@/shared/request'
import { get, postEmpty, postForm } from './request'

/** The connection id, a text. */
export const getConnId = () => get<string>(Endpoints.Account.GetConnId)

export const login = (userid: string, password: string) => postForm<LoginAnswer | null>(Endpoints.Account.Login, { userid, password })

export const getAgentByPhone = (phone: string, options?: SendOptions) =>
  get<AgentRecord>(Endpoints.Agents.GetAgentsByPhone, { phone }, options)

/**
 * Above 0 when the old password was right and the new one is stored. The
 * passwords travel in a form-encoded body: the server refuses secrets in URLs.
 */
export const modifyPassword = (seageenseq: string, newpwd: string, oldpwd: string) =>
  postForm<number>(Endpoints.Agents.ModifyPwd, { seageenseq, newpwd, oldpwd })

const LOGOUT_TIMEOUT_MS = 8000

// Sign-outs run one after another, and a sign-in waits for them: the answer of
// a sign-out clears the session cookie, which must not happen after a new sign-in.
let signingOut: Promise<void> = Promise.resolve()

/**
 * Ends the server session of this device. Whatever it answers, it resolves;
 * a server that cannot be reached is given up on after a short wait.
 */
export function logout(): Promise<void> {
  signingOut = signingOut.then(() =>
    postEmpty(Endpoints.Account.Logout, { timeoutMs: LOGOUT_TIMEOUT_MS, sessionBound: false }).then(
      () => undefined,
      () => undefined,
    ),
  )
  return signingOut
}
