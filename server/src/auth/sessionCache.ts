// A short-lived in-process copy of live sessions and their agents, so a request does not join
// sessions and agents again. Ending sessions in this process drops them here at once; another
// process (a second server on PostgreSQL, the admin command) is seen within ENTRY_TTL_MS,
// when an entry is looked up in the database again.
import type { Db } from '../db/index.ts'
import type { AgentRow } from '../db/schema.ts'

export const ENTRY_TTL_MS = 1000
const CAPACITY = 10_000

export interface CachedSession {
  agent: AgentRow
  /** Milliseconds since the epoch of the stored last_seen_at and expires_at. */
  lastSeenMs: number
  expiresMs: number
}

interface Entry extends CachedSession {
  cachedAt: number
}

class SessionCache {
  readonly #entries = new Map<string, Entry>()

  get(hash: string, nowMs: number): CachedSession | undefined {
    const entry = this.#entries.get(hash)
    if (!entry) return undefined
    if (nowMs - entry.cachedAt >= ENTRY_TTL_MS) {
      this.#entries.delete(hash)
      return undefined
    }
    return entry
  }

  set(hash: string, session: CachedSession, nowMs: number): void {
    this.#entries.delete(hash)
    this.#entries.set(hash, { ...session, cachedAt: nowMs })
    if (this.#entries.size > CAPACITY) this.#entries.delete(this.#entries.keys().next().value!)
  }

  drop(hash: string): void {
    this.#entries.delete(hash)
  }

  dropAgent(agentSeq: string): void {
    for (const [hash, entry] of this.#entries) {
      if (entry.agent.seq === agentSeq) this.#entries.delete(hash)
    }
  }

  clear(): void {
    this.#entries.clear()
  }
}

const caches = new WeakMap<Db, SessionCache>()

/** The cache of one database's sessions. */
export function sessionCache(db: Db): SessionCache {
  let cache = caches.get(db)
  if (!cache) {
    cache = new SessionCache()
    caches.set(db, cache)
  }
  return cache
}
