// Files are made in a worker thread whatever the network's size: a spreadsheet loads exceljs,
// which holds its thread 0.3-0.4 s the first time and stays in that thread's memory.
import assert from 'node:assert/strict'
import { createRequire } from 'node:module'
import { after, before, it } from 'node:test'
import { CONSOLE_MONTHLY_REPORTS_EXPORT_PATH, CONSOLE_MONTHS_PATH, type ConsoleMonthList } from '@brisaly/wire'
import { createTestApp, type TestApp } from './helpers.ts'

let t: TestApp
before(async () => {
  t = await createTestApp()
})
after(() => t.close())

const loadedOnThisThread = () =>
  Object.keys(createRequire(import.meta.url).cache).some((file) => /[\\/]node_modules[\\/]exceljs[\\/]/.test(file))

it('a spreadsheet of the small demo network comes whole, and the library never loads on the server thread', async () => {
  const company = await t.signIn('13900000000')
  const [latest] = ((await company.get(CONSOLE_MONTHS_PATH)).json() as ConsoleMonthList).months
  assert.ok(latest, 'the demo has an opened month')
  const res = await company.get(CONSOLE_MONTHLY_REPORTS_EXPORT_PATH, { month: latest.month })
  assert.equal(res.statusCode, 200, res.body)
  // An XLSX file is a zip archive.
  assert.equal(res.rawPayload.subarray(0, 2).toString('latin1'), 'PK')
  assert.equal(loadedOnThisThread(), false)
})
