// The audit trail across every source: workflow steps, corrections, months, imports, rates, accounts.
import { ConsoleAdminPaths, type ConsoleAuditList, type ConsoleAuditQuery } from '@brisaly/wire'
import { getJson } from './request'

export const listAudit = (query: ConsoleAuditQuery) => getJson<ConsoleAuditList>(ConsoleAdminPaths.audit, query)
