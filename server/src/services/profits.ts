// Profits of the monthly cycle: the rule (pure, integer fen), the month's computation and
// the statements read by the app. docs/profits.md describes the rule with worked examples.
//
// A regional report's approval calls `onRegionApproved` inside its own transaction, so the
// month's items and statements commit or roll back with the approval itself.
import {
  MonthlyStatus,
  TOP_LEVEL_PARID,
  ProfitRecType,
  type ConsoleProfitRow,
  type ConsoleRatePreview,
  type ConsoleRatesAnswer,
  type ConsoleRateVersion,
  type ConsoleRowPage,
  type ConsoleTrends,
  type CompanyItemRecord,
  type CompanyStatementRecord,
  type PersonalItemRecord,
  type PersonalStatementRecord,
  type RankingRow,
} from '@brisaly/wire'
import { Decimal } from 'decimal.js'
import { isTopLevel } from '../auth/access.ts'
import type { Db } from '../db/index.ts'
import type { Page } from '../db/page.ts'
import * as monthly from '../db/monthly.ts'
import * as store from '../db/profits.ts'
import type { AgentRow } from '../db/schema.ts'
import { BadRequest, Conflict, Forbidden, NotFound } from '../errors.ts'
import { nowIso } from '../time.ts'
import { sortInSteps, stepsOf, type StepOptions, type Steps } from './steps.ts'
import { actorLabel } from './actors.ts'
import type { ReadPool } from '../reads/pool.ts'

// ---- the rule ------------------------------------------------------------------------

/** The rates of one version: margin in yuan per kWh, commissions in percent. */
export interface Rates {
  margin: string
  direct: string
  /** by distance above the signer: [parent, grandparent, ...] */
  team: string[]
}

export interface RateVersion extends Rates {
  id: number
  setBy: string
  at: string
}

/** A plain non-negative decimal text, or null. */
function decimalOrNull(text: string | null | undefined): Decimal | null {
  const t = text?.trim() ?? ''
  if (!/^\d{1,12}(\.\d{1,6})?$/.test(t)) return null
  return new Decimal(t)
}

// The rule's arithmetic is exact in integers: usage figures and COMPER are millionths (plain
// decimals with at most six decimals), rates fractions over a power of ten, and each
// rounding divides once. decimal.js gives the same figures at many times the cost.

const MICRO = 1_000_000n
const KWH_PER_WAN = 10_000n
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER)

/** A usage figure or COMPER in millionths; null unless a plain decimal of the accepted form. */
function micro(text: string | null | undefined): bigint | null {
  const m = /^(\d{1,12})(?:\.(\d{1,6}))?$/.exec(text?.trim() ?? '')
  return m ? BigInt(m[1]!) * MICRO + BigInt((m[2] ?? '').padEnd(6, '0')) : null
}

/** A stored sum of usage figures in millionths. */
function storedMicro(text: string): bigint {
  const m = /^(\d+)(?:\.(\d{1,6}))?$/.exec(text)
  return m ? BigInt(m[1]!) * MICRO + BigInt((m[2] ?? '').padEnd(6, '0')) : BigInt(new Decimal(text).times(1e6).toFixed(0))
}

/** Millionths as plain decimal text without trailing zeros (as decimal.js's `toFixed()` writes it). */
function microText(value: bigint): string {
  const fraction = (value % MICRO).toString().padStart(6, '0').replace(/0+$/, '')
  return fraction ? `${value / MICRO}.${fraction}` : `${value / MICRO}`
}

interface Fraction {
  n: bigint
  d: bigint
}

/** A rate (a plain decimal) as a fraction over a power of ten. */
function rateFraction(text: string): Fraction {
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text.trim()) ?? /^(\d+)(?:\.(\d+))?$/.exec(new Decimal(text).toFixed())
  if (!m) throw new RangeError(`not a rate: ${text}`)
  const decimals = m[2] ?? ''
  return { n: BigInt(m[1]! + decimals), d: 10n ** BigInt(decimals.length) }
}

/** n / d rounded half up (one half away from zero), d > 0. */
function roundHalfUp(n: bigint, d: bigint): number {
  const q = (2n * (n < 0n ? -n : n) + d) / (2n * d)
  return Number(n < 0n ? -q : q)
}

/** The rule with one version's rates read once. */
function ruleOf(rates: Rates) {
  const margin = rateFraction(rates.margin)
  return {
    direct: rateFraction(rates.direct),
    team: rates.team.map(rateFraction),
    profitFen(actualele: string | null, comper: string | null): number {
      const usage = micro(actualele)
      const share = micro(comper)
      if (usage === null || share === null || share > 100n * MICRO) return 0
      // usage × 10,000 kWh × margin × share / 100 × 100 fen, with usage and share in millionths
      return roundHalfUp(usage * share * margin.n * KWH_PER_WAN, MICRO * MICRO * margin.d)
    },
  }
}

const commissionOf = (profitFen: number, percent: Fraction) => roundHalfUp(BigInt(profitFen) * percent.n, 100n * percent.d)

/**
 * The contract's profit of a month in fen, rounded half up once:
 * usage (万kw) × 10,000 × margin (yuan/kWh) × COMPER / 100 × 100 fen.
 * A usage or COMPER that is missing or not a number in range gives 0.
 */
export function contractProfitFen(actualele: string | null, comper: string | null, margin: string): number {
  return ruleOf({ margin, direct: '0', team: [] }).profitFen(actualele, comper)
}

/** A commission in fen: the rounded contract profit × percent / 100, rounded half up once. */
export function commissionFen(profitFen: number, percent: string): number {
  return commissionOf(profitFen, rateFraction(percent))
}

export interface CommissionItem {
  agentSeq: string
  /** 0: the signing agent; 1: its parent; ... */
  distance: number
  fen: number
}

/**
 * The commissions of one contract: the signer's direct one, then one per agent above it
 * that has a team rate for its distance, stopping below the top-level account. `chain` is the
 * signer followed by its ancestors, without top-level accounts. A top-level signer's chain is
 * empty: the company keeps the profit.
 */
export function commissions(profitFen: number, chain: readonly string[], rates: Rates): CommissionItem[] {
  const out: CommissionItem[] = []
  chain.forEach((agentSeq, distance) => {
    const percent = distance === 0 ? rates.direct : rates.team[distance - 1]
    if (percent === undefined) return
    out.push({ agentSeq, distance, fen: commissionFen(profitFen, percent) })
  })
  return out
}

/** Fen as yuan with two decimals: 121590 → "1215.90". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const LEVEL_NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九']

/** A team level as the rate form names it: "上一级" is the signer's parent. */
const teamLevelName = (index: number) => `上${LEVEL_NUMERALS[index] ?? String(index + 1)}级`

/** Every problem of a rate version, each naming what is wrong; empty when it may be saved. */
export function rateProblems(rates: Rates): string[] {
  const percent = (t: string) => decimalOrNull(t) !== null && !new Decimal(t).greaterThan(100)
  const problems: string[] = []
  const given = (t: string) => (t === '' ? '（未填）' : t)
  if (!decimalOrNull(rates.margin)) problems.push(`毛利单价须为非负的十进制数（元/千瓦时）：${given(rates.margin)}`)
  if (!percent(rates.direct)) problems.push(`直签比例须为 0 到 100 的百分数：${given(rates.direct)}`)
  rates.team.forEach((t, i) => {
    if (!percent(t)) problems.push(`团队比例（${teamLevelName(i)}）须为 0 到 100 的百分数：${given(t)}`)
  })
  if (problems.length === 0) {
    const sum = rates.team.reduce((s, t) => s.plus(t), new Decimal(rates.direct))
    if (sum.greaterThan(100)) problems.push(`直签与团队比例合计超过 100%：${sum.toFixed()}`)
  }
  return problems
}

/** Checks a rate version; the message names the first thing that is wrong. */
export function checkRates(rates: Rates): string | null {
  return rateProblems(rates)[0] ?? null
}

// ---- the month's computation ----------------------------------------------------------
//
// A month is computed in two parts: a plan, read page by page in key order with the event
// loop given back between pages (nothing is written), and the writes of what differs from
// the stored rows, a statement per chunk. An approval plans before its transaction and writes
// inside it, after checking that nothing the plan read has changed meanwhile; the admin
// command does both inside its own transaction.

export const personalStatementSeq = (semonth: string, agentSeq: string) => `P${semonth}-${agentSeq}`
export const companyStatementSeq = (semonth: string) => `C${semonth}`

export interface ComputeResult {
  month: string
  rates: RateVersion
  reports: number
  items: number
  statements: number
  profitFen: number
}

/** The signer and its ancestors below the top level, from a map of every agent. */
function chainOf(signerSeq: string, agents: Map<string, { parid: string }>): string[] {
  const chain: string[] = []
  const seen = new Set<string>()
  let seq: string | undefined = signerSeq
  while (seq !== undefined && !seen.has(seq)) {
    const agent = agents.get(seq)
    if (!agent || agent.parid === TOP_LEVEL_PARID) break
    seen.add(seq)
    chain.push(seq)
    seq = agent.parid
  }
  return chain
}

type PinnedMonth = { semonth: string; rate_id: number; computed_at: string }
type RankingInsert = { company_seq: string; ranking: number; agent_seq: string; agentname: string; actualele: string }

/** What a month's computation read, and the writes that bring the stored rows to its result. */
export interface MonthPlan {
  month: string
  /** The regional report whose approval this plan is for: counted as approved. */
  approving: string | undefined
  /** As read: the month's regions, every computed month, the month's last applied import. */
  regions: { seq: string; recstatus: string }[]
  computed: PinnedMonth[]
  lastImport: number | null
  rates: RateVersion
  pinned: boolean
  regionSeqs: string[]
  reportProfits: { seq: string; mmprofit: string }[]
  items: {
    insert: store.ItemInsert[]
    update: store.ItemInsert[]
    remove: { statement_seq: string; report_seq: string }[]
    outside: boolean
  }
  statements: { insert: store.StatementInsert[]; update: store.StatementInsert[]; remove: string[] }
  company: { seq: string; semonth: string; profit_fen: number; actualele: string; craccount: number; ranking_json: string }
  ranking: RankingInsert[]
  result: ComputeResult
}

export interface ComputeOptions extends StepOptions {
  currentRates?: boolean
  now?: string
  approving?: string
}

async function readAgents(db: Db, steps: Steps): Promise<Map<string, { parid: string; name: string }>> {
  const agents = new Map<string, { parid: string; name: string }>()
  for (let after = ''; ;) {
    const page = await store.agentPage(db, after, steps.rows)
    for (const a of page) agents.set(a.seq, { parid: a.parid, name: a.description ?? '' })
    if (page.length < steps.rows) return agents
    after = page[page.length - 1]!.seq
    await steps.pause()
  }
}

/** Each agent's latest running totals before the month. */
async function totalsBefore(db: Db, agentSeqs: string[], month: string, steps: Steps): Promise<Map<string, { ele: bigint; fen: number }>> {
  const latest = new Map<string, { semonth: string; ele: bigint; fen: number }>()
  for (let i = 0; i < agentSeqs.length; i += steps.rows) {
    if (i > 0) await steps.pause()
    for (const r of await store.statementsBefore(db, agentSeqs.slice(i, i + steps.rows), month)) {
      const known = latest.get(r.agent_seq)
      if (!known || known.semonth < r.semonth)
        latest.set(r.agent_seq, { semonth: r.semonth, ele: storedMicro(r.total_ele), fen: Number(r.total_fen) })
    }
  }
  return latest
}

async function readStatements(db: Db, month: string, steps: Steps): Promise<store.StoredStatement[]> {
  const rows: store.StoredStatement[] = []
  for (let after = ''; ;) {
    const page = await store.statementPage(db, month, after, steps.rows)
    rows.push(...page)
    if (page.length < steps.rows) return rows
    after = page[page.length - 1]!.seq
    await steps.pause()
  }
}

const sameStatement = (a: store.StatementInsert, b: store.StoredStatement) =>
  a.direct_fen === Number(b.direct_fen) &&
  a.team_fen === Number(b.team_fen) &&
  a.month_ele === b.month_ele &&
  a.total_ele === b.total_ele &&
  a.total_fen === Number(b.total_fen)

/** Reads month M page by page and works out its figures and the writes that store them. */
export async function planMonth(db: Db, month: string, options: ComputeOptions = {}): Promise<MonthPlan> {
  const steps = stepsOf(options)
  const regions = await store.regionStatusesOfMonth(db, month)
  const computed = (await store.listPinnedMonths(db)).map((c) => ({ ...c, rate_id: Number(c.rate_id) }))
  const lastImport = await store.lastAppliedImport(db, month)
  const pin = computed.find((c) => c.semonth === month)
  const rates = !pin || options.currentRates ? await store.newestRateVersion(db) : await store.rateVersion(db, pin.rate_id)
  const regionSeqs = regions.filter((r) => r.recstatus === MonthlyStatus.approved || r.seq === options.approving).map((r) => r.seq)
  const agents = await readAgents(db, steps)

  const rule = ruleOf(rates)
  const chains = new Map<string, string[]>()
  const reportProfits: MonthPlan['reportProfits'] = []
  const items: MonthPlan['items'] = { insert: [], update: [], remove: [], outside: false }
  const perAgent = new Map<string, { direct: number; team: number; ele: bigint }>()
  const ranking = new Map<string, bigint>()
  let totalFen = 0
  let totalEle = 0n
  let withProfit = 0
  let reports = 0
  let itemCount = 0
  let storedItems = 0
  for (const regionSeq of regionSeqs) {
    for (let after = ''; ;) {
      await steps.pause()
      const page = await store.reportPage(db, regionSeq, after, steps.rows)
      if (page.length === 0) break
      const stored = await store.itemsOfReports(
        db,
        page.map((r) => r.seq),
      )
      storedItems += stored.length
      const storedByKey = new Map(stored.map((i) => [`${i.statement_seq}\u0001${i.report_seq}`, i]))
      for (const r of page) {
        reports++
        const fen = rule.profitFen(r.actualele, r.comper)
        const usage = micro(r.actualele) ?? 0n
        const mmprofit = yuan(fen)
        if (r.mmprofit !== mmprofit) reportProfits.push({ seq: r.seq, mmprofit })
        totalFen += fen
        totalEle += usage
        if (fen > 0) withProfit++
        let chain = chains.get(r.agent_seq)
        if (!chain) chains.set(r.agent_seq, (chain = chainOf(r.agent_seq, agents)))
        chain.forEach((agentSeq, distance) => {
          const share = distance === 0 ? rule.direct : rule.team[distance - 1]
          if (share === undefined) return
          const item = {
            statement_seq: personalStatementSeq(month, agentSeq),
            report_seq: r.seq,
            agent_seq: agentSeq,
            semonth: month,
            distance,
            myprofit_fen: commissionOf(fen, share),
          }
          itemCount++
          const key = `${item.statement_seq}\u0001${item.report_seq}`
          const old = storedByKey.get(key)
          if (!old) items.insert.push(item)
          else {
            storedByKey.delete(key)
            if (Number(old.distance) !== item.distance || Number(old.myprofit_fen) !== item.myprofit_fen) items.update.push(item)
          }
          const sums = perAgent.get(agentSeq) ?? { direct: 0, team: 0, ele: 0n }
          if (distance === 0) {
            sums.direct += item.myprofit_fen
            sums.ele += usage
            ranking.set(agentSeq, (ranking.get(agentSeq) ?? 0n) + usage)
          } else sums.team += item.myprofit_fen
          perAgent.set(agentSeq, sums)
        })
      }
      for (const old of storedByKey.values()) items.remove.push({ statement_seq: old.statement_seq, report_seq: old.report_seq })
      if (page.length < steps.rows) break
      after = page[page.length - 1]!.seq
    }
  }
  // Items of the month stored for reports outside its approved regions (none, unless written by hand).
  items.outside = (await store.countItemsOfMonth(db, month)) !== storedItems

  // The month's statements and the running totals of its and every later month's statements.
  await steps.pause()
  const storedMonth = new Map((await readStatements(db, month, steps)).map((r) => [r.seq, r]))
  const laterMonths = computed
    .map((c) => c.semonth)
    .filter((m) => m > month)
    .sort(compareText)
  const later: store.StoredStatement[] = []
  for (const m of laterMonths) later.push(...(await readStatements(db, m, steps)))
  const agentsConcerned = [
    ...new Set([...perAgent.keys(), ...[...storedMonth.values()].map((r) => r.agent_seq), ...later.map((r) => r.agent_seq)]),
  ]
  const before = await totalsBefore(db, agentsConcerned, month, steps)
  const running = new Map([...before].map(([agent, t]) => [agent, { ele: t.ele, fen: t.fen }]))
  const statements: MonthPlan['statements'] = { insert: [], update: [], remove: [] }
  let counted = 0
  for (const [agentSeq, s] of perAgent) {
    if (++counted % steps.rows === 0) await steps.pause()
    const prior = running.get(agentSeq) ?? { ele: 0n, fen: 0 }
    const total = { ele: prior.ele + s.ele, fen: prior.fen + s.direct + s.team }
    running.set(agentSeq, total)
    const row: store.StatementInsert = {
      seq: personalStatementSeq(month, agentSeq),
      agent_seq: agentSeq,
      semonth: month,
      direct_fen: s.direct,
      team_fen: s.team,
      month_ele: microText(s.ele),
      total_ele: microText(total.ele),
      total_fen: total.fen,
    }
    const old = storedMonth.get(row.seq)
    storedMonth.delete(row.seq)
    if (!old) statements.insert.push(row)
    else if (!sameStatement(row, old)) statements.update.push(row)
  }
  statements.remove.push(...storedMonth.keys())
  later.sort((a, b) => compareText(a.semonth, b.semonth))
  for (const r of later) {
    const prior = running.get(r.agent_seq) ?? { ele: 0n, fen: 0 }
    const total = { ele: prior.ele + storedMicro(r.month_ele), fen: prior.fen + Number(r.direct_fen) + Number(r.team_fen) }
    running.set(r.agent_seq, total)
    const row = {
      ...r,
      direct_fen: Number(r.direct_fen),
      team_fen: Number(r.team_fen),
      total_ele: microText(total.ele),
      total_fen: total.fen,
    }
    if (!sameStatement(row, r)) statements.update.push(row)
  }

  await steps.pause()
  const companySeq = companyStatementSeq(month)
  const names = (seq: string) => agents.get(seq)?.name ?? ''
  // Sums below 2^53 millionths (nine billion 万kw) compare as numbers, several times faster.
  const asNumbers = [...ranking.values()].every((ele) => ele <= MAX_SAFE)
  const ranked = await sortInSteps(
    [...ranking].map(([agentSeq, ele]) => ({ agentSeq, ele, key: asNumbers ? Number(ele) : 0, name: names(agentSeq) })),
    (a, b) =>
      (asNumbers ? b.key - a.key : a.ele === b.ele ? 0 : a.ele < b.ele ? 1 : -1) ||
      compareText(a.name, b.name) ||
      compareText(a.agentSeq, b.agentSeq),
    steps,
  )
  const rankingRows = ranked.map((r, i) => ({
    company_seq: companySeq,
    ranking: i + 1,
    agent_seq: r.agentSeq,
    agentname: r.name,
    actualele: microText(r.ele),
  }))
  await steps.pause()
  return {
    month,
    approving: options.approving,
    regions,
    computed,
    lastImport,
    rates,
    pinned: pin !== undefined,
    regionSeqs,
    reportProfits,
    items,
    statements,
    company: {
      seq: companySeq,
      semonth: month,
      profit_fen: totalFen,
      actualele: microText(totalEle),
      craccount: withProfit,
      ranking_json: JSON.stringify(rankingRows.map(toRankingRow)),
    },
    ranking: rankingRows,
    result: { month, rates, reports, items: itemCount, statements: perAgent.size, profitFen: totalFen },
  }
}

/**
 * Refuses (409, as a concurrent step is refused) a plan whose reads no longer hold: a region of
 * the month moved (another approval), a month was computed (another approval, the command), or
 * an import changed the reports' figures. Its approving region is approved by now.
 */
async function assertPlanHolds(db: Db, plan: MonthPlan): Promise<void> {
  const expected = plan.regions.map((r) => (r.seq === plan.approving ? { ...r, recstatus: MonthlyStatus.approved } : r))
  const computed = (await store.listPinnedMonths(db)).map((c) => ({ ...c, rate_id: Number(c.rate_id) }))
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)
  if (
    !same(await store.regionStatusesOfMonth(db, plan.month), expected) ||
    !same(computed, plan.computed) ||
    (await store.lastAppliedImport(db, plan.month)) !== plan.lastImport
  ) {
    throw new Conflict()
  }
}

/** Writes a plan: only the rows that differ, a statement per chunk, pausing between them. */
async function writePlan(db: Db, plan: MonthPlan, now: string, steps: Steps): Promise<void> {
  const { month } = plan
  const writes: (() => Promise<void>)[] = [() => store.pinMonth(db, month, plan.rates.id, now, plan.pinned)]
  const chunked = <T>(rows: readonly T[], write: (chunk: T[]) => Promise<void>) => {
    for (let i = 0; i < rows.length; i += steps.rows) writes.push(() => write(rows.slice(i, i + steps.rows)))
  }
  chunked(plan.reportProfits, (c) => store.setReportProfits(db, c))
  if (plan.items.outside) writes.push(() => store.deleteItemsOutside(db, month, plan.regionSeqs))
  chunked(plan.items.remove, (c) => store.deleteItems(db, c))
  chunked(plan.items.update, (c) => store.updateItems(db, c))
  chunked(plan.items.insert, (c) => store.insertItems(db, c))
  chunked(plan.statements.remove, (c) => store.deleteStatements(db, c))
  chunked(plan.statements.update, (c) => store.updateStatements(db, c))
  chunked(plan.statements.insert, (c) => store.insertStatements(db, c))
  writes.push(() => store.replaceCompanyRow(db, plan.company))
  chunked(plan.ranking, (c) => store.insertRanking(db, c))
  for (const [i, write] of writes.entries()) {
    if (i > 0) await steps.pause()
    await write()
  }
}

/**
 * Computes month M from its approved regions and brings its items and statements, and the
 * cumulative figures of every later statement, to the result; inside the caller's
 * transaction. The first computation of a month pins the rates then in force; later ones use
 * the pinned rates unless `currentRates` re-pins the newest. Running it again gives the same rows.
 */
export async function computeMonth(db: Db, month: string, options: ComputeOptions = {}): Promise<ComputeResult> {
  await store.lockProfits(db)
  const plan = await planMonth(db, month, options)
  await writePlan(db, plan, options.now ?? nowIso(), stepsOf(options))
  return plan.result
}

export const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/** Plans the profits of a regional report's approval, before its transaction. */
export async function planApproval(db: Db, regionSeq: string, options: StepOptions = {}): Promise<MonthPlan | undefined> {
  const month = await store.monthOfRegion(db, regionSeq)
  return month ? planMonth(db, month, { ...options, approving: regionSeq }) : undefined
}

/**
 * Inside the approval's transaction: writes the planned profits once the plan's reads still
 * hold (409 otherwise). Without a plan the month is computed here.
 */
export async function onRegionApproved(trx: Db, regionSeq: string, plan?: MonthPlan, options: StepOptions = {}): Promise<void> {
  if (!plan) {
    const month = await store.monthOfRegion(trx, regionSeq)
    if (month) await computeMonth(trx, month, options)
    return
  }
  await store.lockProfits(trx)
  await assertPlanHolds(trx, plan)
  await writePlan(trx, plan, nowIso(), stepsOf(options))
}

/** Computes a month in one transaction (the admin command). */
export async function computeMonthCommand(db: Db, month: string, currentRates: boolean): Promise<ComputeResult> {
  return db.transaction().execute(async (trx) => {
    // A month without an approved region has nothing to compute and keeps no rates.
    if (!(await store.hasApprovedRegion(trx, month))) throw new Conflict(`${month} 没有已审核的区域报表`)
    return computeMonth(trx, month, { currentRates })
  })
}

// ---- rates ---------------------------------------------------------------------------

export async function rateHistory(
  db: Db,
): Promise<{ versions: RateVersion[]; pinned: { semonth: string; rate_id: number; computed_at: string }[] }> {
  return { versions: await store.listRates(db), pinned: await store.listPinnedMonths(db) }
}

/** A new rate version, in force for months computed for the first time from now on. */
export async function setRates(db: Db, rates: Rates, setBy: string): Promise<RateVersion> {
  const problem = checkRates(rates)
  if (problem) throw new RangeError(problem)
  return store.insertRates(db, rates, setBy, nowIso())
}

// ---- reads ---------------------------------------------------------------------------

function splitMonth(semonth: string): { SEYEAR: number; SEMONTH: number } {
  const [y, m] = semonth.split('-').map(Number) as [number, number]
  return { SEYEAR: y, SEMONTH: m }
}

function toPersonal(row: store.StatementRow): PersonalStatementRecord {
  const direct = Number(row.direct_fen)
  const team = Number(row.team_fen)
  return {
    SEQUENCENUM: row.seq,
    ...splitMonth(row.semonth),
    PERAIME: yuan(direct + team),
    PERAIP: yuan(direct),
    PERAIN: yuan(team),
    ELECTOT: row.total_ele,
    TOTALIN: yuan(Number(row.total_fen)),
  }
}

function toCompany(row: store.CompanyRow): CompanyStatementRecord {
  return {
    SEQUENCENUM: row.seq,
    ...splitMonth(row.semonth),
    PROFIT: yuan(Number(row.profit_fen)),
    ACTUALELE: row.actualele,
    CRACCOUNT: Number(row.craccount),
  }
}

function toPersonalItem(row: store.ItemRow): PersonalItemRecord {
  const mine = Number(row.myprofit_fen)
  return {
    SEQUENCENUM: row.statement_seq,
    RECNUM: row.report_seq,
    CUSNAME: row.cusname,
    AGENTNAME: row.agentname,
    ACTUALELE: row.actualele,
    PROFIT: row.mmprofit ?? '0.00',
    MYPROFIT: yuan(mine),
    PERAIN: yuan(row.distance === 0 ? 0 : mine),
    RECTYPE: row.distance === 0 ? ProfitRecType.direct : ProfitRecType.team,
  }
}

function toCompanyItem(companySeq: string, row: store.CompanyItemRow): CompanyItemRecord {
  return {
    SEQUENCENUM: companySeq,
    RECNUM: row.seq,
    CUSNAME: row.cusname,
    AGENTNAME: row.agentname,
    ACTUALELE: row.actualele,
    PROFIT: row.mmprofit ?? '0.00',
  }
}

/** The `seq` of the personal reads names the session agent itself; anyone else's is not found. */
function assertSelf(viewer: AgentRow, seq: string): void {
  if (seq !== viewer.seq) throw new NotFound()
}

/** The statement when it is the viewer's own. */
async function ownStatement(db: Db, viewer: AgentRow, seq: string): Promise<store.StatementRow> {
  const row = await store.getStatement(db, seq)
  if (!row || row.agent_seq !== viewer.seq) throw new NotFound()
  return row
}

/** The agent's latest statement; an empty record when it has none. */
export async function latestPersonal(db: Db, viewer: AgentRow, seq: string): Promise<PersonalStatementRecord | Record<string, never>> {
  assertSelf(viewer, seq)
  const row = await store.latestStatementOfAgent(db, viewer.seq)
  return row ? toPersonal(row) : {}
}

/** The agent's statements, newest month first. */
export async function listPersonal(db: Db, viewer: AgentRow, seq: string): Promise<PersonalStatementRecord[]> {
  assertSelf(viewer, seq)
  return (await store.statementsOfAgent(db, viewer.seq)).map(toPersonal)
}

export async function getPersonal(db: Db, viewer: AgentRow, seq: string): Promise<PersonalStatementRecord> {
  return toPersonal(await ownStatement(db, viewer, seq))
}

/** The statement's items: direct ones first, then by customer. */
export async function listPersonalItems(db: Db, viewer: AgentRow, seq: string): Promise<PersonalItemRecord[]> {
  await ownStatement(db, viewer, seq)
  return (await store.itemsOfStatement(db, seq)).map(toPersonalItem)
}

export async function getPersonalItem(db: Db, viewer: AgentRow, recnum: string, seq: string): Promise<PersonalItemRecord> {
  await ownStatement(db, viewer, seq)
  const row = await store.getItem(db, seq, recnum)
  if (!row) throw new NotFound()
  return toPersonalItem(row)
}

function assertCompany(viewer: AgentRow): void {
  if (!isTopLevel(viewer)) throw new Forbidden('只有公司账号可以查看公司收益')
}

async function companyStatement(db: Db, viewer: AgentRow, seq: string): Promise<store.CompanyRow> {
  assertCompany(viewer)
  const row = await store.getCompanyStatement(db, seq)
  if (!row) throw new NotFound()
  return row
}

/** The latest company statement; an empty record before the first computed month. */
export async function latestCompany(db: Db, viewer: AgentRow): Promise<CompanyStatementRecord | Record<string, never>> {
  assertCompany(viewer)
  const row = await store.latestCompanyStatement(db)
  return row ? toCompany(row) : {}
}

export async function listCompany(db: Db, viewer: AgentRow): Promise<CompanyStatementRecord[]> {
  assertCompany(viewer)
  return (await store.companyStatements(db)).map(toCompany)
}

/** The month's contracts, by customer. */
export async function listCompanyItems(
  db: Db,
  reads: ReadPool,
  viewer: AgentRow,
  recnum: string,
  page?: Page,
): Promise<CompanyItemRecord[] | Buffer> {
  const statement = await companyStatement(db, viewer, recnum)
  // The whole list (no page keys) holds every contract of the month: built in the read pool.
  if (page === undefined) return reads.json({ kind: 'companyItems', statement: statement.seq, semonth: statement.semonth })
  return companyItemRecords(db, statement.seq, statement.semonth, page)
}

/** The items of the company statement `seq` of `semonth`, by customer. */
export async function companyItemRecords(db: Db, seq: string, semonth: string, page: Page | undefined): Promise<CompanyItemRecord[]> {
  return (await store.companyItems(db, semonth, page)).map((r) => toCompanyItem(seq, r))
}

export async function getCompanyItem(db: Db, viewer: AgentRow, recnum: string, seq: string): Promise<CompanyItemRecord> {
  const statement = await companyStatement(db, viewer, seq)
  const row = await store.companyItem(db, statement.semonth, recnum)
  if (!row) throw new NotFound()
  return toCompanyItem(statement.seq, row)
}

function toRankingRow(row: { ranking: number; agentname: string; actualele: string }): RankingRow {
  return { AGENTNAME: row.agentname, RANKING: Number(row.ranking), ACTUALELE: row.actualele }
}

/**
 * The month's ranking as its JSON answer; `len` 0: every row (kept whole with the statement),
 * N: the first N.
 */
export async function rankingAnswer(db: Db, viewer: AgentRow, recnum: string, len: number): Promise<string> {
  const statement = await companyStatement(db, viewer, recnum)
  if (len === 0) {
    const kept = await store.rankingAnswerOf(db, statement.seq)
    if (kept !== null) return kept
  }
  const rows = await store.rankingOf(db, statement.seq, len)
  return JSON.stringify(rows.map(toRankingRow))
}

// ---- the console -----------------------------------------------------------------------

function toConsoleVersion(v: RateVersion & { setByName: string | null }): ConsoleRateVersion {
  return {
    id: v.id,
    margin: v.margin,
    direct: v.direct,
    team: v.team,
    setBy: v.setBy,
    setByName: actorLabel(v.setBy, v.setByName),
    at: v.at,
  }
}

/** The rates in force, every version newest first, and the rates each computed month keeps. */
export async function ratesOverview(db: Db): Promise<ConsoleRatesAnswer> {
  const history = (await store.listRatesWithNames(db)).map(toConsoleVersion)
  const months = (await store.listPinnedMonths(db)).map((p) => ({
    month: p.semonth,
    rateVersion: Number(p.rate_id),
    computedAt: p.computed_at,
  }))
  return { current: history[0]!, history, months }
}

/**
 * What saving `rates` would do: the problems that refuse it, the months of `months` (those
 * opened or that may be opened now) still to be computed, which take the new rates, and the
 * computed months, which keep theirs.
 */
export async function previewRates(db: Db, rates: Rates, months: readonly string[]): Promise<ConsoleRatePreview> {
  const kept = new Set((await store.listPinnedMonths(db)).map((p) => p.semonth))
  const newestFirst = (list: Iterable<string>) => [...new Set(list)].sort((a, b) => compareText(b, a))
  return {
    rates,
    problems: rateProblems(rates),
    affectedMonths: newestFirst(months.filter((m) => !kept.has(m))),
    keptMonths: newestFirst(kept),
  }
}

/** Saves a new rate version set from the console; 400 naming every problem. */
export async function saveRatesFromConsole(db: Db, rates: Rates, actor: string): Promise<ConsoleRatesAnswer> {
  const problems = rateProblems(rates)
  if (problems.length > 0) throw new BadRequest(problems.join('；'))
  await setRates(db, rates, actor)
  return ratesOverview(db)
}

/**
 * Profit and actual usage per province over the latest `count` opened months, oldest first.
 * A province's profit is null until its region of that month is approved (computed); its usage
 * is null while no actual usage of it is recorded.
 */
export async function trends(db: Db, count: number): Promise<ConsoleTrends> {
  const months = (await monthly.latestMonths(db, count)).reverse()
  const byProvince = new Map<string, { profit: (Decimal | null)[]; usage: (Decimal | null)[] }>()
  // Month by month, so that memory holds one month's reports at a time, as its computation does.
  for (const [i, month] of months.entries()) {
    const regions = new Map((await monthly.listRegionsOfMonth(db, month)).map((r) => [r.seq, r]))
    for (const r of await monthly.regionFiguresOfMonth(db, month)) {
      const region = regions.get(r.region_seq)
      if (!region) continue
      let p = byProvince.get(region.provname)
      if (!p) byProvince.set(region.provname, (p = { profit: months.map(() => null), usage: months.map(() => null) }))
      if (region.recstatus === MonthlyStatus.approved) p.profit[i] = (p.profit[i] ?? new Decimal(0)).plus(decimalOrNull(r.mmprofit) ?? 0)
      const usage = decimalOrNull(r.actualele)
      if (usage) p.usage[i] = (p.usage[i] ?? new Decimal(0)).plus(usage)
    }
  }
  return {
    months,
    provinces: [...byProvince]
      .sort(([a], [b]) => compareText(a, b))
      .map(([province, p]) => ({
        province,
        profit: p.profit.map((d) => (d === null ? null : d.toFixed(2))),
        usage: p.usage.map((d) => (d === null ? null : d.toFixed())),
      })),
  }
}

type StatementOfMonth = Awaited<ReturnType<typeof store.statementsOfMonth>>[number]

function toProfitRow(month: string, r: StatementOfMonth): ConsoleProfitRow {
  const direct = Number(r.direct_fen)
  const team = Number(r.team_fen)
  return {
    month,
    agentName: r.agentName ?? '',
    mobile: r.cellphone,
    directProfit: yuan(direct),
    teamProfit: yuan(team),
    totalProfit: yuan(direct + team),
  }
}

/** The month's agent statements as the console's table and export show them. */
export async function profitRows(db: Db, month: string): Promise<ConsoleProfitRow[]> {
  const rows = await store.statementsOfMonth(db, month)
  return rows
    .map((r) => ({ r, name: r.agentName ?? '' }))
    .sort((a, b) => compareText(a.name, b.name) || compareText(a.r.agent_seq, b.r.agent_seq))
    .map(({ r }) => toProfitRow(month, r))
}

/** A page of the month's agent statements, in the same order, and how many there are in all. */
export async function profitRowPage(db: Db, month: string, page: Page): Promise<ConsoleRowPage<ConsoleProfitRow>> {
  const total = await store.countStatementsOfMonth(db, month)
  const rows = page.offset < total ? await store.statementPageOfMonth(db, month, page) : []
  return { total, rows: rows.map((r) => toProfitRow(month, r)) }
}
