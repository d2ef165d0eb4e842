// Data access of the profit statements. The rule lives in services/profits/.
import { MonthlyStatus } from '@brisaly/wire'
import { sql } from 'kysely'
import { isSqlite, type Db } from './index.ts'
import { applyPage, fixedLimit } from './page.ts'
import type { Page } from '../paging.ts'
import type { AgentStatementsTable, Fen } from './schema.ts'
import { chunksInSteps, stepsOf } from './steps.ts'

/** Rows per multi-row statement: well inside SQLite's limit of bound parameters. */
const CHUNK = 500
/** Rows per statement for the month's many narrow rows (at most 8 values a row: 32,000 parameters). */
const WIDE_CHUNK = 4000

/**
 * Cuts a list into consecutive runs in their original order, the last one shorter. With
 * `WIDE_CHUNK`, 9,000 rows become runs of 4,000, 4,000 and 1,000. An empty list gives no runs, so
 * the loops below then send no statement at all, which matters because an insert or a VALUES list
 * without rows is not valid SQL.
 */
function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/**
 * One version of the rates as the code handles it: the figures stay decimal text, and `team` is a
 * list here but a single comma-joined column in the table. `toRates` and `insertRates` are the two
 * sides of that conversion and must change together.
 */
interface Rates {
  id: number
  margin: string
  direct: string
  team: string[]
  setBy: string
  at: string
}

/**
 * The id goes through `Number` so that it is a number even where a driver hands back an integer
 * column as text. A team without entries needs its own case: `split` would answer one blank entry
 * instead of none. A stored `5,3` becomes the list of `5` and `3`, in that order.
 */
const toRates = (r: { id: number; margin: string; direct: string; team: string; set_by: string; at: string }): Rates => ({
  id: Number(r.id),
  margin: r.margin,
  direct: r.direct,
  team: r.team === '' ? [] : r.team.split(','),
  setBy: r.set_by,
  at: r.at,
})

/**
 * Oldest version first, the reverse of `listRatesWithNames`.
 */
export async function listRates(db: Db): Promise<Rates[]> {
  return (await db.selectFrom('profit_rates').selectAll().orderBy('id').execute()).map(toRates)
}

/** The rate version in force: the newest. */
export async function newestRates(db: Db): Promise<Rates> {
  return toRates(await db.selectFrom('profit_rates').selectAll().orderBy('id', 'desc').limit(fixedLimit(1)).executeTakeFirstOrThrow())
}

/**
 * Adds a version and leaves the earlier ones as they are, because months refer to them by
 * `rate_id`: a month already pinned keeps its figures until it is pinned again. The team entries
 * are joined by commas, so an entry must not contain one itself.
 */
export async function insertRates(
  db: Db,
  rates: { margin: string; direct: string; team: string[] },
  setBy: string,
  at: string,
): Promise<Rates> {
  // The database assigns the id, so the stored row is read back from the insert itself instead of
  // with a second query.
  const row = await db
    .insertInto('profit_rates')
    .values({ margin: rates.margin, direct: rates.direct, team: rates.team.join(','), set_by: setBy, at })
    .returningAll()
    .executeTakeFirstOrThrow()
  return toRates(row)
}

/**
 * Later months first; `semonth` is text, so this is the order of the text.
 */
export function listPinnedMonths(db: Db): Promise<{ semonth: string; rate_id: number; computed_at: string }[]> {
  return db.selectFrom('profit_months').select(['semonth', 'rate_id', 'computed_at']).orderBy('semonth', 'desc').execute()
}

/**
 * Serialises the computations of profits until the transaction ends. On PostgreSQL two
 * approvals at once would otherwise each rebuild the month without the other's region; SQLite
 * runs one writing transaction at a time anyway. In the month's lock order it comes after the
 * regions (`holdRegions`) and before any report or profit row.
 */
export async function lockProfits(db: Db): Promise<void> {
  if (isSqlite(db)) return
  // The lock belongs to the transaction and is released at its commit or rollback; there is no
  // unlock call. It has to be taken inside the transaction that does the computing, before the
  // reads that the computation rests on: outside one, it would be gone as soon as this statement
  // ended.
  await sql`select pg_advisory_xact_lock(hashtext('profits'))`.execute(db)
}

/**
 * Undefined when no regional report has this key.
 */
export async function monthOfRegion(db: Db, regionSeq: string): Promise<string | undefined> {
  const row = await db.selectFrom('regional_reports').select('semonth').where('seq', '=', regionSeq).executeTakeFirst()
  return row?.semonth
}

/**
 * Only existence matters, so the query stops at the first approved report instead of counting
 * them.
 */
export async function hasApprovedRegion(db: Db, semonth: string): Promise<boolean> {
  const row = await db
    .selectFrom('regional_reports')
    .select('seq')
    .where('semonth', '=', semonth)
    .where('recstatus', '=', MonthlyStatus.approved)
    .limit(fixedLimit(1))
    .executeTakeFirst()
  return row !== undefined
}

/** Sets `MMPROFIT` of many reports, one statement per chunk. */
async function setReportProfits(db: Db, rows: { seq: string; mmprofit: string }[]): Promise<void> {
  for (const part of chunks(rows, WIDE_CHUNK)) {
    const values = sql.join(part.map((r) => sql`(${r.seq}, ${r.mmprofit})`))
    await sql`update monthly_reports set mmprofit = v.column2 from (values ${values}) as v where monthly_reports.seq = v.column1`.execute(
      db,
    )
  }
}

/**
 * An item is addressed by `statement_seq` and `report_seq` together: `updateItems`, `deleteItems`
 * and `getItem` find it by that pair.
 */
export interface ItemInsert {
  statement_seq: string
  report_seq: string
  agent_seq: string
  semonth: string
  distance: number
  myprofit_fen: number
}

/**
 * Eight values a row, the widest row that `WIDE_CHUNK` is reckoned for: 4,000 rows bind 32,000
 * parameters. A new field raises that number, so the chunk size has to be checked with it.
 */
export interface StatementInsert {
  seq: string
  agent_seq: string
  semonth: string
  direct_fen: number
  team_fen: number
  month_ele: string
  total_ele: string
  total_fen: number
}

// ---- the computation in steps: pages read in key order, one statement per step ----------

export async function rateVersion(db: Db, id: number): Promise<Rates> {
  return toRates(await db.selectFrom('profit_rates').selectAll().where('id', '=', id).executeTakeFirstOrThrow())
}

/** The month's regional reports with their statuses, by key. */
export function regionStatusesOfMonth(db: Db, semonth: string): Promise<{ seq: string; recstatus: string }[]> {
  return db.selectFrom('regional_reports').select(['seq', 'recstatus']).where('semonth', '=', semonth).orderBy('seq').execute()
}

/** The id of the month's latest applied usage import (the only writer of the reports' figures), or null. */
export async function lastAppliedImport(db: Db, semonth: string): Promise<number | null> {
  // An aggregate without GROUP BY answers one row even when no import matches, with a null `id`.
  // The null test below is therefore what recognises a month without an applied import.
  const row = await db
    .selectFrom('usage_import_runs')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('semonth', '=', semonth)
    .where('applied', '=', 1)
    .executeTakeFirst()
  return row?.id === null || row?.id === undefined ? null : Number(row.id)
}

/** Records that month M was computed now with the rates `rateId`. */
async function pinMonth(db: Db, semonth: string, rateId: number, now: string, existed: boolean): Promise<void> {
  if (existed) await db.updateTable('profit_months').set({ rate_id: rateId, computed_at: now }).where('semonth', '=', semonth).execute()
  else await db.insertInto('profit_months').values({ semonth, rate_id: rateId, first_computed_at: now, computed_at: now }).execute()
}

/** A page of agents after `after`, in key order: parent and name for the commission chains. */
export function agentPage(db: Db, after: string, limit: number) {
  // The next page starts from a key, not an offset: pass the last `seq` received as `after`. Rows
  // already read are not walked again, and rows added or removed before that key do not shift the
  // following pages. A page shorter than `limit` is the last one.
  return db
    .selectFrom('agents')
    .select(['seq', 'parid', 'description'])
    .where('seq', '>', after)
    .orderBy('seq')
    .limit(fixedLimit(limit))
    .execute()
}

/** A region's monthly reports in key order, a step's worth per page, each with the commission items stored for it. */
export async function* reportPagesOfRegion(db: Db, regionSeq: string) {
  const steps = stepsOf()
  for (let after = ''; ;) {
    await steps.pause()
    const reports = await db
      .selectFrom('monthly_reports as m')
      .innerJoin('contracts as c', 'c.seq', 'm.contract_seq')
      .select(['m.seq', 'm.agent_seq', 'm.actualele', 'm.mmprofit', 'c.comper'])
      .where('m.region_seq', '=', regionSeq)
      .where('m.seq', '>', after)
      .orderBy('m.seq')
      .limit(fixedLimit(steps.rows))
      .execute()
    if (reports.length === 0) return
    const items = await db
      .selectFrom('profit_items')
      .select(['statement_seq', 'report_seq', 'agent_seq', 'distance', 'myprofit_fen'])
      .where(
        'report_seq',
        'in',
        reports.map((r) => r.seq),
      )
      .execute()
    yield { reports, items }
    if (reports.length < steps.rows) return
    after = reports[reports.length - 1]!.seq
  }
}

export async function countItemsOfMonth(db: Db, semonth: string): Promise<number> {
  const row = await db
    .selectFrom('profit_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('semonth', '=', semonth)
    .executeTakeFirstOrThrow()
  // PostgreSQL counts in bigint, which its driver may hand over as text; `Number` makes the answer
  // a number on both databases.
  return Number(row.n)
}

/** Removes the month's items of reports outside the given regions. */
/** A stored statement, as its table holds it. */
export type StoredStatement = AgentStatementsTable

/** A month's statements in key order, read a step's worth per page. */
export async function storedStatementsOfMonth(db: Db, semonth: string): Promise<StoredStatement[]> {
  const steps = stepsOf()
  const rows: StoredStatement[] = []
  for (let after = ''; ;) {
    const page = await db
      .selectFrom('agent_statements')
      .select(['seq', 'agent_seq', 'semonth', 'direct_fen', 'team_fen', 'month_ele', 'total_ele', 'total_fen'])
      .where('semonth', '=', semonth)
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(fixedLimit(steps.rows))
      .execute()
    rows.push(...page)
    if (page.length < steps.rows) return rows
    after = page[page.length - 1]!.seq
    await steps.pause()
  }
}

/** Each of the given agents' latest statement before `semonth`, with its running totals; read a step's worth of agents at a time. */
export async function latestTotalsBefore(
  db: Db,
  agentSeqs: readonly string[],
  semonth: string,
): Promise<Map<string, { semonth: string; total_ele: string; total_fen: Fen }>> {
  const latest = new Map<string, { semonth: string; total_ele: string; total_fen: Fen }>()
  for await (const part of chunksInSteps(agentSeqs)) {
    const rows = await db
      .selectFrom('agent_statements')
      .select(['agent_seq', 'semonth', 'total_ele', 'total_fen'])
      .where('agent_seq', 'in', part)
      .where('semonth', '<', semonth)
      .execute()
    for (const r of rows) {
      const known = latest.get(r.agent_seq)
      if (!known || known.semonth < r.semonth) latest.set(r.agent_seq, r)
    }
  }
  return latest
}

async function insertStatements(db: Db, rows: StatementInsert[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('agent_statements').values(rows).execute()
}

/** Sets the figures of stored statements (the month's own and the running totals). */
async function updateStatements(db: Db, rows: StatementInsert[]): Promise<void> {
  if (rows.length === 0) return
  const values = sql.join(
    rows.map(
      (r) => sql`(${r.seq}, ${String(r.direct_fen)}, ${String(r.team_fen)}, ${r.month_ele}, ${r.total_ele}, ${String(r.total_fen)})`,
    ),
  )
  await sql`update agent_statements set direct_fen = cast(v.column2 as bigint), team_fen = cast(v.column3 as bigint), month_ele = v.column4, total_ele = v.column5, total_fen = cast(v.column6 as bigint) from (values ${values}) as v where agent_statements.seq = v.column1`.execute(
    db,
  )
}

async function deleteStatements(db: Db, seqs: string[]): Promise<void> {
  if (seqs.length > 0) await db.deleteFrom('agent_statements').where('seq', 'in', seqs).execute()
}

/** Replaces the company statement of a month; its ranking rows follow with `insertRanking`. */
async function replaceCompanyRow(
  db: Db,
  statement: { seq: string; semonth: string; profit_fen: number; actualele: string; craccount: number; ranking_json: string },
): Promise<void> {
  await db.deleteFrom('profit_rankings').where('company_seq', '=', statement.seq).execute()
  await db.deleteFrom('company_statements').where('seq', '=', statement.seq).execute()
  await db.insertInto('company_statements').values(statement).execute()
}

async function insertRanking(db: Db, rows: RankingInsert[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('profit_rankings').values(rows).execute()
}

/** Writes of report rows, only those that differ from the stored ones: `MMPROFIT` and the commission items. */
export interface ReportRowWrites {
  reportProfits: { seq: string; mmprofit: string }[]
  items: {
    insert: ItemInsert[]
    update: ItemInsert[]
    remove: { statement_seq: string; report_seq: string }[]
  }
}

/** What a month's computation writes: only the rows that differ from those stored. */
export interface MonthWrites {
  month: string
  rateId: number
  /** Whether the month was computed before (its rates are then re-pinned, not pinned). */
  pinned: boolean
  /** Rows of the reports of approved regions: readers see them as soon as they are written. */
  published: ReportRowWrites
  /**
   * Rows of the reports of the region being approved: no reader sees a report's profit or its
   * items before its region is approved, so these may be written ahead, in steps of their own.
   */
  unpublished: ReportRowWrites
  /** Regions of the month, neither approved nor being approved, whose reports have items stored (left by a run that did not finish): removed. */
  outsideRegions: string[]
  statements: { insert: StatementInsert[]; update: StatementInsert[]; remove: string[] }
  company: { seq: string; semonth: string; profit_fen: number; actualele: string; craccount: number; ranking_json: string }
  ranking: RankingInsert[]
}

export interface RankingInsert {
  company_seq: string
  ranking: number
  agent_seq: string
  agentname: string
  actualele: string
}

/**
 * One step's worth of the writes no reader sees yet, a statement of at most `rows` rows; true
 * when the step is to be taken again (there is more of it to remove).
 */
export type UnpublishedStep = (db: Db) => Promise<boolean>

/** The writes of rows no reader sees yet, in the month's lock order (the reports, then the profit rows), `rows` rows a step. */
export function unpublishedSteps(w: MonthWrites, rows: number): UnpublishedStep[] {
  const steps: UnpublishedStep[] = []
  const chunked = <T>(list: readonly T[], write: (db: Db, chunk: T[]) => Promise<void>) => {
    for (let i = 0; i < list.length; i += rows) {
      const chunk = list.slice(i, i + rows)
      steps.push(async (db) => {
        await write(db, chunk)
        return false
      })
    }
  }
  chunked(w.unpublished.reportProfits, setReportProfits)
  for (const regionSeq of w.outsideRegions) steps.push(async (db) => (await deleteItemsOfRegion(db, regionSeq, rows)) === rows)
  chunked(w.unpublished.items.remove, deleteItems)
  chunked(w.unpublished.items.update, updateItems)
  chunked(w.unpublished.items.insert, insertItems)
  return steps
}

/** Writes a month's computation in one transaction: a statement per step's worth of rows, pausing between statements. */
export async function writeMonth(db: Db, w: MonthWrites, now: string): Promise<void> {
  const steps = stepsOf()
  // The month's lock order: every report first, then the profit rows.
  await inStatements(db, w.published.reportProfits, setReportProfits)
  for (const step of unpublishedSteps(w, steps.rows)) {
    await steps.pause()
    while (await step(db)) await steps.pause()
  }
  await steps.pause()
  await writePublishedRows(db, w, now)
}

/**
 * Writes what readers see of a month's computation: the approved regions' rows that differ, the
 * month's pin, its statements (and the later months' running totals), its company statement
 * and ranking. A statement per step's worth of rows, pausing between statements.
 */
export async function writePublished(db: Db, w: MonthWrites, now: string): Promise<void> {
  // The month's lock order: the reports, then the profit rows.
  await inStatements(db, w.published.reportProfits, setReportProfits)
  await stepsOf().pause()
  await writePublishedRows(db, w, now)
}

async function writePublishedRows(db: Db, w: MonthWrites, now: string): Promise<void> {
  const writes: (() => Promise<void>)[] = [() => pinMonth(db, w.month, w.rateId, now, w.pinned)]
  const chunked = <T>(rows: readonly T[], write: (db: Db, chunk: T[]) => Promise<void>) => {
    if (rows.length > 0) writes.push(() => inStatements(db, rows, write))
  }
  chunked(w.published.items.remove, deleteItems)
  chunked(w.published.items.update, updateItems)
  chunked(w.published.items.insert, insertItems)
  chunked(w.statements.remove, deleteStatements)
  chunked(w.statements.update, updateStatements)
  chunked(w.statements.insert, insertStatements)
  writes.push(() => replaceCompanyRow(db, w.company))
  chunked(w.ranking, insertRanking)
  for (const [i, write] of writes.entries()) {
    if (i > 0) await stepsOf().pause()
    await write()
  }
}

/** Writes the rows a statement per step's worth of them, pausing between statements. */
async function inStatements<T>(db: Db, rows: readonly T[], write: (db: Db, chunk: T[]) => Promise<void>): Promise<void> {
  for await (const chunk of chunksInSteps(rows)) await write(db, chunk)
}

/** Removes up to `limit` items of the region's reports; how many it removed. */
async function deleteItemsOfRegion(db: Db, regionSeq: string, limit: number): Promise<number> {
  const keys = await db
    .selectFrom('monthly_reports as m')
    .innerJoin('profit_items as i', 'i.report_seq', 'm.seq')
    .select(['i.statement_seq', 'i.report_seq'])
    .where('m.region_seq', '=', regionSeq)
    .limit(fixedLimit(limit))
    .execute()
  await deleteItems(db, keys)
  return keys.length
}

/**
 * One step of clearing a region's profit rows, which no reader sees while it is not approved:
 * the `MMPROFIT` of up to `limit` of its reports, then (once none is left) up to `limit` of their
 * items. True while there is more.
 */
export async function clearRegionProfitsStep(db: Db, regionSeq: string, limit: number): Promise<boolean> {
  const reports = await db
    .selectFrom('monthly_reports')
    .select('seq')
    .where('region_seq', '=', regionSeq)
    .where('mmprofit', 'is not', null)
    .limit(fixedLimit(limit))
    .execute()
  if (reports.length > 0) {
    await db
      .updateTable('monthly_reports')
      .set({ mmprofit: null })
      .where(
        'seq',
        'in',
        reports.map((r) => r.seq),
      )
      .execute()
    return true
  }
  return (await deleteItemsOfRegion(db, regionSeq, limit)) === limit
}

// ---- the month's run: the computation writing its unpublished rows in steps -------------

/** Makes `run` the month's run: a run writing in steps before it is refused at its next step. */
export async function claimMonthRun(db: Db, semonth: string, run: string, now: string): Promise<void> {
  await db
    .insertInto('profit_runs')
    .values({ semonth, run, started_at: now })
    .onConflict((oc) => oc.column('semonth').doUpdateSet({ run, started_at: now }))
    .execute()
}

/** The run that holds the month, if any. */
export async function monthRunOf(db: Db, semonth: string): Promise<string | undefined> {
  const row = await db.selectFrom('profit_runs').select('run').where('semonth', '=', semonth).executeTakeFirst()
  return row?.run
}

/** Ends the month's run, whichever it is: a computation written whole leaves none. */
export async function endMonthRun(db: Db, semonth: string): Promise<void> {
  await db.deleteFrom('profit_runs').where('semonth', '=', semonth).execute()
}

async function deleteItems(db: Db, keys: { statement_seq: string; report_seq: string }[]): Promise<void> {
  if (keys.length === 0) return
  const values = sql.join(keys.map((k) => sql`(${k.statement_seq}, ${k.report_seq})`))
  await sql`delete from profit_items where (statement_seq, report_seq) in (values ${values})`.execute(db)
}

async function insertItems(db: Db, items: ItemInsert[]): Promise<void> {
  if (items.length > 0) await db.insertInto('profit_items').values(items).execute()
}

async function updateItems(db: Db, items: ItemInsert[]): Promise<void> {
  if (items.length === 0) return
  const values = sql.join(items.map((i) => sql`(${i.statement_seq}, ${i.report_seq}, ${String(i.distance)}, ${String(i.myprofit_fen)})`))
  await sql`update profit_items set distance = cast(v.column3 as integer), myprofit_fen = cast(v.column4 as bigint) from (values ${values}) as v where profit_items.statement_seq = v.column1 and profit_items.report_seq = v.column2`.execute(
    db,
  )
}

// ---- reads ---------------------------------------------------------------------------

export interface StatementRow {
  seq: string
  agent_seq: string
  semonth: string
  direct_fen: Fen
  team_fen: Fen
  total_ele: string
  total_fen: Fen
}

/**
 * Shared by the three reads below so that each yields the fields of `StatementRow`; a new field
 * belongs in both places. `as const` keeps the names as literal types, which Kysely needs to type
 * the result.
 */
const statementColumns = ['seq', 'agent_seq', 'semonth', 'direct_fen', 'team_fen', 'total_ele', 'total_fen'] as const

export function getStatement(db: Db, seq: string): Promise<StatementRow | undefined> {
  return db.selectFrom('agent_statements').select(statementColumns).where('seq', '=', seq).executeTakeFirst()
}

export function statementsOfAgent(db: Db, agentSeq: string): Promise<StatementRow[]> {
  return db.selectFrom('agent_statements').select(statementColumns).where('agent_seq', '=', agentSeq).orderBy('semonth', 'desc').execute()
}

/**
 * The same order as `statementsOfAgent`, cut to its first row; undefined for an agent without
 * statements.
 */
export function latestStatementOfAgent(db: Db, agentSeq: string): Promise<StatementRow | undefined> {
  return db
    .selectFrom('agent_statements')
    .select(statementColumns)
    .where('agent_seq', '=', agentSeq)
    .orderBy('semonth', 'desc')
    .limit(fixedLimit(1))
    .executeTakeFirst()
}

/**
 * The customer, agent and usage fields come from the joined monthly report, not from the item's
 * own row.
 */
export interface ItemRow {
  statement_seq: string
  report_seq: string
  distance: number
  myprofit_fen: Fen
  cusname: string | null
  agentname: string | null
  actualele: string | null
  mmprofit: string | null
}

function itemQuery(db: Db) {
  // An item counts once its report's region is approved: the items of the region being
  // approved are written before the approval, in steps of their own.
  return db
    .selectFrom('profit_items as i')
    .innerJoin('monthly_reports as m', 'm.seq', 'i.report_seq')
    .innerJoin('regional_reports as r', 'r.seq', 'm.region_seq')
    .where('r.recstatus', '=', MonthlyStatus.approved)
    .select(['i.statement_seq', 'i.report_seq', 'i.distance', 'i.myprofit_fen', 'm.cusname', 'm.agentname', 'm.actualele', 'm.mmprofit'])
}

export function itemsOfStatement(db: Db, statementSeq: string): Promise<ItemRow[]> {
  // `report_seq` comes last to settle ties, so items of equal distance and customer name keep the
  // same order from one read to the next.
  return itemQuery(db)
    .where('i.statement_seq', '=', statementSeq)
    .orderBy('i.distance')
    .orderBy('m.cusname')
    .orderBy('i.report_seq')
    .execute()
}

export function getItem(db: Db, statementSeq: string, reportSeq: string): Promise<ItemRow | undefined> {
  return itemQuery(db).where('i.statement_seq', '=', statementSeq).where('i.report_seq', '=', reportSeq).executeTakeFirst()
}

export interface CompanyRow {
  seq: string
  semonth: string
  profit_fen: Fen
  actualele: string
  craccount: number
}

/**
 * Leaves out `ranking_json`, which `rankingAnswerOf` reads separately, so lists of statements do
 * not carry that text.
 */
const companyColumns = ['seq', 'semonth', 'profit_fen', 'actualele', 'craccount'] as const

export function getCompanyStatement(db: Db, seq: string): Promise<CompanyRow | undefined> {
  return db.selectFrom('company_statements').select(companyColumns).where('seq', '=', seq).executeTakeFirst()
}

export function latestCompanyStatement(db: Db): Promise<CompanyRow | undefined> {
  return db.selectFrom('company_statements').select(companyColumns).orderBy('semonth', 'desc').limit(fixedLimit(1)).executeTakeFirst()
}

export function companyStatements(db: Db): Promise<CompanyRow[]> {
  return db.selectFrom('company_statements').select(companyColumns).orderBy('semonth', 'desc').execute()
}

/**
 * Hands back the stored JSON text without parsing it; null when there is no such statement.
 */
export async function rankingAnswerOf(db: Db, seq: string): Promise<string | null> {
  const row = await db.selectFrom('company_statements').select('ranking_json').where('seq', '=', seq).executeTakeFirst()
  return row?.ranking_json ?? null
}

export interface CompanyItemRow {
  seq: string
  cusname: string | null
  agentname: string | null
  actualele: string | null
  mmprofit: string | null
}

/**
 * The base of the list and the single read, so both apply the same rule: the report is of this
 * month and its region is approved.
 */
function companyItemQuery(db: Db, semonth: string) {
  // The month's approved regions as a list each report is looked up in: the month's reports are
  // then walked in list order (a page reads only what it skips and shows).
  const approvedRegions = db
    .selectFrom('regional_reports')
    .select('seq')
    .where('semonth', '=', semonth)
    .where('recstatus', '=', MonthlyStatus.approved)
  return db
    .selectFrom('monthly_reports as m')
    .select(['m.seq', 'm.cusname', 'm.agentname', 'm.actualele', 'm.mmprofit'])
    .where('m.semonth', '=', semonth)
    .where('m.region_seq', 'in', approvedRegions)
}

export function companyItems(db: Db, semonth: string, page?: Page): Promise<CompanyItemRow[]> {
  // `m.seq` settles equal customer names; without it, a row could show up on two pages or on none.
  // Offset 20 with limit 10 gives the 21st to the 30th row.
  return applyPage(companyItemQuery(db, semonth).orderBy('m.cusname').orderBy('m.seq'), page).execute()
}

/**
 * A report of another month or of a region not approved answers undefined, even though its row
 * exists.
 */
export function companyItem(db: Db, semonth: string, reportSeq: string): Promise<CompanyItemRow | undefined> {
  return companyItemQuery(db, semonth).where('m.seq', '=', reportSeq).executeTakeFirst()
}

export function rankingOf(db: Db, companySeq: string, len: number) {
  let query = db
    .selectFrom('profit_rankings')
    .select(['ranking', 'agentname', 'actualele'])
    .where('company_seq', '=', companySeq)
    .orderBy('ranking')
  // Zero or a negative `len` means the whole ranking. The builder is immutable, so the limited
  // query has to be assigned back. A fraction such as 2.5 passes this test and then throws in
  // `fixedLimit`.
  if (len > 0) query = query.limit(fixedLimit(len))
  return query.execute()
}

// ---- the console's reads ------------------------------------------------------------------

/** Every rate version with its setter's name, newest first. */
export async function listRatesWithNames(db: Db): Promise<(Rates & { setByName: string | null })[]> {
  // A left join, so a version whose setter matches no agent is still listed, with a null name.
  const rows = await db
    .selectFrom('profit_rates as r')
    .leftJoin('agents as g', 'g.seq', 'r.set_by')
    .selectAll('r')
    .select('g.description as setByName')
    .orderBy('r.id', 'desc')
    .execute()
  return rows.map((r) => ({ ...toRates(r), setByName: r.setByName }))
}

/**
 * Null for a month that has no row in `profit_months`, that is, one not computed yet.
 */
export async function computedAtOf(db: Db, semonth: string): Promise<string | null> {
  const row = await db.selectFrom('profit_months').select('computed_at').where('semonth', '=', semonth).executeTakeFirst()
  return row?.computed_at ?? null
}

/** The agent statements of a month with the agent's name and mobile, by name and key. */
export function statementsOfMonth(db: Db, semonth: string) {
  // The left join keeps a statement whose agent is absent, with null name and mobile.
  return db
    .selectFrom('agent_statements as s')
    .leftJoin('agents as g', 'g.seq', 's.agent_seq')
    .select(['s.seq', 's.agent_seq', 'g.description as agentName', 'g.cellphone', 's.direct_fen', 's.team_fen'])
    .where('s.semonth', '=', semonth)
    .orderBy('g.description')
    .orderBy('s.agent_seq')
    .execute()
}

/**
 * A page of the month's agent statements in the same order, by name (an agent without one as
 * the empty name) and key, compared by code point on both databases.
 */
export function statementPageOfMonth(db: Db, semonth: string, page: Page) {
  const sqlite = isSqlite(db)
  // Without `coalesce`, nulls would sort first on SQLite and last on PostgreSQL. The "C" collation
  // compares bytes, which for UTF-8 is code point order, as SQLite's default does; PostgreSQL
  // would otherwise use the database's own language rules.
  const name = sqlite ? sql`coalesce(g.description, '')` : sql`coalesce(g.description, '') collate "C"`
  return db
    .selectFrom('agent_statements as s')
    .leftJoin('agents as g', 'g.seq', 's.agent_seq')
    .select(['s.seq', 's.agent_seq', 'g.description as agentName', 'g.cellphone', 's.direct_fen', 's.team_fen'])
    .where('s.semonth', '=', semonth)
    .orderBy(name)
    .orderBy(sqlite ? sql`s.agent_seq` : sql`s.agent_seq collate "C"`)
    .limit(fixedLimit(page.limit))
    .offset(page.offset)
    .execute()
}

/**
 * The full number of rows that `statementPageOfMonth` pages through. Agents are not joined,
 * because a left join does not drop any statement.
 */
export async function countStatementsOfMonth(db: Db, semonth: string): Promise<number> {
  const row = await db
    .selectFrom('agent_statements')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('semonth', '=', semonth)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
