// The app's regional report reads at scale: a top-level account's reports of a region come
// from the read pool in a network too large for the main thread, exactly as they are read
// here; a region's total is counted from its figures; an agent's page of a province's reports
// in one status walks an index of its own.
import assert from 'node:assert/strict'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import SQLite from 'better-sqlite3'
import { Endpoints, MonthlyStatus, RegionalListType, type RegionalReportRecord } from '@brisaly/wire'
import { monthOf, regionReportRecords, sumUsage } from '../src/services/monthly-cycle.ts'
import { addLargeNetwork, createTestApp, DemoSeq, usingPostgres, type Client, type TestApp } from './helpers.ts'

const current = monthOf(new Date())
const P = Endpoints.PRMONTHQA

/** The demo's region of this month still being filled, with the most reports. */
async function openRegion(t: TestApp) {
  return t.db
    .selectFrom('regional_reports as r')
    .innerJoin('monthly_reports as m', 'm.region_seq', 'r.seq')
    .select(['r.seq', (eb) => eb.fn.countAll<number>().as('n')])
    .where('r.semonth', '=', current)
    .where('r.recstatus', '=', MonthlyStatus.draft)
    .groupBy('r.seq')
    .orderBy('n', 'desc')
    .executeTakeFirstOrThrow()
}

for (const large of [false, true]) {
  describe(`a top-level account's reports of a region${large ? ', in a network too large for the main thread' : ''}`, () => {
    let t: TestApp
    let company: Client
    before(async () => {
      t = await createTestApp()
      company = await t.signIn('13900000000')
      if (large) await addLargeNetwork(t.db)
    })
    after(() => t.close())

    it('are every report of the region, as they are read here, field for field', async () => {
      for (const region of await t.db.selectFrom('regional_reports').select('seq').where('semonth', '=', current).execute()) {
        const res = await company.get(P.GetSEPRMMQAs, { prmmqtype: RegionalListType.add, seq: region.seq })
        assert.equal(res.statusCode, 200)
        assert.match(String(res.headers['content-type']), /^application\/json/)
        assert.equal(res.body, JSON.stringify(await regionReportRecords(t.db, region.seq, undefined)))
      }
      const { seq } = await openRegion(t)
      assert.ok(((await company.get(P.GetSEPRMMQAs, { prmmqtype: RegionalListType.add, seq })).json() as unknown[]).length >= 2)
    })

    it("an agent's own reports of a region stay its own", async () => {
      const agent1 = await t.signIn('13900000001')
      const { seq } = await openRegion(t)
      const own = (await agent1.get(P.GetSEPRMMQAs, { prmmqtype: RegionalListType.add, seq })).json() as unknown[]
      assert.deepEqual(own, await regionReportRecords(t.db, seq, DemoSeq.agent1))
    })
  })
}

describe("a region's total in the app", () => {
  let t: TestApp
  let company: Client
  before(async () => {
    t = await createTestApp()
    company = await t.signIn('13900000000')
  })
  after(() => t.close())

  it('is the exact sum of the predictions once every report has one, else null; a stored total wins', async () => {
    const region = await openRegion(t)
    const reports = await t.db.selectFrom('monthly_reports').select('seq').where('region_seq', '=', region.seq).orderBy('seq').execute()
    const shown = async () => {
      const one = (await company.get(P.GetSEPRMMQ, { seq: region.seq })).json() as RegionalReportRecord
      const listed = (
        await company.get(P.GetSEPRMMQAs, { prmmqtype: RegionalListType.list, seq: region.seq })
      ).json() as RegionalReportRecord[]
      const row = listed.find((r) => r.SEQUENCENUM === region.seq)!
      assert.equal(row.MMELECOTSSUM, one.MMELECOTSSUM, 'the list shows the total the report shows')
      return one.MMELECOTSSUM
    }
    const cases: { figures: (string | null)[]; stored?: string; expected: string | null }[] = [
      { figures: ['0.125'], expected: sumUsage(reports.map(() => '0.125')) },
      { figures: ['12.5', '0.000001'], expected: sumUsage(reports.map((_, i) => ['12.5', '0.000001'][i % 2]!)) },
      { figures: ['7', null], expected: null },
      { figures: ['7'], stored: '99.5', expected: '99.5' },
    ]
    for (const { figures, stored, expected } of cases) {
      for (const [i, r] of reports.entries()) {
        await t.db
          .updateTable('monthly_reports')
          .set({ predictionele: figures[i % figures.length]! })
          .where('seq', '=', r.seq)
          .execute()
      }
      await t.db
        .updateTable('regional_reports')
        .set({ mmelecotssum: stored ?? null })
        .where('seq', '=', region.seq)
        .execute()
      assert.equal(await shown(), expected, JSON.stringify(figures))
    }
  })
})

describe("a page of an agent's reports of a province in one status", { skip: usingPostgres && 'the plan is SQLite’s' }, () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp()
  })
  after(() => t.close())

  it('is read in index order from the agent, without walking the province', () => {
    const file = new SQLite(path.join(t.dataDir, 'brisaly.sqlite'), { readonly: true })
    try {
      const plan = file
        .prepare(
          `explain query plan select * from monthly_reports where provname = ? and agent_seq = ? and recstatus = ?
           order by semonth desc, cusname, seq limit 100 offset 0`,
        )
        .all('广东省', DemoSeq.agent1, MonthlyStatus.filled) as { detail: string }[]
      const steps = plan.map((step) => step.detail).join('; ')
      assert.match(steps, /USING INDEX monthly_reports_agent_list/)
      assert.doesNotMatch(steps, /TEMP B-TREE/)
    } finally {
      file.close()
    }
  })
})
