// The database connection as the server holds it for its whole life.
import assert from 'node:assert/strict'
import { setTimeout as sleep } from 'node:timers/promises'
import { after, before, describe, it } from 'node:test'
import { sql } from 'kysely'
import { createTestApp, usingPostgres, type TestApp } from './helpers.ts'

describe('PostgreSQL connections', { skip: !usingPostgres && 'PostgreSQL only' }, () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp()
  })
  after(() => t.close())

  it('survives idle connections ended by the database server, and answers on fresh ones', async () => {
    // Two queries at once leave two connections in the pool; one of them ends the other.
    await Promise.all([sql`select pg_sleep(0.05)`.execute(t.db), sql`select pg_sleep(0.05)`.execute(t.db)])
    const ended = await sql<{ n: number }>`
      select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid() and usename = current_user`.execute(t.db)
    assert.ok(ended.rows[0]!.n >= 1)
    await sleep(100)
    const res = await t.anonymous().inject({ method: 'GET', url: '/readyz' })
    assert.equal(res.statusCode, 200)
  })
})
