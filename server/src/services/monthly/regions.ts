// Regional reports: a province's month, its total, and what blocks its submission and its approval.
import { MonthlyStatus, RegionalListType, type RegionalReportRecord } from '@brisaly/wire'
import { assertCanActOnRegions, isTopLevel, readableRegionalReport } from '../../auth/access.ts'
import type { Db } from '../../db/index.ts'
import * as monthly from '../../db/monthly.ts'
import type { AgentRow, RegionalReportRow } from '../../db/schema.ts'
import { BadRequest, Conflict } from '../../errors.ts'
import { parseUsage, storedMicros, usageText } from '../../figures.ts'
import type { ReadPool } from '../../reads/pool.ts'
import { regionReportRecords } from '../../reads/month-tables.ts'
import { nowIso } from '../../time.ts'
import { Messages } from './messages.ts'
import { retryingWrite } from './retry.ts'

interface RegionCounts {
  total: number
  filled: number
  actual: number
  /** Reports without a prediction. */
  unpredicted: number
  /** The sum of the predictions there are, in millionths. */
  predicted: bigint
}

/** A region's reports, those past "新记录" and those with actual usage; its predictions, summed exactly. */
export function regionCounts(figures: Awaited<ReturnType<typeof monthly.reportFiguresOfRegion>>): RegionCounts {
  const c: RegionCounts = { total: 0, filled: 0, actual: 0, unpredicted: 0, predicted: 0n }
  for (const f of figures) {
    c.total += f.total
    if (f.recstatus !== MonthlyStatus.draft) c.filled += f.total
    c.actual += f.actual
    if (f.predictionele === null) c.unpredicted += f.total
    else if (f.predictionele) c.predicted += storedMicros(f.predictionele) * BigInt(f.total)
  }
  return c
}

/** The region's total as `regionTotal` gives it: the stored one, or the sum of the predictions once every report has one. */
export function boardTotal(region: RegionalReportRow, counts: RegionCounts): string | null {
  if (region.mmelecotssum !== null) return region.mmelecotssum
  if (counts.total === 0 || counts.unpredicted > 0) return null
  return usageText(counts.predicted)
}

/**
 * The stored total, or while none is stored and every report is filled, the sum of the
 * predictions: counted and summed from the region's figures index, as the month board does.
 */
export async function regionTotal(db: Db, region: RegionalReportRow): Promise<string | null> {
  return boardTotal(region, regionCounts(await monthly.reportFiguresOfRegion(db, region.seq)))
}

export async function getRegionalReport(db: Db, viewer: AgentRow, seq: string): Promise<RegionalReportRecord> {
  const region = await readableRegionalReport(db, viewer, seq)
  return monthly.toRegionalReportRecord(region, await regionTotal(db, region))
}

/** Reports of the region not yet filled in: what blocks the submission. */
export async function countUnfilled(db: Db, viewer: AgentRow, seq: string): Promise<number> {
  const region = await readableRegionalReport(db, viewer, seq)
  return monthly.countReports(db, region.seq, MonthlyStatus.draft)
}

/** Reports of the region still awaiting their actual usage: what blocks the approval. */
export async function countAwaitingActual(db: Db, viewer: AgentRow, seq: string): Promise<number> {
  const region = await readableRegionalReport(db, viewer, seq)
  return monthly.countReports(db, region.seq, MonthlyStatus.usageReview)
}

/** Corrects the region's total while it is "新记录"; an empty total returns to the sum of the predictions. */
export async function setRegionalTotal(db: Db, viewer: AgentRow, seq: string, totalText: string | null | undefined): Promise<void> {
  const region = await readableRegionalReport(db, viewer, seq)
  assertCanActOnRegions(viewer)
  let total: string | null = null
  if (totalText !== null && totalText !== undefined && totalText.trim() !== '') {
    const parsed = parseUsage(totalText, '本月总预估用电量')
    if (!parsed.ok) throw new BadRequest(parsed.message)
    total = usageText(parsed.micros)
  }
  if (region.recstatus !== MonthlyStatus.draft) throw new Conflict(Messages.regionClosed)
  const now = nowIso()
  await retryingWrite(() =>
    db.transaction().execute(async (trx) => {
      if (!(await monthly.setRegionTotal(trx, region.seq, total, now))) throw new Conflict(Messages.regionClosed)
      await monthly.insertMonthlyAudit(trx, {
        action: 'total',
        semonth: region.semonth,
        regionSeq: region.seq,
        actor: viewer.seq,
        detail: { before: region.mmelecotssum, after: total },
        at: now,
      })
    }),
  )
}

/**
 * Rows of `GetSEPRMMQAs`, as JSON. "add": the monthly reports of region `seq` that the viewer
 * fills (a top-level account: all of them). "list": the regional reports of the same month as
 * region `seq` that the viewer may read, each row naming its province (`CUSNAME`) and month
 * (`CUSPHONE`) for the list's two lines.
 */
export async function regionalRowsJson(db: Db, reads: ReadPool, viewer: AgentRow, type: string, seq: string): Promise<Buffer> {
  const region = await readableRegionalReport(db, viewer, seq)
  if (type === RegionalListType.add) {
    // Everyone's reports of a region (a top-level account's list) are a province's whole month:
    // built in the read pool, as the console's month tables are.
    if (isTopLevel(viewer)) return reads.json({ kind: 'regionReports', region: region.seq })
    return json(await regionReportRecords(db, region.seq, viewer.seq))
  }
  if (type === RegionalListType.list) {
    const regions = isTopLevel(viewer)
      ? await monthly.listRegionsOfMonth(db, region.semonth)
      : await monthly.listRegionsOfAgent(db, region.semonth, viewer.seq)
    const out = []
    for (const r of regions) {
      out.push({ ...monthly.toRegionalReportRecord(r, await regionTotal(db, r)), CUSNAME: r.provname, CUSPHONE: r.semonth, RECNUM: r.seq })
    }
    return json(out)
  }
  throw new BadRequest('列表类型应为 add 或 list')
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value))
