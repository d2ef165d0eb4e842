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

it('keeps the account requests and their audit rows when their tables are rebuilt for creations', async () => {
  const dir = fs.mkdtempSync(path.join(dataDir, 'rebuild-'))
  const { db } = openDatabase({ dataDir: dir, databaseUrl: undefined })
  try {
    const upTo120 = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '121'))
    assert.equal((await new Migrator({ db, provider: { getMigrations: async () => upTo120 } }).migrateToLatest()).error, undefined)
    const at = '2026-03-01T00:00:00.000Z'
    for (const seq of ['A', 'B']) {
      await sql`insert into agents (seq, parid, recstatus, cellphone, created_at, updated_at) values (${seq}, '-', '已审核', ${seq}, ${at}, ${at})`.execute(
        db,
      )
    }
    await sql`insert into account_requests (action, agent_seq, requested_by, requested_at, expires_at, status) values ('disable', 'B', 'A', ${at}, ${at}, 'pending')`.execute(
      db,
    )
    await sql`insert into account_audit (action, agent_seq, actor, detail, at) values ('disable-requested', 'B', 'A', '申请 #1', ${at})`.execute(
      db,
    )
    const before = {
      requests: (await sql`select * from account_requests`.execute(db)).rows,
      audit: (await sql`select * from account_audit`.execute(db)).rows,
    }

    await migrateToLatest(db)
    const requests = (await db.selectFrom('account_requests').selectAll().execute()) as Record<string, unknown>[]
    const audit = (await db.selectFrom('account_audit').selectAll().execute()) as Record<string, unknown>[]
    assert.deepEqual(
      requests,
      before.requests.map((r) => ({ ...(r as object), new_name: null, new_mobile: null })),
    )
    assert.deepEqual(
      audit,
      before.audit.map((r) => ({ ...(r as object), request_id: null })),
    )
    // The indexes hold again: one waiting request of a kind per account, one creation per mobile number.
    const pending = { requested_by: 'A', requested_at: at, expires_at: at, status: 'pending' }
    await assert.rejects(
      db
        .insertInto('account_requests')
        .values({ ...pending, action: 'disable', agent_seq: 'B' })
        .execute(),
      /UNIQUE/,
    )
    const creation = { ...pending, action: 'create', agent_seq: null, new_name: 'C', new_mobile: '13700000001' }
    await db.insertInto('account_requests').values(creation).execute()
    await assert.rejects(db.insertInto('account_requests').values(creation).execute(), /UNIQUE/)
  } finally {
    await db.destroy()
  }
})
