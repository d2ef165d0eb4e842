// Server-side sessions and how their ids travel. The id is 256 random bits, new at every
// sign-in; only its sha-256 is stored. The transport (where the id rides on a request and
// how it is handed out) lives only in this module: today an httpOnly cookie, and a packaged
// app can carry the same id in an `Authorization: Bearer` header by enabling that reader.
import { hash as digestOf, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import * as sessions from '../db/sessions.ts'
import type { AgentRow } from '../db/schema.ts'
import { addMs, nowIso } from '../time.ts'
import { sessionCache } from './sessionCache.ts'

const COOKIE = 'brisaly_sid'
/** Over https the cookie takes the __Host- prefix: Secure, no Domain, Path=/. */
const SECURE_COOKIE = '__Host-brisaly_sid'

const HOUR = 3600_000
const DAY = 24 * HOUR
/** last_seen_at is written at most this often, so reads do not each cost a write. */
const TOUCH_INTERVAL_MS = 60_000

function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https'
}

export function hashSessionId(id: string): string {
  // One call and no Hash object: this runs on every signed-in request.
  return digestOf('sha256', id)
}

// ---- transport -------------------------------------------------------------

/** Header transport, off until a client needs it. */
const ACCEPT_BEARER_HEADER = false

/** The session id a request carries, if any. */
export function readSessionId(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie
  const fromCookie = header ? request.server.parseCookie(header)[isHttps(request) ? SECURE_COOKIE : COOKIE] : undefined
  if (fromCookie) return fromCookie
  if (ACCEPT_BEARER_HEADER) {
    const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(request.headers.authorization ?? '')
    if (match) return match[1]
  }
  return undefined
}

/** The id hash of the session a request carries, if any. */
export function sessionHashOf(request: FastifyRequest): string | undefined {
  const id = readSessionId(request)
  return id ? hashSessionId(id) : undefined
}

/** Hands a stored session's id to the client. */
export function handOutSession(request: FastifyRequest, reply: FastifyReply, session: NewSession): void {
  const secure = isHttps(request)
  reply.setCookie(secure ? SECURE_COOKIE : COOKIE, session.id, {
    httpOnly: true,
    sameSite: 'strict',
    secure,
    path: '/',
    maxAge: session.maxAgeSeconds,
  })
}

/** Tells the client to forget its session id. */
export function clearSessionId(request: FastifyRequest, reply: FastifyReply): void {
  const secure = isHttps(request)
  reply.clearCookie(secure ? SECURE_COOKIE : COOKIE, { httpOnly: true, sameSite: 'strict', secure, path: '/' })
}

// ---- lifecycle -------------------------------------------------------------

function idleSince(config: Config, now: string): string {
  return addMs(now, -config.sessionIdleHours * HOUR)
}

/** A session stored but not yet handed to the client. */
export interface NewSession {
  id: string
  maxAgeSeconds: number
}

/** Stores a fresh session for the agent; `db` may be a transaction that is still to commit. */
export async function storeSession(db: Db, config: Config, agentSeq: string): Promise<NewSession> {
  const now = nowIso()
  const id = randomBytes(32).toString('base64url')
  const absoluteMs = config.sessionAbsoluteDays * DAY
  await sessions.insertSession(db, {
    id_hash: hashSessionId(id),
    agent_seq: agentSeq,
    created_at: now,
    expires_at: addMs(now, absoluteMs),
  })
  return { id, maxAgeSeconds: Math.floor(absoluteMs / 1000) }
}

/** The live session of a request: its agent and id hash; refreshes the idle clock. */
export async function resumeSession(
  db: Db,
  config: Config,
  request: FastifyRequest,
): Promise<{ agent: AgentRow; hash: string } | undefined> {
  const id = readSessionId(request)
  if (!id) return undefined
  const hash = hashSessionId(id)
  const nowMs = Date.now()
  const cache = sessionCache(db)
  let session = cache.get(hash, nowMs)
  let changed = false
  // The same test as the query's, on the cached times (stored timestamps compare as their instants).
  if (!session || !(session.expiresMs > nowMs && session.lastSeenMs > nowMs - config.sessionIdleHours * HOUR)) {
    const now = new Date(nowMs).toISOString()
    const found = await sessions.findLiveSession(db, hash, now, idleSince(config, now))
    if (!found) {
      cache.drop(hash)
      return undefined
    }
    session = { agent: found.agent, lastSeenMs: Date.parse(found.last_seen_at), expiresMs: Date.parse(found.expires_at) }
    changed = true
  }
  if (nowMs - session.lastSeenMs > TOUCH_INTERVAL_MS) {
    await sessions.touchSession(db, hash, new Date(nowMs).toISOString())
    session = { ...session, lastSeenMs: nowMs }
    changed = true
  }
  if (changed) cache.set(hash, session, nowMs)
  return { agent: session.agent, hash }
}

// ---- ending sessions: the one place, so the cache forgets them at once -----

/** Ends one session (a sign-out, or the earlier session of a new sign-in). */
export async function endSession(db: Db, hash: string): Promise<void> {
  await sessions.deleteSession(db, hash)
  sessionCache(db).drop(hash)
}

/**
 * Ends every session of an agent (a password change or reset), optionally keeping one. The
 * kept one leaves the cache too: its copy of the agent (a one-time password, say) is old.
 */
export async function endSessionsOfAgent(db: Db, agentSeq: string, keepHash?: string): Promise<void> {
  await sessions.deleteSessionsOfAgent(db, agentSeq, keepHash)
  sessionCache(db).dropAgent(agentSeq)
}

/** Deletes the sessions that have run out (absolute expiry or idle); the periodic sweep. */
export async function deleteExpiredSessions(db: Db, config: Config): Promise<void> {
  const now = nowIso()
  await sessions.deleteExpiredSessions(db, now, idleSince(config, now))
}
