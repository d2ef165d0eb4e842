/*
 * Checks which month is due on a given day, how the opening day is read from the configuration,
 * and what the scheduler does when it starts. The first suite is plain input and output. The
 * second runs real openings against one seeded test database that its tests share, so their order
 * matters: the first opens the current month, the second brings one more contract into force, and
 * the last ones need a month where nothing is left to create. Logged messages and audit rows are
 * what tell one outcome from another.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { CONSOLE_MONTHS_PATH } from '@brisaly/wire'
import type { FastifyBaseLogger } from 'fastify'
import { loadConfig } from '../src/config.ts'
import { ADMIN_COMMAND, monthOf, openMonth, SCHEDULER } from '../src/services/monthly/index.ts'
import { monthDue, startMonthScheduler } from '../src/services/month-scheduler.ts'
import { createTestApp, type Client, type TestApp } from './helpers.ts'
import { PASSWORD, Phone, Seq, seedMonthlyFixture } from './monthly-fixture.ts'

describe('the month schedule', () => {
  it('names the month due from the opening day on, and none before it or when switched off', () => {
    // The strings carry no zone offset, so JavaScript reads them as local time. With opening day
    // 5, the 4th gives null and ten past midnight on the 5th already gives the month.
    const cases: [string, number, string | null][] = [
      ['2026-12-01T08:00:00', 1, '2026-12'],
      ['2026-12-31T23:00:00', 1, '2026-12'],
      ['2026-01-04T08:00:00', 5, null],
      ['2026-01-05T00:10:00', 5, '2026-01'],
      ['2026-12-20T08:00:00', 0, null],
    ]
    for (const [day, openDay, month] of cases) assert.equal(monthDue(new Date(day), openDay), month, `${day} / ${openDay}`)
  })

  it('takes the opening day from BRISALY_MONTH_OPEN_DAY: 1 by default, 0 for never, refusing other values', () => {
    assert.equal(loadConfig({}).monthOpenDay, 1)
    assert.equal(loadConfig({ BRISALY_MONTH_OPEN_DAY: '0' }).monthOpenDay, 0)
    assert.equal(loadConfig({ BRISALY_MONTH_OPEN_DAY: '28' }).monthOpenDay, 28)
    // 29 is just past the highest accepted day, -1 just below the lowest, and 1.5 is a number but
    // not a whole day. The pattern requires the error to name the variable.
    for (const bad of ['29', '-1', 'x', '1.5']) assert.throws(() => loadConfig({ BRISALY_MONTH_OPEN_DAY: bad }), /BRISALY_MONTH_OPEN_DAY/)
  })
})

describe('the scheduler', () => {
  let t: TestApp
  // The scheduler works from the real clock, so the expected month comes from today's date and not
  // from a fixed one.
  const month = monthOf(new Date())
  before(async () => {
    t = await createTestApp({ env: { BRISALY_DEMO: '0' } })
    await seedMonthlyFixture(t.db)
    // F-K1 must be in force whenever the tests run, so its end date is moved far ahead. It is the
    // one contract the first opening finds.
    await t.db.updateTable('contracts').set({ enddate: '2099-12-31' }).where('seq', '=', 'F-K1').execute()
  })
  after(() => t.close())

  /** Starts the scheduler, waits for its opening at start and stops it; answers what it logged. */
  async function startOnce(): Promise<string[]> {
    const logged: string[] = []
    // A placeholder: the promise below replaces it at once, since its executor runs synchronously,
    // and note looks it up when called.
    let done = () => {}
    const finished = new Promise<void>((resolve) => (done = resolve))
    // The first message of any level ends the wait. A failed opening therefore shows up as an
    // unexpected message in the answer instead of leaving the test hanging.
    const note = (_: unknown, message: string) => {
      logged.push(message)
      done()
    }
    // With opening day 1 the current month is due on every day of the month.
    const scheduler = startMonthScheduler(t.db, 1, { info: note, error: note, debug: note } as unknown as FastifyBaseLogger)
    await finished
    scheduler.stop()
    return logged
  }
  const openings = async (actor: string) =>
    (await t.db.selectFrom('monthly_audit').select('id').where('action', '=', 'open-month').where('actor', '=', actor).execute()).length
  const regions = async () =>
    (await t.db.selectFrom('regional_reports').select('provname').where('semonth', '=', month).orderBy('provname').execute()).map(
      (r) => r.provname,
    )

  it('opens the current month when started after its opening day, once, whatever the restarts; a start that creates nothing is not audited', async () => {
    assert.deepEqual(await startOnce(), ['month opened'])
    assert.deepEqual(await startOnce(), ['month already open'])
    assert.deepEqual(await regions(), ['广东省'])
    const reports = await t.db.selectFrom('monthly_reports').select('contract_seq').where('semonth', '=', month).execute()
    assert.deepEqual(reports, [{ contract_seq: 'F-K1' }])
    assert.equal(await openings(SCHEDULER), 1)
  })

  it('a start that finds a contract come into force since creates its reports and is audited', async () => {
    const before = await openings(SCHEDULER)
    // F-K4 is in 浙江省, which has no region yet, so this start has both a region and a report to
    // create.
    await t.db.updateTable('contracts').set({ enddate: '2099-12-31' }).where('seq', '=', 'F-K4').execute()
    assert.deepEqual(await startOnce(), ['month opened'])
    assert.deepEqual(await regions(), ['广东省', '浙江省'])
    assert.equal(await openings(SCHEDULER), before + 1)
    assert.deepEqual(await startOnce(), ['month already open'])
    assert.equal(await openings(SCHEDULER), before + 1)
  })

  const byOperator: [string, string, (company: Client) => Promise<void>][] = [
    ['the console', Seq.company, async (company) => assert.equal((await company.postJson(CONSOLE_MONTHS_PATH, { month })).statusCode, 200)],
    ['the admin command', ADMIN_COMMAND, async () => void (await openMonth(t.db, month, ADMIN_COMMAND))],
  ]
  for (const [by, actor, open] of byOperator) {
    it(`an opening from ${by} is audited even when it creates nothing`, async () => {
      const company = await t.signIn(Phone.company, PASSWORD)
      const made = await t.db.selectFrom('monthly_reports').select('seq').execute()
      const before = await openings(actor)
      // The earlier tests have already created everything for this month, so this opening finds
      // nothing to do and still has to leave its audit row.
      await open(company)
      assert.equal(await openings(actor), before + 1)
      assert.deepEqual(await t.db.selectFrom('monthly_reports').select('seq').execute(), made)
    })
  }
})
