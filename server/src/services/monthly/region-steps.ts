// The workflow steps of the regional report (form SEPRMMQ), which the workflow engine runs:
//   submit   (00000047/22) a top-level account, no report left "新记录": region -> "用电审核",
//            its reports "已填写" -> "用电审核"; the total is fixed.
//   approve  (00000047/N21BTN) a top-level account, no report left without actual usage:
//            region -> "已审核"; the profit computation runs in the same transaction.
import { MonthlyStatus } from '@brisaly/wire'
import { isTopLevel } from '../../auth/access.ts'
import type { Db } from '../../db/index.ts'
import * as monthly from '../../db/monthly.ts'
import type { AgentRow } from '../../db/schema.ts'
import { Conflict } from '../../errors.ts'
import { storedMicros, sumUsage, usageText } from '../../figures.ts'
import { onRegionApproved } from '../profits/computation.ts'
import type { MonthPlan } from '../profits/plan.ts'
import { Messages } from './messages.ts'

/**
 * Refuses the submission while an opening of the region's month is under way (its reports
 * may not all exist yet) or a report of the region is not filled in.
 */
export async function submitGuard(db: Db, seq: string): Promise<void> {
  const region = await monthly.getRegion(db, seq)
  if (region && (await monthly.openingUnderWay(db, region.semonth))) throw new Conflict(Messages.openingUnderWay)
  if ((await monthly.countReports(db, seq, MonthlyStatus.draft)) > 0) throw new Conflict(Messages.notFilled)
}

/**
 * Inside the submission's transaction: the reports follow the region, and the total is fixed.
 * Every statement works on the whole region at once.
 */
export async function submitEffect(db: Db, seq: string, actor: string, now: string): Promise<void> {
  const region = await monthly.getRegion(db, seq)
  // An opening begun since the guard may still be adding reports to the region.
  if (region && (await monthly.openingUnderWay(db, region.semonth))) throw new Conflict(Messages.openingUnderWay)
  // In steps within the one transaction, so that a big region does not hold the event loop.
  await monthly.moveReportsOfRegion(db, seq, MonthlyStatus.filled, MonthlyStatus.usageReview, now)
  // A report opened or reset between the guard and here would be left behind: refuse instead.
  if ((await monthly.countReportsNotIn(db, seq, MonthlyStatus.usageReview)) > 0) throw new Conflict(Messages.notFilled)
  if (region && region.mmelecotssum === null) {
    const total = await predictionTotal(db, seq)
    await db.updateTable('regional_reports').set({ mmelecotssum: total }).where('seq', '=', seq).execute()
  }
  if (region) {
    await monthly.insertMonthlyAudit(db, {
      action: 'submit',
      semonth: region.semonth,
      regionSeq: seq,
      actor,
      detail: { total: region.mmelecotssum },
      at: now,
    })
  }
}

/** The exact sum of the region's predictions, summed by the database. */
async function predictionTotal(db: Db, regionSeq: string): Promise<string> {
  const parts = await monthly.predictionSumOfRegion(db, regionSeq)
  if (!parts) return sumUsage(await monthly.predictionsOfRegion(db, regionSeq))
  return usageText(storedMicros(parts.units) + BigInt(parts.micros))
}

/** Refuses the approval while a report of the region has no actual usage. */
export async function approveGuard(db: Db, seq: string): Promise<void> {
  if ((await monthly.countReports(db, seq, MonthlyStatus.usageReview)) > 0) throw new Conflict(Messages.noActual)
}

/**
 * Inside the approval's transaction: checked again, then the planned profits are written
 * (409 when what the plan read has changed meanwhile; without a plan they are computed here).
 */
export async function approveEffect(db: Db, seq: string, actor: string, now: string, plan?: MonthPlan): Promise<void> {
  if ((await monthly.countReportsNotIn(db, seq, MonthlyStatus.actualUsage)) > 0) throw new Conflict(Messages.noActual)
  const region = await monthly.getRegion(db, seq)
  if (region)
    await monthly.insertMonthlyAudit(db, { action: 'approve', semonth: region.semonth, regionSeq: seq, actor, detail: {}, at: now })
  await onRegionApproved(db, seq, plan)
}

/** The subject the workflow engine moves: what it may read and the conditional status move. */
export async function loadRegionForWorkflow(
  db: Db,
  viewer: AgentRow,
  seq: string,
): Promise<{ filedBy: string | null; status: string } | undefined> {
  const region = await monthly.getRegion(db, seq)
  if (!region || !isTopLevel(viewer)) return undefined
  return { filedBy: null, status: region.recstatus }
}
