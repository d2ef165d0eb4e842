// The console's month board: the opened months and those that may be opened, every
// province's regional report with its progress, the steps due now and who did what when.
import type {
  ConsoleHistoryEntry,
  ConsoleMonthBoard,
  ConsoleMonthList,
  ConsoleMonthSummary,
  ConsoleProvinceRow,
  ConsoleRegionStep,
} from '@brisaly/wire'
import { MonthlyStatus } from '@brisaly/wire'
import type { Db } from '../../db/index.ts'
import * as monthly from '../../db/monthly.ts'
import * as profitStore from '../../db/profits.ts'
import type { RegionalReportRow } from '../../db/schema.ts'
import { Conflict, NotFound } from '../../errors.ts'
import { compareText } from '../../figures.ts'
import { actorLabel } from '../actors.ts'
import { MONTHLY_AUDIT_LABELS } from './messages.ts'
import { monthOf, nextMonth, parseMonth } from '../../months.ts'
import { openMonth, type OpenMonthResult } from './opening.ts'
import { approveGuard, submitGuard } from './region-steps.ts'
import { boardTotal, regionCounts, regionTotal } from './regions.ts'

/** The opened months, newest first, and the months that may be opened now: this one and the next, when not opened yet. */
export async function monthList(db: Db, today = new Date()): Promise<ConsoleMonthList> {
  const opened = new Map<string, ConsoleMonthSummary>()
  for (const [month, at] of await monthly.monthOpenings(db)) opened.set(month, { month, openedAt: at, provinces: 0, approved: 0 })
  for (const r of await monthly.monthsWithRegions(db)) {
    const known = opened.get(r.semonth)
    const openedAt = known && known.openedAt < r.created_at ? known.openedAt : r.created_at
    opened.set(r.semonth, { month: r.semonth, openedAt, provinces: r.provinces, approved: r.approved })
  }
  const current = monthOf(today)
  return {
    months: [...opened.values()].sort((a, b) => compareText(b.month, a.month)),
    openable: [current, nextMonth(current)].filter((m) => !opened.has(m)),
  }
}

/**
 * Opens a month from the console: one that may be opened now, or one already opened (which
 * only creates what is missing, as the command does).
 */
export async function openMonthFromConsole(db: Db, monthText: string, actor: string, today = new Date()): Promise<void> {
  const month = parseMonth(monthText)
  const list = await monthList(db, today)
  if (!list.openable.includes(month) && !list.months.some((m) => m.month === month)) {
    throw new Conflict(`现在只能开启 ${list.openable.join('、') || '本月或下月'}`)
  }
  await openMonth(db, month, actor)
}

/** Whether a guard lets the step through now. */
async function allows(guard: () => Promise<void>): Promise<boolean> {
  try {
    await guard()
    return true
  } catch (error) {
    if (error instanceof Conflict) return false
    throw error
  }
}

function createdSomething(detail: string): boolean {
  const d = JSON.parse(detail) as Partial<OpenMonthResult>
  return Boolean(d.regionsCreated || d.reportsCreated)
}

function historyAction(action: string, detail: string): string {
  const label = MONTHLY_AUDIT_LABELS[action] ?? action
  if (action !== 'import') return label
  const rows = (JSON.parse(detail) as { rows?: unknown }).rows
  return typeof rows === 'number' ? `${label}（${rows} 条）` : label
}

/** The month board: every province's regional report, its progress, the steps due now and who did what when. */
export async function monthBoard(db: Db, monthText: string): Promise<ConsoleMonthBoard> {
  const month = parseMonth(monthText)
  const regions = [...(await monthly.listRegionsOfMonth(db, month))].sort((a, b) => compareText(a.provname, b.provname))
  const openedAt = (await monthList(db)).months.find((m) => m.month === month)?.openedAt
  if (openedAt === undefined) throw new NotFound(`${month} 尚未开启`)
  const audit = await monthly.monthAndRegionAudit(db, month)
  const provinces: ConsoleProvinceRow[] = []
  for (const r of regions) {
    const c = regionCounts(await monthly.reportFiguresOfRegion(db, r.seq))
    const due: ConsoleRegionStep[] = []
    if (r.recstatus === MonthlyStatus.draft && (await allows(() => submitGuard(db, r.seq)))) due.push('submit')
    if (r.recstatus === MonthlyStatus.usageReview && (await allows(() => approveGuard(db, r.seq)))) due.push('approve')
    // The month's own rows (opening, imports) belong to a region while they could concern it:
    // an import only reaches a region between its submission and its approval.
    // Opening the month again (every server start does) is shown only when it created something.
    const history: ConsoleHistoryEntry[] = []
    let inReview = false
    for (const a of audit) {
      if (a.region_seq !== null && a.region_seq !== r.seq) continue
      if (a.region_seq === r.seq && a.action === 'submit') inReview = true
      if (a.action === 'import' && !inReview) continue
      if (a.action === 'open-month' && history.length > 0 && !createdSomething(a.detail)) continue
      history.push({ at: a.at, actorName: actorLabel(a.actor, a.actorName), action: historyAction(a.action, a.detail) })
      if (a.region_seq === r.seq && a.action === 'approve') inReview = false
    }
    provinces.push({
      province: r.provname,
      regionSeq: r.seq,
      status: r.recstatus,
      reportsFilled: c.filled,
      reportsTotal: c.total,
      usageImported: c.actual,
      usageTotal: c.total,
      total: boardTotal(r, c),
      due,
      history,
    })
  }
  return { month, openedAt, profitsComputedAt: await profitStore.computedAtOf(db, month), provinces }
}

/** The regional report of the month; 404 when it belongs to no such month. */
export async function regionOfMonth(db: Db, monthText: string, regionSeq: string): Promise<RegionalReportRow> {
  const month = parseMonth(monthText)
  const region = await monthly.getRegion(db, regionSeq)
  if (!region || region.semonth !== month) throw new NotFound('区域报表不存在')
  return region
}

/** Where a month stands, region by region, and its import runs: what `month-status` prints. */
export async function monthStatus(db: Db, monthText: string): Promise<string[]> {
  const month = parseMonth(monthText)
  const regions = await monthly.listRegionsOfMonth(db, month)
  if (regions.length === 0) return [`${month}: not opened`]
  const lines = [`${month}: ${regions.length} regional reports`]
  for (const r of regions) {
    const counts = await monthly.countReportsByStatus(db, r.seq)
    const parts = Object.entries(counts).map(([status, n]) => `${status} ${n}`)
    lines.push(
      `  ${r.provname}  ${r.recstatus}  total ${(await regionTotal(db, r)) ?? '-'}  reports: ${parts.join(', ') || 'none'}  (${r.seq})`,
    )
  }
  for (const run of await monthly.listImportRuns(db, month)) {
    const what = run.applied ? 'applied' : run.dry_run ? 'dry run' : 'refused'
    lines.push(`  import ${run.at} ${run.source} ${run.rows} rows, ${run.error_count} errors: ${what} (by ${run.actor})`)
  }
  return lines
}
