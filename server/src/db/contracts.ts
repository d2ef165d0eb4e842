// Queries of the contracts, contract_numbers and contract_corrections tables. Every
// function takes the database (or a transaction) first.
import { RecordStatus } from '@brisaly/wire'
import { type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool, sql } from 'kysely'
import { isSqlite, type Db } from './index.ts'
import { applyPage, fixedLimit } from './page.ts'
import type { Page } from '../paging.ts'
import { listFiledJson, moveStatus, updateDraft } from './records.ts'
import type { ContractCorrectionRow, ContractRow, ContractUpdate, Database, NewContract, NewContractCorrection } from './schema.ts'
import { anyBelowDrafts, hasMemberWithPhone, hasMember, hasMoreBelow, teamOf } from './team.ts'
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

/** A team of up to this many agents has its contracts found by the signer and filer indexes. */
export const SMALL_TEAM = 2000

/** How a list is read; the defaults serve production, tests take small ones. */
export interface ContractListOptions extends StepOptions {
  /** Teams up to this size drive the query; larger ones are walked in date order. */
  smallTeam?: number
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
 * A team of up to SMALL_TEAM agents drives it: its contracts are found by the signer and filer
 * indexes and sorted, in one statement. A larger team's list, and a top-level account's under a
 * filter, walk the contracts newest first (`contracts_created`), each contract's signer and
 * filer looked up in agent_ancestors: on SQLite a window of `rows` contracts at a time, giving
 * the event loop back between windows until the page is full. Writes between windows are seen as a later page
 * would see them: a row changed meanwhile is listed as it is when its window reads it.
 */
export async function listContracts(db: Db, q: ContractListQuery, options: ContractListOptions = {}): Promise<ContractRow[]> {
  const sqlite = isSqlite(db)
  const filtered = q.keyword !== undefined || q.province !== undefined || q.area !== undefined
  const teamless = q.kind === 'contracts' && q.viewer.topLevel
  if (teamless && !filtered) {
    // Every contract but others' drafts: the date index gives pages in order.
    const query = db
      .selectFrom('contracts')
      .selectAll()
      .where(ownConditions(q, sqlite))
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc')
    return applyPage(query, q.page).execute()
  }
  const head = q.viewer.seq
  const drafts = !teamless && (await anyBelowDrafts(db))
  if (!teamless && !(await hasMoreBelow(db, head, options.smallTeam ?? SMALL_TEAM))) {
    const signed = sql<boolean>`contracts.agent in (${teamOf(head, 'cellphone', drafts)})`
    const inTeam = q.kind === 'achievements' ? signed : sql<boolean>`(${signed} or contracts.filed_by in (${teamOf(head, 'seq', drafts)}))`
    // Sorted after they are found by the filer and signer indexes, rather than the whole table
    // walked in date order for them.
    const query = db
      .selectFrom('contracts')
      .selectAll()
      .where(ownConditions(q, sqlite))
      .where(inTeam)
      .orderBy(sql`contracts.created_at || ''`, 'desc')
      .orderBy('contracts.seq', 'desc')
    return applyPage(query, q.page).execute()
  }
  const keptOf = (t: string) => {
    const signed = hasMemberWithPhone(head, sql.ref(`${t}.agent`), drafts)
    if (teamless) return sql<boolean>`1 = 1`
    return q.kind === 'achievements' ? signed : sql<boolean>`(${signed} or ${hasMember(head, sql.ref(`${t}.filed_by`), drafts)})`
  }
  if (!sqlite) {
    // PostgreSQL's statement does not hold the event loop: the walk is one statement, which
    // builds what it looks the team up in once.
    const query = db
      .selectFrom('contracts')
      .selectAll()
      .where(ownConditions(q, sqlite))
      .where(keptOf('contracts'))
      .orderBy('contracts.created_at', 'desc')
      .orderBy('contracts.seq', 'desc')
    return applyPage(query, q.page).execute()
  }
  return walkInDateOrder(db, ownConditions(q, sqlite), keptOf('w'), q.page, stepsOf(options))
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
