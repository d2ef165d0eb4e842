// Monthly reports: the signing agent (or a top-level account) enters the prediction while
// the report is "新记录"/"已填写" and its region "新记录": -> "已填写". The agent's entry item
// closes when all its reports of the region are filled.
import { MonthlyStatus, MonthlyTodoKind, NormalProduction, type MonthlyReportRecord } from '@brisaly/wire'
import { assertCanFillMonthlyReport, isTopLevel, readableMonthlyReport } from '../../auth/access.ts'
import type { Db } from '../../db/index.ts'
import * as monthly from '../../db/monthly.ts'
import type { Page } from '../../paging.ts'
import type { AgentRow } from '../../db/schema.ts'
import { BadRequest, Conflict, NotFound } from '../../errors.ts'
import { parseUsage, usageText } from '../../figures.ts'
import { nowIso } from '../../time.ts'
import { Messages } from './messages.ts'
import { retryingWrite } from './retry.ts'

/** Statuses in which a monthly report still takes entries. */
const FILLABLE: readonly string[] = [MonthlyStatus.draft, MonthlyStatus.filled]

export async function getMonthlyReport(db: Db, viewer: AgentRow, recnum: string, seq: string): Promise<MonthlyReportRecord> {
  const report = await readableMonthlyReport(db, viewer, seq)
  if (report.region_seq !== recnum) throw new NotFound('月度报表不存在')
  return monthly.toMonthlyReportRecord(report)
}

/**
 * A page of the viewer's reports of a province (a top-level account: everyone's), of every
 * month still under way and of the latest month.
 */
export async function provinceReportPage(
  db: Db,
  viewer: AgentRow,
  provname: string,
  options: { status?: string | undefined; page: Page },
): Promise<MonthlyReportRecord[]> {
  const rows = await monthly.listReportsOfProvince(db, provname, { agentSeq: reportsOwner(viewer), ...options })
  return rows.map(monthly.toMonthlyReportRecord)
}

/** Whose reports the viewer lists: its own, or a top-level account's everyone's. */
export const reportsOwner = (viewer: AgentRow) => (isTopLevel(viewer) ? undefined : viewer.seq)

/** The three entries of a monthly report as posted; texts, checked here. */
export interface MonthlyEntryInput {
  seq: string
  recnum?: string | undefined
  predictionele: string | null | undefined
  sorpmm: string | null | undefined
  stoppagedd: string | null | undefined
}

function checkEntry(input: MonthlyEntryInput): monthly.ReportEntry {
  const predicted = parseUsage(input.predictionele ?? '', '预估电量')
  if (!predicted.ok) throw new BadRequest((input.predictionele ?? '').trim() === '' ? Messages.predictionRequired : predicted.message)
  const sorpmm = input.sorpmm?.trim() || null
  if (sorpmm !== null && sorpmm !== NormalProduction.yes && sorpmm !== NormalProduction.no) {
    throw new BadRequest('下月正常生产应为“是”或“否”')
  }
  const daysText = input.stoppagedd?.trim() ?? ''
  let stoppagedd: number | null = null
  if (daysText !== '') {
    if (!/^\d{1,2}$/.test(daysText) || Number(daysText) > 31) throw new BadRequest('停工天数应为 0 到 31 的整数')
    stoppagedd = Number(daysText)
  }
  if (sorpmm === NormalProduction.no && stoppagedd === null) throw new BadRequest(Messages.stoppageRequired)
  return { predictionele: usageText(predicted.micros), sorpmm, stoppagedd }
}

/** Fills a report: only the three entries are taken; everything else stays as stored. */
export async function fillMonthlyReport(db: Db, viewer: AgentRow, input: MonthlyEntryInput): Promise<void> {
  const report = await readableMonthlyReport(db, viewer, input.seq)
  if (input.recnum !== undefined && input.recnum !== report.region_seq) throw new NotFound('月度报表不存在')
  assertCanFillMonthlyReport(viewer, report)
  const entry = checkEntry(input)
  if (!FILLABLE.includes(report.recstatus)) throw new Conflict(Messages.reportClosed)
  const now = nowIso()
  await retryingWrite(() =>
    db.transaction().execute(async (trx) => {
      // The region before the report, as every writer of the month: a submission under way ends
      // first (and the fill is refused), or waits for the fill.
      await monthly.holdRegions(trx, [report.region_seq], 'share')
      if (!(await monthly.fillReport(trx, report.seq, entry, FILLABLE, now))) throw new Conflict(Messages.reportClosed)
      await monthly.insertMonthlyAudit(trx, {
        action: 'fill',
        semonth: report.semonth,
        regionSeq: report.region_seq,
        reportSeq: report.seq,
        actor: viewer.seq,
        detail: {
          before: {
            predictionele: report.predictionele,
            sorpmm: report.sorpmm,
            stoppagedd: report.stoppagedd,
            recstatus: report.recstatus,
          },
          after: { ...entry, recstatus: MonthlyStatus.filled },
        },
        at: now,
      })
      if ((await monthly.countReports(trx, report.region_seq, MonthlyStatus.draft, report.agent_seq)) === 0) {
        const item = { assignee: report.agent_seq, resname: MonthlyTodoKind.monthlyReportEntry, recnum: report.region_seq }
        await monthly.closeTodoOf(trx, item, viewer.seq, now)
      }
    }),
  )
}
