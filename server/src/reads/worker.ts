// A worker thread of the heavy reads: its own read-only connection, and the answer turned
// into JSON bytes here, so neither the query nor the serialising holds the main event loop.
import { Piscina } from 'piscina'
import { workerData } from 'node:worker_threads'
import { openDatabase, type Db } from '../db/index.ts'
import { agentTree } from '../services/agents.ts'
import type { ReadTask, ReadWorkerData } from './tasks.ts'

const settings = workerData as ReadWorkerData
let db: Db | undefined

function database(): Db {
  db ??= openDatabase(settings, { readOnly: true, maxConnections: 1, ...(settings.pgSchema ? { pgSchema: settings.pgSchema } : {}) }).db
  return db
}

async function answer(task: ReadTask): Promise<unknown> {
  switch (task.kind) {
    case 'agentTree':
      return agentTree(database(), task.root)
  }
}

export default async function run(task: ReadTask): Promise<unknown> {
  // A fresh buffer of its own, so handing it over moves it instead of copying it.
  const bytes = new TextEncoder().encode(JSON.stringify(await answer(task)))
  return Piscina.move(bytes)
}
