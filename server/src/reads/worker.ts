// A worker thread of the heavy reads: its own read-only connection, and the answer turned
// into bytes here (JSON, a CSV or XLSX file), so neither the query nor the serialising holds
// the main event loop.
import { Piscina } from 'piscina'
import { workerData } from 'node:worker_threads'
import { openDatabase, type Db } from '../db/index.ts'
import { answerOf } from './answers.ts'
import type { ReadTask, ReadWorkerData } from './tasks.ts'

const settings = workerData as ReadWorkerData
let db: Db | undefined

function database(): Db {
  db ??= openDatabase(settings, { readOnly: true, maxConnections: 1, ...(settings.pgSchema ? { pgSchema: settings.pgSchema } : {}) }).db
  return db
}

export default async function run(task: ReadTask): Promise<unknown> {
  const answer = await answerOf(database(), task)
  // A buffer of its own (small ones share a slab), so handing it over moves it instead of copying it.
  const own = answer.byteOffset === 0 && answer.buffer.byteLength === answer.byteLength
  const bytes = own ? new Uint8Array(answer.buffer) : Uint8Array.from(answer)
  return Piscina.move(bytes)
}
