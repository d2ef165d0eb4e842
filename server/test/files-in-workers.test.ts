// Files are made and uploaded usage files read in a worker thread whatever the network's size:
// a spreadsheet loads exceljs, which holds its thread 0.3-0.4 s the first time and stays in
// that thread's memory.
import assert from 'node:assert/strict'
import { createRequire } from 'node:module'
import { after, before, it } from 'node:test'
import {
  CONSOLE_MONTHLY_REPORTS_EXPORT_PATH,
  CONSOLE_MONTHS_PATH,
  CONSOLE_USAGE_TEMPLATE_PATH,
  USAGE_IMPORT_PATH,
  type ConsoleMonthList,
  type UsageImportResult,
} from '@brisaly/wire'
import { createTestApp, multipart, type Client, type TestApp } from './helpers.ts'

let t: TestApp
before(async () => {
  t = await createTestApp()
})
after(() => t.close())

/**
 * CommonJS modules loaded on one thread share a single cache keyed by file path, and a worker
 * thread has a cache of its own. An exceljs path found here therefore means that this thread
 * loaded it; a load inside a worker does not show.
 */
const loadedOnThisThread = () =>
  Object.keys(createRequire(import.meta.url).cache).some((file) => /[\\/]node_modules[\\/]exceljs[\\/]/.test(file))

/**
 * The part's type is the same for CSV and XLSX, so apart from the bytes only the filename tells
 * the formats apart. The raw answer is returned, so that callers can check refusals as well as
 * results.
 */
function dryRun(client: Client, month: string, filename: string, content: Buffer) {
  const body = multipart([{ name: 'file', filename, content, type: 'application/octet-stream' }])
  return client.inject({
    method: 'POST',
    url: `/${USAGE_IMPORT_PATH}?month=${month}&dryRun=1`,
    payload: body.payload,
    headers: body.headers,
  })
}

it('a spreadsheet of the small demo network comes whole, and the library never loads on the server thread', async () => {
  const company = await t.signIn('13900000000')
  const [latest] = ((await company.get(CONSOLE_MONTHS_PATH)).json() as ConsoleMonthList).months
  assert.ok(latest, 'the demo has an opened month')
  const res = await company.get(CONSOLE_MONTHLY_REPORTS_EXPORT_PATH, { month: latest.month })
  assert.equal(res.statusCode, 200, res.body)
  // An XLSX file is a zip archive.
  assert.equal(res.rawPayload.subarray(0, 2).toString('latin1'), 'PK')
  // Modules stay in the cache once loaded, so checking after the answer also covers the app's
  // start and the sign-in.
  assert.equal(loadedOnThisThread(), false)
})

it('an uploaded spreadsheet of actual usage is read whole in a worker, its refusals included', async () => {
  const company = await t.signIn('13900000000')
  const [latest] = ((await company.get(CONSOLE_MONTHS_PATH)).json() as ConsoleMonthList).months
  assert.ok(latest)
  const template = async (format: string) => (await company.get(CONSOLE_USAGE_TEMPLATE_PATH, { month: latest.month, format })).rawPayload
  // The same template as CSV, read on this thread, is what the spreadsheet must read as.
  const fromCsv = (await dryRun(company, latest.month, 'usage.csv', await template('csv'))).json() as UsageImportResult
  // Two empty results would be equal too, so the comparison below proves something only when the
  // CSV gave rows.
  assert.ok(fromCsv.rows > 0)
  const fromXlsx = await dryRun(company, latest.month, 'usage.xlsx', await template('xlsx'))
  assert.equal(fromXlsx.statusCode, 200, fromXlsx.body)
  assert.deepEqual(fromXlsx.json(), fromCsv)
  // CSV text under an .xlsx name: the bytes are no zip archive, so this takes the refusal path of
  // the spreadsheet reader.
  const notABook = await dryRun(company, latest.month, 'usage.xlsx', Buffer.from('合同编号,实际用电量(万kw)\nHT-1,1\n'))
  assert.equal(notABook.statusCode, 400)
  assert.equal((notABook.json() as { message: string }).message, '文件无法读取：不是有效的 XLSX 文件')
  assert.equal(loadedOnThisThread(), false)
})

it('a reader that fails for a reason other than the file answers 500, not a refusal of the file', async () => {
  const company = await t.signIn('13900000000')
  const [latest] = ((await company.get(CONSOLE_MONTHS_PATH)).json() as ConsoleMonthList).months
  assert.ok(latest)
  const { reads } = t.app
  const usageFile = reads.usageFile
  // The CSV sent below is well formed, so the stub's rejection is the only thing that can fail.
  // The app is shared by the tests of this file, hence the original goes back in the finally block
  // even when an assertion throws.
  reads.usageFile = () => Promise.reject(new Error('the worker ended'))
  try {
    const res = await dryRun(company, latest.month, 'usage.csv', Buffer.from('合同编号,实际用电量(万kw)\nHT-1,1\n'))
    assert.equal(res.statusCode, 500)
    assert.equal((res.json() as { message: string }).message, '服务器内部错误')
  } finally {
    reads.usageFile = usageFile
  }
})
