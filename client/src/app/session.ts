// The session entries: persistent, each written whole and read whole. They are
// read into a cache at start-up, so that pages read them synchronously.
import type { AgentRecord } from '@brisaly/wire'
import { TOP_LEVEL_PARID } from '@brisaly/wire'
import { platform } from '@/platform'

interface SessionEntries {
  connId: string
  username: string
  rememberme: boolean
  agentinfo: AgentRecord
}

type Key = keyof SessionEntries
const KEYS: readonly Key[] = ['connId', 'username', 'rememberme', 'agentinfo']
const PASSWORD_KEY = 'password'

const cache = new Map<Key, unknown>()
let pending: Promise<void> = Promise.resolve()

/** Reads every entry from the device into the cache; the app awaits it before showing a page. */
export async function initSession(): Promise<void> {
  cache.clear()
  await Promise.all(
    KEYS.map(async (key) => {
      const text = await platform.storage.get(key)
      if (text === null) return
      try {
        cache.set(key, JSON.parse(text))
      } catch {
        // An unreadable entry counts as missing.
      }
    }),
  )
}

export function readEntry<K extends Key>(key: K): SessionEntries[K] | undefined {
  return cache.get(key) as SessionEntries[K] | undefined
}

export function writeEntry<K extends Key>(key: K, value: SessionEntries[K]): void {
  cache.set(key, value)
  const text = JSON.stringify(value)
  // Writes reach the device in the order they were made.
  pending = pending
    .then(() => platform.storage.set(key, text))
    .catch((error: unknown) => {
      console.error(`[session] could not store ${key}`, error)
    })
}

/** The remembered password, from the protected credential store. */
export async function readPassword(): Promise<string | undefined> {
  try {
    return (await platform.credentials.get(PASSWORD_KEY)) ?? undefined
  } catch {
    return undefined
  }
}

export async function writePassword(value: string): Promise<void> {
  await platform.credentials.set(PASSWORD_KEY, value)
}

/** The role rule: a top-level (company) account is one whose PARID is exactly "-". */
export function isTopLevel(agent: unknown = readEntry('agentinfo')): boolean {
  return typeof agent === 'object' && agent !== null && (agent as { PARID?: unknown }).PARID === TOP_LEVEL_PARID
}
