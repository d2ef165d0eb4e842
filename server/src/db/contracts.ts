// Queries of the contracts, contract_numbers and contract_corrections tables. Every
// function takes the database (or a transaction) first.
import { RecordStatus } from '@brisaly/wire'
import { type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool, sql } from 'kysely'
import { isSqlite, type Db } from './index.ts'
import { applyPage, fixedLimit } from './page.ts'
import type { Page } from '../paging.ts'
import { listFiledJson, moveStatus, updateDraft } from './records.ts'
import type { ContractCorrectionRow, ContractRow, ContractUpdate, Database, NewContract, NewContractCorrection } from './schema.ts'
import { anyBelowDrafts, hasMemberWithPhone, hasMember, teamOf } from './team.ts'
import { stepsOf, type StepOptions, type Steps } from './steps.ts'

export function getContract(db: Db, seq: string): Promise<ContractRow | undefined> {
  return db.selectFrom('contracts').selectAll().where('seq', '=', seq).executeTakeFirst()
}

/** The contract, locked against concurrent changes until the transaction ends (PostgreSQL; SQLite transactions are serial). */
export function getContractForUpdate(trx: Db, seq: string): Promise<ContractRow | undefined> {
  const q = trx.selectFrom('contracts').selectAll().where('seq', '=', seq)
  return (isSqlite(trx) ? q : q.forUpdate()).executeTakeFirst()
}

export async function insertContract(db: Db, row: NewContract): Promise<void> {
  await db.insertInto('contracts').values(row).execute()
}

/** Updates a draft filed by `filer`; false when no such draft exists (any more). */
export function updateDraftContract(db: Db, seq: string, filer: string, changes: ContractUpdate): Promise<boolean> {
  return updateDraft(db, 'contracts', seq, filer, changes)
}

export async function updateContract(db: Db, seq: string, changes: ContractUpdate): Promise<void> {
  await db.updateTable('contracts').set(changes).where('seq', '=', seq).execute()
}

/** The contracts in one status, least recently changed first. */
export function listInStatus(db: Db, status: string): Promise<ContractRow[]> {
  return db.selectFrom('contracts').selectAll().where('recstatus', '=', status).orderBy('updated_at').execute()
}

/** Moves a contract from one status to another; false when it was not in `from` (someone else acted first). */
export function moveContractStatus(db: Db, seq: string, from: string, to: string, now: string): Promise<boolean> {
  return moveStatus(db, 'contracts', seq, from, to, now)
}

/**
 * The next number of the day's contract sequence (1 for the first). One atomic upsert,
 * so concurrent callers always draw different numbers.
 */
export async function nextContractNumber(db: Db, day: string): Promise<number> {
  const row = await db
    .insertInto('contract_numbers')
    .values({ day, last: 1 })
    .onConflict((oc) => oc.column('day').doUpdateSet({ last: (eb) => eb(eb.ref('contract_numbers.last'), '+', 1) }))
    .returning('last')
    .executeTakeFirstOrThrow()
  return Number(row.last)
}

export async function insertCorrections(db: Db, rows: NewContractCorrection[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('contract_corrections').values(rows).execute()
}

/** A contract's correction history, oldest first. */
export function listCorrections(db: Db, seq: string): Promise<ContractCorrectionRow[]> {
  return db.selectFrom('contract_corrections').selectAll().where('contract_seq', '=', seq).orderBy('id').execute()
}

/** The contracts one agent filed, optionally of one status, last changed first: their records as JSON. */
export function listFiledJsonBy(db: Db, filer: string, status?: string, page?: Page): Promise<Buffer> {
  return listFiledJson(db, 'contracts', filer, status, page)
}

/** Which contracts a list holds. */
export type ContractListKind =
  /** The contract list: filed or signed by the agent or an agent below it, of drafts only its own. */
  | 'contracts'
  /** Achievements: approved contracts signed by the agent or an agent below it. */
  | 'achievements'

export interface ContractListQuery {
  kind: ContractListKind
  viewer: { seq: string; cellphone: string | null; topLevel: boolean }
  status?: string | undefined
  province?: string | undefined
  area?: string | undefined
  /** Matched anywhere in the customer name, case-insensitively, every character literally. */
  keyword?: string | undefined
  page?: Page | undefined
}

/** How a list is read; the defaults serve production, tests take small ones. */
export interface ContractListOptions extends StepOptions {
  /** One way for every team (tests); by default each list takes the cheaper one. */
  way?: 'team' | 'walk'
}

/** `%`, `_` and the escape character itself match only themselves. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

type Eb = ExpressionBuilder<Database, 'contracts'>

/** The conditions of the list that one contract's own columns decide. */
function ownConditions(q: ContractListQuery, sqlite: boolean) {
  // In a walk in date order SQLite must not take another index for these: `+column` keeps it
  // off (PostgreSQL picks by its statistics).
  const col = (name: 'cusname' | 'pcity' | 'parea' | 'recstatus' | 'filed_by') =>
    sqlite ? sql`+contracts.${sql.raw(name)}` : sql.ref(`contracts.${name}`)
  return (eb: Eb) => {
    const all = []
    if (q.keyword !== undefined) {
      // Letters match whatever their case: SQLite's LIKE does so for ASCII letters, lower() for
      // PostgreSQL's (cheaper there than ILIKE on multi-byte text).
      const pattern = likePattern(q.keyword)
      all.push(
        sqlite
          ? sql<boolean>`${col('cusname')} like ${pattern} escape '\\'`
          : sql<boolean>`lower(contracts.cusname) like lower(${pattern}) escape '\\'`,
      )
    }
    if (q.province !== undefined) all.push(sql<boolean>`${col('pcity')} = ${q.province}`)
    if (q.area !== undefined) all.push(sql<boolean>`${col('parea')} = ${q.area}`)
    if (q.status !== undefined) all.push(sql<boolean>`${col('recstatus')} = ${q.status}`)
    if (q.kind === 'achievements') all.push(sql<boolean>`${col('recstatus')} = ${RecordStatus.approved}`)
    // Other agents' drafts are never listed.
    else all.push(sql<boolean>`(${col('recstatus')} <> ${RecordStatus.draft} or ${col('filed_by')} = ${q.viewer.seq})`)
    return eb.and(all)
  }
}

/**
 * A contract list of one agent, newest first (by creation, then key). The agents "below" are
 * its team (db/team.ts); the contract list holds what the team filed or signed, the
 * achievements what it signed and was approved; a top-level account's contract list holds
 * every contract but other agents' drafts.
 *
 * One query shape serves every list: the list's own conditions and the team's, newest first.
 * Two ways answer it, the same rows in the same order (see teamIsCheaper for the choice): the
 * team's contracts found by the signer and filer indexes and sorted, in one statement; or the
 * contracts walked newest first (`contracts_created`), each contract's signer and filer looked
 * up in agent_ancestors, on SQLite a window of `rows` contracts at a time, giving the event loop
 * back between windows until the page is full. Writes between windows are seen as a later page
 * would see them: a row changed meanwhile is listed as it is when its window reads it.
 */
export async function listContracts(db: Db, q: ContractListQuery, options: ContractListOptions = {}): Promise<ContractRow[]> {
  const sqlite = isSqlite(db)
  const own = ownConditions(q, sqlite)
  const filtered = q.keyword !== undefined || q.province !== undefined || q.area !== undefined
  const teamless = q.kind === 'contracts' && q.viewer.topLevel
  if (teamless && !filtered) {
    // Every contract but others' drafts: the date index gives pages in order.
    const query = db.selectFrom('contracts').selectAll().where(own).orderBy('created_at', 'desc').orderBy('seq', 'desc')
    return applyPage(query, q.page).execute()
  }
  const head = q.viewer.seq
  const byFiler = q.kind === 'contracts'
  const drafts = !teamless && (await anyBelowDrafts(db))
  // A top-level account's contract list has no team to look up: it is always walked.
  const byTeam = !teamless && (options.way === 'team' || (options.way === undefined && (await teamIsCheaper(db, head, q.page))))
  if (byTeam) {
    // PostgreSQL would test `in (subquery)` under `or` on every contract of the table; an array
    // lets it take both indexes.
    const isIn = (column: string, members: RawBuilder<unknown>) =>
      sqlite ? sql<boolean>`${sql.ref(column)} in (${members})` : sql<boolean>`${sql.ref(column)} = any(array(${members}))`
    const signed = isIn('contracts.agent', teamOf(head, 'cellphone', drafts))
    const inTeam = byFiler ? sql<boolean>`(${signed} or ${isIn('contracts.filed_by', teamOf(head, 'seq', drafts))})` : signed
    // `|| ''` keeps the date index from driving: the few contracts are sorted once found.
    const query = db
      .selectFrom('contracts')
      .selectAll()
      .where(own)
      .where(inTeam)
      .orderBy(sql`contracts.created_at || ''`, 'desc')
      .orderBy('contracts.seq', 'desc')
    return applyPage(query, q.page).execute()
  }
  const keptOf = (t: string) => {
    if (teamless) return sql<boolean>`1 = 1`
    const signed = hasMemberWithPhone(head, sql.ref(`${t}.agent`), drafts, sqlite)
    return byFiler ? sql<boolean>`(${signed} or ${hasMember(head, sql.ref(`${t}.filed_by`), drafts, sqlite)})` : signed
  }
  if (!sqlite) {
    // PostgreSQL's statement does not hold the event loop: the walk is one statement.
    const query = db
      .selectFrom('contracts')
      .selectAll()
      .where(own)
      .where(keptOf('contracts'))
      .orderBy('contracts.created_at', 'desc')
      .orderBy('contracts.seq', 'desc')
    return applyPage(query, q.page).execute()
  }
  return walkInDateOrder(db, own, keptOf('w'), q.page, stepsOf(options))
}

/**
 * Is finding the team's contracts through the team cheaper than walking the newest contracts?
 * Finding them costs about an index entry each; a walk passes about (the page's end) ÷ (the
 * team's share of all contracts) of them, and every contract for a whole list, but a walk's
 * entry (in date order, filters tested first) costs less. With T the team's contracts and N
 * all of them, the team is cheaper while T ≤ √(2·end·N), and T ≤ N/10 for a whole list. T is
 * counted by signer (the filers of a team's contracts are mostly its signers or above them),
 * and only up to that bound, so that the count costs at most what the walk would.
 */
async function teamIsCheaper(db: Db, head: string, page: Page | undefined): Promise<boolean> {
  const all = await contractsEstimate(db)
  const bound = Math.floor(page ? Math.min(all / 10, Math.sqrt(2 * (page.offset + page.limit) * all)) : all / 10)
  const { rows } = await sql<{ n: number | string }>`
    select count(*) as n from (
      select 1 from agent_ancestors t join agents a on a.seq = t.agent_seq join contracts c on c.agent = a.cellphone
      where t.ancestor_seq = ${head} limit ${fixedLimit(bound + 1)}) x`.execute(db)
  return Number(rows[0]!.n) <= bound
}

/** About how many contracts there are, without counting them: SQLite's largest rowid (rows are rarely deleted), PostgreSQL's statistics. */
async function contractsEstimate(db: Db): Promise<number> {
  const { rows } = isSqlite(db)
    ? await sql<{ n: number | null }>`select max(rowid) as n from contracts`.execute(db)
    : await sql<{ n: number | null }>`select reltuples as n from pg_class where oid = to_regclass('contracts')`.execute(db)
  return Math.max(Number(rows[0]?.n ?? 0), 0)
}

/**
 * Walks the contracts that meet `own`, newest first, a window of `steps.rows` at a time, and
 * keeps those that meet `kept` (on the window's rows, `w`). Answers the page of the kept ones
 * (all of them without a page), its rows read once the walk ends.
 */
async function walkInDateOrder(
  db: Db,
  own: (eb: Eb) => Expression<SqlBool>,
  kept: RawBuilder<boolean>,
  page: Page | undefined,
  steps: Steps,
): Promise<ContractRow[]> {
  const wanted = page ? page.offset + page.limit : Infinity
  const keys: string[] = []
  let after: { created_at: string; seq: string } | undefined
  while (keys.length < wanted) {
    if (after) await steps.pause()
    let window = db.selectFrom('contracts').select(['seq', 'created_at', 'agent', 'filed_by']).where(own)
    if (after) {
      const { created_at, seq } = after
      window = window.where((eb) => eb(eb.refTuple('contracts.created_at', 'contracts.seq'), '<', eb.tuple(created_at, seq)))
    }
    window = window.orderBy('contracts.created_at', 'desc').orderBy('contracts.seq', 'desc').limit(fixedLimit(steps.rows))
    const { rows } = await sql<{ seq: string; created_at: string; kept: number | boolean }>`
      select w.seq, w.created_at, case when ${kept} then 1 else 0 end as kept from (${window}) w
      order by w.created_at desc, w.seq desc`.execute(db)
    for (const r of rows) if (Number(r.kept) === 1) keys.push(r.seq)
    if (rows.length < steps.rows) break
    after = rows[rows.length - 1]
  }
  return rowsInOrder(db, keys.slice(page?.offset ?? 0, wanted), steps)
}

/** The contracts of `seqs`, in that order, read in steps; one deleted meanwhile is left out. */
async function rowsInOrder(db: Db, seqs: string[], steps: Steps): Promise<ContractRow[]> {
  const rows = new Map<string, ContractRow>()
  for (let i = 0; i < seqs.length; i += steps.rows) {
    if (i > 0) await steps.pause()
    for (const row of await db
      .selectFrom('contracts')
      .selectAll()
      .where('seq', 'in', seqs.slice(i, i + steps.rows))
      .execute())
      rows.set(row.seq, row)
  }
  return seqs.flatMap((seq) => rows.get(seq) ?? [])
}
