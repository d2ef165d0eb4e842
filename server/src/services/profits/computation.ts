// The month's computation, written: on a regional report's approval, the rows no reader sees
// before the region is approved in short steps ahead of its transaction, and inside that
// transaction the rest (so the month's statements commit or roll back with the approval
// itself); or from the admin command, in one transaction.
import { randomUUID } from 'node:crypto'
import { MonthlyStatus } from '@brisaly/wire'
import type { Db } from '../../db/index.ts'
import { holdRegions } from '../../db/monthly.ts'
import * as store from '../../db/profits.ts'
import { committedSteps } from '../../db/steps.ts'
import { backgroundTransaction } from '../../db/writerThread.ts'
import { Conflict } from '../../errors.ts'
import { nowIso } from '../../time.ts'
import { Messages } from '../monthly/messages.ts'
import { retryingWrite } from '../monthly/retry.ts'
import { pinnedMonths, planMonth, type ComputeResult, type MonthPlan } from './plan.ts'

/**
 * Refuses (409, as a concurrent step is refused) a plan whose reads no longer hold: an import
 * changed the reports' figures, a region of the month moved (another approval), a month was
 * computed (another approval, the command) or another run took the month over. `approved`:
 * inside the approval's transaction, whose region is approved by now and held by it (an import
 * of it commits before and is seen here, or waits); before it, the region is as read.
 */
async function assertPlanHolds(db: Db, plan: MonthPlan, approved: boolean): Promise<void> {
  if ((await store.lastAppliedImport(db, plan.month)) !== plan.lastImport) throw new Conflict(Messages.usageChangedDuringApproval)
  const expected = approved
    ? plan.regions.map((r) => (r.seq === plan.approving ? { ...r, recstatus: MonthlyStatus.approved } : r))
    : plan.regions
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)
  if (
    !same(await store.regionStatusesOfMonth(db, plan.month), expected) ||
    !same(await pinnedMonths(db), plan.computed) ||
    (plan.run !== undefined && (await store.monthRunOf(db, plan.month)) !== plan.run)
  ) {
    throw new Conflict(Messages.monthChangedDuringApproval)
  }
}

/**
 * Computes month M from its approved regions and brings its items and statements, and the
 * cumulative figures of every later statement, to the result; inside the caller's
 * transaction. The first computation of a month pins the rates then in force; later ones use
 * the pinned rates unless `currentRates` re-pins the newest. Running it again gives the same
 * rows. A run of the month writing in steps meanwhile is refused at its next step.
 */
async function computeMonth(db: Db, month: string, currentRates = false): Promise<ComputeResult> {
  await store.lockProfits(db)
  const plan = await planMonth(db, month, { currentRates })
  await store.writeMonth(db, plan.writes, nowIso())
  await store.endMonthRun(db, month)
  return plan.result
}

/** Plans the profits of a regional report's approval, before its transaction (nothing is written). */
export async function planApproval(db: Db, regionSeq: string): Promise<MonthPlan | undefined> {
  const month = await store.monthOfRegion(db, regionSeq)
  return month ? planMonth(db, month, { approving: regionSeq }) : undefined
}

/** A short transaction of its own: in the writer thread on the server's SQLite file, run again after a deadlock. */
const stepTransaction = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> => retryingWrite(() => backgroundTransaction(db, work))

/**
 * Before the approval's transaction: takes the month for a run of its own, plans the approval
 * and writes, in short steps each its own transaction, the rows that no reader sees before the
 * region is approved (its reports' `MMPROFIT` and commission items). Each step first checks that
 * the plan still holds and the month is still this run's (409 otherwise; what it wrote stays
 * unseen, and the next computation of the month writes over it or removes it). The approval's
 * transaction then writes the rest (`onRegionApproved`).
 */
export async function prepareApproval(db: Db, regionSeq: string): Promise<MonthPlan | undefined> {
  const month = await store.monthOfRegion(db, regionSeq)
  if (!month) return undefined
  const run = randomUUID()
  // Taken before the plan reads: a run writing meanwhile stops at its next step, so the rows
  // read stay as read.
  await stepTransaction(db, async (trx) => {
    await store.lockProfits(trx)
    await store.claimMonthRun(trx, month, run, nowIso())
  })
  const plan: MonthPlan = { ...(await planMonth(db, month, { approving: regionSeq })), run }
  const steps = committedSteps(db, 'large')
  try {
    for (const write of store.unpublishedSteps(plan.writes, steps.rows)) {
      for (let again = true; again;) {
        await steps.pause()
        again = await stepTransaction(db, async (trx) => {
          // The month's lock order: the region, the profits' lock, then the reports and profit rows.
          await holdRegions(trx, [regionSeq], 'share')
          await store.lockProfits(trx)
          await assertPlanHolds(trx, plan, false)
          return write(trx)
        })
      }
    }
    await steps.pause()
  } catch (error) {
    await abandonApproval(db, regionSeq, plan)
    throw error
  }
  return plan
}

/**
 * After an approval refused or failed: removes in steps what its run wrote ahead, as long as no
 * other run holds the month and the region is not approved. Unseen either way; removed, it leaves
 * the region's rows as they were. A run that took the month over keeps them to write over, and
 * should the removal itself fail, the next computation of the month writes over or removes them.
 */
export async function abandonApproval(db: Db, regionSeq: string, plan: MonthPlan | undefined): Promise<void> {
  const run = plan?.run
  if (!plan || run === undefined) return
  const steps = committedSteps(db, 'large')
  try {
    for (let again = true; again;) {
      again = await stepTransaction(db, async (trx) => {
        const [region] = await holdRegions(trx, [regionSeq], 'share')
        await store.lockProfits(trx)
        // Another run holds the month (it plans from these rows), or none: another computation
        // ended this run (its rows are left to no one).
        const holder = await store.monthRunOf(trx, plan.month)
        if (region?.recstatus === MonthlyStatus.approved || (holder !== undefined && holder !== run)) return false
        if (await store.clearRegionProfitsStep(trx, regionSeq, steps.rows)) return true
        if (holder === run) await store.endMonthRun(trx, plan.month)
        return false
      })
      if (again) await steps.pause()
    }
  } catch {
    // The refusal stands as it is; what is left stays unseen (above).
  }
}

/**
 * Inside the approval's transaction: writes the planned profits once the plan's reads still
 * hold (409 otherwise), with the month's run ended. A plan of `prepareApproval` has written its
 * unpublished rows already; without a plan the month is computed here.
 */
export async function onRegionApproved(trx: Db, regionSeq: string, plan?: MonthPlan): Promise<void> {
  if (!plan) {
    const month = await store.monthOfRegion(trx, regionSeq)
    if (month) await computeMonth(trx, month)
    return
  }
  await store.lockProfits(trx)
  await assertPlanHolds(trx, plan, true)
  if (plan.run === undefined) await store.writeMonth(trx, plan.writes, nowIso())
  else await store.writePublished(trx, plan.writes, nowIso())
  await store.endMonthRun(trx, plan.month)
}

/** Computes a month in one transaction (the admin command). */
export async function computeMonthCommand(db: Db, month: string, currentRates: boolean): Promise<ComputeResult> {
  return retryingWrite(() =>
    db.transaction().execute(async (trx) => {
      // The month's regions first, as every writer of the month takes them: a step of a region
      // under way ends before, or waits for the computation.
      await holdRegions(
        trx,
        (await store.regionStatusesOfMonth(trx, month)).map((r) => r.seq),
        'share',
      )
      // A month without an approved region has nothing to compute and keeps no rates.
      if (!(await store.hasApprovedRegion(trx, month))) throw new Conflict(`${month} 没有已审核的区域报表`)
      return computeMonth(trx, month, currentRates)
    }),
  )
}
