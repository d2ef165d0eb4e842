// Profits of the monthly cycle: the rule (rule.ts), the month's computation (plan.ts and
// computation.ts), the rates, and the statements read by the app and the console.
// docs/profits.md describes the rule with worked examples.
import type { CompanyItemRecord } from '@brisaly/wire'
import type { Page } from '../../paging.ts'
import type { AgentRow } from '../../db/schema.ts'
import { companyItemRecords } from '../../reads/profit-tables.ts'
import type { ServiceDeps } from '../deps.ts'
import { parseMonth } from '../../months.ts'
import { previewRates, ratesOverview, saveRatesFromConsole } from './rates.ts'
import { companyStatement, statementRecords } from './records.ts'
import type { Rates } from './rule.ts'

export function createProfitService({ db, reads }: ServiceDeps) {
  return {
    ...statementRecords(db),
    /** A company statement's whole list of items, by customer, as JSON built in the read pool. */
    async companyItemsJson(viewer: AgentRow, recnum: string): Promise<Buffer> {
      const statement = await companyStatement(db, viewer, recnum)
      return reads.json({ kind: 'companyItems', statement: statement.seq, semonth: statement.semonth })
    },
    /** A page of a company statement's items, by customer. */
    async companyItemPage(viewer: AgentRow, recnum: string, page: Page): Promise<CompanyItemRecord[]> {
      const statement = await companyStatement(db, viewer, recnum)
      return companyItemRecords(db, statement.seq, statement.semonth, page)
    },
    ratesOverview: () => ratesOverview(db),
    previewRates: (rates: Rates, months: readonly string[]) => previewRates(db, rates, months),
    saveRates: (rates: Rates, actor: string) => saveRatesFromConsole(db, rates, actor),
    /** ConsoleRows<ConsoleProfitRow> of the month, or with a page ConsoleRowPage of it, as JSON. */
    monthRowsJson: (month: string, page: Page | undefined) => reads.json({ kind: 'monthProfits', month: parseMonth(month), page }),
    monthRowsXlsx: (month: string) => reads.file({ kind: 'monthProfitsXlsx', month: parseMonth(month) }),
    /** ConsoleTrends over the latest `months` months, as JSON. */
    trendsJson: (months: number) => reads.json({ kind: 'trends', months }),
  }
}

export type ProfitService = ReturnType<typeof createProfitService>
