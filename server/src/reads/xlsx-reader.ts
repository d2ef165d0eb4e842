// Reads the rows of an XLSX file's first sheet. The file has arrived whole, so its parts are
// opened through the zip's central directory in the order the reading needs (relationships,
// workbook, shared strings, then the sheet), whatever their order in the file. Every part is
// inflated as a stream and its bytes counted against the unpacked bound, which the sizes the
// zip declares are checked against first: declared sizes can lie, counted bytes cannot.
import { StringDecoder } from 'node:string_decoder'
import { SaxesParser, type SaxesTagPlain } from 'saxes'
import unzipper from 'unzipper'
import { AppError } from '../errors.ts'

/** A file over one of the reading bounds: 413 for its unpacked size, 422 for its rows or a cell. */
export class FileOverBound extends AppError {
  constructor(statusCode: 413 | 422, message: string) {
    super(statusCode, message)
  }
}

export const unpackedTooLarge = (maxBytes: number) =>
  new FileOverBound(413, `文件解压后超过 ${formatMb(maxBytes)} MB 的上限，请分成几个文件导入`)

const formatMb = (bytes: number) => String(Math.round((bytes / (1024 * 1024)) * 100) / 100)

/** A sheet row as read: its number and its cells' texts, from column A on. */
export interface SheetRow {
  line: number
  cells: string[]
}

/** Excel's last column, XFD. */
const MAX_COLUMNS = 16384
const SHARED_STRINGS = 'xl/sharedStrings.xml'
const WORKBOOK = 'xl/workbook.xml'
const WORKBOOK_RELS = 'xl/_rels/workbook.xml.rels'
const SHEET_PATH = /^xl\/worksheets\/sheet(\d+)\.xml$/

type ZipFile = unzipper.File

/** The element's name without its namespace prefix (some writers use `x:row`). */
const localName = (tag: { name: string }) => tag.name.slice(tag.name.indexOf(':') + 1)

/** Counts inflated bytes against the bound, for all parts read together. */
class UnpackedBudget {
  private left: number
  constructor(readonly maxBytes: number) {
    this.left = maxBytes
  }
  take(bytes: number): void {
    this.left -= bytes
    if (this.left < 0) throw unpackedTooLarge(this.maxBytes)
  }
}

/** The sizes the zip declares, in its central directory and in each part's local header. */
function checkDeclaredSizes(bytes: Buffer, files: ZipFile[], maxBytes: number): void {
  let total = 0
  for (const file of files) {
    const at = file.offsetToLocalFileHeader
    // A local header's size is 0 when a data descriptor after the data carries it.
    const local = at + 26 <= bytes.length ? bytes.readUInt32LE(at + 22) : 0
    const declared = Math.max(file.uncompressedSize, local)
    total += declared
    if (declared > maxBytes || total > maxBytes) throw unpackedTooLarge(maxBytes)
  }
}

/** The part's text in decoded pieces, as it is inflated. */
async function* textOf(file: ZipFile, budget: UnpackedBudget): AsyncGenerator<string> {
  const decoder = new StringDecoder('utf8')
  for await (const chunk of file.stream() as AsyncIterable<Buffer>) {
    budget.take(chunk.length)
    yield decoder.write(chunk)
  }
  yield decoder.end()
}

/** Parses a whole part, handing its elements to `onTag`, and its texts to `onText`. */
async function parsePart(
  file: ZipFile,
  budget: UnpackedBudget,
  onTag: (tag: SaxesTagPlain) => void,
  onText?: (text: string) => void,
  onClose?: (name: string) => void,
): Promise<void> {
  const parser = newParser(onTag, onText, onClose)
  for await (const text of textOf(file, budget)) parser.write(text)
  parser.close()
}

function newParser(onTag: (tag: SaxesTagPlain) => void, onText?: (text: string) => void, onClose?: (name: string) => void): SaxesParser {
  const parser = new SaxesParser()
  parser.on('opentag', onTag)
  if (onText) {
    parser.on('text', onText)
    parser.on('cdata', onText)
  }
  if (onClose) parser.on('closetag', (tag) => onClose(localName(tag)))
  return parser
}

/** The path of the workbook's first sheet, or else the sheet part with the lowest number. */
async function firstSheetPath(byPath: Map<string, ZipFile>, budget: UnpackedBudget): Promise<string | undefined> {
  const targets = new Map<string, string>()
  const rels = byPath.get(WORKBOOK_RELS)
  if (rels)
    await parsePart(rels, budget, (tag) => {
      if (localName(tag) !== 'Relationship') return
      const { Id, Target } = tag.attributes
      if (Id && Target) targets.set(Id, Target.startsWith('/') ? Target.slice(1) : `xl/${Target}`)
    })
  let firstId: string | undefined
  const workbook = byPath.get(WORKBOOK)
  if (workbook)
    await parsePart(workbook, budget, (tag) => {
      if (firstId !== undefined || localName(tag) !== 'sheet') return
      const key = Object.keys(tag.attributes).find((k) => k === 'id' || k.endsWith(':id'))
      firstId = key ? tag.attributes[key] : undefined
    })
  const listed = firstId !== undefined ? targets.get(firstId) : undefined
  if (listed && byPath.has(listed)) return listed
  const numbered = [...byPath.keys()]
    .map((p) => ({ p, n: Number(SHEET_PATH.exec(p)?.[1]) }))
    .filter(({ n }) => Number.isFinite(n))
    .sort((a, b) => a.n - b.n)
  return numbered[0]?.p
}

/** The workbook's shared strings, rich text runs joined; phonetic guides left out. */
async function sharedStrings(file: ZipFile | undefined, budget: UnpackedBudget): Promise<string[]> {
  const strings: string[] = []
  if (!file) return strings
  let current = ''
  let inText = false
  let phonetic = 0
  await parsePart(
    file,
    budget,
    (tag) => {
      const name = localName(tag)
      if (name === 'si') current = ''
      else if (name === 'rPh') phonetic++
      else if (name === 't') inText = phonetic === 0
    },
    (text) => {
      if (inText) current += text
    },
    (name) => {
      if (name === 't') inText = false
      else if (name === 'rPh') phonetic--
      else if (name === 'si') strings.push(current)
    },
  )
  return strings
}

/** "AB12" → 27 (from 0); -1 when the reference has no letters. */
function columnOf(ref: string): number {
  let column = 0
  let i = 0
  for (; i < ref.length; i++) {
    const code = ref.charCodeAt(i) | 0x20
    if (code < 0x61 || code > 0x7a) break
    column = column * 26 + (code - 0x60)
    if (column > MAX_COLUMNS) throw new Error(`column beyond ${MAX_COLUMNS}`)
  }
  return i === 0 ? -1 : column - 1
}

/** A cell's text as a spreadsheet shows its value: numbers as JavaScript writes them, booleans as true/false. */
function cellValue(type: string, text: string, strings: string[]): string {
  if (text === '') return ''
  switch (type) {
    case 's':
      return strings[Number(text)] ?? ''
    case 'b':
      return text.trim() === '0' ? 'false' : 'true'
    case 'str':
    case 'inlineStr':
    case 'e':
      return text
    default: {
      const n = Number(text)
      return text.trim() !== '' && Number.isFinite(n) ? String(n) : text
    }
  }
}

/**
 * The first sheet's rows, in pieces as the sheet is inflated. Throws FileOverBound when the
 * unpacked size passes `maxUnpackedBytes`; any other error means the file is no valid XLSX.
 */
export async function* xlsxRows(bytes: Buffer, maxUnpackedBytes: number): AsyncGenerator<SheetRow[]> {
  const directory = await unzipper.Open.buffer(bytes)
  const files = directory.files.filter((f) => f.type === 'File')
  checkDeclaredSizes(bytes, files, maxUnpackedBytes)
  const byPath = new Map(files.map((f) => [f.path, f]))
  const budget = new UnpackedBudget(maxUnpackedBytes)
  const sheetPath = await firstSheetPath(byPath, budget)
  if (!sheetPath) throw new Error('no worksheet')
  const strings = await sharedStrings(byPath.get(SHARED_STRINGS), budget)

  let rows: SheetRow[] = []
  let row: SheetRow | undefined
  let lastLine = 0
  let column = -1
  let type = ''
  let value = ''
  // Inside <v>, or inside an inline string's <t> (not its phonetic guide).
  let collecting = false
  let phonetic = 0
  const parser = newParser(
    (tag) => {
      const name = localName(tag)
      if (name === 'row') {
        const r = Number(tag.attributes.r)
        lastLine = Number.isInteger(r) && r > 0 ? r : lastLine + 1
        row = { line: lastLine, cells: [] }
        column = -1
      } else if (name === 'c' && row) {
        const ref = columnOf(tag.attributes.r ?? '')
        column = ref >= 0 ? ref : column + 1
        if (column >= MAX_COLUMNS) throw new Error(`column beyond ${MAX_COLUMNS}`)
        type = tag.attributes.t ?? 'n'
        value = ''
      } else if (name === 'rPh') phonetic++
      else if (name === 'v' || (name === 't' && type === 'inlineStr')) collecting = phonetic === 0
    },
    (text) => {
      if (collecting) value += text
    },
    (name) => {
      if (name === 'v' || name === 't') collecting = false
      else if (name === 'rPh') phonetic--
      else if (name === 'c' && row) {
        while (row.cells.length < column) row.cells.push('')
        row.cells[column] = cellValue(type, value, strings)
      } else if (name === 'row' && row) {
        rows.push(row)
        row = undefined
      }
    },
  )
  for await (const text of textOf(byPath.get(sheetPath)!, budget)) {
    parser.write(text)
    if (rows.length > 0) {
      yield rows
      rows = []
    }
  }
  parser.close()
  if (rows.length > 0) yield rows
}
