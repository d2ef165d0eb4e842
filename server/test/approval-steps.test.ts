// An approval writes its region's profit rows ahead of its transaction, in steps that each
// commit: nobody sees them before the region is approved, a write between two steps that
// changes what the plan read refuses the approval with 409, a failure between steps leaves
// nothing seen as approved, and what is published is what one transaction computes.
import assert from 'node:assert/strict'
import { after, describe, it } from 'node:test'
import { MonthlyStatus, WorkflowAction } from '@brisaly/wire'
import * as agents from '../src/db/agents.ts'
import * as monthly from '../src/db/monthly.ts'
import * as store from '../src/db/profits.ts'
import { withSteps } from '../src/db/steps.ts'
import { Conflict } from '../src/errors.ts'
import { ADMIN_COMMAND, fillMonthlyReport, importUsage, openMonth } from '../src/services/monthly/index.ts'
import { Messages } from '../src/services/monthly/messages.ts'
import { computeMonthCommand } from '../src/services/profits/computation.ts'
import { personalStatementSeq } from '../src/services/profits/items.ts'
import { performAction } from '../src/services/workflow.ts'
import { createTestApp, type TestApp } from './helpers.ts'
import { MONTH, Seq, seedMonthlyFixture } from './monthly-fixture.ts'

/** Actual usage per contract: K1-K3 in 广东省, K4 in 浙江省. */
const USAGE: Record<string, string> = { 'F-K1': '12.3457', 'F-K2': '0.05', 'F-K3': '76.4', 'F-K4': '10' }

/**
 * Each app is added here as soon as it is created, so the hook below closes it even when seeding
 * or the test itself fails later.
 */
const apps: TestApp[] = []
after(async () => {
  for (const t of apps) await t.close()
})

/**
 * Reads the row afresh on each call, because status and figures change between steps. A missing
 * region throws here instead of surfacing later as an undefined field.
 */
async function regionOf(t: TestApp, provname: string) {
  return t.db
    .selectFrom('regional_reports')
    .selectAll()
    .where('semonth', '=', MONTH)
    .where('provname', '=', provname)
    .executeTakeFirstOrThrow()
}

/**
 * Presses one workflow button as the company account, through the same service function for
 * submitting and approving. Tests call it directly, and also inside withSteps when the approval
 * has to pause.
 */
async function step(t: TestApp, name: 'regionalSubmit' | 'regionalApprove', provname: string): Promise<void> {
  const a = WorkflowAction[name]
  const company = (await agents.getAgent(t.db, Seq.company))!
  const seq = (await regionOf(t, provname)).seq
  // The action's endpoint is reduced to the short name performAction takes. Testing for the longer
  // ending is enough: a name ending in SecSignDo does not end in SecSignDoB, so it takes the other
  // branch.
  const endpoint = a.endpoint.endsWith('SecSignDoB') ? 'SecSignDoB' : 'SecSignDo'
  await performAction(t.db, t.config, company, endpoint, { res: a.res, seq, btn: a.btn, formname: a.formname })
}

const reportsOf = (t: TestApp, provname: string) =>
  t.db.selectFrom('monthly_reports').selectAll().where('semonth', '=', MONTH).where('provname', '=', provname).orderBy('seq').execute()

/**
 * Imports usage for the reports of one region only. The map is keyed by contract seq while the
 * import is keyed by contract code, so entries of the other region are never looked up and the
 * whole USAGE map can be passed.
 */
async function importFigures(t: TestApp, provname: string, usage: Record<string, string>): Promise<void> {
  const rows = (await reportsOf(t, provname)).map((r, i) => ({ line: i + 2, key: r.contractcode!, value: usage[r.contract_seq]! }))
  const result = await importUsage(t.db, {
    month: MONTH,
    rows,
    fileErrors: [],
    source: 'test.csv',
    sha256: '-',
    actor: ADMIN_COMMAND,
    dryRun: false,
  })
  // Refused rows come back in the result. Without this check a test could carry on with figures
  // that were never stored.
  assert.deepEqual(result.errors, [])
}

/** The fixture's month with both regions submitted and their actual usage imported, none approved. */
async function monthAwaitingApproval(): Promise<TestApp> {
  const t = await createTestApp({ env: { BRISALY_DEMO: '0' } })
  apps.push(t)
  await seedMonthlyFixture(t.db)
  await openMonth(t.db, MONTH, ADMIN_COMMAND)
  const company = (await agents.getAgent(t.db, Seq.company))!
  // Every report of the month is filled in before the loop below submits its region.
  for (const r of await t.db.selectFrom('monthly_reports').selectAll().where('semonth', '=', MONTH).execute())
    await fillMonthlyReport(t.db, company, { seq: r.seq, predictionele: '1', sorpmm: '是', stoppagedd: null })
  // Within a region the submit comes before the import. Both regions stop short of approval, so
  // each test decides which is approved first and what happens in between.
  for (const province of ['广东省', '浙江省']) {
    await step(t, 'regionalSubmit', province)
    await importFigures(t, province, USAGE)
  }
  return t
}

/** Every row the profit computation writes. */
async function profitRows(t: TestApp) {
  return {
    items: await t.db.selectFrom('profit_items').selectAll().orderBy('statement_seq').orderBy('report_seq').execute(),
    statements: await t.db.selectFrom('agent_statements').selectAll().orderBy('seq').execute(),
    company: await t.db.selectFrom('company_statements').selectAll().orderBy('seq').execute(),
    ranking: await t.db.selectFrom('profit_rankings').selectAll().orderBy('company_seq').orderBy('ranking').execute(),
    reports: await t.db.selectFrom('monthly_reports').select(['seq', 'mmprofit']).orderBy('seq').execute(),
    months: await t.db.selectFrom('profit_months').select(['semonth', 'rate_id']).orderBy('semonth').execute(),
  }
}

/** What readers see of the month's profits: the reports' MMPROFIT, every statement with its items, the company's. */
async function seenProfits(t: TestApp) {
  const statements = await t.db.selectFrom('agent_statements').selectAll().orderBy('seq').execute()
  const company = await store.latestCompanyStatement(t.db)
  return {
    regions: (await monthly.listRegionsOfMonth(t.db, MONTH)).map((r) => [r.provname, r.recstatus]),
    reports: (await Promise.all((await monthly.listRegionsOfMonth(t.db, MONTH)).map((r) => monthly.listReportsOfRegion(t.db, r.seq))))
      .flat()
      .map((r) => [r.seq, (r.mmprofit ?? 'none') as string]),
    statements: await Promise.all(statements.map(async (s) => ({ ...s, items: await store.itemsOfStatement(t.db, s.seq) }))),
    // Every agent's items, its statement written yet or not.
    items: await Promise.all(Object.values(Seq).map((agent) => store.itemsOfStatement(t.db, personalStatementSeq(MONTH, agent)))),
    company: company ?? null,
    companyItems: company ? await store.companyItems(t.db, company.semonth) : [],
  }
}

/** The stored rows of a month computed again from nothing in one transaction (the command). */
async function computedInOneTransaction(t: TestApp) {
  // The snapshot has to be taken before the deletes, or the computation would be compared with
  // itself. The helper replaces the stored results, so tests call it last. The profit_months rows
  // are not deleted, only compared.
  const now = await profitRows(t)
  await t.db.deleteFrom('profit_items').execute()
  await t.db.deleteFrom('agent_statements').execute()
  await t.db.deleteFrom('profit_rankings').execute()
  await t.db.deleteFrom('company_statements').execute()
  await t.db.updateTable('monthly_reports').set({ mmprofit: null }).execute()
  await computeMonthCommand(t.db, MONTH, false)
  return { now, computed: await profitRows(t) }
}

/** 广东省's profit rows stored while it is not approved: written ahead of its approval. */
async function rowsAhead(t: TestApp): Promise<{ profits: number; items: number }> {
  // Counts straight from the tables whatever the approval status, so the numbers mean "written
  // ahead" only while the region is unapproved. Profits are reports whose mmprofit is set; items
  // are counted through the region's report seqs.
  const gd = await regionOf(t, '广东省')
  const reports = await t.db.selectFrom('monthly_reports').select(['seq', 'mmprofit']).where('region_seq', '=', gd.seq).execute()
  const items = await t.db
    .selectFrom('profit_items')
    .select('report_seq')
    .where(
      'report_seq',
      'in',
      reports.map((r) => r.seq),
    )
    .execute()
  return { profits: reports.filter((r) => r.mmprofit !== null).length, items: items.length }
}

/**
 * True from the first profit or item stored, whichever the steps write first.
 */
async function writtenAhead(t: TestApp): Promise<boolean> {
  const ahead = await rowsAhead(t)
  return ahead.profits + ahead.items > 0
}

/**
 * Approves 广东省 a row per step, every pause failing from the first one after a step wrote
 * items ahead (the removal's pauses too): as if the process ended there.
 */
function approvalEndingBetweenSteps(t: TestApp): Promise<void> {
  // Once set, the flag makes every later pause throw as well. Looking at the item count alone
  // would let the removal continue as soon as it had brought the count back to 0.
  let ended = false
  return withSteps(
    {
      rows: 1,
      pause: async () => {
        // Waits for items, not just profits, so that the rows left behind include both kinds, as
        // the test on leftovers asserts.
        if (ended || (await rowsAhead(t)).items > 0) {
          ended = true
          throw new Error('ended')
        }
      },
    },
    () => step(t, 'regionalApprove', '广东省'),
  )
}

/**
 * Approves 广东省 a row per step; `between` runs once, at the first pause after a step wrote
 * rows ahead, and sees the readers' view then.
 */
async function approveInSteps(t: TestApp, between: (seen: Awaited<ReturnType<typeof seenProfits>>) => Promise<void>): Promise<void> {
  // Taken before the approval starts; the view at the pause must equal it exactly.
  const before = await seenProfits(t)
  let done = false
  await withSteps(
    {
      rows: 1,
      pause: async () => {
        if (done || !(await writtenAhead(t))) return
        // Set before the first await that follows, so a pause reached while `between` is running,
        // for instance from an approval it starts itself, returns at once and does not run it
        // again.
        done = true
        const seen = await seenProfits(t)
        assert.deepEqual(seen, before, 'rows written ahead are seen')
        await between(seen)
      },
    },
    () => step(t, 'regionalApprove', '广东省'),
  )
  // If no pause ever found rows ahead, `between` would never have run and the test would prove
  // nothing.
  assert.ok(done, 'no step wrote ahead')
}

describe('an approval written ahead in steps', () => {
  it('publishes with its transaction what one transaction computes, and nothing before', async () => {
    const t = await monthAwaitingApproval()
    await step(t, 'regionalApprove', '浙江省')
    await approveInSteps(t, async () => {})
    assert.equal((await regionOf(t, '广东省')).recstatus, MonthlyStatus.approved)
    // No run record may outlast a published approval.
    assert.equal((await t.db.selectFrom('profit_runs').selectAll().execute()).length, 0)
    const { now, computed } = await computedInOneTransaction(t)
    // Guards the comparison below: two empty results would be equal too. With both regions
    // approved, every report must carry a profit.
    assert.ok(now.items.length > 1 && now.reports.every((r) => r.mmprofit !== null))
    assert.deepEqual(now, computed)
  })

  // 浙江省 is approved first unless approving it is the interference.
  const interferences: { label: string; interfere: (t: TestApp) => Promise<void>; message: string; zjFirst: boolean }[] = [
    {
      label: 'an import of new figures for the region',
      // Only F-K1 changes, from 12.3457 to 99, which is enough to make the figures already read
      // out of date.
      interfere: (t) => importFigures(t, '广东省', { ...USAGE, 'F-K1': '99' }),
      message: Messages.usageChangedDuringApproval,
      zjFirst: true,
    },
    {
      label: 'another region of the month approved',
      interfere: (t) => step(t, 'regionalApprove', '浙江省'),
      message: Messages.monthChangedDuringApproval,
      zjFirst: false,
    },
    {
      label: 'the month computed by the command',
      // The command's result is dropped only to fit the Promise<void> type.
      interfere: (t) => computeMonthCommand(t.db, MONTH, false).then(() => undefined),
      message: Messages.monthChangedDuringApproval,
      zjFirst: true,
    },
    {
      label: 'another approval of the region taking the month over',
      // The same approval is started a second time while the first waits in its pause. The inner
      // one takes the month, so the outer one is the one refused.
      interfere: (t) => step(t, 'regionalApprove', '广东省'),
      message: Messages.monthChangedDuringApproval,
      zjFirst: false,
    },
  ]
  for (const { label, interfere, message, zjFirst } of interferences) {
    it(`refuses with 409 when, between two steps, ${label}, and publishes no mix`, async () => {
      const t = await monthAwaitingApproval()
      if (zjFirst) await step(t, 'regionalApprove', '浙江省')
      let seenBetween: Awaited<ReturnType<typeof seenProfits>> | undefined
      await assert.rejects(
        approveInSteps(t, async () => {
          await interfere(t)
          // Taken after the interference, so its own legitimate effects are part of the expected
          // view and only traces of the refused approval would differ.
          seenBetween = await seenProfits(t)
        }),
        (error) => error instanceof Conflict && error.statusCode === 409 && error.message === message,
      )
      // The refused approval changed nothing anyone sees, and left nothing behind.
      assert.deepEqual(await seenProfits(t), seenBetween)
      // Skipped when the interference approved this region itself, since its rows are then
      // published. Otherwise nothing may remain ahead, and a plain second approval must succeed.
      if ((await regionOf(t, '广东省')).recstatus !== MonthlyStatus.approved) {
        assert.deepEqual(await rowsAhead(t), { profits: 0, items: 0 })
        await step(t, 'regionalApprove', '广东省')
      }
      // Both regions have to be approved before the stored rows are compared with a computation of
      // the whole month.
      if ((await regionOf(t, '浙江省')).recstatus !== MonthlyStatus.approved) await step(t, 'regionalApprove', '浙江省')
      const { now, computed } = await computedInOneTransaction(t)
      assert.deepEqual(now, computed)
    })
  }

  it('a failure between steps leaves nothing seen as approved; another region approved next removes what it left', async () => {
    const t = await monthAwaitingApproval()
    const before = await seenProfits(t)
    await assert.rejects(approvalEndingBetweenSteps(t), /ended/)
    const left = await rowsAhead(t)
    // Proves that the failure really left rows of both kinds; without them the unchanged view
    // below would mean little.
    assert.ok(left.profits > 0 && left.items > 0, JSON.stringify(left))
    assert.deepEqual(await seenProfits(t), before)

    await step(t, 'regionalApprove', '浙江省')
    assert.equal((await rowsAhead(t)).items, 0)
    const zjReports = new Set((await reportsOf(t, '浙江省')).map((r) => r.seq))
    const seen = await seenProfits(t)
    assert.ok(seen.statements.length > 0)
    // Leftover items of 广东省 must not slip into the statements published with 浙江省: each item has to
    // point to one of that region's reports.
    assert.ok(seen.statements.every((s) => s.items.every((i) => zjReports.has(i.report_seq))))
    assert.deepEqual(
      seen.reports.filter(([, profit]) => profit !== 'none').map(([seq]) => seq),
      [...zjReports],
    )
    await step(t, 'regionalApprove', '广东省')
    const { now, computed } = await computedInOneTransaction(t)
    assert.deepEqual(now, computed)
  })

  it('a failure between steps, new figures, then the region approved again: the profits of the new figures', async () => {
    const t = await monthAwaitingApproval()
    await step(t, 'regionalApprove', '浙江省')
    // Taken with 浙江省 already approved, so the view that must survive the failure contains
    // published profits.
    const before = await seenProfits(t)
    await assert.rejects(approvalEndingBetweenSteps(t), /ended/)
    assert.ok((await rowsAhead(t)).items > 0)
    assert.deepEqual(await seenProfits(t), before)
    // The rows left behind were worked out from the old figures.
    await importFigures(t, '广东省', { ...USAGE, 'F-K3': '5' })
    await step(t, 'regionalApprove', '广东省')
    const k3 = (await reportsOf(t, '广东省')).find((r) => r.contract_seq === 'F-K3')!
    // Confirms that the new figure, 5 instead of 76.4, is the stored one. The comparison below
    // would also agree if both computations had used the old figure.
    assert.equal(k3.actualele, '5')
    const { now, computed } = await computedInOneTransaction(t)
    assert.deepEqual(now, computed)
  })
})
