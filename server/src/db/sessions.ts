/*
 * Keeps session rows keyed by a hash and decides which still count as live. A session starts with
 * its last use set to its creation time, lookups join it to its agent, and touching it moves only
 * the idle limit, never the absolute expiry. Times are compared as strings, so callers must pass
 * one format that sorts chronologically.
 */
import type { Db } from './index.ts'
import { prepared } from './prepared.ts'
import type { AgentRow } from './schema.ts'

interface NewSession {
  id_hash: string
  agent_seq: string
  created_at: string
  expires_at: string
}

const newSession = prepared((db, row: NewSession) => db.insertInto('sessions').values({ ...row, last_seen_at: row.created_at }))

export async function insertSession(db: Db, row: NewSession): Promise<void> {
  await newSession(db, row)
}

/** The session's agent, when the session has neither passed its absolute expiry nor been idle since `idleSince`. */
export async function findLiveSession(
  db: Db,
  idHash: string,
  now: string,
  idleSince: string,
): Promise<{ agent: AgentRow; last_seen_at: string; expires_at: string } | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('agents', 'agents.seq', 'sessions.agent_seq')
    .selectAll('agents')
    .select(['sessions.last_seen_at as session_last_seen_at', 'sessions.expires_at as session_expires_at'])
    .where('sessions.id_hash', '=', idHash)
    .where('sessions.expires_at', '>', now)
    .where('sessions.last_seen_at', '>', idleSince)
    // A disabled agent's sessions are deleted; this also ends one that a sign-in raced in.
    .where('agents.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!row) return undefined
  // The aliases keep the session's times apart from any agent columns of the same name; taking
  // them out here leaves only agent columns in the rest.
  const { session_last_seen_at, session_expires_at, ...agent } = row
  return { agent, last_seen_at: session_last_seen_at, expires_at: session_expires_at }
}

export async function touchSession(db: Db, idHash: string, now: string): Promise<void> {
  await db.updateTable('sessions').set({ last_seen_at: now }).where('id_hash', '=', idHash).execute()
}

export async function deleteSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute()
}

/** Ends every session of an agent, optionally keeping one. */
export async function deleteSessionsOfAgent(db: Db, agentSeq: string, keepHash?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('agent_seq', '=', agentSeq)
  // Kysely builders are immutable, so without the reassignment the kept session would be deleted
  // too.
  if (keepHash) q = q.where('id_hash', '!=', keepHash)
  await q.execute()
}

/**
 * Exact complement of the time checks in findLiveSession: with idleSince 10:00, a session last
 * seen at 10:00 is already refused there and deleted here.
 */
export async function deleteExpiredSessions(db: Db, now: string, idleSince: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', idleSince)]))
    .execute()
}
