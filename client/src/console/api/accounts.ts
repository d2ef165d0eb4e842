// The agent accounts of the console: list, new company account, password reset, disable and
// enable, and the requests on company accounts that a second person decides.
import {
  ConsoleAdminPaths,
  consoleApproveRequestPath,
  consoleDisableAgentPath,
  consoleEnableAgentPath,
  consoleRefuseRequestPath,
  consoleResetPasswordPath,
  type ConsoleAccountRequestDecided,
  type ConsoleAccountRequestFiled,
  type ConsoleAccountRequestList,
  type ConsoleAgentCreate,
  type ConsoleAgentCreated,
  type ConsoleAgentList,
  type ConsoleAgentQuery,
  type ConsoleAgentRow,
  type ConsolePasswordReset,
} from '@brisaly/wire'
import { getJson, postJson } from './request'

export const listAgents = (query: ConsoleAgentQuery) => getJson<ConsoleAgentList>(ConsoleAdminPaths.agents, query)

/** While another company account exists, the creation answers the request it filed instead. */
export const createCompanyAccount = (body: ConsoleAgentCreate) =>
  postJson<ConsoleAgentCreated | ConsoleAccountRequestFiled>(ConsoleAdminPaths.agents, body)

/** Another company account's reset answers the request it filed instead. */
export const resetPassword = (seq: string) => postJson<ConsolePasswordReset | ConsoleAccountRequestFiled>(consoleResetPasswordPath(seq))

/** Disabling another company account answers the request it filed instead. */
export const disableAgent = (seq: string) => postJson<ConsoleAgentRow | ConsoleAccountRequestFiled>(consoleDisableAgentPath(seq))

export const enableAgent = (seq: string) => postJson<ConsoleAgentRow>(consoleEnableAgentPath(seq))

export const listAccountRequests = () => getJson<ConsoleAccountRequestList>(ConsoleAdminPaths.accountRequests)

export const approveAccountRequest = (id: number) => postJson<ConsoleAccountRequestDecided>(consoleApproveRequestPath(id))

export const refuseAccountRequest = (id: number) => postJson<ConsoleAccountRequestDecided>(consoleRefuseRequestPath(id))
