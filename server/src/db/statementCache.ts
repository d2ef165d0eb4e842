// SQLite statements prepared once per SQL text: Kysely asks the driver to prepare every query
// afresh, which costs more than running the small queries of a request. Reads fetch their rows
// as arrays and turn them into objects with a builder made once per column list: better-sqlite3
// builds each row object key by key, which costs more than the query itself on wide tables.
import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/** Distinct SQL texts kept; queries with lists of varying length make new texts. */
const DEFAULT_CAPACITY = 500

/** Statements that change the schema, after which the columns of a reused read may differ. */
const SCHEMA_CHANGE = /^\s*(alter|create|drop)\b/i

type RowBuilder = (values: unknown[]) => unknown

/** An object literal in column order, as better-sqlite3 would build it (a later equal name wins). */
function rowBuilder(names: readonly string[]): RowBuilder {
  const fields = names.map((name, i) => `${JSON.stringify(name)}: values[${i}]`).join(', ')
  return new Function('values', `return { ${fields} }`) as RowBuilder
}

/** The database as Kysely's SQLite dialect sees it, with prepared statements reused by SQL text. */
export function cachingStatements(database: SQLite.Database, capacity = DEFAULT_CAPACITY): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>()
  // Bumped by every schema change made through this database: row builders made before it are redone.
  let schemaGeneration = 0

  function reading(statement: SQLite.Statement): SqliteStatement {
    const rows = statement.raw(true)
    let builder: RowBuilder | undefined
    let builderColumns = -1
    let builderGeneration = -1
    return {
      reader: true,
      all(parameters) {
        const values = rows.all(parameters) as unknown[][]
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
      run: (parameters) => rows.run(parameters),
      *iterate(parameters) {
        rows.raw(false)
        try {
          yield* rows.iterate(parameters)
        } finally {
          rows.raw(true)
        }
      },
    }
  }

  function writing(sql: string, statement: SQLite.Statement): SqliteStatement {
    if (!SCHEMA_CHANGE.test(sql)) return statement
    return {
      reader: false,
      all: (parameters) => statement.all(parameters),
      run(parameters) {
        schemaGeneration++
        return statement.run(parameters)
      },
      iterate: (parameters) => statement.iterate(parameters),
    }
  }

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
      const prepared = database.prepare(sql)
      const statement = prepared.reader ? reading(prepared) : writing(sql, prepared)
      statements.set(sql, statement)
      if (statements.size > capacity) statements.delete(statements.keys().next().value!)
      return statement
    },
  }
}
