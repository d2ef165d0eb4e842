// An actual-usage import racing the approval of the same region, over HTTP, round after round on
// a fresh month each: one of the two wins and the other answers 409, or both succeed one after
// the other; never 500, and the approved month's profits always come from the usage stored.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'
import { Endpoints, MonthlyStatus, USAGE_IMPORT_PATH, WorkflowAction } from '@brisaly/wire'
import { withSteps } from '../src/db/steps.ts'
import { ADMIN_COMMAND, importUsage, openMonth } from '../src/services/monthly/index.ts'
import { createTestApp, multipart, type Client, type TestApp } from './helpers.ts'
import { PASSWORD, Phone, seedMonthlyFixture } from './monthly-fixture.ts'

const ROUNDS = 30
/** Usage before the race, and the usage the racing import brings (万kw): 300.00 and 690.00 yuan at 40 %. */
const EARLIER = '2.5'
const IMPORTED = '5.75'
const PROFIT: Record<string, string> = { [EARLIER]: '300.00', [IMPORTED]: '690.00' }

let t: TestApp
let company: Client

before(async () => {
  t = await createTestApp({ env: { BRISALY_DEMO: '0' } })
  await seedMonthlyFixture(t.db)
  // Every approved contract in force for years, so that each round has a month of its own.
  await t.db.updateTable('contracts').set({ recdate: '2020-01-01', enddate: '2035-12-31' }).execute()
  company = await t.signIn(Phone.company, PASSWORD)
})
after(() => t.close())

/** The n-th month from 2026-01. */
function monthOf(n: number): string {
  const y = 2026 + Math.floor(n / 12)
  return `${y}-${String((n % 12) + 1).padStart(2, '0')}`
}

const reportsOf = (regionSeq: string) =>
  t.db.selectFrom('monthly_reports').selectAll().where('region_seq', '=', regionSeq).orderBy('seq').execute()

/** A month whose 广东省 is submitted with the earlier usage imported, awaiting its approval. */
async function regionAwaitingApproval(month: string) {
  await openMonth(t.db, month, ADMIN_COMMAND)
  const region = await t.db
    .selectFrom('regional_reports')
    .selectAll()
    .where('semonth', '=', month)
    .where('provname', '=', '广东省')
    .executeTakeFirstOrThrow()
  for (const r of await reportsOf(region.seq)) {
    const res = await company.postJson(Endpoints.PRMONTHQA.ModifyPRMONTHQA, { SEQUENCENUM: r.seq, PREDICTIONELE: '2' })
    assert.equal(res.statusCode, 200, res.body)
  }
  const submitted = await action('regionalSubmit', region.seq)
  assert.equal(submitted.statusCode, 200, submitted.body)
  const reports = await reportsOf(region.seq)
  const rows = reports.map((r, i) => ({ line: i + 2, key: r.contractcode!, value: EARLIER }))
  const earlier = await importUsage(t.db, {
    month,
    rows,
    fileErrors: [],
    source: 'earlier.csv',
    sha256: '-',
    actor: ADMIN_COMMAND,
    dryRun: false,
  })
  assert.equal(earlier.applied, true)
  return { region, codes: reports.map((r) => r.contractcode!) }
}

function action(name: 'regionalSubmit' | 'regionalApprove', seq: string) {
  const a = WorkflowAction[name]
  return company.postForm(a.endpoint, { res: a.res, seq, btn: a.btn, formname: a.formname, empcode: '', empname: '', connid: '' })
}

function upload(month: string, codes: string[]) {
  const csv = ['合同编号,实际用电量(万kw)', ...codes.map((c) => `${c},${IMPORTED}`)].join('\n')
  const body = multipart([{ name: 'file', filename: 'race.csv', content: Buffer.from(csv), type: 'text/csv' }])
  return company.inject({ method: 'POST', url: `/${USAGE_IMPORT_PATH}?month=${month}`, payload: body.payload, headers: body.headers })
}

describe('an import racing the approval of the same region', () => {
  it(`gives one success and one 409, or two successes in order, and profits from the stored usage (${ROUNDS} rounds)`, async () => {
    const outcomes: string[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const month = monthOf(round)
      const { region, codes } = await regionAwaitingApproval(month)
      // Now one starts first, now the other, by a few milliseconds.
      const lead = (round % 7) * 2
      // A row per step and a short wait between steps, as in a large month: the two transactions overlap.
      const slowly = <T>(work: () => Promise<T>) => withSteps({ rows: 1, pause: () => sleep(1) }, work)
      const [imported, approved] = await Promise.all([
        sleep(round % 2 === 0 ? lead : 0).then(() => slowly(() => upload(month, codes))),
        sleep(round % 2 === 1 ? lead : 0).then(() => slowly(() => action('regionalApprove', region.seq))),
      ])
      const where = `${month}: import ${imported.statusCode} ${imported.body}, approval ${approved.statusCode} ${approved.body}`
      // An import checked after the approval committed is refused row by row (422), as any import into an approved region.
      for (const res of [imported, approved]) {
        assert.ok(res.statusCode === 200 || res.statusCode === 409 || (res === imported && res.statusCode === 422), where)
        if (res.statusCode === 409) assert.match(res.json().message, /[\u4e00-\u9fff]/, where)
      }
      if (imported.statusCode === 422) assert.equal(approved.statusCode, 200, where)
      assert.ok(imported.statusCode === 200 || approved.statusCode === 200, `one of the two succeeds: ${where}`)
      outcomes.push(`${imported.statusCode}/${approved.statusCode}`)

      const stored = await reportsOf(region.seq)
      const usage = imported.statusCode === 200 ? IMPORTED : EARLIER
      assert.deepEqual(
        stored.map((r) => r.actualele),
        stored.map(() => usage),
        where,
      )
      const regionNow = await t.db
        .selectFrom('regional_reports')
        .select('recstatus')
        .where('seq', '=', region.seq)
        .executeTakeFirstOrThrow()
      assert.equal(regionNow.recstatus, approved.statusCode === 200 ? MonthlyStatus.approved : MonthlyStatus.usageReview, where)
      if (approved.statusCode !== 200) continue
      // The approved month's profits, report by report and in the company statement, are those of its stored usage.
      assert.deepEqual(
        stored.map((r) => r.mmprofit),
        stored.map((r) => PROFIT[r.actualele!]),
        where,
      )
      const statement = await t.db.selectFrom('company_statements').selectAll().where('semonth', '=', month).executeTakeFirstOrThrow()
      assert.equal(statement.profit_fen, stored.length * Number(PROFIT[usage]!.replace('.', '')), where)
      const items = await t.db
        .selectFrom('profit_items')
        .select(['report_seq', 'distance', 'myprofit_fen'])
        .where('semonth', '=', month)
        .where('distance', '=', 0)
        .execute()
      // The signer's direct commission: 40 % of the profit.
      assert.deepEqual(
        items.map((i) => Number(i.myprofit_fen)),
        items.map(() => (Number(PROFIT[usage]!.replace('.', '')) * 40) / 100),
        where,
      )
    }
    // Both orders were met at least once: the race was run, not merely taken in turns.
    assert.ok(new Set(outcomes).size > 1, outcomes.join(' '))
  })
})
