// The monthly usage cycle (docs/monthly-cycle.md tells the same story for people):
//
//   open month M   for each province with approved contracts in force during M, one regional
//                  report "新记录"; for each such contract one monthly report "新记录", copied
//                  from the contract and its signing agent; a "月度报表录入" item per signing
//                  agent and region, a "区域报表审核" item per top-level account and region.
//                  (opening.ts)
//   fill           the signing agent (or a top-level account) enters the prediction while the
//                  report is "新记录"/"已填写" and its region "新记录": -> "已填写". The agent's
//                  item closes when all its reports of the region are filled. (reports.ts)
//   submit         (workflow 00000047/22) a top-level account, no report left "新记录":
//                  region -> "用电审核", its reports "已填写" -> "用电审核"; the total is fixed.
//                  (region-steps.ts)
//   import         actual usage per contract of M, the whole file checked first, regions in
//                  "用电审核" only: reports -> "实际用电" with deviation and its rate.
//                  (usage-import.ts)
//   approve        (workflow 00000047/N21BTN) a top-level account, no report left without
//                  actual usage: region -> "已审核"; the profit computation runs in the same
//                  transaction. (region-steps.ts, services/profits/)
// Usage figures are exact decimals (figures.ts); nothing is summed in binary floating point.
import type { Page } from '../../paging.ts'
import type { AgentRow } from '../../db/schema.ts'
import type { ServiceDeps } from '../deps.ts'
import { monthBoard, monthList, openMonthFromConsole, regionOfMonth } from './board.ts'
import { parseMonth } from '../../months.ts'
import { fillMonthlyReport, getMonthlyReport, provinceReportPage, reportsOwner, type MonthlyEntryInput } from './reports.ts'
import { countAwaitingActual, countUnfilled, getRegionalReport, regionalRowsJson, setRegionalTotal } from './regions.ts'
import { formatOf, readBoundsOf } from '../../reads/usage-file.ts'
import { importUsageUpload, type UsageUploadInput } from './usage-import.ts'

export { ADMIN_COMMAND, SCHEDULER } from '../actors.ts'
export { monthStatus } from './board.ts'
export { Messages } from './messages.ts'
export { monthOf, nextMonth } from '../../months.ts'
export { assignUnfilledEntries, createdAnything, openMonth, type OpenMonthResult } from './opening.ts'
export { approveEffect, approveGuard, loadRegionForWorkflow, submitEffect, submitGuard } from './region-steps.ts'
export { fillMonthlyReport } from './reports.ts'
export { importUsage } from './usage-import.ts'
export type { UsageFileFormat } from '../../reads/usage-file.ts'

export function createMonthlyService({ db, config, reads }: ServiceDeps) {
  const bounds = readBoundsOf(config)
  return {
    // The app's monthly and regional reports.
    getMonthlyReport: (viewer: AgentRow, recnum: string, seq: string) => getMonthlyReport(db, viewer, recnum, seq),
    /** The viewer's whole list of a province's reports (a top-level account: everyone's), as JSON built in the read pool. */
    provinceReportsJson: (viewer: AgentRow, provname: string, status: string | undefined) =>
      reads.json({ kind: 'provinceReports', provname, agentSeq: reportsOwner(viewer), status }),
    provinceReportPage: (viewer: AgentRow, provname: string, options: { status?: string | undefined; page: Page }) =>
      provinceReportPage(db, viewer, provname, options),
    fill: (viewer: AgentRow, input: MonthlyEntryInput) => fillMonthlyReport(db, viewer, input),
    regionalRowsJson: (viewer: AgentRow, type: string, seq: string) => regionalRowsJson(db, reads, viewer, type, seq),
    getRegionalReport: (viewer: AgentRow, seq: string) => getRegionalReport(db, viewer, seq),
    countUnfilled: (viewer: AgentRow, seq: string) => countUnfilled(db, viewer, seq),
    countAwaitingActual: (viewer: AgentRow, seq: string) => countAwaitingActual(db, viewer, seq),
    setRegionalTotal: (viewer: AgentRow, seq: string, total: string | null | undefined) => setRegionalTotal(db, viewer, seq, total),

    // The console's month work.
    monthList: () => monthList(db),
    /** Opens a month from the console, then its board. */
    async open(month: string, actor: string) {
      await openMonthFromConsole(db, month, actor)
      return monthBoard(db, month)
    },
    monthBoard: (month: string) => monthBoard(db, month),
    regionOfMonth: (month: string, regionSeq: string) => regionOfMonth(db, month, regionSeq),
    /** ConsoleRows<ConsoleMonthlyReportRow> of the month, or with a page ConsoleRowPage of it, as JSON. */
    monthReportsJson: (month: string, page: Page | undefined) => reads.json({ kind: 'monthReports', month: parseMonth(month), page }),
    monthReportsXlsx: (month: string) => reads.file({ kind: 'monthReportsXlsx', month: parseMonth(month) }),
    /** The import template of the month: its reports awaiting their actual usage. */
    usageTemplate: (month: string, format: 'xlsx' | 'csv') => reads.file({ kind: 'usageTemplate', month: parseMonth(month), format }),
    /** The format a usage file's name says it is in, or null when it is neither CSV nor XLSX. */
    usageFileFormat: formatOf,
    /** Reads an uploaded usage file off the event loop, then imports it. */
    importUsage: (input: UsageUploadInput) => importUsageUpload(db, reads, bounds, input),
  }
}

export type MonthlyService = ReturnType<typeof createMonthlyService>
