// The usage import's multipart body, malformed: the same answer as the attachment uploads give.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { USAGE_IMPORT_PATH } from '@brisaly/wire'
import { ADMIN_COMMAND, openMonth } from '../src/services/monthly/index.ts'
import { createTestApp, multipart, type Client, type TestApp } from './helpers.ts'
import { MONTH, PASSWORD, Phone, seedMonthlyFixture } from './monthly-fixture.ts'

/**
 * Within this module the name hides the global URL class.
 */
const URL = `/${USAGE_IMPORT_PATH}?month=${MONTH}&dryRun=1`
const UPLOAD_MESSAGE = '上传内容格式不正确，请重新上传'

/**
 * One app serves every case, so its captured log lines pile up from one request to the next.
 */
let t: TestApp
let company: Client
before(async () => {
  t = await createTestApp({ env: { BRISALY_DEMO: '0' }, captureLogs: true })
  await seedMonthlyFixture(t.db)
  await openMonth(t.db, MONTH, ADMIN_COMMAND)
  company = await t.signIn(Phone.company, PASSWORD)
})
after(() => t.close())

/**
 * Builds a fresh body on each call, with the headers that carry its matching boundary; the cut-off
 * cases shorten the payload and keep those headers.
 */
const good = () =>
  multipart([{ name: 'file', filename: 'usage.csv', content: Buffer.from('合同编号,实际用电量(万kw)\nHT-K1,1\n'), type: 'text/csv' }])
const boundaryB = { 'content-type': 'multipart/form-data; boundary=b' }

describe('a malformed usage import body', () => {
  // The third element is the expected message; a case that omits it expects UPLOAD_MESSAGE.
  const cases: [string, () => { payload: Buffer | string; headers: Record<string, string> }, string?][] = [
    ['the opening boundary alone', () => ({ payload: '--b', headers: boundaryB })],
    ['the opening boundary and its line end', () => ({ payload: '--b\r\n', headers: boundaryB })],
    ['an empty body: no file in it', () => ({ payload: '', headers: boundaryB }), '缺少文件 file'],
    [
      'cut off inside the file',
      () => {
        const b = good()
        // Dropping the last 30 bytes takes away at least part of the closing boundary, so the body
        // ends before the file part is properly closed.
        return { ...b, payload: b.payload.subarray(0, b.payload.length - 30) }
      },
    ],
    [
      'cut off inside the part header',
      () => {
        const b = good()
        // The body stops within the Content-Disposition line, so the blank line that ends the
        // part's headers does not arrive. If 'filename=' were absent, indexOf would give -1 and
        // subarray would drop just the last byte.
        return { ...b, payload: b.payload.subarray(0, b.payload.indexOf('filename=')) }
      },
    ],
    [
      'a boundary that never occurs',
      () => ({ payload: good().payload, headers: { 'content-type': 'multipart/form-data; boundary=nothere' } }),
    ],
  ]
  for (const [name, make, message = UPLOAD_MESSAGE] of cases) {
    it(`answers 400 with a message, logged below error: ${name}`, async () => {
      // Remembers where the log stands, so that slice(from) below looks only at lines written
      // since this request began.
      const from = t.logs.length
      const res = await company.inject({ method: 'POST', url: URL, ...make() })
      assert.equal(res.statusCode, 400, res.body)
      assert.equal(res.json().message, message)
      const levels = t.logs.slice(from).map((l) => (JSON.parse(l) as { level: number }).level)
      // The length check is needed because every() is true for an empty array: without it a
      // request that logged nothing would pass.
      assert.ok(levels.length > 0 && levels.every((level) => level <= 30), `logged at info at most: ${levels.join(', ')}`)
    })
  }

  // The same route, user and query as the broken bodies, with the payload intact: a 200 here shows
  // that the 400s above come from the damage and not from the setup.
  it('leaves a whole body read as before', async () => {
    const res = await company.inject({ method: 'POST', url: URL, ...good() })
    assert.equal(res.statusCode, 200, res.body)
  })
})
