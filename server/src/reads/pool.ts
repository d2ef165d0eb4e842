// Heavy reads (the agent tree of a large network, the console's month tables and its files)
// and the reading of uploaded usage files run in worker threads, so that other requests are
// answered meanwhile. Workers start on demand and end after a while idle. In a small network
// the same read takes less than handing it to a thread would: it runs here; files never do. On
// SQLite an answer is reused until the data changes.
import type { FastifyBaseLogger } from 'fastify'
import { Piscina } from 'piscina'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { countAgents } from '../db/agents.ts'
import { dataVersionOf } from '../db/statementCache.ts'
import { createAnswerCache } from './answerCache.ts'
import { answerOf } from './answers.ts'
import { readUsageBytes, unpackUsageFile, type ReadBounds, type UsageFile, type UsageFileFormat } from './usage-file.ts'
import { ownBytes, type FileTask, type JsonTask, type ReadTask, type ReadWorkerData, type UsageFileTask } from './tasks.ts'

export interface ReadPool {
  /** The task's answer, serialised as JSON. */
  json(task: JsonTask): Promise<Buffer>
  /** The task's file, whole. */
  file(task: FileTask): Promise<Buffer>
  /** An uploaded actual-usage file, read within the bounds. */
  usageFile(bytes: Buffer, format: UsageFileFormat, bounds: ReadBounds): Promise<UsageFile>
  close(): Promise<void>
}

const IDLE_MS = 10_000
/** Up to this many agents in all, a read runs on the calling thread (a few ms at most). */
export const INLINE_AGENTS = 2000
const COUNT_TTL_MS = 10_000
/** Answers kept for reuse while the data is unchanged: a few trees or month tables of mid-sized networks. */
const ANSWERS_MAX_BYTES = 8 * 1024 * 1024
const ANSWER_MAX_BYTES = 2 * 1024 * 1024

// Run from the sources, this module lies beside the worker; in the built server it is part of main.js.
const WORKER_FILE = import.meta.url.endsWith('.ts')
  ? new URL('./worker.ts', import.meta.url)
  : new URL('./reads/worker.js', import.meta.url)

export function createReadPool(db: Db, config: Config, pgSchema: string | undefined, log: FastifyBaseLogger): ReadPool {
  const workerData: ReadWorkerData = { dataDir: config.dataDir, databaseUrl: config.databaseUrl, pgSchema }
  const pool = new Piscina({
    filename: WORKER_FILE.href,
    workerData,
    minThreads: 0,
    maxThreads: 2,
    idleTimeout: IDLE_MS,
  })
  // A worker that fails to start fails its task; the server goes on.
  pool.on('error', (err: unknown) => log.error({ err }, 'read worker failed'))
  const inline = (task: ReadTask) => answerOf(db, task)
  let agents = { count: 0, at: -Infinity }
  const small = async () => {
    if (performance.now() - agents.at > COUNT_TTL_MS) agents = { count: await countAgents(db), at: performance.now() }
    return agents.count <= INLINE_AGENTS
  }
  const inWorker = async (task: ReadTask): Promise<Buffer> => {
    const bytes = (await pool.run(task)) as Uint8Array
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  }
  const read = async (task: ReadTask): Promise<Buffer> => ((await small()) ? inline(task) : inWorker(task))
  // SQLite knows when its data changed; on PostgreSQL every read goes to the database.
  const dataVersion = dataVersionOf(db)
  const answers = dataVersion && createAnswerCache(dataVersion, { maxBytes: ANSWERS_MAX_BYTES, maxEntryBytes: ANSWER_MAX_BYTES })
  const reusing = (make: (task: ReadTask) => Promise<Buffer>) =>
    answers ? (task: ReadTask) => answers.get(JSON.stringify(task), () => make(task)) : make
  // Files are made and read in a worker whatever the network's size: a spreadsheet loads
  // exceljs, which holds its thread 0.3-0.4 s the first time, and leaves 25 MB behind in the
  // thread that loaded it. A worker ends when idle and takes them along.
  const usageFile = async (upload: Buffer, format: UsageFileFormat, bounds: ReadBounds): Promise<UsageFile> => {
    const task: UsageFileTask = { kind: 'usageFile', format, bounds, bytes: ownBytes(upload) }
    return unpackUsageFile((await pool.run(task, { transferList: [task.bytes.buffer] })) as Uint8Array)
  }
  return { json: reusing(read), file: reusing(inWorker), usageFile, close: () => pool.destroy() }
}

/** The same reads on the calling thread, for an app given a database it did not open. */
export function inlineReads(db: Db): ReadPool {
  const read = (task: ReadTask) => answerOf(db, task)
  return { json: read, file: read, usageFile: readUsageBytes, close: async () => {} }
}
