// Long write jobs run their transaction through backgroundTransaction: on the server's SQLite
// file in the writer thread, elsewhere as an ordinary transaction. Either way it is one
// transaction: all of it or nothing, seen by the server at once when it ends, and the server's
// own statements wait for it rather than interleave with it.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { isUniqueViolation } from '../src/db/index.ts'
import { dataVersionOf } from '../src/db/statementCache.ts'
import { backgroundTransaction } from '../src/db/writerThread.ts'
import { createTestApp, usingPostgres, type TestApp } from './helpers.ts'

const region = { provname: '广东省', semonth: '2031-01', recstatus: '新记录', mmelecotssum: null, created_at: '', updated_at: '' }
const audit = (action: string) => ({ action, semonth: '2031-01', actor: 'test', detail: '{}', at: '2031-01-01T00:00:00.000Z' })

describe('background transactions', () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp({ env: { BRISALY_DEMO: '0' } })
  })
  after(() => t.close())

  const actions = () =>
    t.db
      .selectFrom('monthly_audit')
      .select('action')
      .where('semonth', '=', '2031-01')
      .orderBy('id')
      .execute()
      .then((rows) => rows.map((r) => r.action))

  it('commits all of its writes, seen by the server at once, and moves the data version', async () => {
    const version = dataVersionOf(t.db)
    const before = version?.()
    const answer = await backgroundTransaction(t.db, async (trx) => {
      await trx.insertInto('monthly_audit').values(audit('one')).execute()
      await trx.insertInto('monthly_audit').values(audit('two')).execute()
      const { n } = await trx
        .selectFrom('monthly_audit')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('semonth', '=', '2031-01')
        .executeTakeFirstOrThrow()
      return Number(n)
    })
    assert.equal(answer, 2)
    assert.deepEqual(await actions(), ['one', 'two'])
    if (!usingPostgres) assert.notEqual(version?.(), before)
  })

  it('writes nothing when its work fails, and the error keeps its database code', async () => {
    const before = await actions()
    const failure = await backgroundTransaction(t.db, async (trx) => {
      await trx.insertInto('monthly_audit').values(audit('lost')).execute()
      for (const seq of ['r1', 'r2']) {
        await trx
          .insertInto('regional_reports')
          .values({ ...region, seq })
          .execute()
      }
    }).then(
      () => undefined,
      (error: unknown) => error,
    )
    assert.ok(isUniqueViolation(failure), String(failure))
    assert.deepEqual(await actions(), before)
  })

  it('holds the server back until it ends, and the server goes on after', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let inserted!: () => void
    const insertedOnce = new Promise<void>((resolve) => (inserted = resolve))
    const job = backgroundTransaction(t.db, async (trx) => {
      await trx.insertInto('monthly_audit').values(audit('held')).execute()
      inserted()
      await gate
      await trx.insertInto('monthly_audit').values(audit('released')).execute()
    })
    await insertedOnce
    let seen: string[] | undefined
    const read = actions().then((rows) => (seen = rows))
    if (usingPostgres) {
      // PostgreSQL reads what was committed meanwhile.
      await read
      assert.ok(!seen!.includes('held'))
    } else {
      // On SQLite the server's read waits for the job, while the event loop goes on.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve))
      assert.equal(seen, undefined)
    }
    release()
    await job
    await read
    if (!usingPostgres) assert.deepEqual(seen!.slice(-2), ['held', 'released'])
    assert.deepEqual((await actions()).slice(-2), ['held', 'released'])
  })
})
