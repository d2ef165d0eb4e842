import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteAdapter, SqliteDialect, SqliteDriver, sql } from 'kysely'
import type { DatabaseConnection, Driver, SqliteDialectConfig } from 'kysely'
import { createRequire } from 'node:module'
import type { Config } from '../config.ts'
import { migrations } from './migrations/index.ts'
import { cachingStatements, trackDataVersion } from './statementCache.ts'
import type { Database } from './schema.ts'

export type Dialect = 'sqlite' | 'postgres'
export type Db = Kysely<Database>

export interface OpenOptions {
  /** PostgreSQL only: schema to work in (tests use a fresh one per file). */
  pgSchema?: string
  /** A connection that can only read (the worker threads of heavy reads). */
  readOnly?: boolean
  /** Largest number of PostgreSQL connections. */
  maxConnections?: number
}

// The PostgreSQL client is loaded only when a PostgreSQL database is named: the embedded
// database does without its memory.
const requireModule = createRequire(import.meta.url)

// int8 (count(*), bigint) arrives from pg as text; every count here fits a JS number.
const PG_INT8 = 20
function pgTypes(pg: typeof import('pg')) {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === PG_INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  }
}

export function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl'> & Partial<Pick<Config, 'sqliteSynchronous'>>,
  options: OpenOptions = {},
): { db: Db; dialect: Dialect } {
  if (config.databaseUrl) {
    // JIT off: a join over the hierarchy can get a row estimate in the millions, which makes
    // PostgreSQL compile it at a cost of several hundred ms for work of a few ms.
    const settings = [
      '-c jit=off',
      ...(options.pgSchema ? [`-c search_path=${quoteIdent(options.pgSchema)}`] : []),
      ...(options.readOnly ? ['-c default_transaction_read_only=on'] : []),
    ]
    const pg = requireModule('pg') as typeof import('pg')
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      types: pgTypes(pg),
      max: options.maxConnections ?? 10,
      options: settings.join(' '),
    })
    // An idle connection can be ended from the server's side (a restart, an administrator);
    // the pool replaces it on next use. Unheard, that error would end the whole process.
    pool.on('error', () => {})
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  }
  if (options.readOnly) {
    const file = new SQLite(sqliteFile(config.dataDir), { readonly: true, fileMustExist: true })
    file.pragma('busy_timeout = 5000')
    return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) }), dialect: 'sqlite' }
  }
  fs.mkdirSync(config.dataDir, { recursive: true })
  const file = new SQLite(sqliteFile(config.dataDir))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // WAL with NORMAL loses nothing to an application crash, and to an OS crash or a power loss at most
  // the latest commits; FULL loses nothing to either (docs/performance.md).
  file.pragma(`synchronous = ${config.sqliteSynchronous === 'FULL' ? 'FULL' : 'NORMAL'}`)
  const statements = cachingStatements(file)
  const db = new Kysely<Database>({ dialect: new WritingSqliteDialect({ database: statements }) })
  trackDataVersion(db, statements)
  return { db, dialect: 'sqlite' }
}

/**
 * SQLite transactions that take the write lock when they begin. A deferred transaction that
 * reads first takes a snapshot; when another process (the server beside an admin command, or
 * the other way round) commits before its first write, that write fails at once with
 * SQLITE_BUSY_SNAPSHOT. Begun IMMEDIATE, it waits for the other writer (busy_timeout) instead.
 */
class WritingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class WritingSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new WritingSqliteDriver(this.#config)
  }
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'brisaly.sqlite')
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Bad schema name: ${name}`)
  return name
}

/** Whether the database is SQLite (else PostgreSQL). */
export function isSqlite(db: Db): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

export async function migrateToLatest(db: Db): Promise<void> {
  // On PostgreSQL the migration bookkeeping lives in the schema we work in; left unnamed,
  // Kysely would find another schema's bookkeeping tables and skip creating ours.
  const schema = isSqlite(db) ? undefined : (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Each part of the server numbers its migrations in its own range, so a database may
    // already hold a later-numbered one when an earlier-numbered one arrives.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}

/** True when the database answers a trivial query. */
export async function isReachable(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db)
    return true
  } catch {
    return false
  }
}

/** True when a statement failed on a unique index (SQLite and PostgreSQL report it differently). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * PostgreSQL's answer to a transaction that lost a race it could not wait out: a serialization
 * failure (40001) or a deadlock (40P01). The transaction was rolled back whole; run again, it
 * sees the winner's commit.
 */
export function isTransientFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '40001' || code === '40P01'
}

export interface RetryOptions {
  /** Runs in all, the first included. */
  attempts?: number
  /** Milliseconds to wait before run `attempt` + 1 (1 after the first run). */
  wait?: (attempt: number) => number
  /** What is thrown when the last run failed so, instead of its error. */
  exhausted?: (error: unknown) => unknown
}

/** A short wait that grows with each run and differs between two racing transactions. */
const jitteredWait = (attempt: number) => attempt * (10 + Math.random() * 40)

/**
 * Runs `work` (a whole transaction) again when it fails with a transient failure, a few times
 * with a short jittered wait between runs; any other error ends it at once.
 */
export async function retryTransient<T>(work: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const { attempts = 4, wait = jitteredWait, exhausted } = options
  for (let attempt = 1; ; attempt++) {
    try {
      return await work()
    } catch (error) {
      if (!isTransientFailure(error)) throw error
      if (attempt >= attempts) throw exhausted ? exhausted(error) : error
      await new Promise((resolve) => setTimeout(resolve, wait(attempt)))
    }
  }
}
