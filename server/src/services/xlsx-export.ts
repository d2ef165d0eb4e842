// XLSX downloads of console tables: one sheet, the header row bold and frozen, the widths of
// the column table, streamed to the client as the workbook is written, or built whole where
// the rows are read (a worker thread of the heavy reads) and sent as it is. Values are written as
// text, exactly as the JSON answers carry them (money "1296.30" keeps its two decimals).
import { PassThrough } from 'node:stream'
import type { ConsoleColumn } from '@brisaly/wire'
import type { FastifyReply } from 'fastify'
import { loadExcelJS } from './exceljs.ts'

export const XLSX_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
const DEFAULT_WIDTH = 14

/**
 * `Content-Disposition` for a download: a plain-ASCII `filename` for old clients (other
 * characters as "_") and the exact name as `filename*` (RFC 5987).
 */
export function attachmentHeader(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_')
  const exact = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`
}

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

/**
 * Sends `rows` as an XLSX file, one row per record with `columns` in order (any record type:
 * `Record<string, unknown>` or a wire interface). The route returns `reply` after awaiting this.
 */
export async function sendXlsx(
  reply: FastifyReply,
  fileName: string,
  sheetName: string,
  columns: readonly ConsoleColumn[],
  rows: Rows,
): Promise<void> {
  const body = new PassThrough()
  downloadHeaders(reply, fileName, XLSX_CONTENT_TYPE)
  reply.send(body)
  try {
    await writeXlsx(body, sheetName, columns, rows)
  } catch (error) {
    // The headers are gone already: end the download broken rather than looking complete.
    reply.log.error({ err: error }, 'xlsx export failed')
    body.destroy(error as Error)
  }
}

/** The same XLSX file as `sendXlsx` sends, whole in memory (built where it is read: a worker thread). */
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

function downloadHeaders(reply: FastifyReply, fileName: string, contentType: string): FastifyReply {
  return reply
    .header('content-type', contentType)
    .header('content-disposition', attachmentHeader(fileName))
    .header('cache-control', 'no-store')
}

/** Sends a file built beforehand as a download, with the same headers as `sendXlsx`. */
export function sendDownload(reply: FastifyReply, fileName: string, contentType: string, bytes: Buffer): FastifyReply {
  return downloadHeaders(reply, fileName, contentType).send(bytes)
}
