// The writer thread: a connection of its own to the server's SQLite file, on which the long
// write jobs run their statements one by one, as the server's thread sends them.
import SQLite from 'better-sqlite3'
import { workerData } from 'node:worker_threads'

export interface WriterWorkerData {
  file: string
  synchronous: 'NORMAL' | 'FULL'
  /** The WAL size at which a commit checkpoints by itself, as on the server's connection. */
  walAutocheckpoint: number
}

export interface WriterRequest {
  sql: string
  parameters: readonly unknown[]
  /** Sent inside a transaction begun on this thread's connection. */
  inTransaction: boolean
}

export type WriterReply = { rows: unknown[]; numAffectedRows?: bigint; insertId?: bigint } | { error: { message: string; code?: string } }

/** Distinct SQL texts kept: the jobs' chunked statements make a few dozen. */
const CAPACITY = 200

let connection: SQLite.Database | undefined
const statements = new Map<string, SQLite.Statement>()

function open(): SQLite.Database {
  const data = workerData as WriterWorkerData
  const opened = new SQLite(data.file, { fileMustExist: true })
  opened.pragma('foreign_keys = ON')
  opened.pragma('busy_timeout = 5000')
  opened.pragma(`synchronous = ${data.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`)
  opened.pragma(`wal_autocheckpoint = ${Math.trunc(data.walAutocheckpoint)}`)
  return opened
}

function statementFor(database: SQLite.Database, sql: string): SQLite.Statement {
  let statement = statements.get(sql)
  if (statement) {
    statements.delete(sql)
  } else {
    statement = database.prepare(sql)
    if (statements.size >= CAPACITY) statements.delete(statements.keys().next().value!)
  }
  statements.set(sql, statement)
  return statement
}

export default function run({ sql, parameters, inTransaction }: WriterRequest): WriterReply {
  try {
    const database = (connection ??= open())
    // A thread started afresh (the one before ended, and with it its open transaction) must not
    // run the rest of a transaction's statements one by one, each committed by itself.
    if (inTransaction && !database.inTransaction) throw new Error('the transaction of the writer thread was lost')
    const statement = statementFor(database, sql)
    if (statement.reader) return { rows: statement.all(parameters) }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
  } catch (error) {
    const { message, code } = error as { message?: unknown; code?: unknown }
    return { error: { message: String(message ?? error), ...(typeof code === 'string' ? { code } : {}) } }
  }
}
