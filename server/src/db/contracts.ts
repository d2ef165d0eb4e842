// Queries of the contracts, contract_numbers and contract_corrections tables. Every
// function takes the database (or a transaction) first.
import { RecordStatus } from '@brisaly/wire'
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely'
import { isSqlite, type Db } from './index.ts'
import { applyPage, fixedLimit, type Page } from './page.ts'
import { listFiledJson, moveStatus, updateDraft } from './records.ts'
import type { ContractCorrectionRow, ContractRow, ContractUpdate, Database, NewContract, NewContractCorrection } from './schema.ts'
import { smallTeam, TeamWalk, teamInSteps, type TeamMember } from './team.ts'
import { sortInSteps, stepsOf, type StepOptions, type Steps } from './steps.ts'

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
  /** Teams up to this size are read whole; larger ones are walked (see db/team.ts). */
  smallTeam?: number
  /** How many contracts a large team's page walk may pass to find the `wanted` first ones (see listContracts). */
  walkBudget?: (wanted: number) => number
}

/** A team this size is read whole in a few milliseconds. */
export const SMALL_TEAM = 2000

/**
 * A large team's unfiltered page is first looked for by a walk in date order, which gives up
 * once it would pass more than WALK_PER_LISTED contracts for each one the page needs (and at
 * least WALK_AT_LEAST): a team with most of the network finds its page in a step or two, where
 * reading all its contracts to sort them took half a second at 100,000 contracts; a team with
 * a small share of the network gives up after its first step and has its contracts read by
 * the indexes.
 */
const WALK_PER_LISTED = 4
const WALK_AT_LEAST = 1000
const walkBudget = (wanted: number) => Math.max(WALK_AT_LEAST, WALK_PER_LISTED * wanted)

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
 * those that have left the draft status anywhere under it (its team); the contract list holds
 * what the team filed or signed, the achievements what it signed and was approved; a
 * top-level account's contract list holds every contract but other agents' drafts.
 *
 * A small team is read first and its contracts found by their filer and signer indexes. A
 * larger team below an ordinary agent is read in steps, and its contracts found by the same
 * indexes in steps; a page of it without a filter is first looked for by a walk in date order
 * (see WALK_PER_LISTED). A top-level account's team is never read: the contracts are walked
 * in date order in steps of `rows`, giving the event loop back between steps, each step's
 * filers and signers looked up in the team (db/team.ts) until the page is full. A top-level
 * account's contract list under a filter is walked the same way, without a team. Writes
 * between steps are seen as a later page would see them: a row changed meanwhile is listed as
 * it is when its step reads it.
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
  const steps = stepsOf(options)
  // A top-level account's team is the network below it: walked, never read.
  if (teamless || q.viewer.topLevel) {
    const keep = teamless ? async (chunk: Scanned[]) => chunk : keptByTeam(new TeamWalk(db, q.viewer), q)
    return walkInDateOrder(db, own, q.page, steps, keep)
  }
  const small = await smallTeam(db, q.viewer.seq, options.smallTeam ?? SMALL_TEAM, sqlite)
  if (small) return listOfSmallTeam(db, q, own, small)
  // Under a filter the walk's steps could each pass most of the table to fill themselves.
  if (q.page && !filtered && q.status === undefined) {
    const wanted = q.page.offset + q.page.limit
    const keep = keptByTeam(new TeamWalk(db, q.viewer), q)
    const found = await keysInDateOrder(db, own, wanted, steps, keep, (options.walkBudget ?? walkBudget)(wanted))
    if (found) return rowsInOrder(db, found.slice(q.page.offset), steps)
  }
  return listOfLargeTeam(db, q, own, await teamInSteps(db, q.viewer.seq, steps), steps, sqlite)
}

/** A walk's test of each step: the contracts the team signed, or (the contract list) filed, looked up in `walk`. */
function keptByTeam(walk: TeamWalk, q: ContractListQuery): (chunk: Scanned[]) => Promise<Scanned[]> {
  const byFiler = q.kind === 'contracts'
  return async (chunk) => {
    await walk.load(
      byFiler ? chunk.map((c) => c.filed_by) : [],
      chunk.map((c) => c.agent),
    )
    return chunk.filter((c) => walk.hasPhone(c.agent) || (byFiler && walk.has(c.filed_by)))
  }
}

/** The few columns a walk reads of every contract it passes. */
interface Scanned {
  seq: string
  created_at: string
  agent: string | null
  filed_by: string
}

async function listOfSmallTeam(
  db: Db,
  q: ContractListQuery,
  own: (eb: Eb) => Expression<SqlBool>,
  members: TeamMember[],
): Promise<ContractRow[]> {
  const phones = [...new Set(members.flatMap((m) => (m.cellphone === null ? [] : [m.cellphone])))]
  const seqs = members.map((m) => m.seq)
  const signed = (eb: Eb) => (phones.length > 0 ? eb('contracts.agent', 'in', phones) : sql<boolean>`1 = 0`)
  const inTeam = (eb: Eb) => (q.kind === 'achievements' ? signed(eb) : eb.or([eb('contracts.filed_by', 'in', seqs), signed(eb)]))
  // Sorted after they are found by the filer and signer indexes, rather than the whole table
  // walked in date order for them.
  const query = db
    .selectFrom('contracts')
    .selectAll()
    .where(own)
    .where(inTeam)
    .orderBy(sql`contracts.created_at || ''`, 'desc')
    .orderBy('contracts.seq', 'desc')
  return applyPage(query, q.page).execute()
}

/**
 * Walks the contracts that meet `own`, newest first, a step of `steps.rows` at a time; `keep`
 * picks the listed ones of each step. Answers the page of the kept ones (all of them without
 * a page), read whole once the walk ends.
 */
async function walkInDateOrder(
  db: Db,
  own: (eb: Eb) => Expression<SqlBool>,
  page: Page | undefined,
  steps: Steps,
  keep: (chunk: Scanned[]) => Promise<Scanned[]>,
): Promise<ContractRow[]> {
  const wanted = page ? page.offset + page.limit : Infinity
  const kept = (await keysInDateOrder(db, own, wanted, steps, keep))!
  return rowsInOrder(db, page ? kept.slice(page.offset) : kept, steps)
}

/**
 * The keys of the first `wanted` kept contracts (all of them: Infinity) in the list's order,
 * walked as walkInDateOrder does; undefined as soon as finding them all would pass more than
 * `budget` contracts, judged by the share kept so far.
 */
async function keysInDateOrder(
  db: Db,
  own: (eb: Eb) => Expression<SqlBool>,
  wanted: number,
  steps: Steps,
  keep: (chunk: Scanned[]) => Promise<Scanned[]>,
  budget = Infinity,
): Promise<string[] | undefined> {
  const kept: string[] = []
  let passed = 0
  let after: Scanned | undefined
  while (kept.length < wanted) {
    const toPass = kept.length === 0 ? Infinity : ((wanted - kept.length) * passed) / kept.length
    if (passed >= budget || (passed > 0 && passed + toPass > budget)) return undefined
    if (after) await steps.pause()
    let query = db.selectFrom('contracts').select(['seq', 'created_at', 'agent', 'filed_by']).where(own)
    if (after) {
      const { created_at, seq } = after
      query = query.where((eb) => eb(eb.refTuple('contracts.created_at', 'contracts.seq'), '<', eb.tuple(created_at, seq)))
    }
    const chunk = await query
      .orderBy('contracts.created_at', 'desc')
      .orderBy('contracts.seq', 'desc')
      .limit(fixedLimit(steps.rows))
      .execute()
    passed += chunk.length
    for (const c of await keep(chunk)) kept.push(c.seq)
    if (chunk.length < steps.rows) break
    after = chunk[chunk.length - 1]
  }
  return kept.slice(0, wanted)
}

/**
 * The list of a team too large to read in one statement: its members are read in steps, then
 * their contracts by the signer (and filer) indexes, a step of members at a time; the keys
 * found are put in the list's order, and the page's rows read.
 */
async function listOfLargeTeam(
  db: Db,
  q: ContractListQuery,
  own: (eb: Eb) => Expression<SqlBool>,
  members: TeamMember[],
  steps: Steps,
  sqlite: boolean,
): Promise<ContractRow[]> {
  const phones = [...new Set(members.flatMap((m) => (m.cellphone === null ? [] : [m.cellphone])))]
  const found = new Map<string, string>()
  const collect = async (column: 'agent' | 'filed_by', keys: string[]) => {
    for (let i = 0; i < keys.length; i += steps.rows) {
      await steps.pause()
      const rows = await db
        .selectFrom('contracts')
        .select(['seq', 'created_at'])
        .where(own)
        .where(`contracts.${column}`, 'in', keys.slice(i, i + steps.rows))
        .execute()
      for (const r of rows) found.set(r.seq, r.created_at)
    }
  }
  await collect('agent', phones)
  if (q.kind === 'contracts')
    await collect(
      'filed_by',
      members.map((m) => m.seq),
    )
  let ordered: string[]
  if (sqlite) {
    // SQLite orders text by its bytes, as this comparison does for these ASCII keys and times.
    const byNewest = (a: [string, string], b: [string, string]) =>
      a[1] !== b[1] ? (a[1] < b[1] ? 1 : -1) : a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0
    ordered = (await sortInSteps([...found], byNewest, steps)).map(([seq]) => seq)
  } else {
    // PostgreSQL orders by the column's collation: it sorts them itself.
    const { rows } = await sql<{ seq: string }>`
      select seq from contracts where seq = any(${[...found.keys()]}::text[]) order by created_at desc, seq desc`.execute(db)
    ordered = rows.map((r) => r.seq)
  }
  const page = q.page
  return rowsInOrder(db, page ? ordered.slice(page.offset, page.offset + page.limit) : ordered, steps)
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
