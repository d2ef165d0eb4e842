// The monthly usage cycle: every rule of it, in one place (docs/monthly-cycle.md tells the
// same story for people).
//
//   open month M   for each province with approved contracts in force during M, one regional
//                  report "新记录"; for each such contract one monthly report "新记录", copied
//                  from the contract and its signing agent; a "月度报表录入" item per signing
//                  agent and region, a "区域报表审核" item per top-level account and region.
//   fill           the signing agent (or a top-level account) enters the prediction while the
//                  report is "新记录"/"已填写" and its region "新记录": -> "已填写". The agent's
//                  item closes when all its reports of the region are filled.
//   submit         (workflow 00000047/22) a top-level account, no report left "新记录":
//                  region -> "用电审核", its reports "已填写" -> "用电审核"; the total is fixed.
//   import         actual usage per contract of M, the whole file checked first, regions in
//                  "用电审核" only: reports -> "实际用电" with deviation and its rate.
//   approve        (workflow 00000047/N21BTN) a top-level account, no report left without
//                  actual usage: region -> "已审核"; the profit computation runs in the same
//                  transaction.
// Usage figures are exact decimals (decimal.js); nothing is summed in binary floating point.
import { randomUUID } from 'node:crypto'
import {
  MonthlyStatus,
  MonthlyTodoKind,
  NormalProduction,
  RegionalListType,
  type ConsoleHistoryEntry,
  type ConsoleMonthBoard,
  type ConsoleMonthList,
  type ConsoleMonthlyReportRow,
  type ConsoleMonthSummary,
  type ConsoleProvinceRow,
  type ConsoleRowPage,
  type ConsoleRegionStep,
  type ConsoleUsageTemplateRow,
  type MonthlyReportRecord,
  type RegionalReportRecord,
  type UsageImportError,
  type UsageImportResult,
} from '@brisaly/wire'
import { Decimal } from 'decimal.js'
import { sql } from 'kysely'
import {
  assertCanActOnRegions,
  assertCanFillMonthlyReport,
  isTopLevel,
  readableMonthlyReport,
  readableRegionalReport,
} from '../auth/access.ts'
import { isSqlite, type Db } from '../db/index.ts'
import type { Page } from '../db/page.ts'
import * as monthly from '../db/monthly.ts'
import * as profitStore from '../db/profits.ts'
import { backgroundRead, backgroundTransaction } from '../db/writerThread.ts'
import { listActiveReviewers } from '../db/todos.ts'
import type { AgentRow, NewMonthlyReport, RegionalReportRow } from '../db/schema.ts'
import { BadRequest, Conflict, NotFound } from '../errors.ts'
import { nowIso } from '../time.ts'
import { actorLabel, SCHEDULER } from './actors.ts'
import { compareText, onRegionApproved, planApproval, type MonthPlan } from './profits.ts'
import { committedStepsPause, stepsOf, type StepOptions, type Steps } from './steps.ts'
import type { UsageRow } from './usage-file.ts'
import type { ReadPool } from '../reads/pool.ts'

export { ADMIN_COMMAND, SCHEDULER } from './actors.ts'
export type { MonthPlan as ApprovalPlan } from './profits.ts'

/** Statuses in which a monthly report still takes entries. */
const FILLABLE: readonly string[] = [MonthlyStatus.draft, MonthlyStatus.filled]

export const Messages = {
  notFilled: '还有月度报表未填写',
  noActual: '还有月度报表未录入实际用电',
  reportClosed: '该月度报表已提交，不能再修改',
  regionClosed: '该区域报表已提交，不能再修改',
  stoppageRequired: '请输入停工天数',
  predictionRequired: '请输入预估用电量',
  openingUnderWay: '该月份的开启尚未完成，请在开启完成后再提交',
} as const

// ---- months and decimals ----------------------------------------------------------------

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/

/** A month as yyyy-mm; 400 otherwise. */
export function parseMonth(text: string): string {
  const month = text.trim()
  if (!MONTH.test(month)) throw new BadRequest(`月份应为 yyyy-mm：${text}`)
  return month
}

/** First and last day of a month, yyyy-mm-dd. */
export function monthBounds(month: string): { first: string; last: string } {
  const [, y, m] = MONTH.exec(month)!
  const days = new Date(Date.UTC(Number(y), Number(m), 0)).getUTCDate()
  return { first: `${month}-01`, last: `${month}-${String(days).padStart(2, '0')}` }
}

/** The calendar month of a local date, yyyy-mm. */
export function monthOf(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`
}

/** Usage in 万kw: plain decimal notation, up to 12 integer and 6 fractional digits, never negative. */
const USAGE = /^\d{1,12}(\.\d{1,6})?$/

type UsageParse = { ok: true; value: Decimal } | { ok: false; message: string }

export function parseUsage(text: string, what: string): UsageParse {
  const t = text.trim()
  if (t === '') return { ok: false, message: `${what}为空` }
  if (/^-\d/.test(t) && USAGE.test(t.slice(1))) return { ok: false, message: `${what}不能为负数：${t}` }
  if (!USAGE.test(t)) return { ok: false, message: `${what}不是有效的数字：${t}` }
  return { ok: true, value: new Decimal(t) }
}

/** Plain decimal text without exponent or trailing zeros. */
const decimalText = (d: Decimal) => d.toFixed()

/** Sum of the figures as an exact decimal text (null figures count as 0). */
export function sumUsage(figures: readonly (string | null)[]): string {
  return decimalText(figures.reduce((sum, f) => (f ? sum.plus(f) : sum), new Decimal(0)))
}

/** Deviation of actual from predicted usage, and its rate in percent (half up, 2 places; null when the prediction is 0). */
export function deviation(predicted: string | null, actual: string): { elepev: string; pevrate: string | null } {
  const p = new Decimal(predicted ?? 0)
  const diff = new Decimal(actual).minus(p)
  const rate = p.isZero() ? null : diff.div(p).times(100).toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toFixed(2)
  return { elepev: decimalText(diff), pevrate: rate }
}

// ---- opening a month ------------------------------------------------------------------------

export interface OpenMonthResult {
  month: string
  contractsInForce: number
  regionsCreated: number
  reportsCreated: number
  /** Contracts whose region had already been submitted when they came into force. */
  skippedRegionClosed: number
  /** Contracts without a registered signing agent or owner. */
  skippedWithoutAgent: number
  entryItemsOpened: number
  reviewItemsOpened: number
}

export function createdAnything(r: OpenMonthResult): boolean {
  return r.regionsCreated + r.reportsCreated + r.entryItemsOpened + r.reviewItemsOpened > 0
}

/** Contracts read, and reports written, per step of an opening. */
export const OPEN_MONTH_PAGE = 500

export interface OpenMonthOptions {
  /** Contracts (and agents, for the entry items) per step. */
  pageSize?: number
  /** Runs between two steps; by default lets the event loop serve what waits. */
  between?: () => Promise<void>
  /** Told after each step what the opening has done so far. */
  progress?: (sofar: Readonly<OpenMonthResult>) => void
}

/**
 * Opens a month; opening it again creates only what is missing.
 *
 * It goes in short steps, each its own transaction, with the event loop free between them:
 * the contracts in force page by page (by key), each page's regional reports (when new) and
 * monthly reports; then the entry items, a page of agents at a time; last the review items and
 * the audit row. Meanwhile other requests see the month partly opened: regional reports with
 * some of their monthly reports, entry items not yet given. What could go wrong with that is a
 * region submitted before all its reports exist, so while an opening has reports to create it
 * is recorded as under way and the submission refuses (submitGuard, submitEffect); an opening
 * that stopped half-way (an error, the process ended) keeps that refusal until an opening of
 * the month completes. One that finds every report in place refuses nothing. Each step reads
 * the regions' status afresh, so a region submitted before the opening began gets no further
 * report, as for contracts that come into force after the submission.
 *
 * Openings of one month run one at a time: in this process by a queue, across PostgreSQL
 * server processes by an advisory lock held on one connection for the whole opening. The
 * later one then finds everything in place. (Two processes on one SQLite file, the server
 * and the admin command, may interleave their steps: the unique keys and the item checks,
 * each in its step's transaction, still create nothing twice.)
 */
export async function openMonth(
  db: Db,
  monthText: string,
  actor: string,
  now = nowIso(),
  options: OpenMonthOptions = {},
): Promise<OpenMonthResult> {
  const month = parseMonth(monthText)
  return oneAtATime(db, month, async () => {
    if (isSqlite(db)) return openMonthInSteps(db, month, actor, now, options)
    return db.connection().execute(async (conn) => {
      const key = sql`hashtext(${`open-month ${month}`})`
      await sql`select pg_advisory_lock(${key})`.execute(conn)
      let result: OpenMonthResult
      try {
        result = await openMonthInSteps(conn, month, actor, now, options)
      } catch (error) {
        // The lock ends with the connection if this fails too; the opening's error is the news.
        await sql`select pg_advisory_unlock(${key})`.execute(conn).catch(() => {})
        throw error
      }
      await sql`select pg_advisory_unlock(${key})`.execute(conn)
      return result
    })
  })
}

const openingQueues = new WeakMap<Db, Map<string, Promise<unknown>>>()

/** Runs `work` after every earlier opening of the month on this database in this process. */
async function oneAtATime<T>(db: Db, month: string, work: () => Promise<T>): Promise<T> {
  let queues = openingQueues.get(db)
  if (!queues) openingQueues.set(db, (queues = new Map()))
  const before = queues.get(month) ?? Promise.resolve()
  const run = before.then(work, work)
  const settled = run.then(
    () => undefined,
    () => undefined,
  )
  queues.set(month, settled)
  try {
    return await run
  } finally {
    if (queues.get(month) === settled) queues.delete(month)
  }
}

async function openMonthInSteps(db: Db, month: string, actor: string, now: string, options: OpenMonthOptions): Promise<OpenMonthResult> {
  const pageSize = options.pageSize ?? OPEN_MONTH_PAGE
  const between = options.between ?? committedStepsPause(db)
  const { first, last } = monthBounds(month)
  const result: OpenMonthResult = {
    month,
    contractsInForce: 0,
    regionsCreated: 0,
    reportsCreated: 0,
    skippedRegionClosed: 0,
    skippedWithoutAgent: 0,
    entryItemsOpened: 0,
    reviewItemsOpened: 0,
  }
  // Recorded as under way, refusing submissions, when there is a report or a regional report to
  // create: an opening that finds everything in place (the schedule's catch-up at every server
  // start, as a rule) refuses none. Should a step find something to create all the same (a
  // contract approved meanwhile), the opening is recorded, in a commit of its own, before that
  // step. Openings begun before this one end when it completes.
  const begunBefore = await monthly.lastOpeningOf(db, month)
  let opening = (await backgroundRead(db, (reader) =>
    monthly.monthLacksReports(reader, { firstDay: first, lastDay: last, semonth: month }),
  ))
    ? await backgroundTransaction(db, (trx) => monthly.insertOpeningUnderWay(trx, month, now))
    : undefined

  // The contracts in force and their reports, a page per step.
  const provinces = new Set<string>()
  let after: string | null = null
  for (;;) {
    await between()
    const page = await backgroundTransaction(db, async (trx) => {
      const contracts = await monthly.contractsInForcePage(trx, { firstDay: first, lastDay: last, semonth: month }, after, pageSize)
      if (opening === undefined) {
        const held = new Map((await monthly.regionsOfMonthHeld(trx, month)).map((r) => [r.provname, r.recstatus]))
        const creates = contracts.some(
          (c) => !held.has(c.pcity) || (!c.reported && c.agentSeq !== null && held.get(c.pcity) === MonthlyStatus.draft),
        )
        if (creates) return undefined
      }
      for (const provname of [...new Set(contracts.map((c) => c.pcity))].filter((p) => !provinces.has(p)).sort()) {
        provinces.add(provname)
        const created = await monthly.insertRegionIfMissing(trx, {
          seq: randomUUID(),
          provname,
          semonth: month,
          recstatus: MonthlyStatus.draft,
          mmelecotssum: null,
          created_at: now,
          updated_at: now,
        })
        if (created) result.regionsCreated++
      }
      const byProvince = new Map((await monthly.regionsOfMonthHeld(trx, month)).map((r) => [r.provname, r]))
      // A contract already reported (an earlier opening) keeps its report as it stands.
      const rows: NewMonthlyReport[] = []
      for (const c of contracts) {
        if (c.reported) continue
        if (!c.agentSeq) {
          result.skippedWithoutAgent++
          continue
        }
        const region = byProvince.get(c.pcity)!
        if (region.recstatus !== MonthlyStatus.draft) {
          result.skippedRegionClosed++
          continue
        }
        rows.push(newReport(c, c.agentSeq, region.seq, month, now))
      }
      result.reportsCreated += await monthly.insertReportsIfMissing(trx, rows)
      return contracts
    })
    if (page === undefined) {
      // The same page again, once the opening is recorded.
      opening = await backgroundTransaction(db, (trx) => monthly.insertOpeningUnderWay(trx, month, now))
      continue
    }
    result.contractsInForce += page.length
    options.progress?.(result)
    if (page.length < pageSize) break
    after = page[page.length - 1]!.seq
  }

  // An entry item for each agent and region with reports still to fill, a page of agents per step.
  for (const region of await monthly.listRegionsOfMonth(db, month)) {
    let afterAgent: string | null = null
    for (;;) {
      await between()
      const agents = await backgroundTransaction(db, async (trx) => {
        const page = await monthly.agentsWithUnfilledPage(trx, region.seq, afterAgent, pageSize)
        result.entryItemsOpened += await monthly.openTodosIfMissing(
          trx,
          page.map((assignee) => ({ assignee, resname: MonthlyTodoKind.monthlyReportEntry, recnum: region.seq })),
          now,
        )
        return page
      })
      options.progress?.(result)
      if (agents.length < pageSize) break
      afterAgent = agents[agents.length - 1]!
    }
  }

  await between()
  return backgroundTransaction(db, async (trx) => {
    const regions = await monthly.listRegionsOfMonth(trx, month)
    const reviewers = await listActiveReviewers(trx)
    const awaitingStep = regions.filter((r) => r.recstatus === MonthlyStatus.draft || r.recstatus === MonthlyStatus.usageReview)
    result.reviewItemsOpened = await monthly.openTodosIfMissing(
      trx,
      awaitingStep.flatMap((r) => reviewers.map((assignee) => ({ assignee, resname: MonthlyTodoKind.regionalReview, recnum: r.seq }))),
      now,
    )
    const upTo = opening ?? begunBefore
    if (upTo !== undefined) await monthly.endOpeningsUpTo(trx, month, upTo)
    // An opening someone started is audited even when everything was in place; the schedule's
    // catch-up at every server start only when it created something.
    if (actor !== SCHEDULER || createdAnything(result)) {
      await monthly.insertMonthlyAudit(trx, { action: 'open-month', semonth: month, actor, detail: { ...result }, at: now })
    }
    return result
  })
}

/** A new monthly report "新记录", copied from the contract and its signing agent. */
function newReport(c: monthly.ContractInForce, agentSeq: string, regionSeq: string, month: string, now: string): NewMonthlyReport {
  return {
    seq: randomUUID(),
    region_seq: regionSeq,
    contract_seq: c.seq,
    agent_seq: agentSeq,
    semonth: month,
    provname: c.pcity,
    recstatus: MonthlyStatus.draft,
    contractcode: c.contractcode,
    scc: c.scc,
    cusname: c.cusname,
    contact: c.contact,
    cusphone: c.cellphone,
    address: c.address,
    agent: c.agentName,
    agentname: c.agentName,
    agentphone: c.agentPhone,
    predictionele: null,
    sorpmm: null,
    stoppagedd: null,
    actualele: null,
    elepev: null,
    pevrate: null,
    mmprofit: null,
    filldate: null,
    created_at: now,
    updated_at: now,
  }
}

/**
 * Gives an agent enabled again the entry items of its reports still to fill, which its months
 * opened while it was disabled left out. Items it still holds stay as they are.
 */
export async function assignUnfilledEntries(db: Db, agentSeq: string): Promise<void> {
  const regions = await monthly.regionsWithUnfilledOf(db, agentSeq)
  await monthly.openTodosIfMissing(
    db,
    regions.map((recnum) => ({ assignee: agentSeq, resname: MonthlyTodoKind.monthlyReportEntry, recnum })),
    nowIso(),
  )
}

// ---- monthly reports --------------------------------------------------------------------

export async function getMonthlyReport(db: Db, viewer: AgentRow, recnum: string, seq: string): Promise<MonthlyReportRecord> {
  const report = await readableMonthlyReport(db, viewer, seq)
  if (report.region_seq !== recnum) throw new NotFound('月度报表不存在')
  return monthly.toMonthlyReportRecord(report)
}

/**
 * The viewer's reports of a province (a top-level account: everyone's), of every month still
 * under way and of the latest month.
 */
export async function listProvinceReports(
  db: Db,
  reads: ReadPool,
  viewer: AgentRow,
  provname: string,
  options: { status?: string | undefined; page?: Page | undefined } = {},
): Promise<MonthlyReportRecord[] | Buffer> {
  const agentSeq = isTopLevel(viewer) ? undefined : viewer.seq
  // The whole list (no page keys) may be a province's every report (a top-level account's): built in the read pool.
  if (options.page === undefined) return reads.json({ kind: 'provinceReports', provname, agentSeq, status: options.status })
  const rows = await monthly.listReportsOfProvince(db, provname, { agentSeq, ...options })
  return rows.map(monthly.toMonthlyReportRecord)
}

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
  return { predictionele: decimalText(predicted.value), sorpmm, stoppagedd }
}

/** Fills a report: only the three entries are taken; everything else stays as stored. */
export async function fillMonthlyReport(db: Db, viewer: AgentRow, input: MonthlyEntryInput): Promise<void> {
  const report = await readableMonthlyReport(db, viewer, input.seq)
  if (input.recnum !== undefined && input.recnum !== report.region_seq) throw new NotFound('月度报表不存在')
  assertCanFillMonthlyReport(viewer, report)
  const entry = checkEntry(input)
  if (!FILLABLE.includes(report.recstatus)) throw new Conflict(Messages.reportClosed)
  const now = nowIso()
  await db.transaction().execute(async (trx) => {
    if (!(await monthly.fillReport(trx, report.seq, entry, FILLABLE, now))) throw new Conflict(Messages.reportClosed)
    await monthly.insertMonthlyAudit(trx, {
      action: 'fill',
      semonth: report.semonth,
      regionSeq: report.region_seq,
      reportSeq: report.seq,
      actor: viewer.seq,
      detail: {
        before: { predictionele: report.predictionele, sorpmm: report.sorpmm, stoppagedd: report.stoppagedd, recstatus: report.recstatus },
        after: { ...entry, recstatus: MonthlyStatus.filled },
      },
      at: now,
    })
    if ((await monthly.countReports(trx, report.region_seq, MonthlyStatus.draft, report.agent_seq)) === 0) {
      const item = { assignee: report.agent_seq, resname: MonthlyTodoKind.monthlyReportEntry, recnum: report.region_seq }
      await monthly.closeTodoOf(trx, item, viewer.seq, now)
    }
  })
}

// ---- regional reports --------------------------------------------------------------------

/**
 * The stored total, or while none is stored and every report is filled, the sum of the
 * predictions: counted and summed from the region's figures index, as the month board does.
 */
async function regionTotal(db: Db, region: RegionalReportRow): Promise<string | null> {
  return boardTotal(region, regionCounts(await monthly.reportFiguresOfRegion(db, region.seq)))
}

export async function getRegionalReport(db: Db, viewer: AgentRow, seq: string): Promise<RegionalReportRecord> {
  const region = await readableRegionalReport(db, viewer, seq)
  return monthly.toRegionalReportRecord(region, await regionTotal(db, region))
}

/** Reports of the region not yet filled in: what blocks the submission. */
export async function countUnfilled(db: Db, viewer: AgentRow, seq: string): Promise<number> {
  const region = await readableRegionalReport(db, viewer, seq)
  return monthly.countReports(db, region.seq, MonthlyStatus.draft)
}

/** Reports of the region still awaiting their actual usage: what blocks the approval. */
export async function countAwaitingActual(db: Db, viewer: AgentRow, seq: string): Promise<number> {
  const region = await readableRegionalReport(db, viewer, seq)
  return monthly.countReports(db, region.seq, MonthlyStatus.usageReview)
}

/** Corrects the region's total while it is "新记录"; an empty total returns to the sum of the predictions. */
export async function setRegionalTotal(db: Db, viewer: AgentRow, seq: string, totalText: string | null | undefined): Promise<void> {
  const region = await readableRegionalReport(db, viewer, seq)
  assertCanActOnRegions(viewer)
  let total: string | null = null
  if (totalText !== null && totalText !== undefined && totalText.trim() !== '') {
    const parsed = parseUsage(totalText, '本月总预估用电量')
    if (!parsed.ok) throw new BadRequest(parsed.message)
    total = decimalText(parsed.value)
  }
  if (region.recstatus !== MonthlyStatus.draft) throw new Conflict(Messages.regionClosed)
  const now = nowIso()
  await db.transaction().execute(async (trx) => {
    if (!(await monthly.setRegionTotal(trx, region.seq, total, now))) throw new Conflict(Messages.regionClosed)
    await monthly.insertMonthlyAudit(trx, {
      action: 'total',
      semonth: region.semonth,
      regionSeq: region.seq,
      actor: viewer.seq,
      detail: { before: region.mmelecotssum, after: total },
      at: now,
    })
  })
}

/**
 * Rows of `GetSEPRMMQAs`. "add": the monthly reports of region `seq` that the viewer fills
 * (a top-level account: all of them). "list": the regional reports of the same month as
 * region `seq` that the viewer may read, each row naming its province (`CUSNAME`) and month
 * (`CUSPHONE`) for the list's two lines.
 */
export async function listRegionalRows(db: Db, reads: ReadPool, viewer: AgentRow, type: string, seq: string): Promise<unknown[] | Buffer> {
  const region = await readableRegionalReport(db, viewer, seq)
  if (type === RegionalListType.add) {
    // Everyone's reports of a region (a top-level account's list) are a province's whole month:
    // built in the read pool, as the console's month tables are.
    if (isTopLevel(viewer)) return reads.json({ kind: 'regionReports', region: region.seq })
    return regionReportRecords(db, region.seq, viewer.seq)
  }
  if (type === RegionalListType.list) {
    const regions = isTopLevel(viewer)
      ? await monthly.listRegionsOfMonth(db, region.semonth)
      : await monthly.listRegionsOfAgent(db, region.semonth, viewer.seq)
    const out = []
    for (const r of regions) {
      out.push({ ...monthly.toRegionalReportRecord(r, await regionTotal(db, r)), CUSNAME: r.provname, CUSPHONE: r.semonth, RECNUM: r.seq })
    }
    return out
  }
  throw new BadRequest('列表类型应为 add 或 list')
}

/** The "add" rows of `GetSEPRMMQAs`: the region's monthly reports, of one agent when given. */
export async function regionReportRecords(db: Db, regionSeq: string, agentSeq: string | undefined): Promise<MonthlyReportRecord[]> {
  return (await monthly.listReportsOfRegion(db, regionSeq, agentSeq)).map(monthly.toMonthlyReportRecord)
}

// ---- workflow steps of the regional report (form SEPRMMQ) ------------------------------------

/**
 * Refuses the submission while an opening of the region's month is under way (its reports
 * may not all exist yet) or a report of the region is not filled in.
 */
export async function submitGuard(db: Db, seq: string): Promise<void> {
  const region = await monthly.getRegion(db, seq)
  if (region && (await monthly.openingUnderWay(db, region.semonth))) throw new Conflict(Messages.openingUnderWay)
  if ((await monthly.countReports(db, seq, MonthlyStatus.draft)) > 0) throw new Conflict(Messages.notFilled)
}

/**
 * Inside the submission's transaction: the reports follow the region, and the total is fixed.
 * Every statement works on the whole region at once.
 */
export async function submitEffect(db: Db, seq: string, actor: string, now: string, options: StepOptions = {}): Promise<void> {
  const region = await monthly.getRegion(db, seq)
  // An opening begun since the guard may still be adding reports to the region.
  if (region && (await monthly.openingUnderWay(db, region.semonth))) throw new Conflict(Messages.openingUnderWay)
  // In steps within the one transaction, so that a big region does not hold the event loop.
  const steps = stepsOf(options)
  while ((await monthly.moveReportsOfRegion(db, seq, MonthlyStatus.filled, MonthlyStatus.usageReview, now, steps.rows)) > 0) {
    await steps.pause()
  }
  // A report opened or reset between the guard and here would be left behind: refuse instead.
  if ((await monthly.countReportsNotIn(db, seq, MonthlyStatus.usageReview)) > 0) throw new Conflict(Messages.notFilled)
  if (region && region.mmelecotssum === null) {
    const total = await predictionTotal(db, seq)
    await db.updateTable('regional_reports').set({ mmelecotssum: total }).where('seq', '=', seq).execute()
  }
  if (region) {
    await monthly.insertMonthlyAudit(db, {
      action: 'submit',
      semonth: region.semonth,
      regionSeq: seq,
      actor,
      detail: { total: region.mmelecotssum },
      at: now,
    })
  }
}

/** The exact sum of the region's predictions, summed by the database. */
async function predictionTotal(db: Db, regionSeq: string): Promise<string> {
  const parts = await monthly.predictionSumOfRegion(db, regionSeq)
  if (!parts) return sumUsage(await monthly.predictionsOfRegion(db, regionSeq))
  return decimalText(new Decimal(parts.units).plus(new Decimal(parts.micros).div(1_000_000)))
}

/** Refuses the approval while a report of the region has no actual usage. */
export async function approveGuard(db: Db, seq: string): Promise<void> {
  if ((await monthly.countReports(db, seq, MonthlyStatus.usageReview)) > 0) throw new Conflict(Messages.noActual)
}

/**
 * Before the approval's transaction: the month's profits as they will be with this region
 * approved, read in steps that give the event loop back (nothing is written).
 */
export function approvePrepare(db: Db, seq: string, options: StepOptions = {}): Promise<MonthPlan | undefined> {
  return planApproval(db, seq, options)
}

/**
 * Inside the approval's transaction: checked again, then the planned profits are written
 * (409 when what the plan read has changed meanwhile; without a plan they are computed here).
 */
export async function approveEffect(
  db: Db,
  seq: string,
  actor: string,
  now: string,
  plan?: MonthPlan,
  options: StepOptions = {},
): Promise<void> {
  if ((await monthly.countReportsNotIn(db, seq, MonthlyStatus.actualUsage)) > 0) throw new Conflict(Messages.noActual)
  const region = await monthly.getRegion(db, seq)
  if (region)
    await monthly.insertMonthlyAudit(db, { action: 'approve', semonth: region.semonth, regionSeq: seq, actor, detail: {}, at: now })
  await onRegionApproved(db, seq, plan, options)
}

/** The subject the workflow engine moves: what it may read and the conditional status move. */
export async function loadRegionForWorkflow(
  db: Db,
  viewer: AgentRow,
  seq: string,
): Promise<{ filedBy: string | null; status: string } | undefined> {
  const region = await monthly.getRegion(db, seq)
  if (!region || !isTopLevel(viewer)) return undefined
  return { filedBy: null, status: region.recstatus }
}

export const moveRegionStatus = monthly.moveRegionStatus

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

// ---- actual-usage import ------------------------------------------------------------------

export interface UsageImportInput {
  month: string
  rows: UsageRow[]
  fileErrors: UsageImportError[]
  source: string
  sha256: string
  actor: string
  dryRun: boolean
}

/**
 * Checks every row against the month's reports; the errors, by line, and the changes. The
 * reports of the file's keys are read a chunk of keys per query, and the rows checked a step
 * at a time, giving the event loop back between steps.
 */
async function checkUsageRows(
  db: Db,
  month: string,
  rows: UsageRow[],
  steps: Steps,
): Promise<{ errors: UsageImportError[]; changes: monthly.ActualUsage[] }> {
  const keys = [...new Set(rows.map((r) => r.key).filter((k) => k !== ''))]
  const byCode = new Map<string, monthly.ImportTarget>()
  const bySCC = new Map<string, monthly.ImportTarget[]>()
  const seenTarget = new Set<string>()
  for (let i = 0; i < keys.length; i += steps.rows) {
    await steps.pause()
    for (const t of await monthly.importTargetsByKeys(db, month, keys.slice(i, i + steps.rows))) {
      // A report found by both its number and its code (two chunks) counts once.
      if (seenTarget.has(t.seq)) continue
      seenTarget.add(t.seq)
      if (t.contractcode) byCode.set(t.contractcode, t)
      if (t.scc) {
        const same = bySCC.get(t.scc)
        if (same) same.push(t)
        else bySCC.set(t.scc, [t])
      }
    }
  }
  const errors: UsageImportError[] = []
  const changes: monthly.ActualUsage[] = []
  const firstLine = new Map<string, number>()
  const unmatched: UsageRow[] = []
  for (const [index, row] of rows.entries()) {
    if (index > 0 && index % steps.rows === 0) await steps.pause()
    const lineErrors: string[] = []
    let target: monthly.ImportTarget | undefined
    if (row.key === '') lineErrors.push('缺少合同编号或社会信用码')
    else {
      const sameCode = bySCC.get(row.key)
      target = byCode.get(row.key) ?? (sameCode?.length === 1 ? sameCode[0] : undefined)
      if (!target && sameCode && sameCode.length > 1) lineErrors.push(`社会信用码 ${row.key} 对应多份合同，请改用合同编号`)
      else if (!target) unmatched.push(row)
    }
    if (target) {
      const seen = firstLine.get(target.seq)
      if (seen !== undefined) lineErrors.push(`与第 ${seen} 行是同一合同`)
      else firstLine.set(target.seq, row.line)
      if (target.regionStatus === MonthlyStatus.draft) lineErrors.push('该合同所在区域的报表尚未提交')
      else if (target.regionStatus !== MonthlyStatus.usageReview) lineErrors.push('该合同所在区域的报表已审核，不能再导入')
    }
    const usage = parseUsage(row.value, '实际用电量')
    if (!usage.ok) lineErrors.push(usage.message)
    for (const message of lineErrors) errors.push({ line: row.line, message })
    if (lineErrors.length === 0 && target && usage.ok) {
      const actual = decimalText(usage.value)
      changes.push({ seq: target.seq, actualele: actual, ...deviation(target.predictionele, actual) })
    }
  }
  if (unmatched.length > 0) {
    const unknownKeys = [...new Set(unmatched.map((r) => r.key))]
    const known = new Set<string>()
    for (let i = 0; i < unknownKeys.length; i += steps.rows) {
      await steps.pause()
      for (const key of await monthly.knownContractKeys(db, unknownKeys.slice(i, i + steps.rows))) known.add(key)
    }
    for (const row of unmatched) {
      errors.push({ line: row.line, message: known.has(row.key) ? `合同 ${row.key} 不在 ${month} 的月度报表中` : `合同不存在：${row.key}` })
    }
  }
  errors.sort((a, b) => a.line - b.line)
  return { errors, changes }
}

/**
 * Imports a month's actual usage. The whole file is checked first; with any error nothing
 * changes. Otherwise every report is written in one transaction, a chunk of reports per
 * statement with the event loop given back between chunks (other requests' statements wait
 * for the transaction; what they read is the month before the import or after it, never
 * part of it). Each run, refused, previewed or applied, is recorded.
 */
export async function importUsage(db: Db, input: UsageImportInput, options: StepOptions = {}): Promise<UsageImportResult> {
  const steps = stepsOf(options)
  const month = parseMonth(input.month)
  const now = nowIso()
  const { errors, changes } =
    input.fileErrors.length > 0 ? { errors: input.fileErrors, changes: [] } : await checkUsageRows(db, month, input.rows, steps)
  if (input.fileErrors.length === 0 && input.rows.length === 0) errors.push({ line: 2, message: '文件中没有数据行' })
  const result: UsageImportResult = { month, dryRun: input.dryRun, applied: false, rows: input.rows.length, errors }
  const run = {
    semonth: month,
    source: input.source,
    sha256: input.sha256,
    actor: input.actor,
    dryRun: input.dryRun,
    rows: input.rows.length,
    errors,
    at: now,
  }
  if (errors.length > 0 || input.dryRun) {
    await monthly.insertImportRun(db, { ...run, applied: false })
    return result
  }
  await backgroundTransaction(db, async (trx) => {
    // An approval between the check and here closes a region: the write checks again.
    let written = 0
    for (let i = 0; i < changes.length; i += steps.rows) {
      if (i > 0) await steps.pause()
      written += await monthly.applyActualUsage(trx, changes.slice(i, i + steps.rows), now)
    }
    if (written !== changes.length) throw new Conflict()
    await monthly.insertImportRun(trx, { ...run, applied: true })
    await monthly.insertMonthlyAudit(trx, {
      action: 'import',
      semonth: month,
      actor: input.actor,
      detail: { source: input.source, sha256: input.sha256, rows: changes.length },
      at: now,
    })
  })
  return { ...result, applied: true }
}

// ---- the console's month board --------------------------------------------------------------

/** What each action of the cycle's audit trail is called where people read it. */
export const MONTHLY_AUDIT_LABELS: Record<string, string> = {
  'open-month': '开启月份',
  fill: '填写月度报表',
  total: '修改本月总预估用电量',
  submit: '提交区域报表',
  approve: '审核通过区域报表',
  import: '导入实际用电',
}

/** The month after a yyyy-mm month. */
export function nextMonth(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number]
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`
}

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

interface RegionCounts {
  total: number
  filled: number
  actual: number
  /** Reports without a prediction. */
  unpredicted: number
  /** The sum of the predictions there are. */
  predicted: Decimal
}

/** A region's reports, those past "新记录" and those with actual usage; its predictions, summed exactly. */
function regionCounts(figures: Awaited<ReturnType<typeof monthly.reportFiguresOfRegion>>): RegionCounts {
  const c: RegionCounts = { total: 0, filled: 0, actual: 0, unpredicted: 0, predicted: new Decimal(0) }
  for (const f of figures) {
    c.total += f.total
    if (f.recstatus !== MonthlyStatus.draft) c.filled += f.total
    c.actual += f.actual
    if (f.predictionele === null) c.unpredicted += f.total
    else if (f.predictionele) c.predicted = c.predicted.plus(new Decimal(f.predictionele).times(f.total))
  }
  return c
}

/** The region's total as `regionTotal` gives it: the stored one, or the sum of the predictions once every report has one. */
function boardTotal(region: RegionalReportRow, counts: RegionCounts): string | null {
  if (region.mmelecotssum !== null) return region.mmelecotssum
  if (counts.total === 0 || counts.unpredicted > 0) return null
  return decimalText(counts.predicted)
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

/** The month's monthly reports as the console's table and export show them. */
export async function monthlyReportRows(db: Db, monthText: string): Promise<ConsoleMonthlyReportRow[]> {
  const month = parseMonth(monthText)
  return sortReports(await monthly.reportRowsOfMonth(db, month)).map(toConsoleReportRow)
}

/** A page of the month's monthly reports, in the same order, and how many there are in all. */
export async function monthlyReportPage(db: Db, monthText: string, page: Page): Promise<ConsoleRowPage<ConsoleMonthlyReportRow>> {
  const month = parseMonth(monthText)
  const total = await monthly.countReportsOfMonth(db, month)
  const rows = page.offset < total ? await monthly.reportRowsOfMonth(db, month, page) : []
  return { total, rows: rows.map(toConsoleReportRow) }
}

function toConsoleReportRow(r: Awaited<ReturnType<typeof monthly.reportRowsOfMonth>>[number]): ConsoleMonthlyReportRow {
  return {
    month: r.semonth,
    province: r.provname,
    contractCode: r.contractcode,
    customer: r.cusname,
    agentName: r.agentname,
    predicted: r.predictionele,
    actual: r.actualele,
    deviation: r.elepev,
    deviationRate: r.pevrate,
    status: r.recstatus,
  }
}

/** By province, customer and key, in character order on every database. */
function sortReports<R extends { provname: string; cusname: string | null; seq: string }>(rows: R[]): R[] {
  return [...rows].sort(
    (a, b) => compareText(a.provname, b.provname) || compareText(a.cusname ?? '', b.cusname ?? '') || compareText(a.seq, b.seq),
  )
}

/** The import template's rows: every monthly report of the month awaiting its actual usage. */
export async function usageTemplateRows(db: Db, monthText: string): Promise<ConsoleUsageTemplateRow[]> {
  const month = parseMonth(monthText)
  const rows = await monthly.reportsOfMonthIn(db, month, MonthlyStatus.usageReview)
  return sortReports(rows).map((r) => ({
    contractCode: r.contractcode ?? r.scc,
    customer: r.cusname,
    province: r.provname,
    predicted: r.predictionele,
    actual: null,
  }))
}
