import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { loadConfig } from '../src/config.ts'
import { monthOf } from '../src/services/monthly-cycle.ts'
import { monthDue, startMonthScheduler } from '../src/services/month-scheduler.ts'
import { createTestApp, type TestApp } from './helpers.ts'
import { seedMonthlyFixture } from './monthly-fixture.ts'

describe('the month schedule', () => {
  it('names the month due from the opening day on, and none before it or when switched off', () => {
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
    for (const bad of ['29', '-1', 'x', '1.5']) assert.throws(() => loadConfig({ BRISALY_MONTH_OPEN_DAY: bad }), /BRISALY_MONTH_OPEN_DAY/)
  })
})

describe('the scheduler', () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp({ env: { BRISALY_DEMO: '0' } })
    await seedMonthlyFixture(t.db)
    await t.db.updateTable('contracts').set({ enddate: '2099-12-31' }).where('seq', '=', 'F-K1').execute()
  })
  after(() => t.close())

  it('opens the current month when started after its opening day, once, whatever the restarts', async () => {
    const month = monthOf(new Date())
    const regions = () => t.db.selectFrom('regional_reports').select('provname').where('semonth', '=', month).execute()
    for (let start = 0; start < 2; start++) {
      const scheduler = startMonthScheduler(t.db, 1, t.app.log)
      for (
        let i = 0;
        i < 100 && (await t.db.selectFrom('monthly_audit').select('id').where('actor', '=', 'scheduler').execute()).length <= start;
        i++
      ) {
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      scheduler.stop()
    }
    assert.deepEqual(await regions(), [{ provname: '广东省' }])
    const reports = await t.db.selectFrom('monthly_reports').select('contract_seq').where('semonth', '=', month).execute()
    assert.deepEqual(reports, [{ contract_seq: 'F-K1' }])
    assert.equal((await t.db.selectFrom('monthly_audit').select('id').where('actor', '=', 'scheduler').execute()).length, 2)
  })
})
