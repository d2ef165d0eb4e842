// The long write jobs on the server's SQLite file (a month's opening, a region's submission and
// approval, a usage import) run their statements in a worker thread with a connection of its
// own. better-sqlite3 is synchronous: on the server's connection each statement holds the event
// loop while SQLite works, and the commit of a transaction that changed a province's reports
// (some 20,000 pages of WAL at 100,000 contracts) held it 50-90 ms. In the writer thread the
// event loop only sends statements and receives their answers.
//
// While a job's transaction runs it holds the server's connection, so the server's own
// statements wait for it asynchronously, as they wait for any transaction of that connection
// (SQLite writes one transaction at a time): on their own connection they would wait for the
// file's write lock inside SQLite, with the event loop stopped.
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type Transaction,
} from 'kysely'
import { Piscina } from 'piscina'
import type { Db } from './index.ts'
import type { Database } from './schema.ts'
import { noteDataChange } from './statementCache.ts'
import type { WriterReply, WriterRequest, WriterWorkerData } from './writerWorker.ts'

// Run from the sources, the worker lies beside this module; in the built server, in db/ beside main.js.
const WORKER_FILE = import.meta.url.endsWith('.ts')
  ? new URL('./writerWorker.ts', import.meta.url)
  : new URL('./db/writerWorker.js', import.meta.url)

/**
 * How long the thread stays without work before it ends, as the other worker threads do; the
 * next job starts it again. Far longer than any pause inside a job's transaction (were the
 * thread to end inside one, its transaction is rolled back and the job fails: see the worker).
 */
const IDLE_MS = 10_000

/** The worker thread, started with the first statement and ended after a while without any. */
class WriterThread {
  readonly #pool: Piscina
  /** True from a transaction's begin until its end: its statements must reach the same connection. */
  inTransaction = false

  constructor(data: WriterWorkerData) {
    this.#pool = new Piscina({ filename: WORKER_FILE.href, workerData: data, minThreads: 0, maxThreads: 1, idleTimeout: IDLE_MS })
  }

  async run(query: CompiledQuery): Promise<QueryResult<unknown>> {
    const request: WriterRequest = { sql: query.sql, parameters: query.parameters, inTransaction: this.inTransaction }
    const reply = (await this.#pool.run(request)) as WriterReply
    if ('error' in reply) throw Object.assign(new Error(reply.error.message), reply.error.code ? { code: reply.error.code } : {})
    return {
      rows: reply.rows,
      ...(reply.numAffectedRows !== undefined ? { numAffectedRows: reply.numAffectedRows } : {}),
      ...(reply.insertId !== undefined ? { insertId: reply.insertId } : {}),
    }
  }

  close(): Promise<void> {
    return this.#pool.destroy()
  }
}

/** One connection on the thread; its users take turns, each transaction whole. */
class WriterDriver implements Driver {
  readonly #thread: WriterThread
  readonly #connection: DatabaseConnection
  #turns: Promise<void> = Promise.resolve()
  #endTurn: (() => void) | undefined

  constructor(thread: WriterThread) {
    this.#thread = thread
    this.#connection = {
      executeQuery: <R>(query: CompiledQuery) => thread.run(query) as Promise<QueryResult<R>>,
      streamQuery: () => {
        throw new Error('the writer thread does not stream')
      },
    }
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const before = this.#turns
    let endTurn!: () => void
    this.#turns = new Promise((resolve) => (endTurn = resolve))
    await before
    this.#endTurn = endTurn
    return this.#connection
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    this.#thread.inTransaction = true
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
    this.#thread.inTransaction = false
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'))
    } finally {
      this.#thread.inTransaction = false
    }
  }

  async releaseConnection(): Promise<void> {
    const endTurn = this.#endTurn
    this.#endTurn = undefined
    endTurn?.()
  }

  async destroy(): Promise<void> {
    await this.#thread.close()
  }
}

class WriterDialect implements Dialect {
  readonly #thread: WriterThread
  constructor(thread: WriterThread) {
    this.#thread = thread
  }
  createDriver(): Driver {
    return new WriterDriver(this.#thread)
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<Database>) {
    return new SqliteIntrospector(db)
  }
}

const writers = new WeakMap<object, Kysely<Database>>()

export interface WriterThreadHandle {
  close(): Promise<void>
}

/** Gives the server's SQLite database `db` its writer thread, on the file `data.file`. */
export function startWriterThread(db: Db, data: WriterWorkerData): WriterThreadHandle {
  const writer = new Kysely<Database>({ dialect: new WriterDialect(new WriterThread(data)) })
  writers.set(db, writer)
  return {
    async close() {
      writers.delete(db)
      await writer.destroy()
    },
  }
}

/**
 * Runs a long read on the writer thread's connection where there is one (the server's SQLite
 * file), beside the server's connection, which stays free; elsewhere on `db`. It reads what
 * was committed when each statement began.
 */
export function backgroundRead<T>(db: Db, work: (reader: Db) => Promise<T>): Promise<T> {
  return work(writers.get(db) ?? db)
}

/**
 * Runs `work` in one transaction of `db`. On the server's SQLite file its statements run in the
 * writer thread while the server's connection waits; elsewhere (PostgreSQL, a database without
 * the thread) it is an ordinary transaction. `work` must use the transaction it is given: the
 * server's connection is held until it ends.
 */
export async function backgroundTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const writer = writers.get(db)
  if (!writer) return db.transaction().execute(work)
  try {
    return await db.connection().execute(() => writer.transaction().execute(work))
  } finally {
    // The thread's commits are another connection's: the server's data version moves at once.
    noteDataChange(db)
  }
}
