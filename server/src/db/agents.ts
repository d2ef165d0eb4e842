import { RecordStatus } from '@brisaly/wire'
import { sql } from 'kysely'
import type { Db } from './index.ts'
import { fixedLimit, type Page } from './page.ts'
import { prepared } from './prepared.ts'
import { listFiledJson, moveStatus, updateDraft } from './records.ts'
import type { AgentRow, AgentUpdate, NewAgent } from './schema.ts'

export function getAgent(db: Db, seq: string): Promise<AgentRow | undefined> {
  return db.selectFrom('agents').selectAll().where('seq', '=', seq).executeTakeFirst()
}

const signInAgent = prepared((db, { userid }: { userid: string }) =>
  db
    .selectFrom('agents')
    .selectAll()
    .where('cellphone', '=', userid)
    .where('recstatus', '=', RecordStatus.approved)
    .where('password_hash', 'is not', null)
    .orderBy('created_at')
    .limit(fixedLimit(1)),
)

/** The approved agent that signs in with this user id (its CELLPHONE). */
export async function findSignInAgent(db: Db, userid: string): Promise<AgentRow | undefined> {
  return (await signInAgent(db, { userid })).rows[0]
}

/** The registered (non-draft) agent with this mobile number, approved ones first. */
export function findRegisteredByPhone(db: Db, phone: string): Promise<AgentRow | undefined> {
  return db
    .selectFrom('agents')
    .selectAll()
    .where('cellphone', '=', phone)
    .where('recstatus', '!=', RecordStatus.draft)
    .orderBy(sql`case when recstatus = ${RecordStatus.approved} then 0 else 1 end`)
    .orderBy('created_at')
    .executeTakeFirst()
}

/** How many agents that have left the draft status carry this mobile number, optionally not counting one. */
export async function countRegisteredByPhone(db: Db, phone: string, exceptSeq?: string): Promise<number> {
  let q = db
    .selectFrom('agents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('cellphone', '=', phone)
    .where('recstatus', '!=', RecordStatus.draft)
  if (exceptSeq) q = q.where('seq', '!=', exceptSeq)
  const row = await q.executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The agents one agent filed, optionally of one status, last changed first: their records as JSON. */
export function listFiledJsonBy(db: Db, filer: string, status?: string, page?: Page): Promise<Buffer> {
  return listFiledJson(db, 'agents', filer, status, page)
}

/** Top-level accounts: the reviewers of the workflow. */
export function listInStatus(db: Db, status: string): Promise<AgentRow[]> {
  return db.selectFrom('agents').selectAll().where('recstatus', '=', status).orderBy('updated_at').execute()
}

export function listTopLevel(db: Db): Promise<AgentRow[]> {
  return db.selectFrom('agents').selectAll().where('parid', '=', '-').orderBy('created_at').execute()
}

export async function insertAgent(db: Db, row: NewAgent): Promise<void> {
  await db.insertInto('agents').values(row).execute()
}

/** Updates a draft filed by `filer`; false when no such draft exists (any more). */
export function updateDraftAgent(db: Db, seq: string, filer: string, changes: AgentUpdate): Promise<boolean> {
  return updateDraft(db, 'agents', seq, filer, changes)
}

/** Moves an agent from one status to another; false when it was not in `from` (someone else acted first). */
export function moveAgentStatus(db: Db, seq: string, from: string, to: string, now: string): Promise<boolean> {
  return moveStatus(db, 'agents', seq, from, to, now)
}

/** Sets the password; `oneTime` marks one an administrator set, which the account is asked to change. */
export async function setPasswordHash(db: Db, seq: string, passwordHash: string, now: string, oneTime = false): Promise<void> {
  await db
    .updateTable('agents')
    .set({ password_hash: passwordHash, password_one_time: oneTime ? 1 : 0, updated_at: now })
    .where('seq', '=', seq)
    .execute()
}

// Guards against a corrupted parent chain that loops.
const MAX_DEPTH = 10_000

/** True when `ancestor` is above `seq` in the hierarchy. */
export async function isBelow(db: Db, seq: string, ancestor: string): Promise<boolean> {
  const { rows } = await sql<{ seq: string }>`
    with recursive up(seq, parid, depth) as (
      select seq, parid, 0 from agents where seq = ${seq}
      union all
      select a.seq, a.parid, up.depth + 1 from agents a join up on a.seq = up.parid
      where up.depth < ${MAX_DEPTH}
    )
    select seq from up where seq = ${ancestor} and depth > 0
    limit 1`.execute(db)
  return rows.length > 0
}

export interface TreeRow {
  seq: string
  parid: string
  description: string | null
  /** Contracts of this agent that passed review. */
  contracts: number
}

/**
 * Every agent below `root` that has left the draft status, parents before children and
 * siblings in the order they were created, with each one's count of approved contracts.
 */
export async function subtreeWithContractCounts(db: Db, root: string): Promise<TreeRow[]> {
  const { rows } = await sql<TreeRow>`
    with recursive tree(seq, parid, description, created_at, depth) as (
      select seq, parid, description, created_at, 1 from agents
      where parid = ${root} and recstatus <> ${RecordStatus.draft}
      union all
      select a.seq, a.parid, a.description, a.created_at, tree.depth + 1 from agents a join tree on a.parid = tree.seq
      where a.recstatus <> ${RecordStatus.draft} and tree.depth < ${MAX_DEPTH}
    )
    select tree.seq, tree.parid, tree.description,
      (select count(*) from contracts c where c.parid = tree.seq and c.recstatus = ${RecordStatus.approved}) as contracts
    from tree
    order by tree.depth, tree.created_at, tree.seq`.execute(db)
  return rows.map((r) => ({ ...r, contracts: Number(r.contracts) }))
}

/** Every agent row, of any status. */
export async function countAgents(db: Db): Promise<number> {
  const row = await db
    .selectFrom('agents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
