// Answers of heavy reads, kept as long as the data they were computed from stays the same: an
// entry is served only while the database's data version equals the one taken before its read
// began, so any write, here or in another process, makes every entry stale at once.
export interface AnswerCache {
  /** The answer under `key`: the kept one while the data is unchanged, else `compute()`'s (then kept). */
  get(key: string, compute: () => Promise<Buffer>): Promise<Buffer>
}

interface Entry {
  version: string
  bytes: Buffer
}

export function createAnswerCache(dataVersion: () => string, limits: { maxBytes: number; maxEntryBytes: number }): AnswerCache {
  const entries = new Map<string, Entry>()
  let bytes = 0

  function remove(key: string): void {
    const entry = entries.get(key)
    if (!entry) return
    entries.delete(key)
    bytes -= entry.bytes.length
  }

  return {
    async get(key, compute) {
      // Taken before the read: a write while it runs leaves the entry under an older version.
      const version = dataVersion()
      const kept = entries.get(key)
      if (kept && kept.version === version) {
        // Most recently used last.
        entries.delete(key)
        entries.set(key, kept)
        return kept.bytes
      }
      const answer = await compute()
      remove(key)
      if (answer.length <= limits.maxEntryBytes) {
        entries.set(key, { version, bytes: answer })
        bytes += answer.length
        for (const [oldest] of entries) {
          if (bytes <= limits.maxBytes) break
          remove(oldest)
        }
      }
      return answer
    },
  }
}
