// The audit trail across every source: workflow steps, corrections, months, imports, rates, accounts.
import { ConsoleAdminPaths, type ConsoleAuditList } from '@brisaly/wire'
import { getJson } from './request'

export const listAudit = (query: Record<string, string>) => getJson<ConsoleAuditList>(ConsoleAdminPaths.audit, query)
