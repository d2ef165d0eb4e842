// SQLite statements are prepared once per SQL text and reused; the cache keeps the most
// recently used texts up to its capacity; a reused statement reads current data and survives
// a change of the schema. The data version moves with every change, here or elsewhere.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { cachingStatements } from '../src/db/statementCache.ts'

/**
 * Gives a database together with the list of SQL texts that really reached its prepare method, so
 * a test can tell a reused statement from a new one.
 */
function counted() {
  const database = new SQLite(':memory:')
  const prepared: string[] = []
  // The original method is bound and kept before it is replaced. The wrapper calls this copy;
  // calling database.prepare there would call itself without end.
  const prepare = database.prepare.bind(database)
  // The replacement must be in place before the database is handed to cachingStatements, so that
  // its calls are recorded.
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
    // Seven calls of prepare lead to three real ones: the insert is used four times and the sum
    // twice, each prepared only at its first use.
    assert.deepEqual(prepared, ['create table t (n integer)', insert, 'select sum(n) as s from t'])
    db.close()
  })

  it('drops the least recently used text beyond its capacity', () => {
    const { database, prepared } = counted()
    const db = cachingStatements(database, { capacity: 2 })
    const [a, b, c] = ['select 1', 'select 2', 'select 3']
    db.prepare(a)
    db.prepare(b)
    // Asking for a text counts as a use even if the statement is never run. Without this line a
    // would be the oldest and the next call would evict it instead of b.
    db.prepare(a) // a is now the most recent
    db.prepare(c) // evicts b
    db.prepare(a)
    db.prepare(b)
    // Six calls give four real prepares. Both repeats of a are answered from the cache, while b
    // has to be prepared again after its eviction.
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
    // Runs on the underlying database and not through the cache, so the cache gets no notice of
    // the change. The reused statement must still return the new column, with its default of 7 for
    // the old row.
    database.exec('alter table t add column m integer default 7')
    assert.deepEqual(db.prepare(read).all([]), [{ n: 1, m: 7 }])
    db.close()
  })
  it('reads rows as objects in column order, a later equal name winning, also when iterated', () => {
    const db = cachingStatements(new SQLite(':memory:'))
    db.prepare('create table t (a text, b integer)').run([])
    db.prepare("insert into t values ('x', 1), (null, 2)").run([])
    // Two result columns are named a. The first would give 'x' and null, the second gives the
    // value of b, so the expected rows show that the later one wins.
    const read = 'select b, a, b as a from t order by b'
    const rows = db.prepare(read).all([]) as Record<string, unknown>[]
    assert.deepEqual(rows, [
      { b: 1, a: 1 },
      { b: 2, a: 2 },
    ])
    // deepEqual ignores the order of keys in an object, so the column order needs its own check.
    assert.deepEqual(Object.keys(rows[0]!), ['b', 'a'])
    assert.deepEqual(
      [...db.prepare('select * from t order by b').iterate([])],
      [
        { a: 'x', b: 1 },
        { a: null, b: 2 },
      ],
    )
    // The same text was just read through iterate, so this also checks that a statement used that
    // way can be run again with all.
    assert.deepEqual(db.prepare('select * from t order by b').all([]), [
      { a: 'x', b: 1 },
      { a: null, b: 2 },
    ])
    db.close()
  })

  it('a reused read follows a renamed column once the schema changed through it', () => {
    const db = cachingStatements(new SQLite(':memory:'))
    db.prepare('create table t (n integer)').run([])
    db.prepare('insert into t (n) values (1)').run([])
    assert.deepEqual(db.prepare('select * from t').all([]), [{ n: 1 }])
    db.prepare('alter table t rename column n to m').run([])
    // The text is identical to the one read before the rename, so column names remembered from the
    // first read would give n here in place of m.
    assert.deepEqual(db.prepare('select * from t').all([]), [{ m: 1 }])
    db.close()
  })

  it('moves the data version on every change, here or by another connection, and only then', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brisaly-version-'))
    try {
      const file = join(dir, 'v.sqlite')
      // An interval of 0 makes every question about the version look for commits of other
      // connections, so the cases below need no waiting.
      const db = cachingStatements(new SQLite(file), { foreignCommitsCheckMs: 0 })
      db.prepare('create table t (n integer)').run([])
      const other = new SQLite(file)
      // The cases depend on their order, since they share one connection: the begin opens a
      // transaction that the read runs in and the commit closes. A new case has to leave the
      // transaction state as the next one expects it.
      const cases: [string, () => unknown, boolean][] = [
        ['a read', () => db.prepare('select * from t').all([]), false],
        ['an iterated read', () => [...db.prepare('select * from t').iterate([])], false],
        ['an insert', () => db.prepare('insert into t (n) values (1)').run([]), true],
        ['an insert that returns rows', () => db.prepare('insert into t (n) values (2) returning n').all([]), true],
        ['a begin', () => db.prepare('begin').run([]), true],
        ['a read inside the transaction', () => db.prepare('select count(*) from t').all([]), false],
        ['a commit', () => db.prepare('commit').run([]), true],
        ['a rollback', () => (db.prepare('begin').run([]), db.prepare('rollback').run([])), true],
        ['a failed write', () => assert.throws(() => db.prepare('insert into t (m) values (1)')), false],
        ["another connection's commit", () => other.prepare('insert into t (n) values (3)').run(), true],
        ["another connection's read", () => other.prepare('select * from t').all(), false],
      ]
      for (const [what, action, changes] of cases) {
        // The version is taken anew before each action, so a move caused by one case cannot be
        // counted for the next.
        const before = db.dataVersion()
        action()
        assert.equal(db.dataVersion() !== before, changes, what)
      }
      // Both connections are closed before the directory with their file is removed.
      other.close()
      db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it("sees another connection's commit within the check interval, and its own changes at once", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brisaly-version-'))
    try {
      const file = join(dir, 'v.sqlite')
      const db = cachingStatements(new SQLite(file), { foreignCommitsCheckMs: 200 })
      db.prepare('create table t (n integer)').run([])
      const other = new SQLite(file)
      const before = db.dataVersion()
      other.prepare('insert into t (n) values (1)').run()
      // The version was asked for a moment ago, so within the 200 ms the other connection's commit
      // is not yet noticed and the old value is still given.
      assert.equal(db.dataVersion(), before, 'asked again only after the interval')
      db.prepare('insert into t (n) values (2)').run([])
      const afterOwn = db.dataVersion()
      assert.notEqual(afterOwn, before, 'its own write counts at once')
      // 220 ms is just over the interval of 200 ms, so the next question looks for foreign commits
      // again.
      await new Promise((resolve) => setTimeout(resolve, 220))
      // Compared with the version after the own write, not the first one. Otherwise the own write
      // alone would satisfy the check.
      assert.notEqual(db.dataVersion(), afterOwn, "the other connection's commit after the interval")
      other.close()
      db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
