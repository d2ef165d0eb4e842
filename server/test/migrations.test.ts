// A database that already holds a migration numbered after a newly arrived one still
// migrates: each part of the server numbers its migrations in its own range.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { after, it } from 'node:test'
import { Migrator, sql } from 'kysely'
import { migrateToLatest, openDatabase } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisaly-migrations-'))
after(() => fs.rmSync(dataDir, { recursive: true, force: true }))

it('runs an earlier-numbered migration that arrives after a later-numbered one has run', async () => {
  const names = Object.keys(migrations)
  const late = names.find((n) => n.startsWith('012_'))!
  assert.ok(names.indexOf(late) < names.length - 1, 'a later-numbered migration exists')
  const { db } = openDatabase({ dataDir, databaseUrl: undefined })
  try {
    const without = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== late))
    const first = await new Migrator({ db, provider: { getMigrations: async () => without } }).migrateToLatest()
    assert.equal(first.error, undefined)
    await migrateToLatest(db)
    const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
    assert.deepEqual(
      ran.rows.map((r) => r.name),
      [...names].sort(),
    )
  } finally {
    await db.destroy()
  }
})
