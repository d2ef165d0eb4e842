// The demo database shows the monthly cycle at every stage on first start.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import {
  Endpoints,
  MonthlyStatus,
  MonthlyTodoKind,
  type MonthlyReportRecord,
  type RegionalReportRecord,
  type TodoItem,
} from '@brisaly/wire'
import { monthOf } from '../src/services/monthly/index.ts'
import { createTestApp, DemoSeq, type Client, type TestApp } from './helpers.ts'

const P = Endpoints.PRMONTHQA
/**
 * Read once when the file loads, so that current and last stay neighbouring months even if
 * midnight passes while the tests run.
 */
const today = new Date()
const current = monthOf(today)
/**
 * Month index -1 is valid here: in January 2026 the call is new Date(2026, -1, 1), which gives 1
 * December 2025. Day 1 matters too, because 31 March moved back one month would overflow February
 * and land in March again.
 */
const last = monthOf(new Date(today.getFullYear(), today.getMonth() - 1, 1))

let t: TestApp
let company: Client
let agent1: Client
before(async () => {
  t = await createTestApp()
  company = await t.signIn('13900000000')
  agent1 = await t.signIn('13900000001')
})
after(() => t.close())

async function regions(month: string) {
  return t.db.selectFrom('regional_reports').selectAll().where('semonth', '=', month).orderBy('provname').execute()
}

/**
 * Finds the row in the database but returns what the API answers for it, so the assertions check
 * the served upper-case fields and not the stored columns. Throws if the contract has no report in
 * that month.
 */
async function report(month: string, contractSeq: string): Promise<MonthlyReportRecord> {
  const row = await t.db
    .selectFrom('monthly_reports')
    .selectAll()
    .where('semonth', '=', month)
    .where('contract_seq', '=', contractSeq)
    .executeTakeFirstOrThrow()
  // recnum takes the seq of the regional report and seq that of the contract's own report.
  return (await company.get(P.GetPRMMQA, { recnum: row.region_seq, seq: row.seq })).json() as MonthlyReportRecord
}

describe('monthly demo data', () => {
  it('last month is closed in every province, with actual usage, deviation and rate', async () => {
    const closed = await regions(last)
    // Needed before the next check, since every() is true for an empty list.
    assert.ok(closed.length >= 2)
    assert.ok(closed.every((r) => r.recstatus === MonthlyStatus.approved))
    const c101 = await report(last, 'DEMO-C101')
    // The figures hang together: 101.35 - 98.2 = 3.15, and 3.15 / 98.2 = 3.2077 %, shown as 3.21.
    // They are compared as strings, so the formatting counts as well.
    assert.deepEqual(
      [c101.RECSTATUS, c101.PREDICTIONELE, c101.ACTUALELE, c101.ELEPEV, c101.PEVRATE],
      [MonthlyStatus.actualUsage, '98.2', '101.35', '3.15', '3.21'],
    )
    const gd = closed.find((r) => r.provname === '广东省')!
    const total = ((await company.get(P.GetSEPRMMQ, { seq: gd.seq })).json() as RegionalReportRecord).MMELECOTSSUM
    const rows = (await company.get(P.GetSEPRMMQAs, { prmmqtype: 'add', seq: gd.seq })).json() as MonthlyReportRecord[]
    // The demo figures have at most two decimals: summed here in hundredths.
    assert.equal(total, String(rows.reduce((sum, r) => sum + Math.round(Number(r.PREDICTIONELE) * 100), 0) / 100))
  })

  it('this month is under way: one province still filling, one awaiting its actual usage', async () => {
    const now = await regions(current)
    const gd = now.find((r) => r.provname === '广东省')!
    const zj = now.find((r) => r.provname === '浙江省')!
    assert.deepEqual([gd.recstatus, zj.recstatus], [MonthlyStatus.draft, MonthlyStatus.usageReview])
    assert.equal((await company.get(P.GetIsFinishSum, { seq: gd.seq })).json(), 1)
    const zjReports = await t.db.selectFrom('monthly_reports').select('seq').where('region_seq', '=', zj.seq).execute()
    // Without this, a province with no reports would pass the next comparison as 0 = 0.
    assert.ok(zjReports.length > 0)
    assert.equal((await company.get(P.GetActualSum, { seq: zj.seq })).json(), zjReports.length)
    assert.equal((await report(current, 'DEMO-C103')).SORPMM, '否')
    // The request names no month, yet exactly one row is expected, the current draft; a further
    // row would fail the comparison.
    const mine = (await agent1.get(P.GetPRMMQAs, { agentseq: DemoSeq.agent1, provname: '广东省' })).json() as MonthlyReportRecord[]
    assert.deepEqual(
      mine.map((r) => [r.SEMONTH, r.RECSTATUS]),
      [[current, MonthlyStatus.draft]],
    )
  })

  it('the to-do lists lead into both: the agent to its entry, the company to every regional report awaiting a step', async () => {
    const now = await regions(current)
    const items = async (client: Client) =>
      ((await client.get(Endpoints.Commons.GetToBePprocessed)).json() as TodoItem[]).map((i) => [i.RESNAME, i.RECNUM])
    // The agent's whole list must be this one entry, and its RECNUM is the seq of the regional
    // report, not of the agent's own report.
    assert.deepEqual(await items(agent1), [[MonthlyTodoKind.monthlyReportEntry, now.find((r) => r.provname === '广东省')!.seq]])
    const review = (await items(company)).filter(([kind]) => kind === MonthlyTodoKind.regionalReview)
    // Both sides are sorted because the order of the list is not under test. The company may have
    // to-dos of other kinds, which the filter above drops.
    assert.deepEqual(review.map(([, recnum]) => recnum).sort(), now.map((r) => r.seq).sort())
  })
})
