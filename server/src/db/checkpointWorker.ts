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

export default function checkpoint(): CheckpointResult {
  connection ??= new SQLite((workerData as CheckpointWorkerData).file, { fileMustExist: true })
  // PASSIVE never waits: what a reader still needs stays in the WAL until the next round.
  const [row] = connection.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[]
  return { log: row!.log, checkpointed: row!.checkpointed }
}
