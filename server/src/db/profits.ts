// Data access of the profit statements. The rule lives in services/profits.ts.
import { MonthlyStatus } from '@brisaly/wire'
import { sql } from 'kysely'
import { isSqlite, type Db } from './index.ts'
import { applyPage, fixedLimit, type Page } from './page.ts'
import type { AgentStatementsTable, Fen } from './schema.ts'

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

/**
 * The highest id counts as the newest version; `at` plays no part. It throws when the table has no
 * rows, so at least one version must exist before a month can be computed.
 */
async function newestRates(db: Db): Promise<Rates> {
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

/** The rates month M keeps: pinned at its first computation, re-pinned to the newest only when asked. */
export async function pinRates(db: Db, semonth: string, now: string, repin: boolean): Promise<Rates> {
  // For a month pinned to version 3 while version 5 is the newest, `repin` false answers version 3
  // again and `repin` true answers 5 and stores it. A month without a row takes the newest version
  // whatever `repin` says.
  const pinned = await db.selectFrom('profit_months').selectAll().where('semonth', '=', semonth).executeTakeFirst()
  if (!pinned) {
    const rates = await newestRates(db)
    await db.insertInto('profit_months').values({ semonth, rate_id: rates.id, first_computed_at: now, computed_at: now }).execute()
    return rates
  }
  // Without `repin` the version is looked up by the stored id, and a missing one throws rather
  // than falling back to other rates.
  const rates = repin
    ? await newestRates(db)
    : toRates(await db.selectFrom('profit_rates').selectAll().where('id', '=', pinned.rate_id).executeTakeFirstOrThrow())
  // Runs even when the version stays the same, because `computed_at` must move with each
  // computation. `first_computed_at` is left out and so keeps the time of the first one.
  await db.updateTable('profit_months').set({ rate_id: rates.id, computed_at: now }).where('semonth', '=', semonth).execute()
  return rates
}

/**
 * Serialises the computations of profits until the transaction ends. On PostgreSQL two
 * approvals at once would otherwise each rebuild the month without the other's region; SQLite
 * runs one writing transaction at a time anyway.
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

/** The month's monthly reports of approved regions, with their contract's COMPER. */
export function approvedReportsOfMonth(db: Db, semonth: string) {
  // Both joins are inner: a report whose region or contract row is absent does not appear. The
  // month is tested on the report, the approval on its region.
  return db
    .selectFrom('monthly_reports as m')
    .innerJoin('regional_reports as r', 'r.seq', 'm.region_seq')
    .innerJoin('contracts as c', 'c.seq', 'm.contract_seq')
    .select(['m.seq', 'm.agent_seq', 'm.actualele', 'c.comper'])
    .where('m.semonth', '=', semonth)
    .where('r.recstatus', '=', MonthlyStatus.approved)
    .orderBy('m.seq')
    .execute()
}

/** Every agent's parent and name, for the commission chains. */
export async function agentParents(db: Db): Promise<Map<string, { parid: string; name: string }>> {
  // Reads the whole table at once, so a chain can be climbed by looking up each `parid` in the map
  // without further queries. `agentPage` reads the same columns in portions. A null name becomes
  // blank text.
  const rows = await db.selectFrom('agents').select(['seq', 'parid', 'description']).execute()
  return new Map(rows.map((r) => [r.seq, { parid: r.parid, name: r.description ?? '' }]))
}

/** Sets `MMPROFIT` of many reports, one statement per chunk. */
export async function setReportProfits(db: Db, rows: { seq: string; mmprofit: string }[]): Promise<void> {
  for (const part of chunks(rows, WIDE_CHUNK)) {
    const values = sql.join(part.map((r) => sql`(${r.seq}, ${r.mmprofit})`))
    // Both databases name the columns of a VALUES list `column1`, `column2` and so on, which lets
    // one statement serve both. Each row binds two values, so a full chunk binds 8,000. A key that
    // matches no report changes nothing and raises no error.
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

export async function replaceItems(db: Db, semonth: string, items: ItemInsert[]): Promise<void> {
  // The old items go first, for the whole month, so passing an empty list clears it. The delete
  // and the inserts are separate statements, and only a surrounding transaction keeps a failure
  // between them from leaving the month partly filled.
  await db.deleteFrom('profit_items').where('semonth', '=', semonth).execute()
  for (const part of chunks(items, WIDE_CHUNK)) await db.insertInto('profit_items').values(part).execute()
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

/**
 * Same pattern as `replaceItems`: delete the month, then insert in chunks, within one transaction.
 * Statements of other months are untouched, including their running totals.
 */
export async function replaceAgentStatements(db: Db, semonth: string, rows: StatementInsert[]): Promise<void> {
  await db.deleteFrom('agent_statements').where('semonth', '=', semonth).execute()
  for (const part of chunks(rows, WIDE_CHUNK)) await db.insertInto('agent_statements').values(part).execute()
}

/**
 * All months of one agent come together, earliest first, so a single pass can carry a running
 * total and restart it when `agent_seq` changes. `setCumulative` writes such totals back.
 */
export function statementsInOrder(db: Db) {
  return db
    .selectFrom('agent_statements')
    .select(['seq', 'agent_seq', 'direct_fen', 'team_fen', 'month_ele', 'total_ele', 'total_fen'])
    .orderBy('agent_seq')
    .orderBy('semonth')
    .execute()
}

export async function setCumulative(db: Db, rows: { seq: string; total_ele: string; total_fen: number }[]): Promise<void> {
  for (const part of chunks(rows, WIDE_CHUNK)) {
    // The amount is bound as text because PostgreSQL takes untyped parameters in a VALUES list as
    // text; the cast in the update turns it back into an integer on both databases.
    const values = sql.join(part.map((r) => sql`(${r.seq}, ${r.total_ele}, ${String(r.total_fen)})`))
    await sql`update agent_statements set total_ele = v.column2, total_fen = cast(v.column3 as bigint) from (values ${values}) as v where agent_statements.seq = v.column1`.execute(
      db,
    )
  }
}

export async function replaceCompanyStatement(
  db: Db,
  statement: { seq: string; semonth: string; profit_fen: number; actualele: string; craccount: number; ranking_json: string },
  ranking: { company_seq: string; ranking: number; agent_seq: string; agentname: string; actualele: string }[],
): Promise<void> {
  // Ranking rows refer to the statement through `company_seq`, so they are deleted before it and
  // inserted after it. An empty ranking leaves the statement without ranking rows.
  await db.deleteFrom('profit_rankings').where('company_seq', '=', statement.seq).execute()
  await db.deleteFrom('company_statements').where('seq', '=', statement.seq).execute()
  await db.insertInto('company_statements').values(statement).execute()
  for (const part of chunks(ranking, WIDE_CHUNK)) await db.insertInto('profit_rankings').values(part).execute()
}

// ---- the computation in steps: pages read in key order, one statement per step ----------

export function newestRateVersion(db: Db): Promise<Rates> {
  // Unlike `pinRates`, this writes nothing: `pinMonth` records the version as a step of its own.
  return newestRates(db)
}

/**
 * Throws for an unknown id, so a month cannot silently be computed with other rates.
 */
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
export async function pinMonth(db: Db, semonth: string, rateId: number, now: string, existed: boolean): Promise<void> {
  // The caller states whether the month already has a row; this is not checked here. A wrong
  // `existed` of true updates nothing and raises no error. `first_computed_at` is written only by
  // the insert.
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

/** A page of a region's monthly reports after `after`, in key order, with the contract's COMPER. */
export function reportPage(db: Db, regionSeq: string, after: string, limit: number) {
  // Pages like `agentPage`, within one region. The region's status is not tested here, unlike in
  // `approvedReportsOfMonth`, so the caller chooses which regions to read. The stored `mmprofit`
  // comes along as well.
  return db
    .selectFrom('monthly_reports as m')
    .innerJoin('contracts as c', 'c.seq', 'm.contract_seq')
    .select(['m.seq', 'm.agent_seq', 'm.actualele', 'm.mmprofit', 'c.comper'])
    .where('m.region_seq', '=', regionSeq)
    .where('m.seq', '>', after)
    .orderBy('m.seq')
    .limit(fixedLimit(limit))
    .execute()
}

/** The commission items stored for the given reports. */
export function itemsOfReports(db: Db, reportSeqs: string[]) {
  // Each key is a bound parameter, so the caller keeps the list to a page's size. It must hold at
  // least one key, since PostgreSQL rejects an empty IN list. The rows come in no set order.
  return db
    .selectFrom('profit_items')
    .select(['statement_seq', 'report_seq', 'agent_seq', 'distance', 'myprofit_fen'])
    .where('report_seq', 'in', reportSeqs)
    .execute()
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
export async function deleteItemsOutside(db: Db, semonth: string, regionSeqs: string[]): Promise<void> {
  // Keeps the items whose report is found in one of the given regions and deletes the month's
  // others. That also removes items whose report no longer exists, as its key is not in the inner
  // list.
  await db
    .deleteFrom('profit_items')
    .where('semonth', '=', semonth)
    .where('report_seq', 'not in', (eb) => eb.selectFrom('monthly_reports').select('seq').where('region_seq', 'in', regionSeqs))
    .execute()
}

export async function deleteItems(db: Db, keys: { statement_seq: string; report_seq: string }[]): Promise<void> {
  // A VALUES list cannot be empty, so no keys means no statement.
  if (keys.length === 0) return
  const values = sql.join(keys.map((k) => sql`(${k.statement_seq}, ${k.report_seq})`))
  // The pair is compared as a whole, so other items of the same statement or of the same report
  // stay. Two values are bound per key and nothing is chunked here: the caller limits the number
  // of keys.
  await sql`delete from profit_items where (statement_seq, report_seq) in (values ${values})`.execute(db)
}

export async function insertItems(db: Db, items: ItemInsert[]): Promise<void> {
  // Neither deletes nor chunks, unlike `replaceItems`: the items must be new, and at six values
  // each few enough for one statement.
  if (items.length > 0) await db.insertInto('profit_items').values(items).execute()
}

export async function updateItems(db: Db, items: ItemInsert[]): Promise<void> {
  if (items.length === 0) return
  // Numbers are bound as text and cast back in the update, as in `setCumulative`. The order of the
  // four values must match `column1` to `column4` below.
  const values = sql.join(items.map((i) => sql`(${i.statement_seq}, ${i.report_seq}, ${String(i.distance)}, ${String(i.myprofit_fen)})`))
  // Only `distance` and `myprofit_fen` change. `agent_seq` and `semonth` of the given items are
  // ignored, so an item that moves to another agent or month cannot be stored this way.
  await sql`update profit_items set distance = cast(v.column3 as integer), myprofit_fen = cast(v.column4 as bigint) from (values ${values}) as v where profit_items.statement_seq = v.column1 and profit_items.report_seq = v.column2`.execute(
    db,
  )
}

/** A stored statement, as its table holds it. */
export type StoredStatement = AgentStatementsTable

/** A page of a month's statements after `after`, in key order. */
export function statementPage(db: Db, semonth: string, after: string, limit: number): Promise<StoredStatement[]> {
  // Same key paging as `agentPage`, within one month. It reads every figure that
  // `updateStatements` can write.
  return db
    .selectFrom('agent_statements')
    .select(['seq', 'agent_seq', 'semonth', 'direct_fen', 'team_fen', 'month_ele', 'total_ele', 'total_fen'])
    .where('semonth', '=', semonth)
    .where('seq', '>', after)
    .orderBy('seq')
    .limit(fixedLimit(limit))
    .execute()
}

/** The given agents' statements of months before `semonth`, with their running totals. */
export function statementsBefore(db: Db, agentSeqs: string[], semonth: string) {
  // Strictly earlier months, so the month being computed does not count towards its own starting
  // total. An agent may have several rows, in no set order; the one with the greatest `semonth`
  // holds the latest earlier total.
  return db
    .selectFrom('agent_statements')
    .select(['agent_seq', 'semonth', 'total_ele', 'total_fen'])
    .where('agent_seq', 'in', agentSeqs)
    .where('semonth', '<', semonth)
    .execute()
}

export async function insertStatements(db: Db, rows: StatementInsert[]): Promise<void> {
  // Adds rows without clearing the month first, in a single statement of eight values a row.
  if (rows.length > 0) await db.insertInto('agent_statements').values(rows).execute()
}

/** Sets the figures of stored statements (the month's own and the running totals). */
export async function updateStatements(db: Db, rows: StatementInsert[]): Promise<void> {
  if (rows.length === 0) return
  // Six values a row, in the order the update reads them as `column1` to `column6`. The three
  // amounts are bound as text and cast back; `month_ele` and `total_ele` are text already.
  const values = sql.join(
    rows.map(
      (r) => sql`(${r.seq}, ${String(r.direct_fen)}, ${String(r.team_fen)}, ${r.month_ele}, ${r.total_ele}, ${String(r.total_fen)})`,
    ),
  )
  // Rows are matched by `seq` alone; the `agent_seq` and `semonth` given are not written. The
  // month's figures and the running totals are set together, so both must be filled in correctly
  // even when only one of them changed.
  await sql`update agent_statements set direct_fen = cast(v.column2 as bigint), team_fen = cast(v.column3 as bigint), month_ele = v.column4, total_ele = v.column5, total_fen = cast(v.column6 as bigint) from (values ${values}) as v where agent_statements.seq = v.column1`.execute(
    db,
  )
}

export async function deleteStatements(db: Db, seqs: string[]): Promise<void> {
  // One bound parameter per key; an empty list sends nothing.
  if (seqs.length > 0) await db.deleteFrom('agent_statements').where('seq', 'in', seqs).execute()
}

/** Replaces the company statement of a month; its ranking rows follow with `insertRanking`. */
export async function replaceCompanyRow(
  db: Db,
  statement: { seq: string; semonth: string; profit_fen: number; actualele: string; craccount: number; ranking_json: string },
): Promise<void> {
  // The old ranking rows go with the old statement, so between this call and `insertRanking` the
  // month has no ranking rows. Both belong in the same transaction if readers must not see that
  // state.
  await db.deleteFrom('profit_rankings').where('company_seq', '=', statement.seq).execute()
  await db.deleteFrom('company_statements').where('seq', '=', statement.seq).execute()
  await db.insertInto('company_statements').values(statement).execute()
}

export async function insertRanking(
  db: Db,
  rows: { company_seq: string; ranking: number; agent_seq: string; agentname: string; actualele: string }[],
): Promise<void> {
  // May be called repeatedly for one statement, since it adds rows without deleting earlier ones.
  if (rows.length > 0) await db.insertInto('profit_rankings').values(rows).execute()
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

/**
 * A query not yet run, to which the two reads below add their conditions. The inner join leaves
 * out an item whose monthly report is absent.
 */
function itemQuery(db: Db) {
  return db
    .selectFrom('profit_items as i')
    .innerJoin('monthly_reports as m', 'm.seq', 'i.report_seq')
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
