// The agent accounts of the console: list, new company account, password reset, disable and enable.
import {
  ConsoleAdminPaths,
  consoleDisableAgentPath,
  consoleEnableAgentPath,
  consoleResetPasswordPath,
  type ConsoleAgentCreate,
  type ConsoleAgentCreated,
  type ConsoleAgentList,
  type ConsoleAgentRow,
  type ConsolePasswordReset,
} from '@brisaly/wire'
import { getJson, postJson } from './request'

/**
 * Uses the same path as createCompanyAccount; the helper, getJson here and postJson there, is what
 * separates reading the list from adding to it.
 */
export const listAgents = (query: Record<string, string>) => getJson<ConsoleAgentList>(ConsoleAdminPaths.agents, query)

export const createCompanyAccount = (body: ConsoleAgentCreate) => postJson<ConsoleAgentCreated>(ConsoleAdminPaths.agents, body)

/**
 * The account is identified through the path built from `seq`; no body is passed.
 */
export const resetPassword = (seq: string) => postJson<ConsolePasswordReset>(consoleResetPasswordPath(seq))

/**
 * Typed to answer one account row, as enableAgent is, so a caller can handle both results the same
 * way.
 */
export const disableAgent = (seq: string) => postJson<ConsoleAgentRow>(consoleDisableAgentPath(seq))

export const enableAgent = (seq: string) => postJson<ConsoleAgentRow>(consoleEnableAgentPath(seq))
