// Acknowledged writes are on the disk: an upload's file and the store folder's entry are
// fsynced before the answer, the databases run in their durable commit modes as set, and
// SQLite's WAL is copied into the database file shortly after a commit.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import { open } from 'node:fs/promises'
import path from 'node:path'
import { after, before, describe, it, mock } from 'node:test'
import { Endpoints, type AttachmentKey } from '@brisaly/wire'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { FALLBACK_PAGES, settleWal } from '../src/db/checkpoints.ts'
import { sqliteFile } from '../src/db/index.ts'
import { createTestApp, multipart, usingPostgres, type TestApp } from './helpers.ts'
import { jpeg } from './fixtures/images.ts'

describe('uploads', () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp()
  })
  after(() => t.close())

  it('fsync the received file and the store folder before answering', async () => {
    // Every fsync of the process, by the path its descriptor names at that moment.
    const probe = await open(import.meta.filename, 'r')
    const FileHandle = Object.getPrototypeOf(probe) as { sync(this: { fd: number }): Promise<void> }
    await probe.close()
    const synced: string[] = []
    const original = FileHandle.sync
    const spy = mock.method(FileHandle, 'sync', function (this: { fd: number }) {
      synced.push(fs.readlinkSync(`/proc/self/fd/${this.fd}`))
      return original.call(this)
    })
    try {
      const client = await t.signIn('13900000001')
      const seq = (await client.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: '落盘' })).json() as string
      const body = multipart([
        { name: 'seq', value: seq },
        { name: 'filetype', value: '代理合同' },
        { name: 'file', filename: 'a.jpg', content: jpeg() },
      ])
      const res = await client.inject({ method: 'POST', url: `/${Endpoints.Agents.PostFormData}`, ...body })
      assert.equal(res.statusCode, 200, res.body)
      const key = res.json() as AttachmentKey
      const row = await t.db.selectFrom('attachments').select('stored_name').where('attnum', '=', key.attnum).executeTakeFirstOrThrow()
      const root = fs.realpathSync(path.join(t.dataDir, 'attachments'))
      const id = row.stored_name.slice(0, row.stored_name.indexOf('.'))
      assert.ok(
        synced.includes(path.join(root, '.incoming', id)) || synced.includes(path.join(root, row.stored_name)),
        `file synced: ${synced.join()}`,
      )
      assert.ok(synced.includes(root), `folder synced: ${synced.join()}`)
    } finally {
      spy.mock.restore()
    }
  })
})

describe('database commit mode', () => {
  const cases: [Record<string, string>, string][] = usingPostgres
    ? [[{}, 'on']]
    : [
        [{}, 'NORMAL'],
        [{ BRISALY_SQLITE_SYNCHRONOUS: 'FULL' }, 'FULL'],
        [{ BRISALY_SQLITE_SYNCHRONOUS: 'normal' }, 'NORMAL'],
      ]
  for (const [env, expected] of cases) {
    it(`runs with ${expected} given ${JSON.stringify(env)}`, async () => {
      const t = await createTestApp({ env: { BRISALY_DEMO: '0', ...env } })
      try {
        if (usingPostgres) {
          const { rows } = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(t.db)
          assert.equal(rows[0]?.synchronous_commit, expected)
        } else {
          const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(t.db)
          assert.equal(['OFF', 'NORMAL', 'FULL', 'EXTRA'][rows[0]!.synchronous], expected)
          const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(t.db)
          assert.equal(mode.rows[0]?.journal_mode, 'wal')
        }
      } finally {
        await t.close()
      }
    })
  }
})

describe('WAL checkpoints', { skip: usingPostgres && 'SQLite only' }, () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp()
  })
  after(() => t.close())

  it("copy the server's commits into the database file shortly after, while its own connection waits for a much longer WAL", async () => {
    const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(t.db)
    assert.deepEqual(rows, [{ wal_autocheckpoint: FALLBACK_PAGES }])
    const client = await t.signIn('13900000001')
    const name = `落盘检查${Date.now()}`
    assert.equal((await client.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: name })).statusCode, 200)

    // The database file alone, without its WAL, holds the row once a checkpoint copied it.
    const copy = path.join(t.dataDir, 'copy.sqlite')
    const inFileAlone = () => {
      fs.copyFileSync(sqliteFile(t.dataDir), copy)
      const file = new SQLite(copy, { readonly: true })
      try {
        return file.prepare('select count(*) from agents where description = ?').pluck().get(name) === 1
      } catch {
        return false // copied in the middle of a checkpoint
      } finally {
        file.close()
      }
    }
    const deadline = Date.now() + 5000
    while (!inFileAlone()) {
      assert.ok(Date.now() < deadline, 'the write never reached the database file')
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  })

  it('let a job wait until its commits are copied, so that its next write starts the WAL over', async () => {
    await sql`create table if not exists wal_filler (bytes blob)`.execute(t.db)
    // Some thousand pages, written at once as a job's step would.
    const filler = Buffer.alloc(64 * 1024, 1)
    for (let i = 0; i < 200; i++) await sql`insert into wal_filler values (${filler})`.execute(t.db)
    await settleWal(t.db)
    await sql`delete from wal_filler`.execute(t.db)
    // Pages now in the WAL: those of the delete alone once SQLite started the WAL over.
    const { rows } = await sql<{ log: number }>`pragma wal_checkpoint(PASSIVE)`.execute(t.db)
    assert.ok(rows[0]!.log < 1000, `the WAL holds ${rows[0]!.log} pages`)
  })
})
