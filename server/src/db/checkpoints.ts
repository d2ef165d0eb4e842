// Checkpoints of the server's SQLite WAL run in a worker thread. Left to SQLite, a checkpoint
// runs inside the commit that takes the WAL past a thousand pages: that request then waits
// while pages are copied into the database file and both files are synced, 5-10 ms each time,
// and every write pays its share. Here the server's own commits only append to the WAL; a
// worker checkpoints shortly after data changed. The server's connection still checkpoints
// by itself once the WAL passes FALLBACK_PAGES, should the worker fall behind (a checkpoint
// cannot finish while writes go on without a pause) or fail.
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import { Piscina } from 'piscina'
import type { Db } from './index.ts'
import type { CheckpointMode, CheckpointResult, CheckpointWorkerData } from './checkpointWorker.ts'
import { dataVersionOf } from './statementCache.ts'

/** How soon after a change the worker checkpoints. */
export const CHECKPOINT_DELAY_MS = 200
/**
 * About 200 MB of WAL. A month's approval or usage import commits some 20,000 pages at once:
 * below this the worker copies them right after, instead of the commit on the event loop.
 */
export const FALLBACK_PAGES = 50_000
const IDLE_MS = 10_000

// Run from the sources, the worker lies beside this module; in the built server, in db/ beside main.js.
const WORKER_FILE = import.meta.url.endsWith('.ts')
  ? new URL('./checkpointWorker.ts', import.meta.url)
  : new URL('./db/checkpointWorker.js', import.meta.url)

export interface WalCheckpoints {
  close(): Promise<void>
}

const settlers = new WeakMap<object, () => Promise<void>>()

/**
 * Resolves once the worker has copied into the database file what was committed before the
 * call. For a job that commits step after step: left alone it never finds the WAL fully copied
 * when its next step begins, so SQLite never starts the WAL over and the server's connection
 * ends up checkpointing by itself, inside a step. Resolves at once for a database without
 * worker checkpoints (PostgreSQL, an app given its database).
 */
export function settleWal(db: object): Promise<void> {
  return settlers.get(db)?.() ?? Promise.resolve()
}

/** Starts the checkpoints of the SQLite database `db` opened over the file `file`. */
export async function startWalCheckpoints(db: Db, file: string, log: FastifyBaseLogger): Promise<WalCheckpoints> {
  const dataVersion = dataVersionOf(db)
  if (!dataVersion) throw new Error('WAL checkpoints need the SQLite statement layer')
  await sql.raw(`pragma wal_autocheckpoint = ${FALLBACK_PAGES}`).execute(db)
  const workerData: CheckpointWorkerData = { file }
  // One thread, started on demand and ended after a while without changes.
  const pool = new Piscina({ filename: WORKER_FILE.href, workerData, minThreads: 0, maxThreads: 1, idleTimeout: IDLE_MS })
  pool.on('error', (err: unknown) => log.error({ err }, 'checkpoint worker failed'))

  let closed = false
  let inFlight: Promise<void> | undefined
  const checkpoint = (mode: CheckpointMode = 'PASSIVE'): Promise<void> =>
    (inFlight ??= (pool.run(mode) as Promise<CheckpointResult>)
      .then((result) => log.debug(result, 'WAL checkpoint'))
      .catch((err: unknown) => {
        if (!closed) log.warn({ err }, 'WAL checkpoint failed')
      })
      .finally(() => (inFlight = undefined)))
  let seen = dataVersion()
  const timer = setInterval(() => {
    if (inFlight) return
    const now = dataVersion()
    if (now === seen) return
    seen = now
    void checkpoint()
  }, CHECKPOINT_DELAY_MS)
  timer.unref()
  settlers.set(db, async () => {
    // A checkpoint under way may have begun before the last commit.
    if (inFlight) await inFlight
    if (closed || dataVersion() === seen) return
    seen = dataVersion()
    await checkpoint('RESTART')
  })
  return {
    async close() {
      closed = true
      clearInterval(timer)
      settlers.delete(db)
      await pool.destroy()
    },
  }
}
