// The month's computation, written: on a regional report's approval, inside its own
// transaction (so the month's items and statements commit or roll back with the approval
// itself), or from the admin command.
import { MonthlyStatus } from '@brisaly/wire'
import type { Db } from '../../db/index.ts'
import { holdRegions } from '../../db/monthly.ts'
import * as store from '../../db/profits.ts'
import { Conflict } from '../../errors.ts'
import { nowIso } from '../../time.ts'
import { Messages } from '../monthly/messages.ts'
import { retryingWrite } from '../monthly/retry.ts'
import { pinnedMonths, planMonth, type ComputeResult, type MonthPlan } from './plan.ts'

/**
 * Refuses (409, as a concurrent step is refused) a plan whose reads no longer hold: an import
 * changed the reports' figures, a region of the month moved (another approval) or a month was
 * computed (another approval, the command). Its approving region is approved by now, and held
 * by this transaction: an import of it commits before (and is seen here) or waits.
 */
async function assertPlanHolds(db: Db, plan: MonthPlan): Promise<void> {
  if ((await store.lastAppliedImport(db, plan.month)) !== plan.lastImport) throw new Conflict(Messages.usageChangedDuringApproval)
  const expected = plan.regions.map((r) => (r.seq === plan.approving ? { ...r, recstatus: MonthlyStatus.approved } : r))
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)
  if (!same(await store.regionStatusesOfMonth(db, plan.month), expected) || !same(await pinnedMonths(db), plan.computed)) {
    throw new Conflict(Messages.monthChangedDuringApproval)
  }
}

/**
 * Computes month M from its approved regions and brings its items and statements, and the
 * cumulative figures of every later statement, to the result; inside the caller's
 * transaction. The first computation of a month pins the rates then in force; later ones use
 * the pinned rates unless `currentRates` re-pins the newest. Running it again gives the same rows.
 */
async function computeMonth(db: Db, month: string, currentRates = false): Promise<ComputeResult> {
  await store.lockProfits(db)
  const plan = await planMonth(db, month, { currentRates })
  await store.writeMonth(db, plan.writes, nowIso())
  return plan.result
}

/** Plans the profits of a regional report's approval, before its transaction (nothing is written). */
export async function planApproval(db: Db, regionSeq: string): Promise<MonthPlan | undefined> {
  const month = await store.monthOfRegion(db, regionSeq)
  return month ? planMonth(db, month, { approving: regionSeq }) : undefined
}

/**
 * Inside the approval's transaction: writes the planned profits once the plan's reads still
 * hold (409 otherwise). Without a plan the month is computed here.
 */
export async function onRegionApproved(trx: Db, regionSeq: string, plan?: MonthPlan): Promise<void> {
  if (!plan) {
    const month = await store.monthOfRegion(trx, regionSeq)
    if (month) await computeMonth(trx, month)
    return
  }
  await store.lockProfits(trx)
  await assertPlanHolds(trx, plan)
  await store.writeMonth(trx, plan.writes, nowIso())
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
