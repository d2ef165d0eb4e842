/*
 * Walks one month through its whole cycle over HTTP and the services: opening, reading, filling,
 * the regional total, submission, usage import and approval. Nearly all tests share one seeded
 * database and four signed-in clients, and each suite starts from what the one before left, so
 * they cannot be reordered or run singly. Reports filled in one suite give the total checked in
 * the next, and that total is what submission later fixes. Refused requests are checked by
 * comparing snapshots of the tables before and after. Only the last suite, on disabled agents, has
 * an app of its own.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import {
  Endpoints,
  MonthlyStatus,
  MonthlyTodoKind,
  WorkflowAction,
  type MonthlyReportRecord,
  type RegionalReportRecord,
  type TodoItem,
} from '@brisaly/wire'
import { deviation, sumUsage } from '../src/figures.ts'
import { ADMIN_COMMAND, importUsage, openMonth } from '../src/services/monthly/index.ts'
import { createTestApp, type Client, type TestApp } from './helpers.ts'
import { MONTH, PASSWORD, Phone, Seq, seedMonthlyFixture } from './monthly-fixture.ts'

const P = Endpoints.PRMONTHQA

/**
 * Assigned in the hook below, so they are undefined while the suites are being registered. Code
 * that runs at that time must not read them directly.
 */
let t: TestApp
let company: Client
let agentA: Client
let agentAChild: Client
let agentB: Client

before(async () => {
  t = await createTestApp({ env: { BRISALY_DEMO: '0' } })
  await seedMonthlyFixture(t.db)
  company = await t.signIn(Phone.company, PASSWORD)
  agentA = await t.signIn(Phone.a, PASSWORD)
  agentAChild = await t.signIn(Phone.aChild, PASSWORD)
  agentB = await t.signIn(Phone.b, PASSWORD)
})
after(() => t.close())

/** Every row of the cycle's tables, to prove that a refused request changed nothing. */
async function cycleState() {
  // Rows are ordered by key so that two snapshots compare equal whatever order the database
  // returns them in. The audit tables are only counted, and Number covers drivers that return a
  // count as a string.
  return {
    regions: await t.db.selectFrom('regional_reports').selectAll().orderBy('seq').execute(),
    reports: await t.db.selectFrom('monthly_reports').selectAll().orderBy('seq').execute(),
    todos: await t.db.selectFrom('todos').selectAll().orderBy('id').execute(),
    audit: Number(
      (
        await t.db
          .selectFrom('monthly_audit')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
    workflow: Number(
      (
        await t.db
          .selectFrom('workflow_audit')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
  }
}

/**
 * Region keys are generated, so tests find a region by province. It is read afresh on each call,
 * which lets a test see the status after a request. The month is needed because a later test opens
 * another month for the same province.
 */
async function region(provname: string) {
  return t.db
    .selectFrom('regional_reports')
    .selectAll()
    .where('provname', '=', provname)
    .where('semonth', '=', MONTH)
    .executeTakeFirstOrThrow()
}

async function reportOf(contractSeq: string) {
  return t.db
    .selectFrom('monthly_reports')
    .selectAll()
    .where('contract_seq', '=', contractSeq)
    .where('semonth', '=', MONTH)
    .executeTakeFirstOrThrow()
}

async function todosOf(client: Client): Promise<TodoItem[]> {
  return (await client.get(Endpoints.Commons.GetToBePprocessed)).json() as TodoItem[]
}

/**
 * The entries are spread last, so a case can send additional fields or override the keys. The
 * response is returned unchecked because many callers expect a refusal.
 */
function fill(client: Client, report: { seq: string; region_seq: string }, entries: Record<string, unknown>) {
  return client.postJson(P.ModifyPRMONTHQA, { SEQUENCENUM: report.seq, RECNUM: report.region_seq, ...entries })
}

/**
 * The form values come from the shared WorkflowAction constant, so the two steps differ only in
 * the action named. The response is returned unchecked, as with fill.
 */
function action(client: Client, name: 'regionalSubmit' | 'regionalApprove', seq: string) {
  const a = WorkflowAction[name]
  return client.postForm(a.endpoint, { res: a.res, seq, btn: a.btn, formname: a.formname, empcode: '', empname: '', connid: 'c' })
}

describe('decimal rules', () => {
  it('sums predictions exactly and computes the deviation rate half up to 2 places, empty when predicted is 0', () => {
    // Binary floating point would give 0.30000000000000004 here. The null adds nothing to the sum.
    assert.equal(sumUsage(['0.1', '0.2', null]), '0.3')
    // Columns are predicted, actual, difference and rate. For 8 and 8.00125 the difference is
    // 0.00125, which is 0.015625 percent of 8 and rounds to 0.02. The difference keeps its exact
    // digits, while the rate has two places even when it is zero. With 0 predicted there is still
    // a difference but no rate.
    const cases: [string | null, string, string, string | null][] = [
      ['10', '12.5', '2.5', '25.00'],
      ['3', '4', '1', '33.33'],
      ['3', '2', '-1', '-33.33'],
      ['8', '8.00125', '0.00125', '0.02'],
      ['0', '5', '5', null],
      ['1.1', '1.1', '0', '0.00'],
    ]
    for (const [predicted, actual, elepev, pevrate] of cases) {
      assert.deepEqual(deviation(predicted, actual), { elepev, pevrate }, `${predicted} -> ${actual}`)
    }
  })
})

describe('opening a month', () => {
  it('creates a regional report per province and a monthly report per contract in force, copied from contract and signing agent', async () => {
    // This opening creates the regions and reports that the suites below read, fill and submit.
    const result = await openMonth(t.db, MONTH, ADMIN_COMMAND)
    assert.equal(result.regionsCreated, 2)
    assert.equal(result.reportsCreated, 4)
    const gd = await region('广东省')
    assert.equal(gd.recstatus, MonthlyStatus.draft)
    assert.equal(gd.mmelecotssum, null)
    const reports = await t.db.selectFrom('monthly_reports').selectAll().orderBy('contract_seq').execute()
    assert.deepEqual(
      reports.map((r) => [r.contract_seq, r.provname, r.agent_seq, r.recstatus]),
      [
        ['F-K1', '广东省', Seq.a, MonthlyStatus.draft],
        ['F-K2', '广东省', Seq.a, MonthlyStatus.draft],
        ['F-K3', '广东省', Seq.aChild, MonthlyStatus.draft],
        ['F-K4', '浙江省', Seq.b, MonthlyStatus.draft],
      ],
    )
    // The reports are ordered by contract, so the first is F-K1. The request names both the region
    // and the report, and the two must belong together.
    const k1 = (await agentA.get(P.GetPRMMQA, { recnum: gd.seq, seq: reports[0]!.seq })).json() as MonthlyReportRecord
    assert.deepEqual(
      [k1.SEMONTH, k1.CUSNAME, k1.CONTACT, k1.CUSPHONE, k1.ADDRESS, k1.AGENT, k1.AGENTNAME, k1.AGENTPHONE, k1.PREDICTIONELE, k1.FILLDATE],
      [MONTH, '客户F-K1', '联系人', '13800001000', '广东省某路1号', '甲代理', '甲代理', Phone.a, null, null],
    )
  })

  it('gives each signing agent one entry item per region and every top-level account one review item per region', async () => {
    const gd = await region('广东省')
    const zj = await region('浙江省')
    const entry = (items: TodoItem[]) => items.filter((i) => i.RESNAME === MonthlyTodoKind.monthlyReportEntry).map((i) => i.RECNUM)
    // Agent A signed two contracts in this province, F-K1 and F-K2, yet gets a single item: items
    // are per agent and region, not per report.
    assert.deepEqual(entry(await todosOf(agentA)), [gd.seq])
    assert.deepEqual(entry(await todosOf(agentAChild)), [gd.seq])
    assert.deepEqual(entry(await todosOf(agentB)), [zj.seq])
    const review = (await todosOf(company)).filter((i) => i.RESNAME === MonthlyTodoKind.regionalReview).map((i) => i.RECNUM)
    // Both sides are sorted because the region keys are generated and the order of the items is
    // not what is being tested.
    assert.deepEqual(review.sort(), [gd.seq, zj.seq].sort())
    // The entry item's key lists exactly that agent's reports of the region.
    const rows = (await agentA.get(P.GetSEPRMMQAs, { prmmqtype: 'add', seq: gd.seq })).json() as MonthlyReportRecord[]
    assert.deepEqual(
      rows.map((r) => r.CUSNAME),
      ['客户F-K1', '客户F-K2'],
    )
    assert.ok(rows.every((r) => r.RECNUM === gd.seq))
  })

  it('is idempotent: opening again creates nothing and changes nothing', async () => {
    const before = await cycleState()
    const result = await openMonth(t.db, MONTH, ADMIN_COMMAND)
    assert.deepEqual([result.regionsCreated, result.reportsCreated, result.entryItemsOpened, result.reviewItemsOpened], [0, 0, 0, 0])
    const afterState = await cycleState()
    // An opening by the admin command writes an audit row even when it creates nothing. That count
    // is therefore taken out of the comparison and checked by itself on the next line; all else
    // must be equal.
    assert.deepEqual({ ...afterState, audit: before.audit }, before)
    assert.equal(afterState.audit, before.audit + 1)
  })
})

describe('reading reports', () => {
  it("GetPRMMQAs: an agent gets its own reports of the province, a top-level account everyone's; naming another agent is 403", async () => {
    const list = async (client: Client, agentseq: string, provname: string) =>
      ((await client.get(P.GetPRMMQAs, { agentseq, provname })).json() as MonthlyReportRecord[]).map((r) => r.CUSNAME)
    // F-K3 is missing here although agent A stands above its signer: the list holds an agent's own
    // reports, while the single-report request further down does let agent A read F-K3.
    assert.deepEqual(await list(agentA, Seq.a, '广东省'), ['客户F-K1', '客户F-K2'])
    assert.deepEqual(await list(agentA, Seq.a, '浙江省'), [])
    assert.deepEqual(await list(company, Seq.company, '广东省'), ['客户F-K1', '客户F-K2', '客户F-K3'])
    // Asking in another agent's name is refused outright, not answered with an empty list.
    assert.equal((await agentA.get(P.GetPRMMQAs, { agentseq: Seq.b, provname: '广东省' })).statusCode, 403)
  })

  it('GetPRMMQAs: recstatus keeps one status, offset and limit answer a page of the same order; malformed keys are 400', async () => {
    // Nothing has been filled yet, so all three reports of the province are drafts and the filter
    // on filled finds none. An empty recstatus filters nothing. Offset 2 with limit 2 leaves one
    // row of three, F-K3.
    const cases: [Record<string, string>, number, string[]][] = [
      [{ recstatus: MonthlyStatus.draft }, 200, ['客户F-K1', '客户F-K2', '客户F-K3']],
      [{ recstatus: MonthlyStatus.filled }, 200, []],
      [{ recstatus: '' }, 200, ['客户F-K1', '客户F-K2', '客户F-K3']],
      [{ offset: '0', limit: '2' }, 200, ['客户F-K1', '客户F-K2']],
      [{ recstatus: MonthlyStatus.draft, offset: '2', limit: '2' }, 200, ['客户F-K3']],
      [{ offset: '-1' }, 400, []],
      [{ limit: 'x' }, 400, []],
    ]
    for (const [keys, status, names] of cases) {
      const res = await company.get(P.GetPRMMQAs, { agentseq: Seq.company, provname: '广东省', ...keys })
      assert.equal(res.statusCode, status, JSON.stringify(keys))
      // A refused request has no list in its body, so names are compared for successful answers
      // only.
      if (status === 200)
        assert.deepEqual(
          (res.json() as MonthlyReportRecord[]).map((r) => r.CUSNAME),
          names,
          JSON.stringify(keys),
        )
    }
  })

  it('GetPRMMQA: the signer, the agents above it and top-level accounts read a report; others and a wrong recnum get 404', async () => {
    const k3 = await reportOf('F-K3')
    // The last row uses the signer itself with the key of another region: being allowed to read
    // the report is not enough when the two keys do not match. The answer is the same 404 that an
    // unrelated agent gets.
    const cases: [string, Client, string, number][] = [
      ['signer', agentAChild, k3.region_seq, 200],
      ['agent above', agentA, k3.region_seq, 200],
      ['company', company, k3.region_seq, 200],
      ['unrelated agent', agentB, k3.region_seq, 404],
      ['wrong recnum', agentAChild, (await region('浙江省')).seq, 404],
    ]
    for (const [label, client, recnum, status] of cases) {
      assert.equal((await client.get(P.GetPRMMQA, { recnum, seq: k3.seq })).statusCode, status, label)
    }
  })

  it('GetSEPRMMQAs list: the regional reports of that month the viewer may read; an unknown list type is 400', async () => {
    const gd = await region('广东省')
    // The key passed in selects the month, not a single region: asking with 广东省 returns 浙江省 as
    // well.
    const rows = (await company.get(P.GetSEPRMMQAs, { prmmqtype: 'list', seq: gd.seq })).json() as (RegionalReportRecord & {
      CUSNAME: string
    })[]
    assert.deepEqual(
      rows.map((r) => [r.CUSNAME, r.SEMONTH]),
      [
        ['广东省', MONTH],
        ['浙江省', MONTH],
      ],
    )
    // Agent B has reports in 浙江省 alone, so the same kind of request gives it one region, and
    // asking for the other one directly gives 404.
    const mine = (
      await agentB.get(P.GetSEPRMMQAs, { prmmqtype: 'list', seq: (await region('浙江省')).seq })
    ).json() as RegionalReportRecord[]
    assert.deepEqual(
      mine.map((r) => r.PROVNAME),
      ['浙江省'],
    )
    assert.equal((await agentB.get(P.GetSEPRMMQ, { seq: gd.seq })).statusCode, 404)
    assert.equal((await company.get(P.GetSEPRMMQAs, { prmmqtype: 'other', seq: gd.seq })).statusCode, 400)
  })
})

describe('filling a report', () => {
  it('refuses bad entries, other agents and unknown reports, changing nothing', async () => {
    const k1 = await reportOf('F-K1')
    // The last two rows differ on purpose: the agent above the signer may read the report, so it
    // gets 403 for filling it, while an unrelated agent gets 404 as if the report did not exist.
    const cases: [string, Client, Record<string, unknown>, number, RegExp?][] = [
      ['no prediction', agentA, { PREDICTIONELE: '', SORPMM: '是' }, 400, /请输入预估用电量/],
      ['negative prediction', agentA, { PREDICTIONELE: '-3' }, 400, /不能为负数/],
      ['prediction not a number', agentA, { PREDICTIONELE: '12,5' }, 400, /不是有效的数字/],
      ['prediction with exponent', agentA, { PREDICTIONELE: '1e3' }, 400, /不是有效的数字/],
      ['stoppage over 31', agentA, { PREDICTIONELE: '1', STOPPAGEDD: '32' }, 400, /0 到 31/],
      ['negative stoppage', agentA, { PREDICTIONELE: '1', STOPPAGEDD: -1 }, 400, /0 到 31/],
      ['"否" without stoppage days', agentA, { PREDICTIONELE: '1', SORPMM: '否', STOPPAGEDD: '' }, 400, /请输入停工天数/],
      ['unknown production choice', agentA, { PREDICTIONELE: '1', SORPMM: '也许' }, 400],
      ['the agent above the signer', agentA, { PREDICTIONELE: '1' }, 403],
      ['an unrelated agent', agentB, { PREDICTIONELE: '1' }, 404],
    ]
    const before = await cycleState()
    for (const [label, client, entries, status, message] of cases) {
      // The label decides the target: one containing "signer" or "unrelated" goes to F-K3, which
      // agent A did not sign, and the others go to F-K1. A new case has to be worded with this in
      // mind.
      const target = label.includes('signer') || label.includes('unrelated') ? await reportOf('F-K3') : k1
      const res = await fill(client, target, entries)
      assert.equal(res.statusCode, status, `${label}: ${res.body}`)
      if (message) assert.match(res.json().message, message, label)
    }
    // An unknown report key, then a real report sent with the wrong region key, give the same 404.
    assert.equal((await agentA.postJson(P.ModifyPRMONTHQA, { SEQUENCENUM: 'nope', PREDICTIONELE: '1' })).statusCode, 404)
    assert.equal((await fill(agentA, { ...k1, region_seq: 'other' }, { PREDICTIONELE: '1' })).statusCode, 404)
    // One snapshot covers all the cases above, so a single refused request that wrote anything,
    // even an audit row, fails here.
    assert.deepEqual(await cycleState(), before)
  })

  it('takes only the three entries, marks the report filled with its date, and closes the item when the last report is filled', async () => {
    const k1 = await reportOf('F-K1')
    // The prediction is sent as a number and comes back as the string 12.5. The last three fields
    // are not entries: the name, status and actual usage must stay as they were, and approval
    // later depends on no actual usage being there yet.
    const res = await fill(agentA, k1, {
      PREDICTIONELE: 12.5,
      SORPMM: '否',
      STOPPAGEDD: '0',
      CUSNAME: '改名',
      RECSTATUS: '已审核',
      ACTUALELE: '99',
    })
    assert.equal(res.statusCode, 200, res.body)
    assert.equal(res.json(), 1)
    const stored = (await agentA.get(P.GetPRMMQA, { recnum: k1.region_seq, seq: k1.seq })).json() as MonthlyReportRecord
    assert.deepEqual(
      [stored.PREDICTIONELE, stored.SORPMM, stored.STOPPAGEDD, stored.CUSNAME, stored.RECSTATUS, stored.ACTUALELE],
      ['12.5', '否', '0', '客户F-K1', MonthlyStatus.filled, null],
    )
    assert.match(stored.FILLDATE!, /^\d{4}-\d{2}-\d{2}/)
    // Read again on each call, since the item has to be seen both before and after the last fill.
    const entryItems = async () => (await todosOf(agentA)).filter((i) => i.RESNAME === MonthlyTodoKind.monthlyReportEntry)
    assert.equal((await entryItems()).length, 1, 'one report of the region is still open')
    // Filled again (still allowed while "已填写"), then the last one.
    assert.equal((await fill(agentA, k1, { PREDICTIONELE: '0.1', SORPMM: '是' })).statusCode, 200)
    // F-K2 was agent A's last open report in the region, so this fill closes the item. The
    // predictions left behind, 0.1 and 0.2, are part of the total in the next suite.
    assert.equal((await fill(agentA, await reportOf('F-K2'), { PREDICTIONELE: '0.2' })).statusCode, 200)
    assert.deepEqual(await entryItems(), [])
    // The signer's own item is untouched by the agent above it.
    assert.equal((await todosOf(agentAChild)).filter((i) => i.RESNAME === MonthlyTodoKind.monthlyReportEntry).length, 1)
    // The rows are those of F-K1 alone, so its two fills appear and the fill of F-K2 does not.
    // Filling again adds a row instead of replacing the first.
    const audit = await t.db.selectFrom('monthly_audit').selectAll().where('report_seq', '=', k1.seq).orderBy('id').execute()
    assert.deepEqual(
      audit.map((a) => [a.action, a.actor]),
      [
        ['fill', Seq.a],
        ['fill', Seq.a],
      ],
    )
  })
})

describe('the regional report', () => {
  it('has no total until every report is filled, then the exact sum, which a top-level account may correct or reset', async () => {
    const gd = await region('广东省')
    const total = async () => ((await company.get(P.GetSEPRMMQ, { seq: gd.seq })).json() as RegionalReportRecord).MMELECOTSSUM
    // F-K3 is still a draft, so there is no total yet, not even a partial one of 0.3.
    assert.equal(await total(), null)
    assert.equal((await company.get(P.GetIsFinishSum, { seq: gd.seq })).json(), 1)
    // The value sent along plays no part in the answer: this is the same 1 as from the request
    // above.
    assert.equal((await company.postJson(P.GetSEPRMMQAIsFinish, { SEQUENCENUM: gd.seq, MMELECOTSSUM: 'anything' })).json(), 1)
    // This completes the region: 0.1 + 0.2 + 0.7 gives the total of 1 checked below.
    assert.equal((await fill(company, await reportOf('F-K3'), { PREDICTIONELE: '0.7' })).statusCode, 200, 'a top-level account fills too')
    assert.equal((await company.get(P.GetIsFinishSum, { seq: gd.seq })).json(), 0)
    assert.equal(await total(), '1')
    // A corrected total replaces the computed one. Sending an empty value afterwards drops the
    // correction, and the sum of the predictions, 1, shows again.
    assert.equal((await company.postJson(P.ModifyPRMONTHQ, { SEQUENCENUM: gd.seq, MMELECOTSSUM: '1.25' })).json(), 1)
    assert.equal(await total(), '1.25')
    assert.equal((await company.postJson(P.ModifyPRMONTHQ, { SEQUENCENUM: gd.seq, MMELECOTSSUM: '' })).statusCode, 200)
    assert.equal(await total(), '1')
    // Taken after the reset, so the refused corrections below must leave the computed total in
    // force. Submission fixes that same value later.
    const before = await cycleState()
    assert.equal((await company.postJson(P.ModifyPRMONTHQ, { SEQUENCENUM: gd.seq, MMELECOTSSUM: '-1' })).statusCode, 400)
    assert.equal((await agentA.postJson(P.ModifyPRMONTHQ, { SEQUENCENUM: gd.seq, MMELECOTSSUM: '5' })).statusCode, 403)
    assert.deepEqual(await cycleState(), before)
  })
})

describe('workflow of the regional report', () => {
  interface Step {
    /**
     * Used in the title of the test as well as to tell the steps apart.
     */
    name: string
    /**
     * A function and not the client itself, because this table is built while the suites are being
     * registered, before the hook has signed anyone in.
     */
    client: () => Client
    act: 'regionalSubmit' | 'regionalApprove'
    province: string
    status: number
    /** The region's status afterwards. */
    then: string
    /**
     * Given where the status alone does not tell why the step was refused: several different
     * reasons answer 409.
     */
    message?: RegExp
  }
  // In order: each row starts where the one before left the region.
  const steps: Step[] = [
    {
      name: 'approve a new region',
      // A draft cannot go straight to approved; the submission has to come first.
      client: () => company,
      act: 'regionalApprove',
      province: '广东省',
      status: 409,
      then: MonthlyStatus.draft,
    },
    {
      name: 'submit by an ordinary agent',
      // Agent A signed reports in this very region and is still answered 404, not 403.
      client: () => agentA,
      act: 'regionalSubmit',
      province: '广东省',
      status: 404,
      then: MonthlyStatus.draft,
    },
    {
      name: 'submit with a report not filled',
      // F-K4, the report of 浙江省, has not been filled by any test so far.
      client: () => company,
      act: 'regionalSubmit',
      province: '浙江省',
      status: 409,
      then: MonthlyStatus.draft,
      message: /还有月度报表未填写/,
    },
    {
      name: 'submit with every report filled',
      // All three reports were filled in the suites above, so this is the one step of the table
      // that goes through.
      client: () => company,
      act: 'regionalSubmit',
      province: '广东省',
      status: 200,
      then: MonthlyStatus.usageReview,
    },
    {
      name: 'submit again',
      client: () => company,
      act: 'regionalSubmit',
      province: '广东省',
      status: 409,
      then: MonthlyStatus.usageReview,
    },
    {
      name: 'approve without actual usage',
      // The region is in the right state now, but none of its reports has actual usage; the value
      // sent with the first fill was ignored.
      client: () => company,
      act: 'regionalApprove',
      province: '广东省',
      status: 409,
      then: MonthlyStatus.usageReview,
      message: /实际用电/,
    },
  ]
  // Each row becomes a test of its own, run in the order of the table.
  for (const step of steps) {
    it(`${step.name}: ${step.status}, region "${step.then}"`, async () => {
      const r = await region(step.province)
      const before = await cycleState()
      const res = await action(step.client(), step.act, r.seq)
      assert.equal(res.statusCode, step.status, res.body)
      if (step.message) assert.match(res.json().message, step.message)
      assert.equal((await region(step.province)).recstatus, step.then)
      // A refused step may leave no trace at all: no change of status, no to-do item and no row in
      // either audit table.
      if (step.status !== 200) assert.deepEqual(await cycleState(), before)
    })
  }

  it('submission moved the reports to usage review, fixed the total, re-raised the review item; fills are now refused', async () => {
    const gd = await region('广东省')
    // The total is now stored in the region's own row, which held null when the month was opened.
    assert.equal(gd.mmelecotssum, '1')
    const statuses = await t.db.selectFrom('monthly_reports').select('recstatus').where('region_seq', '=', gd.seq).execute()
    assert.ok(statuses.every((s) => s.recstatus === MonthlyStatus.usageReview))
    assert.ok((await todosOf(company)).some((i) => i.RESNAME === MonthlyTodoKind.regionalReview && i.RECNUM === gd.seq))
    // None of the three reports has actual usage yet. After the import in the next test, the
    // matching check answers 0.
    assert.equal((await company.get(P.GetActualSum, { seq: gd.seq })).json(), 3)
    const before = await cycleState()
    const res = await fill(agentA, await reportOf('F-K1'), { PREDICTIONELE: '5' })
    // The same fill was accepted while the report was a draft or filled. After the submission
    // neither a prediction nor the total may change, or the fixed total would no longer match its
    // reports.
    assert.equal(res.statusCode, 409)
    assert.equal((await company.postJson(P.ModifyPRMONTHQ, { SEQUENCENUM: gd.seq, MMELECOTSSUM: '7' })).statusCode, 409)
    assert.deepEqual(await cycleState(), before)
  })

  it('approval after the actual usage is in: "已审核", review item closed, one audit row per step', async () => {
    const gd = await region('广东省')
    const rows = ['F-K1', 'F-K2', 'F-K3'].map((seq, i) => ({ line: i + 2, key: `HT-${seq.slice(2)}`, value: String(i + 1) }))
    const imported = await importUsage(t.db, {
      month: MONTH,
      rows,
      fileErrors: [],
      source: 't.csv',
      sha256: 'x',
      actor: Seq.company,
      dryRun: false,
    })
    // Checked before the approval, since a row that was not imported would make the approval fail
    // with 409 for a reason hard to see from there.
    assert.deepEqual(imported.errors, [])
    assert.equal((await company.postJson(P.GetSEPRMMQAIsFinish2, { SEQUENCENUM: gd.seq })).json(), 0)
    const res = await action(company, 'regionalApprove', gd.seq)
    assert.equal(res.statusCode, 200, res.body)
    assert.equal((await region('广东省')).recstatus, MonthlyStatus.approved)
    assert.ok(!(await todosOf(company)).some((i) => i.RESNAME === MonthlyTodoKind.regionalReview && i.RECNUM === gd.seq))
    // Exactly two rows: the refused attempts of the table above left none. The order by id puts
    // the submission before the approval.
    const trail = await t.db
      .selectFrom('workflow_audit')
      .select(['btn', 'from_status', 'to_status', 'actor_seq'])
      .where('recseq', '=', gd.seq)
      .orderBy('id')
      .execute()
    assert.deepEqual(trail, [
      { btn: '22', from_status: MonthlyStatus.draft, to_status: MonthlyStatus.usageReview, actor_seq: Seq.company },
      { btn: 'N21BTN', from_status: MonthlyStatus.usageReview, to_status: MonthlyStatus.approved, actor_seq: Seq.company },
    ])
  })

  it('a month opened again adds no report to a region that has moved on', async () => {
    // The changed date brings F-K7 into the month. Its province at this point is 浙江省, which is
    // still a draft and can take a new report.
    await t.db.updateTable('contracts').set({ recdate: '2025-06-02' }).where('seq', '=', 'F-K7').execute()
    const result = await openMonth(t.db, MONTH, ADMIN_COMMAND)
    assert.equal(result.reportsCreated, 1, 'K7 joins the new 浙江省 region')
    // Moves the contract to 广东省, which is approved by now, and the next line deletes its report so
    // that the opening has a reason to create one again. The contract is then counted as skipped
    // instead of joining a region whose total is fixed.
    await t.db.updateTable('contracts').set({ pcity: '广东省' }).where('seq', '=', 'F-K7').execute()
    await t.db.deleteFrom('monthly_reports').where('contract_seq', '=', 'F-K7').execute()
    const again = await openMonth(t.db, MONTH, ADMIN_COMMAND)
    assert.deepEqual([again.reportsCreated, again.skippedRegionClosed], [0, 1])
  })
})

describe('racing steps', () => {
  it('two submissions at once: one 200, one 409, one audit row', async () => {
    const zj = await region('浙江省')
    // Every report is filled first, so nothing but the other submission can cause a refusal.
    for (const r of await t.db.selectFrom('monthly_reports').selectAll().where('region_seq', '=', zj.seq).execute()) {
      assert.equal((await fill(company, r, { PREDICTIONELE: '3' })).statusCode, 200)
    }
    const results = await Promise.all([action(company, 'regionalSubmit', zj.seq), action(company, 'regionalSubmit', zj.seq)])
    // Either request may win, so the statuses are sorted before they are compared.
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 409])
    const trail = await t.db.selectFrom('workflow_audit').selectAll().where('recseq', '=', zj.seq).execute()
    assert.equal(trail.length, 1)
    // One open item for the region, not two: the losing submission must not raise the review item
    // a second time.
    const items = (await todosOf(company)).filter((i) => i.RECNUM === zj.seq)
    assert.equal(items.length, 1)
  })

  it('a fill racing the submission either lands before it or is refused, never leaving a report behind', async () => {
    // Both regions of the month used so far have been submitted, so the race needs a fresh month.
    await openMonth(t.db, '2025-08', ADMIN_COMMAND)
    const zj = await t.db
      .selectFrom('regional_reports')
      .selectAll()
      .where('provname', '=', '浙江省')
      .where('semonth', '=', '2025-08')
      .executeTakeFirstOrThrow()
    const reports = await t.db.selectFrom('monthly_reports').selectAll().where('region_seq', '=', zj.seq).execute()
    // With every report filled beforehand, the submission can succeed whether the racing fill
    // comes before or after it.
    for (const r of reports) assert.equal((await fill(agentB, r, { PREDICTIONELE: '1' })).statusCode, 200)
    const [filled, submitted] = await Promise.all([
      fill(agentB, reports[0]!, { PREDICTIONELE: '2' }),
      action(company, 'regionalSubmit', zj.seq),
    ])
    assert.equal(submitted.statusCode, 200, submitted.body)
    assert.ok([200, 409].includes(filled.statusCode), filled.body)
    const after = await t.db.selectFrom('monthly_reports').selectAll().where('region_seq', '=', zj.seq).execute()
    assert.ok(after.every((r) => r.recstatus === MonthlyStatus.usageReview))
    // If the fill was accepted it landed before the submission and its 2 is stored; if it was
    // refused with 409 the earlier 1 remains. Any other pairing would mean a change slipped in
    // after the submission.
    assert.equal(after.find((r) => r.seq === reports[0]!.seq)!.predictionele, filled.statusCode === 200 ? '2' : '1')
  })
})

describe('entry items of a disabled agent', () => {
  it('are not opened while it is disabled, though its reports are; enabled again it gets those still to fill, once', async () => {
    // A separate app, because the month must be opened for the first time while agent B is
    // disabled, and in the shared database it is already open.
    const own = await createTestApp({ env: { BRISALY_DEMO: '0' } })
    try {
      await seedMonthlyFixture(own.db)
      // An item counts as open while closed_at is null, so a closed one does not appear and a
      // second open one would show as a repeated key.
      const entriesOf = async (assignee: string) =>
        (
          await own.db
            .selectFrom('todos')
            .select('recnum')
            .where('assignee', '=', assignee)
            .where('resname', '=', MonthlyTodoKind.monthlyReportEntry)
            .where('closed_at', 'is', null)
            .execute()
        ).map((i) => i.recnum)
      // The helper of the same purpose above reads the shared database, so this suite needs its
      // own.
      const regionOf = async (provname: string) =>
        (
          await own.db
            .selectFrom('regional_reports')
            .select('seq')
            .where('provname', '=', provname)
            .where('semonth', '=', MONTH)
            .executeTakeFirstOrThrow()
        ).seq

      // Has to come before the opening: the test is about an agent that is already disabled when
      // the items are given out.
      await own.app.services.accounts.setDisabled(Seq.b, true, Seq.company)
      await openMonth(own.db, MONTH, ADMIN_COMMAND)
      const [gd, zj] = [await regionOf('广东省'), await regionOf('浙江省')]
      assert.deepEqual(await entriesOf(Seq.b), [])
      const reportsOfB = await own.db.selectFrom('monthly_reports').select('contract_seq').where('agent_seq', '=', Seq.b).execute()
      // The report is created all the same, so the month is complete and only the item is held
      // back.
      assert.deepEqual(reportsOfB, [{ contract_seq: 'F-K4' }])
      assert.deepEqual(await entriesOf(Seq.a), [gd])

      // Enabling the agent gives it the item it missed, without another opening of the month.
      await own.app.services.accounts.setDisabled(Seq.b, false, Seq.company)
      assert.deepEqual(await entriesOf(Seq.b), [zj])
      const listed = await todosOf(await own.signIn(Phone.b, PASSWORD))
      assert.deepEqual(
        listed.filter((i) => i.RESNAME === MonthlyTodoKind.monthlyReportEntry).map((i) => i.RECNUM),
        [zj],
      )
      // Disabled and enabled once more: it keeps its item and gets no second one.
      await own.app.services.accounts.setDisabled(Seq.b, true, Seq.company)
      // The list below must still hold a single key: enabling again may not add an item beside the
      // one already open.
      await own.app.services.accounts.setDisabled(Seq.b, false, Seq.company)
      assert.deepEqual(await entriesOf(Seq.b), [zj])
    } finally {
      // Runs even when an assertion fails, so the separate app does not stay open.
      await own.close()
    }
  })
})
