// Two processes writing one SQLite file (the server and an admin command): a transaction that
// reads before it writes must not fail when the other process commits in between.
import assert from 'node:assert/strict'
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { after, before, describe, it } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { usingPostgres } from './helpers.ts'

// The other process: on each line read, one insert in its own transaction, as a request would.
const WRITER = `
const Database = require('better-sqlite3')
const file = new Database(process.argv[1])
file.pragma('busy_timeout = 5000')
const insert = file.prepare("insert into conn_ids (id, created_at) values (?, '2026-01-01T00:00:00.000Z')")
require('node:readline').createInterface({ input: process.stdin }).on('line', (id) => {
  try { insert.run(id); console.log('written ' + id) } catch (e) { console.log('failed ' + e.code) }
})
console.log('ready')
`

describe('SQLite writers in two processes', { skip: usingPostgres }, () => {
  let dataDir: string
  let db: Db
  let writer: ChildProcessWithoutNullStreams
  let lines: AsyncIterator<string>

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisaly-writers-'))
    db = openDatabase({ dataDir, databaseUrl: '' }).db
    await migrateToLatest(db)
    writer = spawn(process.execPath, ['-e', WRITER, path.join(dataDir, 'brisaly.sqlite')], { cwd: import.meta.dirname })
    lines = createInterface({ input: writer.stdout })[Symbol.asyncIterator]()
    assert.equal((await lines.next()).value, 'ready')
  })
  after(async () => {
    writer.stdin.end()
    await once(writer, 'exit')
    await db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('a transaction that reads, meets the other process writing, then writes, commits both', async () => {
    for (const round of [1, 2, 3]) {
      const ids = await db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('conn_ids').select('id').execute()
        writer.stdin.write(`server-${round}\n`)
        // Time enough for the other process to commit, had it not to wait for this one.
        await sleep(150)
        await trx
          .insertInto('conn_ids')
          .values({ id: `command-${round}`, created_at: '2026-01-01T00:00:00.000Z' })
          .execute()
        return before.map((r) => r.id)
      })
      assert.equal((await lines.next()).value, `written server-${round}`)
      assert.ok(!ids.includes(`server-${round}`), 'the other write waited for this transaction')
    }
    const stored = (await db.selectFrom('conn_ids').select('id').orderBy('id').execute()).map((r) => r.id)
    assert.deepEqual(stored, ['command-1', 'command-2', 'command-3', 'server-1', 'server-2', 'server-3'])
  })
})
