// What each heavy read answers, as bytes: the same code runs in a worker thread and, for a
// small network, on the calling thread.
import {
  CONSOLE_CONTRACT_COLUMNS,
  CONSOLE_MONTHLY_REPORT_COLUMNS,
  CONSOLE_PROFIT_COLUMNS,
  CONSOLE_USAGE_TEMPLATE_COLUMNS,
  type ConsoleMonthlyReportRow,
  type ConsoleProfitRow,
  type ConsoleRows,
} from '@brisaly/wire'
import { listContracts as listAppContracts } from '../db/contracts.ts'
import type { Db } from '../db/index.ts'
import * as monthly from '../db/monthly.ts'
import { listAgents, listContracts } from '../db/console.ts'
import { toContractRecord } from '../mapping.ts'
import { agentTree } from './agentTree.ts'
import { monthlyReportPage, monthlyReportRows, regionReportRecords, usageTemplateRows } from './month-tables.ts'
import { companyItemRecords, profitRowPage, profitRows, trends } from './profit-tables.ts'
import { usageTemplateCsv } from './usage-file.ts'
import { xlsxFile } from './xlsx-export.ts'
import type { ReadTask } from './tasks.ts'

/**
 * JSON.stringify throws on a bigint, so the reads must hand over texts or numbers; `trends`, which
 * sums in bigints, turns them into text before returning.
 */
const json = (value: unknown) => Buffer.from(JSON.stringify(value))

/**
 * The pool may keep an answer under the JSON of its task for as long as the data is unchanged. The
 * bytes must therefore depend on nothing but the task and the database: a case that read the
 * clock, say, could be served stale.
 */
export async function answerOf(db: Db, task: ReadTask): Promise<Buffer> {
  switch (task.kind) {
    case 'agentTree':
      return json(await agentTree(db, task.root))
    case 'monthReports':
      // With a page the answer is `{ total, rows }`; without one it is `{ rows }` alone, with no
      // total.
      return json(
        task.page
          ? await monthlyReportPage(db, task.month, task.page)
          : ({ rows: await monthlyReportRows(db, task.month) } satisfies ConsoleRows<ConsoleMonthlyReportRow>),
      )
    case 'monthProfits':
      return json(
        task.page
          ? await profitRowPage(db, task.month, task.page)
          : ({ rows: await profitRows(db, task.month) } satisfies ConsoleRows<ConsoleProfitRow>),
      )
    // The undefined agent leaves the list unnarrowed, so the reports of every agent in the region
    // are answered.
    case 'regionReports':
      return json(await regionReportRecords(db, task.region, undefined))
    case 'contractList':
      return json((await listAppContracts(db, task.query)).map(toContractRecord))
    case 'provinceReports':
      return json(
        (await monthly.listReportsOfProvince(db, task.provname, { agentSeq: task.agentSeq, status: task.status })).map(
          monthly.toMonthlyReportRecord,
        ),
      )
    // `semonth` picks the items; `statement` is only repeated in each record as its SEQUENCENUM.
    // The undefined page asks for the whole list.
    case 'companyItems':
      return json(await companyItemRecords(db, task.statement, task.semonth, undefined))
    case 'trends':
      return json(await trends(db, task.months))
    case 'consoleAgents':
      return json(await listAgents(db, task.filter, task.page))
    case 'consoleContracts':
      return json(await listContracts(db, task.filter, task.page))
    // Both formats are made from the same sorted rows, so they differ in encoding and not in
    // content or order.
    case 'usageTemplate': {
      const rows = await usageTemplateRows(db, task.month)
      if (task.format === 'xlsx') return xlsxFile('实际用电', CONSOLE_USAGE_TEMPLATE_COLUMNS, rows)
      return Buffer.from(usageTemplateCsv(CONSOLE_USAGE_TEMPLATE_COLUMNS, rows))
    }
    case 'monthReportsXlsx':
      return xlsxFile('月度报表', CONSOLE_MONTHLY_REPORT_COLUMNS, await monthlyReportRows(db, task.month))
    case 'monthProfitsXlsx':
      return xlsxFile('收益明细', CONSOLE_PROFIT_COLUMNS, await profitRows(db, task.month))
    // Passing no page makes the export cover the filter's whole result, where `consoleContracts`
    // answers one page of it.
    case 'contractsXlsx': {
      const { rows } = await listContracts(db, task.filter, undefined)
      return xlsxFile(
        '合同',
        CONSOLE_CONTRACT_COLUMNS,
        rows.map((r) => ({ ...r })),
      )
    }
  }
}
