// SQLite statements are prepared once per SQL text and reused; the cache keeps the most
// recently used texts up to its capacity; a reused statement reads current data and survives
// a change of the schema.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import SQLite from 'better-sqlite3'
import { cachingStatements } from '../src/db/statementCache.ts'

function counted() {
  const database = new SQLite(':memory:')
  const prepared: string[] = []
  const prepare = database.prepare.bind(database)
  database.prepare = ((sql: string) => {
    prepared.push(sql)
    return prepare(sql)
  }) as typeof database.prepare
  return { database, prepared }
}

describe('statement cache', () => {
  it('prepares each SQL text once and answers current rows on reuse', () => {
    const { database, prepared } = counted()
    const db = cachingStatements(database)
    db.prepare('create table t (n integer)').run([])
    const insert = 'insert into t (n) values (?)'
    for (const n of [1, 2, 3]) db.prepare(insert).run([n])
    assert.deepEqual(db.prepare('select sum(n) as s from t').all([]), [{ s: 6 }])
    db.prepare(insert).run([4])
    assert.deepEqual(db.prepare('select sum(n) as s from t').all([]), [{ s: 10 }])
    assert.deepEqual(prepared, ['create table t (n integer)', insert, 'select sum(n) as s from t'])
    db.close()
  })

  it('drops the least recently used text beyond its capacity', () => {
    const { database, prepared } = counted()
    const db = cachingStatements(database, 2)
    const [a, b, c] = ['select 1', 'select 2', 'select 3']
    db.prepare(a)
    db.prepare(b)
    db.prepare(a) // a is now the most recent
    db.prepare(c) // evicts b
    db.prepare(a)
    db.prepare(b)
    assert.deepEqual(prepared, [a, b, c, b])
    db.close()
  })

  it('a reused statement still works after the table it reads has changed', () => {
    const { database } = counted()
    const db = cachingStatements(database)
    db.prepare('create table t (n integer)').run([])
    db.prepare('insert into t (n) values (1)').run([])
    const read = 'select * from t'
    assert.deepEqual(db.prepare(read).all([]), [{ n: 1 }])
    database.exec('alter table t add column m integer default 7')
    assert.deepEqual(db.prepare(read).all([]), [{ n: 1, m: 7 }])
    db.close()
  })
})
