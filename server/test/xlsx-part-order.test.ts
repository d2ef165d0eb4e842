// An XLSX file is a zip whose parts may come in any order: spreadsheets and libraries write
// the shared strings, the workbook and its relationships before or after the sheet.
import assert from 'node:assert/strict'
import { Readable } from 'node:stream'
import { after, before, describe, it } from 'node:test'
import { USAGE_IMPORT_PATH, type UsageImportResult } from '@brisaly/wire'
import ExcelJS from 'exceljs'
import JSZip from 'jszip'
import { ADMIN_COMMAND, openMonth } from '../src/services/monthly/index.ts'
import { readUsageFile } from '../src/reads/usage-file.ts'
import { createTestApp, multipart, type TestApp } from './helpers.ts'
import { MONTH, PASSWORD, Phone, seedMonthlyFixture } from './monthly-fixture.ts'

/**
 * Four parts give 4! = 24 orders, and so 24 tests below.
 */
const ORDERED = ['xl/_rels/workbook.xml.rels', 'xl/workbook.xml', 'xl/sharedStrings.xml', 'xl/worksheets/sheet1.xml']

/**
 * Puts each item in turn before every permutation of the others, so three items give six lists.
 * The items are cut out by index, so equal items would count separately; an empty list gives one
 * empty permutation.
 */
function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items]
  return items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]))
}

/** A workbook of two sheets (the second must not be read) written by exceljs, its parts re-packed with `last` at the end in that order. */
async function workbook(last: string[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('用电')
  sheet.addRow(['合同编号', '客户', '实际用电量（万kw）'])
  sheet.addRow(['HT-K1', '甲', 12.5])
  // Text cells hold only an index into the shared strings, so a sheet that comes first cannot be
  // resolved by itself. The rich text adds an entry made of several runs, and the usage '2' is a
  // text where the row above has a number.
  sheet.addRow(['SCC-K3', { richText: [{ text: '乙' }, { text: '丙' }] }, '2'])
  book.addWorksheet('说明').addRow(['合同编号', '实际用电量(万kw)'])
  const zip = await JSZip.loadAsync(await book.xlsx.writeBuffer())
  // JSZip lists folders beside files; only files have content to copy.
  const names = Object.keys(zip.files).filter((n) => !zip.files[n]!.dir)
  // Stops with the part's name if exceljs did not write it, instead of failing later on an
  // undefined entry.
  for (const name of last) assert.ok(names.includes(name), name)
  const out = new JSZip()
  // JSZip writes entries in the order they were added, so this loop fixes the order of the parts.
  // Those not in `last`, the second sheet among them, come first.
  for (const name of [...names.filter((n) => !last.includes(n)), ...last]) out.file(name, await zip.files[name]!.async('uint8array'))
  return out.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' })
}

describe('an XLSX usage file with its parts in any order', () => {
  for (const order of permutations(ORDERED)) {
    const names = order.map((p) => p.split('/').pop()).join(', ')
    it(`reads the header and the rows of the first sheet: ${names}`, async () => {
      // Lines are sheet row numbers with the header as 1, so the data rows are 2 and 3, and the
      // number 12.5 comes back as text.
      const file = await readUsageFile(Readable.from(await workbook(order)), 'xlsx')
      assert.deepEqual(file.fileErrors, [])
      assert.deepEqual(
        file.rows.map((r) => [r.line, r.key, r.value]),
        [
          [2, 'HT-K1', '12.5'],
          [3, 'SCC-K3', '2'],
        ],
      )
    })
  }
})

describe('an XLSX upload with its shared strings after the sheet', () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp({ env: { BRISALY_DEMO: '0' } })
    await seedMonthlyFixture(t.db)
    await openMonth(t.db, MONTH, ADMIN_COMMAND)
  })
  after(() => t.close())

  it('is previewed by its rows, not refused for its header', async () => {
    const company = await t.signIn(Phone.company, PASSWORD)
    // With the shared strings last, the header's texts are still unknown when the sheet's part
    // arrives.
    const content = await workbook(['xl/_rels/workbook.xml.rels', 'xl/workbook.xml', 'xl/worksheets/sheet1.xml', 'xl/sharedStrings.xml'])
    const body = multipart([{ name: 'file', filename: 'usage.xlsx', content, type: 'application/octet-stream' }])
    const res = await company.inject({ method: 'POST', url: `/${USAGE_IMPORT_PATH}?month=${MONTH}&dryRun=1`, ...body })
    assert.equal(res.statusCode, 200, res.body)
    const result = res.json() as UsageImportResult
    assert.equal(result.rows, 2)
    assert.deepEqual(
      result.errors.filter((e) => e.line === 1),
      [],
    )
  })
})
