// SQLite statements prepared once per SQL text: Kysely asks the driver to prepare every query
// afresh, which costs more than running the small queries of a request.
import type SQLite from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

/** Distinct SQL texts kept; queries with lists of varying length make new texts. */
const DEFAULT_CAPACITY = 500

/** The database as Kysely's SQLite dialect sees it, with prepared statements reused by SQL text. */
export function cachingStatements(database: SQLite.Database, capacity = DEFAULT_CAPACITY): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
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
      const statement = database.prepare(sql)
      statements.set(sql, statement)
      if (statements.size > capacity) statements.delete(statements.keys().next().value!)
      return statement
    },
  }
}
