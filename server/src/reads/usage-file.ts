// Reads an actual-usage file (CSV or XLSX) as a stream: a header row, then one row per
// contract. Only the two columns found by their header are kept, so memory grows with the
// number of rows, never with the file's width or its raw size.
import { createHash } from 'node:crypto'
import { Readable, Transform } from 'node:stream'
import { CsvError, parse } from 'csv-parse'
import { DEFAULT_IMPORT_MAX_ROWS, DEFAULT_IMPORT_MAX_UNPACKED_MB, type Config } from '../config.ts'
import { stepsOf, type StepOptions, type Steps } from '../db/steps.ts'
import { FileOverBound, xlsxRows } from './xlsx-reader.ts'

export type UsageFileFormat = 'csv' | 'xlsx'

/** One data row as read: the contract key and the usage as texts, with the file's line number. */
export interface UsageRow {
  line: number
  key: string
  value: string
}

export interface UsageFile {
  rows: UsageRow[]
  /** Problems of the file as a whole (a header without the two columns), by line. */
  fileErrors: { line: number; message: string }[]
  sha256: string
}

/** Header texts of the two columns, compared without blanks, case and full-width brackets. */
const KEY_HEADERS = ['合同编号', 'contractcode', '社会信用码', '社会信用代码', 'scc']
const VALUE_HEADERS = ['实际用电量(万kw)', '实际用电量', '实际用电', 'actualele']
export const HEADER_MESSAGE = '表头须含“合同编号”（或“社会信用码”）与“实际用电量(万kw)”两列'

/** What reading one file may take: past a bound the reading stops with FileOverBound. */
export interface ReadBounds {
  /** Bytes an XLSX file's parts may unpack to, each and all together. */
  maxUnpackedBytes: number
  /** Rows read, the header and blank XLSX rows included; a CSV file's empty lines are not rows. */
  maxRows: number
}

/** Excel's own limit: no file it writes has a longer cell. */
export const MAX_CELL_CHARS = 32_767

export function readBoundsOf(config: Pick<Config, 'importMaxUnpackedMb' | 'importMaxRows'>): ReadBounds {
  return { maxUnpackedBytes: Math.floor(config.importMaxUnpackedMb * 1024 * 1024), maxRows: config.importMaxRows }
}

const DEFAULT_BOUNDS = readBoundsOf({ importMaxUnpackedMb: DEFAULT_IMPORT_MAX_UNPACKED_MB, importMaxRows: DEFAULT_IMPORT_MAX_ROWS })

function normaliseHeader(text: string): string {
  return text
    .replace(/\s+/g, '')
    .replace(/（/g, '(')
    .replace(/）/g, ')')
    .replace(/^\uFEFF/, '')
    .toLowerCase()
}

export function formatOf(fileName: string): UsageFileFormat | null {
  const lower = fileName.toLowerCase()
  if (lower.endsWith('.csv')) return 'csv'
  if (lower.endsWith('.xlsx')) return 'xlsx'
  return null
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') {
    // Formula cells carry their last result; rich text its runs.
    const v = value as { result?: unknown; richText?: { text: string }[]; text?: unknown }
    if ('result' in v) return cellText(v.result)
    if (Array.isArray(v.richText)) return v.richText.map((r) => r.text).join('')
    if (typeof v.text === 'string') return v.text
    return String(value)
  }
  return String(value).trim()
}

class RowCollector {
  rows: UsageRow[] = []
  fileErrors: { line: number; message: string }[] = []
  private keyColumn = -1
  private valueColumn = -1
  private sawHeader = false

  /** `cells` indexed from 0. */
  add(line: number, cells: unknown[]): void {
    const texts = cells.map(cellText)
    if (texts.some((t) => t.length > MAX_CELL_CHARS))
      throw new FileOverBound(422, `第 ${line} 行有单元格超过 ${MAX_CELL_CHARS} 个字符的上限`)
    if (!this.sawHeader) {
      if (texts.every((t) => t === '')) return
      this.sawHeader = true
      const headers = texts.map(normaliseHeader)
      this.keyColumn = headers.findIndex((h) => KEY_HEADERS.includes(h))
      this.valueColumn = headers.findIndex((h) => VALUE_HEADERS.includes(h))
      if (this.keyColumn < 0 || this.valueColumn < 0) this.fileErrors.push({ line, message: HEADER_MESSAGE })
      return
    }
    if (this.fileErrors.length > 0 || texts.every((t) => t === '')) return
    this.rows.push({ line, key: (texts[this.keyColumn] ?? '').trim(), value: (texts[this.valueColumn] ?? '').trim() })
  }

  finish(): void {
    if (!this.sawHeader) this.fileErrors.push({ line: 1, message: `文件为空：${HEADER_MESSAGE}` })
  }
}

/** Reads the whole stream; the file's digest is taken on the way for the audit trail. */
/** A file edited in more than one program mixes its line ends; the parser would otherwise keep the first it meets. */
const LINE_ENDS = ['\r\n', '\n', '\r']

export async function readUsageFile(
  input: Readable,
  format: UsageFileFormat,
  bounds: ReadBounds = DEFAULT_BOUNDS,
  options: StepOptions = {},
): Promise<UsageFile> {
  const hash = createHash('sha256')
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk)
      done(null, chunk)
    },
  })
  input.on('error', (error) => tap.destroy(error))
  input.pipe(tap)
  const collector = new RowCollector()

  try {
    await collectRows(tap, format, collector, bounds, stepsOf(options))
  } catch (error) {
    throw unreadable(error, format)
  }
  collector.finish()
  return { rows: collector.rows, fileErrors: collector.fileErrors, sha256: hash.digest('hex') }
}

/** The file itself cannot be read as its format (not a spreadsheet, a quote left open). */
export class UnreadableFile extends Error {}

/**
 * Pieces of a file handed to the parser: it turns a piece into records in one go, so a piece
 * of 16 KB holds back at most some thousands of records until they are read.
 */
const PIECE_BYTES = 16 * 1024

function* piecesOf(bytes: Buffer): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += PIECE_BYTES) yield bytes.subarray(at, at + PIECE_BYTES)
}

/** A file that has arrived whole (an upload handed to a worker thread). */
export function readUsageBytes(bytes: Uint8Array, format: UsageFileFormat, bounds: ReadBounds): Promise<UsageFile> {
  return readUsageFile(Readable.from(piecesOf(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))), format, bounds)
}

/**
 * A file read into bytes to hand between threads: its rows as three columns, which the receiving
 * thread parses in a fraction of the time a list of 100,000 row objects takes.
 */
export async function readPackedUsage(bytes: Uint8Array, format: UsageFileFormat, bounds: ReadBounds): Promise<Buffer> {
  let file: UsageFile
  try {
    file = await readUsageBytes(bytes, format, bounds)
  } catch (error) {
    // Only the message of an error crosses to another thread, not its class.
    if (error instanceof UnreadableFile) return Buffer.from(JSON.stringify({ unreadable: error.message }))
    if (error instanceof FileOverBound)
      return Buffer.from(JSON.stringify({ overBound: { statusCode: error.statusCode, message: error.message } }))
    throw error
  }
  const { rows, fileErrors, sha256 } = file
  return Buffer.from(
    JSON.stringify({ lines: rows.map((r) => r.line), keys: rows.map((r) => r.key), values: rows.map((r) => r.value), fileErrors, sha256 }),
  )
}

/** What `readPackedUsage` packed: the file, or its UnreadableFile or FileOverBound thrown again. */
export function unpackUsageFile(bytes: Uint8Array): UsageFile {
  const packed = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString()) as
    | { unreadable: string }
    | { overBound: { statusCode: 413 | 422; message: string } }
    | (Omit<UsageFile, 'rows'> & { lines: number[]; keys: string[]; values: string[] })
  if ('unreadable' in packed) throw new UnreadableFile(packed.unreadable)
  if ('overBound' in packed) throw new FileOverBound(packed.overBound.statusCode, packed.overBound.message)
  const rows = packed.lines.map((line, i) => ({ line, key: packed.keys[i]!, value: packed.values[i]! }))
  return { rows, fileErrors: packed.fileErrors, sha256: packed.sha256 }
}

/** Why a file cannot be read, in words its editor understands; a stream error (the upload cut off) stays as it is. */
function unreadable(error: unknown, format: UsageFileFormat): unknown {
  if ((error as { statusCode?: unknown }).statusCode !== undefined) return error
  if (format === 'xlsx') return new UnreadableFile('不是有效的 XLSX 文件')
  if (!(error instanceof CsvError)) return error
  const { lines } = error as CsvError & { lines?: number }
  return new UnreadableFile(error.code.includes('QUOTE') ? `第 ${lines} 行的引号不成对` : `第 ${lines} 行不是有效的 CSV`)
}

/**
 * Collects the rows, giving the event loop back every `steps.rows` rows: a file that has
 * arrived whole would otherwise be parsed in one stretch.
 */
async function collectRows(
  tap: Transform,
  format: UsageFileFormat,
  collector: RowCollector,
  bounds: ReadBounds,
  steps: Steps,
): Promise<void> {
  let count = 0
  const step = async () => {
    if (++count > bounds.maxRows) throw new FileOverBound(422, `文件超过 ${bounds.maxRows} 行的上限，请分成几个文件导入`)
    if (count % steps.rows === 0) await steps.pause()
  }
  if (format === 'csv') {
    const parser = tap.pipe(
      // Empty lines give no record (their numbers still count); lines of empty cells are rows.
      parse({ bom: true, relax_column_count: true, skip_empty_lines: true, info: true, record_delimiter: LINE_ENDS }),
    )
    for await (const record of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      collector.add(record.info.lines, record.record)
      await step()
    }
  } else {
    // The zip is read through its directory at the end, so the file is taken whole first.
    const chunks: Buffer[] = []
    for await (const chunk of tap) chunks.push(chunk as Buffer)
    for await (const rows of xlsxRows(Buffer.concat(chunks), bounds.maxUnpackedBytes)) {
      for (const row of rows) {
        collector.add(row.line, row.cells)
        await step()
      }
    }
  }
}

/** A text a spreadsheet would take for a formula when it opens a CSV file. */
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * The import template as CSV: UTF-8 with a byte-order mark (so spreadsheets read the Chinese
 * headers), CRLF lines, quoted where needed. Texts that a spreadsheet would run as formulas
 * are given a leading apostrophe, except in `contractCode`, which the import reads back.
 */
export function usageTemplateCsv(columns: readonly { key: string; label: string }[], rows: readonly object[]): string {
  const cell = (value: unknown, key: string | null) => {
    let t = value === null || value === undefined ? '' : String(value)
    if (key !== 'contractCode' && FORMULA_START.test(t)) t = `'${t}`
    return /[",\r\n]/.test(t) ? `"${t.replaceAll('"', '""')}"` : t
  }
  const lines = [
    columns.map((c) => cell(c.label, null)),
    ...rows.map((r) => columns.map((c) => cell((r as Record<string, unknown>)[c.key], c.key))),
  ]
  return `\uFEFF${lines.map((l) => l.join(',')).join('\r\n')}\r\n`
}
