// The actual-usage import: actual usage per contract of a month, the whole file checked
// first, regions in "用电审核" only: reports -> "实际用电" with deviation and its rate.
import { MonthlyStatus, type UsageImportError, type UsageImportResult } from '@brisaly/wire'
import type { Db } from '../../db/index.ts'
import * as monthly from '../../db/monthly.ts'
import { inSteps } from '../../db/steps.ts'
import { backgroundTransaction } from '../../db/writerThread.ts'
import { BadRequest, Conflict } from '../../errors.ts'
import { deviation, parseUsage, usageText } from '../../figures.ts'
import { nowIso } from '../../time.ts'
import type { ReadPool } from '../../reads/pool.ts'
import { UnreadableFile, type ReadBounds, type UsageFile, type UsageFileFormat, type UsageRow } from '../../reads/usage-file.ts'
import { Messages } from './messages.ts'
import { parseMonth } from '../../months.ts'
import { retryingWrite } from './retry.ts'

export interface UsageImportInput {
  month: string
  rows: UsageRow[]
  fileErrors: UsageImportError[]
  source: string
  sha256: string
  actor: string
  dryRun: boolean
}

/** An uploaded file to import: its bytes, their format and the file's name. */
export interface UsageUploadInput extends Omit<UsageImportInput, 'rows' | 'fileErrors' | 'sha256'> {
  upload: Buffer
  format: UsageFileFormat
}

/**
 * Reads an uploaded file in the read pool, within the bounds, then imports its rows. A file
 * that cannot be read is the sender's to mend (a file over a bound answers as it says); a
 * reader that failed otherwise is the server's.
 */
export async function importUsageUpload(db: Db, reads: ReadPool, bounds: ReadBounds, input: UsageUploadInput): Promise<UsageImportResult> {
  const { upload, format, ...rest } = input
  let read: UsageFile
  try {
    read = await reads.usageFile(upload, format, bounds)
  } catch (error) {
    if (error instanceof UnreadableFile) throw new BadRequest(`文件无法读取：${error.message}`)
    throw error
  }
  return importUsage(db, { ...rest, rows: read.rows, fileErrors: read.fileErrors, sha256: read.sha256 })
}

/**
 * Checks every row against the month's reports; the errors, by line, and the changes. The
 * reports of the file's keys are read a chunk of keys per query, and the rows checked a step
 * at a time, giving the event loop back between steps.
 */
async function checkUsageRows(
  db: Db,
  month: string,
  rows: UsageRow[],
): Promise<{ errors: UsageImportError[]; changes: monthly.ActualUsage[]; regions: Set<string> }> {
  const keys = [...new Set(rows.map((r) => r.key).filter((k) => k !== ''))]
  const byCode = new Map<string, monthly.ImportTarget>()
  const bySCC = new Map<string, monthly.ImportTarget[]>()
  const seenTarget = new Set<string>()
  for (const t of await monthly.importTargetsByKeys(db, month, keys)) {
    // A report found by both its number and its code (two chunks) counts once.
    if (seenTarget.has(t.seq)) continue
    seenTarget.add(t.seq)
    if (t.contractcode) byCode.set(t.contractcode, t)
    if (t.scc) {
      const same = bySCC.get(t.scc)
      if (same) same.push(t)
      else bySCC.set(t.scc, [t])
    }
  }
  const errors: UsageImportError[] = []
  const changes: monthly.ActualUsage[] = []
  const regions = new Set<string>()
  const firstLine = new Map<string, number>()
  const unmatched: UsageRow[] = []
  for await (const row of inSteps(rows)) {
    const lineErrors: string[] = []
    let target: monthly.ImportTarget | undefined
    if (row.key === '') lineErrors.push('缺少合同编号或社会信用码')
    else {
      const sameCode = bySCC.get(row.key)
      target = byCode.get(row.key) ?? (sameCode?.length === 1 ? sameCode[0] : undefined)
      if (!target && sameCode && sameCode.length > 1) lineErrors.push(`社会信用码 ${row.key} 对应多份合同，请改用合同编号`)
      else if (!target) unmatched.push(row)
    }
    if (target) {
      const seen = firstLine.get(target.seq)
      if (seen !== undefined) lineErrors.push(`与第 ${seen} 行是同一合同`)
      else firstLine.set(target.seq, row.line)
      if (target.regionStatus === MonthlyStatus.draft) lineErrors.push('该合同所在区域的报表尚未提交')
      else if (target.regionStatus !== MonthlyStatus.usageReview) lineErrors.push('该合同所在区域的报表已审核，不能再导入')
    }
    const usage = parseUsage(row.value, '实际用电量')
    if (!usage.ok) lineErrors.push(usage.message)
    for (const message of lineErrors) errors.push({ line: row.line, message })
    if (lineErrors.length === 0 && target && usage.ok) {
      const actual = usageText(usage.micros)
      changes.push({ seq: target.seq, actualele: actual, ...deviation(target.predictionele, actual) })
      regions.add(target.region_seq)
    }
  }
  if (unmatched.length > 0) {
    const unknownKeys = [...new Set(unmatched.map((r) => r.key))]
    const known = await monthly.knownContractKeys(db, unknownKeys)
    for (const row of unmatched) {
      errors.push({ line: row.line, message: known.has(row.key) ? `合同 ${row.key} 不在 ${month} 的月度报表中` : `合同不存在：${row.key}` })
    }
  }
  errors.sort((a, b) => a.line - b.line)
  return { errors, changes, regions }
}

/**
 * Imports a month's actual usage. The whole file is checked first; with any error nothing
 * changes. Otherwise every report is written in one transaction, a chunk of reports per
 * statement with the event loop given back between chunks (other requests' statements wait
 * for the transaction; what they read is the month before the import or after it, never
 * part of it). Each run, refused, previewed or applied, is recorded.
 */
export async function importUsage(db: Db, input: UsageImportInput): Promise<UsageImportResult> {
  const month = parseMonth(input.month)
  const now = nowIso()
  const { errors, changes, regions } =
    input.fileErrors.length > 0
      ? { errors: input.fileErrors, changes: [], regions: new Set<string>() }
      : await checkUsageRows(db, month, input.rows)
  if (input.fileErrors.length === 0 && input.rows.length === 0) errors.push({ line: 2, message: '文件中没有数据行' })
  const result: UsageImportResult = { month, dryRun: input.dryRun, applied: false, rows: input.rows.length, errors }
  const run = {
    semonth: month,
    source: input.source,
    sha256: input.sha256,
    actor: input.actor,
    dryRun: input.dryRun,
    rows: input.rows.length,
    errors,
    at: now,
  }
  if (errors.length > 0 || input.dryRun) {
    await monthly.insertImportRun(db, { ...run, applied: false })
    return result
  }
  await retryingWrite(() =>
    backgroundTransaction(db, async (trx) => {
      // The regions first, held alone: an approval of one of them either committed before (the
      // import is refused here) or waits for the import, and its profit check then sees it.
      const held = await monthly.holdRegions(trx, [...regions], 'update')
      if (held.some((r) => r.recstatus !== MonthlyStatus.usageReview)) throw new Conflict(Messages.importAfterApproval)
      const written = await monthly.applyActualUsage(trx, changes, now)
      if (written !== changes.length) throw new Conflict(Messages.importAfterApproval)
      await monthly.insertImportRun(trx, { ...run, applied: true })
      await monthly.insertMonthlyAudit(trx, {
        action: 'import',
        semonth: month,
        actor: input.actor,
        detail: { source: input.source, sha256: input.sha256, rows: changes.length },
        at: now,
      })
    }),
  )
  return { ...result, applied: true }
}
