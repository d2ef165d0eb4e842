// The worker thread of the WAL checkpoints: a connection of its own that copies committed pages
// from the WAL into the database file, fsync included, beside the server's event loop.
import SQLite from 'better-sqlite3'
import { workerData } from 'node:worker_threads'

export interface CheckpointWorkerData {
  file: string
}

export interface CheckpointResult {
  /** Pages in the WAL, and of those, copied into the database file. */
  log: number
  checkpointed: number
}

let connection: SQLite.Database | undefined
/** How long a RESTART waits for a reader or a writer to finish. */
const RESTART_WAIT_MS = 20

/**
 * PASSIVE never waits: what a reader still needs stays in the WAL until the next round.
 * RESTART, asked for while a long job pauses, also waits a moment for readers to move on, so
 * that the next commit starts the WAL over; it holds off writers meanwhile.
 */
export type CheckpointMode = 'PASSIVE' | 'RESTART'

export default function checkpoint(mode: CheckpointMode = 'PASSIVE'): CheckpointResult {
  if (!connection) {
    connection = new SQLite((workerData as CheckpointWorkerData).file, { fileMustExist: true })
    connection.pragma(`busy_timeout = ${RESTART_WAIT_MS}`)
  }
  const [row] = connection.pragma(`wal_checkpoint(${mode === 'RESTART' ? 'RESTART' : 'PASSIVE'})`) as {
    busy: number
    log: number
    checkpointed: number
  }[]
  return { log: row!.log, checkpointed: row!.checkpointed }
}
