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
import { actorLabel } from './actors.ts'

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

/** kWh per 万kw, the unit of usage figures. */
const KWH_PER_WAN = 10_000

const roundHalfUp = (d: Decimal) => d.toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber()

/** A plain non-negative decimal text, or null. */
function decimalOrNull(text: string | null | undefined): Decimal | null {
  const t = text?.trim() ?? ''
  if (!/^\d{1,12}(\.\d{1,6})?$/.test(t)) return null
  return new Decimal(t)
}

/**
 * The contract's profit of a month in fen, rounded half up once:
 * usage (万kw) × 10,000 × margin (yuan/kWh) × COMPER / 100 × 100 fen.
 * A usage or COMPER that is missing or not a number in range gives 0.
 */
export function contractProfitFen(actualele: string | null, comper: string | null, margin: string): number {
  const usage = decimalOrNull(actualele)
  const share = decimalOrNull(comper)
  if (!usage || !share || share.greaterThan(100)) return 0
  return roundHalfUp(usage.times(KWH_PER_WAN).times(margin).times(share).dividedBy(100).times(100))
}

/** A commission in fen: the rounded contract profit × percent / 100, rounded half up once. */
export function commissionFen(profitFen: number, percent: string): number {
  return roundHalfUp(new Decimal(profitFen).times(percent).dividedBy(100))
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

/**
 * Computes month M from its approved regions and rebuilds its items and statements, and the
 * cumulative figures of every later statement. The first computation of a month pins the rates
 * then in force; later ones use the pinned rates unless `currentRates` re-pins the newest.
 * Running it again gives the same rows.
 */
export async function computeMonth(db: Db, month: string, options: { currentRates?: boolean; now?: string } = {}): Promise<ComputeResult> {
  const now = options.now ?? nowIso()
  await store.lockProfits(db)
  const rates = await store.pinRates(db, month, now, options.currentRates ?? false)
  const reports = await store.approvedReportsOfMonth(db, month)
  const agents = await store.agentParents(db)

  const profits: { seq: string; fen: number }[] = []
  const items: store.ItemInsert[] = []
  const perAgent = new Map<string, { direct: number; team: number; ele: Decimal }>()
  const ranking = new Map<string, Decimal>()
  let totalFen = 0
  let totalEle = new Decimal(0)
  let withProfit = 0
  for (const r of reports) {
    const fen = contractProfitFen(r.actualele, r.comper, rates.margin)
    const usage = decimalOrNull(r.actualele) ?? new Decimal(0)
    profits.push({ seq: r.seq, fen })
    totalFen += fen
    totalEle = totalEle.plus(usage)
    if (fen > 0) withProfit++
    for (const c of commissions(fen, chainOf(r.agent_seq, agents), rates)) {
      items.push({
        statement_seq: personalStatementSeq(month, c.agentSeq),
        report_seq: r.seq,
        agent_seq: c.agentSeq,
        semonth: month,
        distance: c.distance,
        myprofit_fen: c.fen,
      })
      const sums = perAgent.get(c.agentSeq) ?? { direct: 0, team: 0, ele: new Decimal(0) }
      if (c.distance === 0) {
        sums.direct += c.fen
        sums.ele = sums.ele.plus(usage)
        ranking.set(c.agentSeq, (ranking.get(c.agentSeq) ?? new Decimal(0)).plus(usage))
      } else sums.team += c.fen
      perAgent.set(c.agentSeq, sums)
    }
  }

  await store.setReportProfits(
    db,
    profits.map((p) => ({ seq: p.seq, mmprofit: yuan(p.fen) })),
  )
  await store.replaceItems(db, month, items)
  await store.replaceAgentStatements(
    db,
    month,
    [...perAgent].map(([agentSeq, s]) => ({
      seq: personalStatementSeq(month, agentSeq),
      agent_seq: agentSeq,
      semonth: month,
      direct_fen: s.direct,
      team_fen: s.team,
      month_ele: s.ele.toFixed(),
      total_ele: '0',
      total_fen: 0,
    })),
  )
  await rebuildCumulative(db)

  const companySeq = companyStatementSeq(month)
  const names = (seq: string) => agents.get(seq)?.name ?? ''
  const ranked = [...ranking]
    .map(([agentSeq, ele]) => ({ agentSeq, ele, name: names(agentSeq) }))
    .sort((a, b) => b.ele.comparedTo(a.ele) || compareText(a.name, b.name) || compareText(a.agentSeq, b.agentSeq))
  const rankingRows = ranked.map((r, i) => ({
    company_seq: companySeq,
    ranking: i + 1,
    agent_seq: r.agentSeq,
    agentname: r.name,
    actualele: r.ele.toFixed(),
  }))
  await store.replaceCompanyStatement(
    db,
    {
      seq: companySeq,
      semonth: month,
      profit_fen: totalFen,
      actualele: totalEle.toFixed(),
      craccount: withProfit,
      ranking_json: JSON.stringify(rankingRows.map(toRankingRow)),
    },
    rankingRows,
  )
  return { month, rates, reports: reports.length, items: items.length, statements: perAgent.size, profitFen: totalFen }
}

export const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/** Running totals (usage of direct contracts, profit) of every statement, month by month per agent. */
async function rebuildCumulative(db: Db): Promise<void> {
  const rows = await store.statementsInOrder(db)
  const changed: { seq: string; total_ele: string; total_fen: number }[] = []
  let agent = ''
  let ele = new Decimal(0)
  let fen = 0
  for (const r of rows) {
    if (r.agent_seq !== agent) {
      agent = r.agent_seq
      ele = new Decimal(0)
      fen = 0
    }
    ele = ele.plus(r.month_ele)
    fen += Number(r.direct_fen) + Number(r.team_fen)
    const totalEle = ele.toFixed()
    if (totalEle !== r.total_ele || fen !== Number(r.total_fen)) changed.push({ seq: r.seq, total_ele: totalEle, total_fen: fen })
  }
  await store.setCumulative(db, changed)
}

/** Runs when a regional report is approved, inside the approval's transaction. */
export async function onRegionApproved(trx: Db, regionSeq: string): Promise<void> {
  const month = await store.monthOfRegion(trx, regionSeq)
  if (month) await computeMonth(trx, month)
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
export async function listCompanyItems(db: Db, viewer: AgentRow, recnum: string, page?: Page): Promise<CompanyItemRecord[]> {
  const statement = await companyStatement(db, viewer, recnum)
  return (await store.companyItems(db, statement.semonth, page)).map((r) => toCompanyItem(statement.seq, r))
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
