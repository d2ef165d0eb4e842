// The approval's profits and the usage import run in steps that give the event loop back:
// the same rows as in one go, other statements between the steps, and a plan whose reads no
// longer hold refused with 409 without a trace.
import assert from 'node:assert/strict'
import { after, describe, it } from 'node:test'
import { MonthlyStatus, WorkflowAction } from '@brisaly/wire'
import * as agents from '../src/db/agents.ts'
import * as monthly from '../src/db/monthly.ts'
import { Conflict } from '../src/errors.ts'
import { ADMIN_COMMAND, approveEffect, fillMonthlyReport, importUsage, openMonth } from '../src/services/monthly/index.ts'
import { computeMonthCommand, planApproval } from '../src/services/profits/computation.ts'
import { setRates } from '../src/services/profits/rates.ts'
import { sortInSteps, stepsOf, withSteps } from '../src/db/steps.ts'
import { performAction } from '../src/services/workflow.ts'
import { createTestApp, type TestApp } from './helpers.ts'
import { MONTH, Seq, seedMonthlyFixture } from './monthly-fixture.ts'

/**
 * Comes after MONTH, so computing MONTH again has to carry through to the running totals of this
 * month.
 */
const JULY = '2025-07'
/** Actual usage per contract: K1-K3 in 广东省, K4 in 浙江省 (K7 joins in July). */
const USAGE: Record<string, string> = { 'F-K1': '12.3457', 'F-K2': '0.05', 'F-K3': '76.4', 'F-K4': '10', 'F-K7': '3' }

/**
 * Each app a test creates is collected here and closed once at the end of the file.
 */
const apps: TestApp[] = []
after(async () => {
  for (const t of apps) await t.close()
})

async function company(t: TestApp) {
  return (await agents.getAgent(t.db, Seq.company))!
}

/**
 * Reads the row afresh on each call, so a status taken from it is the current one. A region that
 * does not exist throws.
 */
async function regionOf(t: TestApp, month: string, provname: string) {
  return t.db
    .selectFrom('regional_reports')
    .selectAll()
    .where('semonth', '=', month)
    .where('provname', '=', provname)
    .executeTakeFirstOrThrow()
}

/**
 * Signs a workflow action as the company. The action's path decides which of the two endpoints is
 * named: one ending in SecSignDoB gives that, any other gives SecSignDo.
 */
async function step(t: TestApp, name: 'regionalSubmit' | 'regionalApprove', seq: string): Promise<void> {
  const a = WorkflowAction[name]
  const endpoint = a.endpoint.endsWith('SecSignDoB') ? 'SecSignDoB' : 'SecSignDo'
  await performAction(t.db, t.config, await company(t), endpoint, { res: a.res, seq, btn: a.btn, formname: a.formname })
}

function usageRows(reports: { contract_seq: string; contractcode: string | null }[], usage = USAGE) {
  return reports.map((r, i) => ({ line: i + 2, key: r.contractcode!, value: usage[r.contract_seq]! }))
}

/** A month with both regions submitted and their actual usage imported, none approved. */
async function monthAwaitingApproval(t: TestApp, month: string): Promise<void> {
  // The order matters: the month is opened, its reports are filled, both regions are submitted,
  // and then the actual usage is imported. The regions end in the status from which
  // approveWithPlan moves them.
  await openMonth(t.db, month, ADMIN_COMMAND)
  const reports = await t.db.selectFrom('monthly_reports').selectAll().where('semonth', '=', month).orderBy('seq').execute()
  for (const r of reports)
    await fillMonthlyReport(t.db, await company(t), { seq: r.seq, predictionele: '1', sorpmm: '是', stoppagedd: null })
  for (const province of ['广东省', '浙江省']) await step(t, 'regionalSubmit', (await regionOf(t, month, province)).seq)
  const imported = await importUsage(t.db, usageInput(month, usageRows(reports)))
  // Stops here if a row was turned away, so that a later comparison does not run on a
  // half-imported month.
  assert.deepEqual(imported.errors, [])
}

function usageInput(month: string, rows: { line: number; key: string; value: string }[], dryRun = false) {
  return { month, rows, fileErrors: [], source: 'test.csv', sha256: '-', actor: ADMIN_COMMAND, dryRun }
}

/**
 * Demo data is switched off so that the fixture's contracts are the ones being computed.
 */
async function freshApp(): Promise<TestApp> {
  const t = await createTestApp({ env: { BRISALY_DEMO: '0' } })
  apps.push(t)
  await seedMonthlyFixture(t.db)
  return t
}

/** Every row the profit computation writes. */
async function profitState(t: TestApp) {
  // Each table is read in a fixed order, so two states can be compared whole with deepEqual
  // whatever order the rows were written in.
  return {
    items: await t.db.selectFrom('profit_items').selectAll().orderBy('statement_seq').orderBy('report_seq').execute(),
    statements: await t.db.selectFrom('agent_statements').selectAll().orderBy('seq').execute(),
    company: await t.db.selectFrom('company_statements').selectAll().orderBy('seq').execute(),
    ranking: await t.db.selectFrom('profit_rankings').selectAll().orderBy('company_seq').orderBy('ranking').execute(),
    reports: await t.db.selectFrom('monthly_reports').select(['seq', 'mmprofit']).orderBy('seq').execute(),
    months: await t.db.selectFrom('profit_months').select(['semonth', 'rate_id']).orderBy('semonth').execute(),
  }
}

/** What a refused approval must leave as it was: the profits, the regions, the audit trails. */
async function approvalState(t: TestApp) {
  return {
    ...(await profitState(t)),
    regions: await t.db.selectFrom('regional_reports').select(['seq', 'recstatus']).orderBy('seq').execute(),
    audit: await t.db.selectFrom('monthly_audit').select(['id', 'action']).orderBy('id').execute(),
  }
}

/** The approval's transaction as the workflow runs it, with a plan made earlier. */
function approveWithPlan(t: TestApp, regionSeq: string, plan: Awaited<ReturnType<typeof planApproval>>, rows?: number) {
  // One timestamp serves both the status change and the effect.
  const now = new Date().toISOString()
  return t.db.transaction().execute(async (trx) => {
    // Moves the region only if it still is in usage review; otherwise nothing matches and the
    // thrown Conflict rolls the transaction back.
    if (!(await monthly.moveRegionStatus(trx, regionSeq, MonthlyStatus.usageReview, MonthlyStatus.approved, now))) throw new Conflict()
    // Without a row count the default step size applies. A plan that no longer holds makes this
    // throw, and the rollback then also undoes the status change made just above.
    await withSteps(rows === undefined ? {} : { rows }, () => approveEffect(trx, regionSeq, Seq.company, now, plan))
  })
}

describe('the approval’s profits in steps', () => {
  it('a plan read one report at a time, other statements running between its steps, equals the plan read in pages', async () => {
    const t = await freshApp()
    await monthAwaitingApproval(t, MONTH)
    const gd = await regionOf(t, MONTH, '广东省')
    // The reference plan, read with the default step size from the same unchanged month as the
    // plan below.
    const inPages = await planApproval(t.db, gd.seq)
    let between = 0
    const oneByOne = await withSteps(
      {
        rows: 1,
        // Runs a real query at each pause, which shows that the connection is free for others
        // between the steps, and counts the pauses.
        pause: async () => {
          await t.db.selectFrom('agents').select('seq').limit(1).execute()
          between++
        },
      },
      () => planApproval(t.db, gd.seq),
    )
    assert.deepEqual(oneByOne, inPages)
    assert.equal(inPages!.result.reports, 3)
    // With three reports this asks for at least four pauses, more than one for each report.
    assert.ok(between > inPages!.result.reports, `${between} pauses`)
  })

  it('approving region by region, written a row per statement, leaves the rows of a computation from nothing, later months included', async () => {
    const t = await freshApp()
    await monthAwaitingApproval(t, MONTH)
    await step(t, 'regionalApprove', (await regionOf(t, MONTH, '广东省')).seq)
    const zj = await regionOf(t, MONTH, '浙江省')
    // The second region is both planned and written with steps of one row, while the first went
    // through the workflow with the default size. The final rows must not show the difference.
    await approveWithPlan(t, zj.seq, await withSteps({ rows: 1 }, () => planApproval(t.db, zj.seq)), 1)
    await monthAwaitingApproval(t, JULY)
    // July is approved in the opposite order to June, so the result may not depend on which region
    // comes first.
    for (const province of ['浙江省', '广东省']) await step(t, 'regionalApprove', (await regionOf(t, JULY, province)).seq)
    // June again with new rates: its items, statements and July's running totals change.
    await setRates(t.db, { margin: '0.04', direct: '50', team: ['20'] }, 'test')
    // Passes true because the month already has results; the rebuild further down passes false on
    // emptied tables.
    await computeMonthCommand(t.db, MONTH, true)
    const stepwise = await profitState(t)
    // Guards the final comparison: two empty states would be equal as well, and without July
    // statements the later month would go untested.
    assert.ok(stepwise.items.length > 0 && stepwise.statements.some((s) => s.semonth === JULY))

    // Clears the computed results but leaves the approvals, the imported usage and profit_months,
    // so the rebuild starts from the same inputs and each month keeps the rate_id it had.
    await t.db.deleteFrom('profit_items').execute()
    await t.db.deleteFrom('agent_statements').execute()
    await t.db.deleteFrom('profit_rankings').execute()
    await t.db.deleteFrom('company_statements').execute()
    await t.db.updateTable('monthly_reports').set({ mmprofit: null }).execute()
    // June must come first, because July's running totals build on it.
    for (const month of [MONTH, JULY]) await computeMonthCommand(t.db, month, false)
    assert.deepEqual(await profitState(t), stepwise)
  })

  // Each entry changes something that a plan for 广东省 in MONTH relies on, without touching that
  // region's own status.
  const interferences: [string, (t: TestApp) => Promise<void>][] = [
    [
      'an import of new figures for the region',
      async (t) => {
        const reports = await t.db
          .selectFrom('monthly_reports')
          .selectAll()
          .where('semonth', '=', MONTH)
          .where('provname', '=', '广东省')
          .execute()
        // Replaces the figure of F-K1, 12.3457, with 99 and sends the other contracts' figures as
        // they were.
        const result = await importUsage(t.db, usageInput(MONTH, usageRows(reports, { ...USAGE, 'F-K1': '99' })))
        // If the import were not applied, the plan would still hold and the test would check
        // nothing.
        assert.equal(result.applied, true)
      },
    ],
    ['another region of the month approved', async (t) => step(t, 'regionalApprove', (await regionOf(t, MONTH, '浙江省')).seq)],
    ['the month computed again by the command', (t) => computeMonthCommand(t.db, JULY, true).then(() => undefined)],
  ]
  for (const [label, interfere] of interferences) {
    it(`refuses with 409 and leaves no trace when, between the plan and the transaction, ${label}`, async () => {
      // Every case gets a fresh app, since the interference and the final approval both leave
      // lasting changes.
      const t = await freshApp()
      // July has an approved region, so that the command may compute it.
      await monthAwaitingApproval(t, JULY)
      await step(t, 'regionalApprove', (await regionOf(t, JULY, '浙江省')).seq)
      await monthAwaitingApproval(t, MONTH)
      const gd = await regionOf(t, MONTH, '广东省')
      // Read before the transaction begins, which opens the gap the interference falls into.
      const plan = await planApproval(t.db, gd.seq)
      await interfere(t)
      // Taken after the interference, so its own changes count as the starting point and only
      // traces of the refused approval would show.
      const before = await approvalState(t)
      // The region is still in usage review here, as the retry below needs it to be. The Conflict
      // therefore comes from checking the plan and not from the status change.
      await assert.rejects(approveWithPlan(t, gd.seq, plan), (error) => error instanceof Conflict && error.statusCode === 409)
      assert.deepEqual(await approvalState(t), before)
      // Planned again, the approval goes through.
      await approveWithPlan(t, gd.seq, await planApproval(t.db, gd.seq))
      assert.equal((await regionOf(t, MONTH, '广东省')).recstatus, MonthlyStatus.approved)
    })
  }
})

describe('the usage import in steps', () => {
  it('checks and writes a row per step, other statements running between, with the result of one step', async () => {
    const t = await freshApp()
    await openMonth(t.db, MONTH, ADMIN_COMMAND)
    const reports = await t.db.selectFrom('monthly_reports').selectAll().where('semonth', '=', MONTH).orderBy('seq').execute()
    for (const r of reports)
      await fillMonthlyReport(t.db, await company(t), { seq: r.seq, predictionele: '10', sorpmm: '是', stoppagedd: null })
    await step(t, 'regionalSubmit', (await regionOf(t, MONTH, '广东省')).seq)
    await step(t, 'regionalSubmit', (await regionOf(t, MONTH, '浙江省')).seq)
    // Other requests' statements start between the steps; inside the write transaction they
    // wait for it on SQLite's one connection, so the steps do not wait for them.
    let between = 0
    // Collects the queries started during the pauses, so they can be awaited after the import has
    // finished.
    const others: Promise<unknown>[] = []
    const interleaved = {
      rows: 1,
      pause: async () => {
        others.push(t.db.selectFrom('agents').select('seq').limit(1).execute())
        between++
        // Gives the event loop one full turn, so that the query just started can get under way
        // before the next step.
        await new Promise((resolve) => setImmediate(resolve))
      },
    }
    // Every kind of error, found by number and by social credit code.
    const bad = [
      { line: 2, key: 'HT-K1', value: '12.5' },
      { line: 3, key: 'HT-NONE', value: '1' },
      { line: 4, key: 'HT-K6', value: '1' },
      { line: 5, key: 'SCC-K1', value: '13' },
      { line: 6, key: 'SCC-K3', value: 'abc' },
      { line: 7, key: '', value: '1' },
    ]
    // A dry run writes nothing, so the same rows can be checked a second time under the same
    // conditions.
    const oneGo = await importUsage(t.db, usageInput(MONTH, bad, true))
    assert.equal(oneGo.errors.length, 5)
    // Compares the whole result, so the errors must also come in the same order when each row is a
    // step of its own.
    assert.deepEqual(await withSteps(interleaved, () => importUsage(t.db, usageInput(MONTH, bad, true))), oneGo)

    const good = [
      { line: 2, key: 'HT-K1', value: '12.5' },
      { line: 3, key: 'SCC-K2', value: '5' },
      { line: 4, key: 'HT-K3', value: '0' },
      { line: 5, key: 'SCC-K4', value: '10.000' },
    ]
    // The dry run above has already counted pauses, so the count starts over for the real import.
    between = 0
    const result = await withSteps(interleaved, () => importUsage(t.db, usageInput(MONTH, good)))
    assert.deepEqual([result.applied, result.errors], [true, []])
    assert.ok(between >= good.length, `${between} pauses`)
    // Lets the queued queries finish inside the test, before the app is closed; one that failed
    // would fail the test here.
    await Promise.all(others)
    const written = await t.db
      .selectFrom('monthly_reports')
      .select(['contract_seq', 'actualele', 'elepev', 'pevrate', 'recstatus'])
      .where('semonth', '=', MONTH)
      .orderBy('contract_seq')
      .execute()
    // Every report predicted 10. For F-K1, 12.5 − 10 gives 2.5, which is 25.00 percent of 10; for
    // F-K2, 5 − 10 gives −5 and −50.00. A usage of 0 is a valid figure and gives −100.00, and
    // '10.000' is stored as '10' with no deviation.
    assert.deepEqual(
      written.map((r) => [r.contract_seq, r.actualele, r.elepev, r.pevrate, r.recstatus]),
      [
        ['F-K1', '12.5', '2.5', '25.00', MonthlyStatus.actualUsage],
        ['F-K2', '5', '-5', '-50.00', MonthlyStatus.actualUsage],
        ['F-K3', '0', '-10', '-100.00', MonthlyStatus.actualUsage],
        ['F-K4', '10', '0', '0.00', MonthlyStatus.actualUsage],
      ],
    )
  })
})

describe('sorting in steps', () => {
  // Pairs [key, original position]: ties on the key must keep their order.
  const list = [5, 3, 9, 3, 1, 5, 8, 0, 3, 7, 2, 5, 9].map((key, at) => [key, at] as const)
  // The list has 13 entries, so the sizes cover runs of a single entry, runs that leave a shorter
  // last one, one run of exactly the whole list, and a run larger than the list.
  for (const rows of [1, 2, 3, 5, 13, 100]) {
    it(`in runs of ${rows}, sorts as one stable sort does`, async () => {
      // Looks at the key alone, so equal keys compare as 0. The three 5s, at positions 0, 5 and
      // 11, must come out in that order, and the position in each pair shows whether they did.
      const byKey = (a: readonly [number, number], b: readonly [number, number]) => a[0] - b[0]
      // The reference sorts a copy because sort works in place and the list is shared by all the
      // cases.
      assert.deepEqual(await sortInSteps(list, byKey, stepsOf({ rows })), [...list].sort(byKey))
    })
  }
})
