// Reading an imported usage file stops at the first bound it passes: the unpacked size of an
// XLSX file (each part and all together, declared or counted), its rows, a cell's length.
import assert from 'node:assert/strict'
import { Readable } from 'node:stream'
import { after, before, describe, it } from 'node:test'
import { USAGE_IMPORT_PATH } from '@brisaly/wire'
import ExcelJS from 'exceljs'
import JSZip from 'jszip'
import { ADMIN_COMMAND, openMonth } from '../src/services/monthly/index.ts'
import { MAX_CELL_CHARS, readUsageFile, type ReadBounds } from '../src/reads/usage-file.ts'
import { createTestApp, multipart, type Client, type TestApp } from './helpers.ts'
import { MONTH, PASSWORD, Phone, seedMonthlyFixture } from './monthly-fixture.ts'

const KB = 1024
/**
 * This string serves both as the zip entry that repacked replaces and as the name declaring looks
 * up byte for byte in the central directory, so it must match exceljs's own path for the first
 * sheet.
 */
const SHEET = 'xl/worksheets/sheet1.xml'
const HEADER = ['合同编号', '实际用电量(万kw)']

async function xlsx(rows: (string | number)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('用电')
  for (const row of rows) sheet.addRow(row)
  return Buffer.from(await book.xlsx.writeBuffer())
}

/** An exceljs workbook with its parts replaced, re-packed (deflated, sizes in the local headers). */
async function repacked(parts: Record<string, string>): Promise<Buffer> {
  // Starting from a real workbook keeps the content types and relationships valid. zip.file
  // overwrites an entry of the same name or adds a new one, so a case supplies just the parts it
  // is about.
  const zip = await JSZip.loadAsync(await xlsx([HEADER]))
  for (const [name, text] of Object.entries(parts)) zip.file(name, text)
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' })
}

/** A sheet of `count` rows after the header: a few bytes each once deflated. */
function sheetXml(count: number): string {
  // Cell text is written inline (t="inlineStr"), so the sheet needs nothing from the shared
  // strings part and that part can be filled or replaced freely.
  const rows = [
    `<row r="1"><c r="A1" t="inlineStr"><is><t>${HEADER[0]}</t></is></c><c r="B1" t="inlineStr"><is><t>${HEADER[1]}</t></is></c></row>`,
  ]
  // Data rows start at sheet row 2, so sheetXml(1500) writes rows 2 to 1501, keyed HT-2 to
  // HT-1501. At 87 to 99 bytes a row that is about 141 KB, while 4000 rows come to about 382 KB.
  for (let r = 2; r <= count + 1; r++)
    rows.push(`<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>HT-${r}</t></is></c><c r="B${r}"><v>1</v></c></row>`)
  return `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows.join('')}</sheetData></worksheet>`
}

/** The zip with the part's unpacked size declared as `size` in its central and local headers. */
function declaring(zip: Buffer, name: string, size: number): Buffer {
  // Works on a copy, since the sizes are overwritten in place. The deflated data is left alone: a
  // sheet declared as 1000 bytes still inflates to its full length.
  const out = Buffer.from(zip)
  // Walks the central directory by its entry signature. The fixed offsets are those of the ZIP
  // format: 24 for the unpacked size, 28 for the name's length, 42 for where the local header
  // starts, 46 for the name.
  for (let at = out.indexOf('PK\x01\x02'); at >= 0; at = out.indexOf('PK\x01\x02', at + 4)) {
    const nameLength = out.readUInt16LE(at + 28)
    if (out.toString('utf8', at + 46, at + 46 + nameLength) !== name) continue
    out.writeUInt32LE(size, at + 24)
    // In the local header the unpacked size sits at offset 22, not 24. Both copies must agree, or
    // the result would depend on which of the two a reader looks at.
    out.writeUInt32LE(size, out.readUInt32LE(at + 42) + 22)
    return out
  }
  // Failing here keeps a misspelt part name from handing back an unchanged zip, which would make a
  // case test something other than its title says.
  throw new Error(`no part ${name}`)
}

/** Shared strings of about `bytes` bytes, none used by the sheet. */
function sharedStringsXml(bytes: number): string {
  const item = `<si><t>${'共'.repeat(100)}</t></si>`
  // The count comes from UTF-8 bytes, not characters: the repeated character takes 3 bytes, so an
  // item is 316 bytes though 116 characters long. For 150 KB that gives 487 items, or 153,892
  // bytes.
  const count = Math.ceil(bytes / Buffer.byteLength(item))
  return `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${count}" uniqueCount="${count}">${item.repeat(count)}</sst>`
}

/**
 * 256 KB is the 0.25 MB that the expected message names. The row bound is far above the 4000 rows
 * of the largest sheet here, so the size cases cannot end at the row bound instead.
 */
const BOUNDS: ReadBounds = { maxUnpackedBytes: 256 * KB, maxRows: 100_000 }

/**
 * Turns the outcome into a plain value, so accepted and refused files can share one table. A file
 * that is read gives 200 with an empty message; an error without a statusCode gives undefined
 * there and fails the comparison.
 */
async function refusal(content: Buffer, format: 'csv' | 'xlsx', bounds = BOUNDS): Promise<{ statusCode: number; message: string }> {
  try {
    await readUsageFile(Readable.from(content), format, bounds)
  } catch (error) {
    return { statusCode: (error as { statusCode: number }).statusCode, message: (error as Error).message }
  }
  return { statusCode: 200, message: '' }
}

describe('the unpacked size of an XLSX usage file', () => {
  // In the third case the sheet is about 141 KB and the shared strings about 150 KB: each fits in
  // 256 KB, but the sum of some 291 KB does not. The last case declares 300 KB for a part whose
  // real content is small, so the declared size alone must be enough to refuse it.
  const cases: [string, () => Promise<Buffer>][] = [
    // 12 bytes a row or so deflated, about 90 unpacked.
    ['a sheet unpacking past the bound', () => repacked({ [SHEET]: sheetXml(4000) })],
    [
      'a sheet declaring a small size and unpacking past the bound',
      async () => declaring(await repacked({ [SHEET]: sheetXml(4000) }), SHEET, 1000),
    ],
    [
      'two parts each under the bound and past it together',
      () => repacked({ [SHEET]: sheetXml(1500), 'xl/sharedStrings.xml': sharedStringsXml(150 * KB) }),
    ],
    ['an unread part declaring a size past the bound', async () => declaring(await xlsx([HEADER]), 'docProps/app.xml', 300 * KB)],
  ]
  for (const [name, make] of cases) {
    it(`is refused with 413 that names the bound: ${name}`, async () => {
      const content = await make()
      // Shows that the refusal comes from the unpacked size: the file as sent is under a quarter
      // of the bound.
      assert.ok(content.length < 64 * KB, `a small file: ${content.length} bytes`)
      assert.deepEqual(await refusal(content, 'xlsx'), { statusCode: 413, message: '文件解压后超过 0.25 MB 的上限，请分成几个文件导入' })
    })
  }

  it('is read up to the bound', async () => {
    const file = await readUsageFile(Readable.from(await repacked({ [SHEET]: sheetXml(1500) })), 'xlsx', BOUNDS)
    assert.equal(file.rows.length, 1500)
    assert.deepEqual(file.rows[0], { line: 2, key: 'HT-2', value: '1' })
  })
})

describe('the rows and cells of a usage file', () => {
  // Only the row bound is lowered; the 256 KB size bound stays in force for these files too.
  const bounds: ReadBounds = { ...BOUNDS, maxRows: 5 }
  const csv = (lines: string[]) => Buffer.from(lines.join('\n'))
  // The header counts towards the bound: dataRows(4) makes 5 rows and fits, dataRows(5) makes 6
  // and is refused.
  const dataRows = (count: number) => Array.from({ length: count }, (_, i) => [`HT-${i}`, '1'])
  const long = 'x'.repeat(MAX_CELL_CHARS + 1)
  const cases: [string, 'csv' | 'xlsx', () => Promise<Buffer>, number, string][] = [
    ['as many rows as the bound, the header counted', 'csv', async () => csv([HEADER, ...dataRows(4)].map((r) => r.join(','))), 200, ''],
    [
      'a CSV row past the bound',
      'csv',
      async () => csv([HEADER, ...dataRows(5)].map((r) => r.join(','))),
      422,
      '文件超过 5 行的上限，请分成几个文件导入',
    ],
    ['an XLSX row past the bound', 'xlsx', () => xlsx([HEADER, ...dataRows(5)]), 422, '文件超过 5 行的上限，请分成几个文件导入'],
    ['a cell as long as Excel allows', 'xlsx', () => xlsx([HEADER, ['HT-1', '1', 'x'.repeat(MAX_CELL_CHARS)]]), 200, ''],
    [
      'a longer XLSX cell',
      'xlsx',
      () => xlsx([HEADER, ['HT-1', '1'], ['HT-2', long]]),
      422,
      `第 3 行有单元格超过 ${MAX_CELL_CHARS} 个字符的上限`,
    ],
    [
      'a longer CSV cell',
      'csv',
      async () => csv([HEADER.join(','), `HT-1,1,${long}`]),
      422,
      `第 2 行有单元格超过 ${MAX_CELL_CHARS} 个字符的上限`,
    ],
  ]
  for (const [name, format, make, statusCode, message] of cases) {
    it(`${statusCode === 200 ? 'are read' : 'are refused with 422'}: ${name}`, async () => {
      assert.deepEqual(await refusal(await make(), format, bounds), { statusCode, message })
    })
  }
})

describe('the usage import of a file past a bound', () => {
  let t: TestApp
  let company: Client
  before(async () => {
    // The same kind of bounds, now taken from the server's settings: 0.25 MB unpacked and 50 rows,
    // the header included.
    t = await createTestApp({ env: { BRISALY_DEMO: '0', BRISALY_IMPORT_MAX_UNPACKED_MB: '0.25', BRISALY_IMPORT_MAX_ROWS: '50' } })
    await seedMonthlyFixture(t.db)
    await openMonth(t.db, MONTH, ADMIN_COMMAND)
    company = await t.signIn(Phone.company, PASSWORD)
  })
  after(() => t.close())

  // In the CSV case HEADER is an array inside the joined array; join turns it into text with a
  // comma between its two names, which makes a valid header line. With 50 data lines after it the
  // file has 51 rows, one past the setting.
  const cases: [string, string, () => Promise<Buffer>, number, RegExp][] = [
    ['unpacking past the bound', 'usage.xlsx', () => repacked({ [SHEET]: sheetXml(4000) }), 413, /^文件解压后超过 0\.25 MB 的上限/],
    [
      'of more rows than the setting',
      'usage.csv',
      async () => Buffer.from([HEADER, ...Array(50).fill('HT-1,1')].join('\n')),
      422,
      /^文件超过 50 行的上限/,
    ],
    ['with a cell too long', 'usage.xlsx', () => xlsx([HEADER, ['HT-1', 'x'.repeat(MAX_CELL_CHARS + 1)]]), 422, /^第 2 行有单元格超过/],
  ]
  for (const [name, filename, make, status, message] of cases) {
    it(`answers ${status} with the bound's message: a file ${name}`, async () => {
      // CSV and XLSX go out under the same generic content type, so the file name and the bytes
      // are what tells them apart.
      const body = multipart([{ name: 'file', filename, content: await make(), type: 'application/octet-stream' }])
      const res = await company.inject({ method: 'POST', url: `/${USAGE_IMPORT_PATH}?month=${MONTH}&dryRun=1`, ...body })
      assert.equal(res.statusCode, status, res.body)
      assert.match(res.json().message, message)
    })
  }
})
