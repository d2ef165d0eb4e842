// Queries of the contracts, contract_numbers and contract_corrections tables. Every
// function takes the database (or a transaction) first.
import { RecordStatus } from '@brisaly/wire'
import { type ExpressionBuilder, SqliteAdapter, sql } from 'kysely'
import type { Db } from './index.ts'
import { applyPage, type Page } from './page.ts'
import { listFiled, moveStatus, updateDraft } from './records.ts'
import type { ContractCorrectionRow, ContractRow, ContractUpdate, Database, NewContract, NewContractCorrection } from './schema.ts'

export function getContract(db: Db, seq: string): Promise<ContractRow | undefined> {
  return db.selectFrom('contracts').selectAll().where('seq', '=', seq).executeTakeFirst()
}

/** The contract, locked against concurrent changes until the transaction ends (PostgreSQL; SQLite transactions are serial). */
export function getContractForUpdate(trx: Db, seq: string): Promise<ContractRow | undefined> {
  const q = trx.selectFrom('contracts').selectAll().where('seq', '=', seq)
  return (trx.getExecutor().adapter instanceof SqliteAdapter ? q : q.forUpdate()).executeTakeFirst()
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

/** Moves a contract from one status to another; false when it was not in `from` (someone else acted first). */
export function listInStatus(db: Db, status: string): Promise<ContractRow[]> {
  return db.selectFrom('contracts').selectAll().where('recstatus', '=', status).orderBy('updated_at').execute()
}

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

export function listFiledBy(db: Db, filer: string, status?: string, page?: Page): Promise<ContractRow[]> {
  return listFiled(db, 'contracts', filer, status, page)
}

/** Which contracts a list holds. */
export type ContractListKind =
  /** The contract list: filed or signed by the agent or an agent below it, of drafts only its own. */
  | 'contracts'
  /** Achievements: approved contracts signed by the agent or an agent below it. */
  | 'achievements'

export interface ContractListQuery {
  kind: ContractListKind
  viewer: { seq: string; topLevel: boolean }
  status?: string | undefined
  province?: string | undefined
  area?: string | undefined
  /** Matched anywhere in the customer name, case-insensitively, every character literally. */
  keyword?: string | undefined
  page?: Page | undefined
}

// Guards against a corrupted parent chain that loops.
const MAX_DEPTH = 10_000

/** `%`, `_` and the escape character itself match only themselves. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * A contract list of one agent, newest first. The agents "below" are those that have left
 * the draft status anywhere under it; a top-level account's contract list holds every
 * contract but other agents' drafts.
 */
export async function listContracts(db: Db, q: ContractListQuery): Promise<ContractRow[]> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const team = db.withRecursive('team(seq, cellphone, depth)', (db) =>
    db
      .selectFrom('agents')
      .select(['seq', 'cellphone', sql<number>`0`.as('depth')])
      .where('seq', '=', q.viewer.seq)
      .unionAll((db) =>
        db
          .selectFrom('agents as a')
          .innerJoin('team', 'team.seq', 'a.parid')
          .select(['a.seq', 'a.cellphone', sql<number>`team.depth + 1`.as('depth')])
          .where('a.recstatus', '<>', RecordStatus.draft)
          .where('team.depth', '<', MAX_DEPTH),
      ),
  )
  type Eb = ExpressionBuilder<Database & { team: { seq: string; cellphone: string | null; depth: number } }, 'contracts'>
  // A team may hold thousands of agents; the contracts are walked once and each probes the
  // team, rather than one index search per member. SQLite probes the team query with EXISTS.
  // PostgreSQL cannot size a recursive query in advance and would search per member, so the
  // team is read first and passed as arrays, which it probes by hashing.
  const needsTeam = q.kind === 'achievements' || !q.viewer.topLevel
  const members = needsTeam && !sqlite ? await team.selectFrom('team').select(['seq', 'cellphone']).execute() : undefined
  const signedByTeam = (eb: Eb) =>
    members
      ? sql<boolean>`contracts.agent = any(${members.flatMap((m) => (m.cellphone ? [m.cellphone] : []))}::text[])`
      : eb.exists(eb.selectFrom('team').select('team.seq').whereRef('team.cellphone', '=', 'contracts.agent'))
  const filedByTeam = (eb: Eb) =>
    members
      ? sql<boolean>`contracts.filed_by = any(${members.map((m) => m.seq)}::text[])`
      : eb.exists(eb.selectFrom('team').select('team.seq').whereRef('team.seq', '=', 'contracts.filed_by'))
  const notOthersDraft = (eb: Eb) =>
    eb.or([eb('contracts.recstatus', '<>', RecordStatus.draft), eb('contracts.filed_by', '=', q.viewer.seq)])

  let query = team.selectFrom('contracts').selectAll('contracts')
  if (q.keyword !== undefined) {
    // Letters match whatever their case: SQLite's LIKE does so for ASCII letters, lower() for
    // PostgreSQL's (cheaper there than ILIKE on multi-byte text).
    const pattern = likePattern(q.keyword)
    query = query.where(
      sqlite
        ? sql<boolean>`contracts.cusname like ${pattern} escape '\\'`
        : sql<boolean>`lower(contracts.cusname) like lower(${pattern}) escape '\\'`,
    )
  }
  if (q.province !== undefined) query = query.where('contracts.pcity', '=', q.province)
  if (q.area !== undefined) query = query.where('contracts.parea', '=', q.area)
  if (q.status !== undefined) query = query.where('contracts.recstatus', '=', q.status)
  if (q.kind === 'achievements') {
    query = query.where('contracts.recstatus', '=', RecordStatus.approved).where(signedByTeam)
  } else if (q.viewer.topLevel) {
    query = query.where(notOthersDraft)
  } else {
    query = query.where((eb) => eb.and([eb.or([filedByTeam(eb), signedByTeam(eb)]), notOthersDraft(eb)]))
  }
  // Newest first. A filter leaves a part of the table: its rows are found by the filter and
  // sorted, rather than the whole table walked in date order; without one the date index
  // gives pages in order.
  const filtered = q.keyword !== undefined || q.province !== undefined || q.area !== undefined
  const newestFirst = filtered ? sql`contracts.created_at || ''` : sql.ref('contracts.created_at')
  query = query.orderBy(newestFirst, 'desc').orderBy('contracts.seq', 'desc')
  return applyPage(query, q.page).execute()
}
