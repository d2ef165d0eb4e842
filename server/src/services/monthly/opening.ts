// Opening a month: for each province with approved contracts in force during the month, one
// regional report "新记录"; for each such contract one monthly report "新记录", copied from the
// contract and its signing agent; a "月度报表录入" item per signing agent and region, a
// "区域报表审核" item per top-level account and region.
import { randomUUID } from 'node:crypto'
import { MonthlyStatus, MonthlyTodoKind } from '@brisaly/wire'
import { sql } from 'kysely'
import { isSqlite, type Db } from '../../db/index.ts'
import * as monthly from '../../db/monthly.ts'
import type { NewMonthlyReport } from '../../db/schema.ts'
import { committedSteps } from '../../db/steps.ts'
import { listActiveReviewers } from '../../db/todos.ts'
import { backgroundRead, backgroundTransaction } from '../../db/writerThread.ts'
import { nowIso } from '../../time.ts'
import { SCHEDULER } from '../actors.ts'
import { monthBounds, parseMonth } from '../../months.ts'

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

interface OpenMonthOptions {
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
  // Contracts (and agents, for the entry items) per step; each step commits.
  const { rows: pageSize, pause: between } = committedSteps(db)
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
