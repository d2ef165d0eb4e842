// XLSX files of console tables: one sheet, the header row bold and frozen, the widths of the
// column table, built whole where the rows are read (a worker thread of the heavy reads) and
// sent as a download (`sendDownload` in routes/input.ts). Values are written as text, exactly
// as the JSON answers carry them (money "1296.30" keeps its two decimals).
import { PassThrough } from 'node:stream'
import type { ConsoleColumn } from '@brisaly/wire'
import { loadExcelJS } from './exceljs.ts'

const DEFAULT_WIDTH = 14

function cellValue(value: unknown): string | number | null {
  if (value === null || value === undefined) return null
  if (typeof value === 'number') return value
  return String(value)
}

type Rows = readonly Record<string, unknown>[] | readonly object[]

/** Writes the workbook into `out`, ending it; the caller has `out` read meanwhile. */
async function writeXlsx(out: PassThrough, sheetName: string, columns: readonly ConsoleColumn[], rows: Rows): Promise<void> {
  const ExcelJS = await loadExcelJS()
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const sheet = workbook.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = columns.map((c) => ({ key: c.key, width: c.width ?? DEFAULT_WIDTH }))
  const header = sheet.addRow(columns.map((c) => c.label))
  header.font = { bold: true }
  header.commit()
  for (const row of rows as readonly Record<string, unknown>[]) sheet.addRow(columns.map((c) => cellValue(row[c.key]))).commit()
  sheet.commit()
  await workbook.commit()
}

/** The XLSX file of `rows`, one row per record with `columns` in order (any record type: `Record<string, unknown>` or a wire interface). */
export async function xlsxFile(sheetName: string, columns: readonly ConsoleColumn[], rows: Rows): Promise<Buffer> {
  const out = new PassThrough()
  const parts: Buffer[] = []
  out.on('data', (part: Buffer) => parts.push(part))
  const ended = new Promise<void>((resolve, reject) => {
    out.on('end', resolve)
    out.on('error', reject)
  })
  await writeXlsx(out, sheetName, columns, rows)
  await ended
  return Buffer.concat(parts)
}
