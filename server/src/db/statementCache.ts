// SQLite statements prepared once per SQL text: Kysely asks the driver to prepare every query
// afresh, which costs more than running the small queries of a request. Reads fetch their rows
// as arrays and turn them into objects with a builder made once per column list: better-sqlite3
// builds each row object key by key, which costs more than the query itself on wide tables.
// The wrapper also keeps the database's data version: a value that differs whenever data may
// have changed since it was last taken, so an answer computed from the data can be reused
// exactly as long as the version stays the same. Changes made through the wrapper count at
// once; commits of other connections are asked of SQLite at most every FOREIGN_COMMITS_CHECK_MS
// (the question takes the file's shared lock, which costs more than serving a kept answer).
import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/** Distinct SQL texts kept; queries with lists of varying length make new texts. */
const DEFAULT_CAPACITY = 500

/** How long a commit of another connection (the admin command, another process) may go unseen. */
export const FOREIGN_COMMITS_CHECK_MS = 50

export interface CachingOptions {
  capacity?: number
  /** Milliseconds between two questions for other connections' commits; 0 asks every time. */
  foreignCommitsCheckMs?: number
}

/** Statements that change the schema, after which the columns of a reused read may differ. */
const SCHEMA_CHANGE = /^\s*(alter|create|drop)\b/i

type RowBuilder = (values: unknown[]) => unknown

/** An object literal in column order, as better-sqlite3 would build it (a later equal name wins). */
function rowBuilder(names: readonly string[]): RowBuilder {
  const fields = names.map((name, i) => `${JSON.stringify(name)}: values[${i}]`).join(', ')
  return new Function('values', `return { ${fields} }`) as RowBuilder
}

export interface CachingDatabase extends SqliteDatabase {
  /**
   * Changes whenever data may have changed: a statement that writes, begins, commits or rolls
   * back ran through this wrapper, or another connection (another process, the admin command)
   * committed, seen within FOREIGN_COMMITS_CHECK_MS. Equal values mean the data read between
   * them was the same.
   */
  dataVersion(): string
  /** Counts a change made elsewhere that must be seen at once (a commit of the writer thread). */
  noteChange(): void
}

/** The database as Kysely's SQLite dialect sees it, with prepared statements reused by SQL text. */
export function cachingStatements(database: SQLite.Database, options: CachingOptions = {}): CachingDatabase {
  const { capacity = DEFAULT_CAPACITY, foreignCommitsCheckMs = FOREIGN_COMMITS_CHECK_MS } = options
  const statements = new Map<string, SqliteStatement>()
  // Bumped by every schema change made through this database: row builders made before it are redone.
  let schemaGeneration = 0
  // Bumped by every statement that may change data or end a transaction, after it ran.
  let localChanges = 0
  // SQLite's own counter of commits by other connections, prepared when first asked for, and
  // its last answer.
  let commitsElsewhere: SQLite.Statement | undefined
  let foreignVersion = ''
  let foreignCheckedAt = -Infinity

  function reading(statement: SQLite.Statement): SqliteStatement {
    const rows = statement.raw(true)
    // insert ... returning reads rows and writes.
    const writes = !statement.readonly
    let builder: RowBuilder | undefined
    let builderColumns = -1
    let builderGeneration = -1
    return {
      reader: true,
      all(parameters) {
        let values: unknown[][]
        try {
          values = rows.all(parameters) as unknown[][]
        } finally {
          if (writes) localChanges++
        }
        if (values.length === 0) return values
        // A schema changed outside this wrapper shows as another column count.
        if (!builder || builderGeneration !== schemaGeneration || builderColumns !== values[0]!.length) {
          builder = rowBuilder(rows.columns().map((column) => column.name))
          builderColumns = values[0]!.length
          builderGeneration = schemaGeneration
        }
        const build = builder
        return values.map((row) => build(row))
      },
      run(parameters) {
        try {
          return rows.run(parameters)
        } finally {
          if (writes) localChanges++
        }
      },
      *iterate(parameters) {
        rows.raw(false)
        try {
          yield* rows.iterate(parameters)
        } finally {
          rows.raw(true)
          if (writes) localChanges++
        }
      },
    }
  }

  // Every statement that returns no rows counts as a change: writes, and also begin, commit and
  // rollback, which SQLite calls read-only but which decide what other readers see.
  function writing(sql: string, statement: SQLite.Statement): SqliteStatement {
    const changesSchema = SCHEMA_CHANGE.test(sql)
    return {
      reader: false,
      all(parameters) {
        try {
          return statement.all(parameters)
        } finally {
          localChanges++
        }
      },
      run(parameters) {
        if (changesSchema) schemaGeneration++
        try {
          return statement.run(parameters)
        } finally {
          localChanges++
        }
      },
      *iterate(parameters) {
        try {
          yield* statement.iterate(parameters)
        } finally {
          localChanges++
        }
      },
    }
  }

  return {
    dataVersion() {
      const now = performance.now()
      if (now - foreignCheckedAt >= foreignCommitsCheckMs) {
        commitsElsewhere ??= database.prepare('pragma data_version').pluck()
        foreignVersion = String(commitsElsewhere.get())
        foreignCheckedAt = now
      }
      return `${foreignVersion}:${localChanges}`
    },
    noteChange() {
      localChanges++
    },
    close: () => {
      statements.clear()
      database.close()
    },
    get inTransaction() {
      return database.inTransaction
    },
    prepare(sql) {
      const cached = statements.get(sql)
      if (cached) {
        // Least recently used first: a hit moves to the end.
        statements.delete(sql)
        statements.set(sql, cached)
        return cached
      }
      const prepared = database.prepare(sql)
      const statement = prepared.reader ? reading(prepared) : writing(sql, prepared)
      statements.set(sql, statement)
      if (statements.size > capacity) statements.delete(statements.keys().next().value!)
      return statement
    },
  }
}

const dataVersions = new WeakMap<object, () => string>()
const changeNotes = new WeakMap<object, () => void>()

/** Makes the wrapper's data version known as the version of `db` (the Kysely instance over it). */
export function trackDataVersion(db: object, database: CachingDatabase): void {
  dataVersions.set(db, database.dataVersion)
  changeNotes.set(db, database.noteChange)
}

/** Moves the data version of `db` (see trackDataVersion); nothing for any other database. */
export function noteDataChange(db: object): void {
  changeNotes.get(db)?.()
}

/** The data version of a database opened over the wrapper; undefined for any other (PostgreSQL). */
export function dataVersionOf(db: object): (() => string) | undefined {
  return dataVersions.get(db)
}
