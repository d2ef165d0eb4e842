/*
 * Sends a built workbook through a Fastify route and parses the answered bytes back with exceljs,
 * so the checks cover what a client receives. `inject` calls the route without opening a port. The
 * cases at the end need no route: they call the header builder directly with awkward file names.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { ConsoleColumn } from '@brisaly/wire'
import ExcelJS from 'exceljs'
import Fastify, { type FastifyInstance } from 'fastify'
import { attachmentHeader, sendDownload, XLSX_CONTENT_TYPE } from '../src/routes/input.ts'
import { xlsxFile } from '../src/reads/xlsx-export.ts'

/**
 * The second column names no width, so the width check finds the fallback of 14 between the given
 * 30 and 10.
 */
const columns: ConsoleColumn[] = [
  { key: 'name', label: '客户名称', width: 30 },
  { key: 'money', label: '合计收益' },
  { key: 'usage', label: '实际用电', width: 10 },
]
/**
 * `extra` has no column and must not reach the sheet. As a number, '1296.30' would lose its
 * trailing zero.
 */
const rows = [
  { name: '杭州市西湖区明远纺织有限公司', money: '1296.30', usage: '12.3457', extra: 'not a column' },
  { name: '=HYPERLINK("x")', money: '0.00', usage: null },
]

describe('XLSX export', () => {
  let app: FastifyInstance
  before(async () => {
    app = Fastify({ logger: false })
    app.get('/book.xlsx', async (_request, reply) =>
      sendDownload(reply, '2026-11 收益.xlsx', XLSX_CONTENT_TYPE, await xlsxFile('收益', columns, rows)),
    )
    await app.ready()
  })
  after(() => app.close())

  it('sends one sheet: bold frozen header of the labels, the widths, the rows as text in column order', async () => {
    const res = await app.inject({ method: 'GET', url: '/book.xlsx' })
    assert.equal(res.statusCode, 200)
    assert.equal(res.headers['content-type'], XLSX_CONTENT_TYPE)
    assert.equal(res.headers['cache-control'], 'no-store')
    // The plain name holds one underscore for each Chinese character; the extended form holds its
    // three UTF-8 bytes percent-encoded.
    assert.equal(
      res.headers['content-disposition'],
      `attachment; filename="2026-11 __.xlsx"; filename*=UTF-8''2026-11%20%E6%94%B6%E7%9B%8A.xlsx`,
    )

    const book = new ExcelJS.Workbook()
    // `rawPayload` keeps the zip's bytes; `body` would decode them as text and break the archive.
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    assert.equal(book.worksheets.length, 1)
    const sheet = book.worksheets[0]!
    assert.equal(sheet.name, '收益')
    assert.equal(sheet.rowCount, 3)
    // exceljs numbers columns from 1, so index 0 of `values` is empty and is cut off.
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1)
    assert.deepEqual(values(1), ['客户名称', '合计收益', '实际用电'])
    assert.equal(sheet.getRow(1).getCell(1).font?.bold, true)
    assert.deepEqual(values(2), ['杭州市西湖区明远纺织有限公司', '1296.30', '12.3457'])
    // A text that looks like a formula stays a text; a missing value is an empty cell.
    assert.deepEqual(values(3), ['=HYPERLINK("x")', '0.00'])
    assert.equal(sheet.getRow(3).getCell(1).type, ExcelJS.ValueType.String)
    assert.deepEqual(
      sheet.columns.map((c) => c.width),
      [30, 14, 10],
    )
    assert.equal(sheet.views[0]?.state, 'frozen')
    assert.equal((sheet.views[0] as { ySplit?: number }).ySplit, 1)
  })

  // Quote, backslash and percent become underscores in the plain form. Apostrophe and parentheses
  // stay there, but are percent-encoded in the extended form.
  for (const [name, expected] of [
    ['contracts.xlsx', `attachment; filename="contracts.xlsx"; filename*=UTF-8''contracts.xlsx`],
    ['a"b\\c%.xlsx', `attachment; filename="a_b_c_.xlsx"; filename*=UTF-8''a%22b%5Cc%25.xlsx`],
    ["it's (1).xlsx", `attachment; filename="it's (1).xlsx"; filename*=UTF-8''it%27s%20%281%29.xlsx`],
  ] as const) {
    it(`names the download ${name} safely in both forms`, () => {
      assert.equal(attachmentHeader(name), expected)
    })
  }
})
