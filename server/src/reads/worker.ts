// A worker thread of the heavy reads: its own read-only connection, and the answer turned
// into bytes here (JSON, a CSV or XLSX file), so neither the query nor the serialising holds
// the main event loop. It also reads uploaded usage files, which needs no database.
import { Piscina } from 'piscina'
import { workerData } from 'node:worker_threads'
import { openDatabase, type Db } from '../db/index.ts'
import { answerOf } from './answers.ts'
import { readPackedUsage } from './usage-file.ts'
import { ownBytes, type ReadWorkerData, type WorkerTask } from './tasks.ts'

const settings = workerData as ReadWorkerData
let db: Db | undefined

function database(): Db {
  db ??= openDatabase(settings, { readOnly: true, maxConnections: 1, ...(settings.pgSchema ? { pgSchema: settings.pgSchema } : {}) }).db
  return db
}

export default async function run(task: WorkerTask): Promise<unknown> {
  const answer = task.kind === 'usageFile' ? await readPackedUsage(task.bytes, task.format, task.bounds) : await answerOf(database(), task)
  return Piscina.move(ownBytes(answer))
}
