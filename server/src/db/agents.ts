import { RecordStatus, TOP_LEVEL_PARID } from '@brisaly/wire'
import { sql } from 'kysely'
import type { Db } from './index.ts'
import { fixedLimit } from './page.ts'
import type { Page } from '../paging.ts'
import { prepared } from './prepared.ts'
import { listFiledJson, moveStatus, updateDraft } from './records.ts'
import type { AgentRow, AgentUpdate, NewAgent } from './schema.ts'
import { anyBelowDrafts, inTeamOf } from './team.ts'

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

/** The agents in one status, least recently changed first. */
export function listInStatus(db: Db, status: string): Promise<AgentRow[]> {
  return db.selectFrom('agents').selectAll().where('recstatus', '=', status).orderBy('updated_at').execute()
}

/** Top-level accounts: the reviewers of the workflow. */
export function listTopLevel(db: Db): Promise<AgentRow[]> {
  return db.selectFrom('agents').selectAll().where('parid', '=', '-').orderBy('created_at').execute()
}

/** Creates an agent and its place in the hierarchy; run it in the transaction that creates the agent. */
export function insertAgent(db: Db, row: NewAgent): Promise<void> {
  return insertAgents(db, [row])
}

/** Keys asked for, or rows written, in one statement. */
const KEYS_PER_STATEMENT = 500

/**
 * Creates agents and their places in the hierarchy (agent_ancestors), in chunks; a parent is
 * either stored already or among `rows`. Run it in the transaction that creates them.
 */
export async function insertAgents(db: Db, rows: readonly NewAgent[]): Promise<void> {
  for (let i = 0; i < rows.length; i += KEYS_PER_STATEMENT) {
    await db
      .insertInto('agents')
      .values(rows.slice(i, i + KEYS_PER_STATEMENT))
      .execute()
  }
  // Each new agent's chain: itself, then its parent's chain, stored or new.
  const parentOf = new Map(rows.map((r) => [r.seq, r.parid]))
  const stored = [...new Set(rows.map((r) => r.parid))].filter((p) => p !== TOP_LEVEL_PARID && !parentOf.has(p))
  const chains = new Map<string, string[]>()
  for (let i = 0; i < stored.length; i += KEYS_PER_STATEMENT) {
    const part = stored.slice(i, i + KEYS_PER_STATEMENT)
    for (const p of part) chains.set(p, [])
    const above = await db
      .selectFrom('agent_ancestors')
      .select(['agent_seq', 'ancestor_seq'])
      .where('agent_seq', 'in', part)
      .orderBy('agent_seq')
      .orderBy('depth')
      .execute()
    for (const r of above) chains.get(r.agent_seq)!.push(r.ancestor_seq)
  }
  const chainOf = (seq: string): string[] => {
    const path: string[] = []
    let above: string[] = []
    for (let at: string | undefined = seq; at !== undefined && at !== TOP_LEVEL_PARID; at = parentOf.get(at)) {
      const known = chains.get(at)
      if (known) {
        above = known
        break
      }
      path.push(at)
    }
    // The path's agents, top down, each on the chain of the one above it.
    for (let i = path.length - 1; i >= 0; i--) chains.set(path[i]!, (above = [path[i]!, ...above]))
    return chains.get(seq)!
  }
  const ancestry = rows.flatMap((r) => chainOf(r.seq).map((ancestor, depth) => ({ agent_seq: r.seq, ancestor_seq: ancestor, depth })))
  for (let i = 0; i < ancestry.length; i += KEYS_PER_STATEMENT) {
    await db
      .insertInto('agent_ancestors')
      .values(ancestry.slice(i, i + KEYS_PER_STATEMENT))
      .execute()
  }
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

/** True when `ancestor` is above `seq` in the hierarchy. */
export async function isBelow(db: Db, seq: string, ancestor: string): Promise<boolean> {
  if (seq === ancestor) return false
  const row = await db
    .selectFrom('agent_ancestors')
    .select('depth')
    .where('agent_seq', '=', seq)
    .where('ancestor_seq', '=', ancestor)
    .executeTakeFirst()
  return row !== undefined
}

export interface TreeRow {
  seq: string
  parid: string
  description: string | null
  recstatus: string
  /** Contracts of this agent that passed review. */
  contracts: number
}

/**
 * The team of `root` (see db/team.ts) but `root` itself, parents before children and siblings
 * in the order they were created, with each one's count of approved contracts.
 */
export async function subtreeWithContractCounts(db: Db, root: string): Promise<TreeRow[]> {
  const { rows } = await sql<TreeRow>`
    select a.seq, a.parid, a.description, a.recstatus,
      (select count(*) from contracts c where c.parid = a.seq and c.recstatus = ${RecordStatus.approved}) as contracts
    from agent_ancestors t join agents a on a.seq = t.agent_seq
    where t.depth > 0 and ${inTeamOf(root, 't', 'a', await anyBelowDrafts(db))}
    order by t.depth, a.created_at, a.seq`.execute(db)
  return rows.map((r) => ({ ...r, contracts: Number(r.contracts) }))
}

/**
 * Each of `signers` with the agents above it below the top level, nearest first: the agents
 * that earn from what it signs, by distance (0: itself). A top-level account or an unknown key
 * has none.
 */
export async function commissionChains(db: Db, signers: readonly string[]): Promise<Map<string, string[]>> {
  const chains = new Map<string, string[]>(signers.map((s) => [s, []]))
  for (let i = 0; i < signers.length; i += KEYS_PER_STATEMENT) {
    const rows = await db
      .selectFrom('agent_ancestors as x')
      .innerJoin('agents as a', 'a.seq', 'x.ancestor_seq')
      .select(['x.agent_seq', 'x.ancestor_seq'])
      .where('x.agent_seq', 'in', signers.slice(i, i + KEYS_PER_STATEMENT))
      .where('a.parid', '<>', TOP_LEVEL_PARID)
      .orderBy('x.agent_seq')
      .orderBy('x.depth')
      .execute()
    for (const r of rows) chains.get(r.agent_seq)!.push(r.ancestor_seq)
  }
  return chains
}

/** Every agent row, of any status. */
export async function countAgents(db: Db): Promise<number> {
  const row = await db
    .selectFrom('agents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
