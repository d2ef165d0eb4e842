// A CSV usage file of millions of short lines is read in a worker of little memory, as uploads
// are read in a worker thread: empty lines leave nothing behind, lines of empty cells are rows
// and stop at the row bound.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { Piscina } from 'piscina'
import { createTestApp, multipart } from './helpers.ts'
import { USAGE_IMPORT_PATH } from '@brisaly/wire'
import { MONTH, PASSWORD, Phone, seedMonthlyFixture } from './monthly-fixture.ts'
import { ADMIN_COMMAND, openMonth } from '../src/services/monthly/index.ts'

const HEADER = '合同编号,实际用电量(万kw)\n'
const LINES = 2_000_000

/** What reading the text in a worker of 64 MB of heap gives; a worker out of memory fails the task. */
async function readInSmallWorker(text: string): Promise<unknown> {
  const pool = new Piscina({
    filename: new URL('./fixtures/read-usage-worker.ts', import.meta.url).href,
    maxThreads: 1,
    resourceLimits: { maxOldGenerationSizeMb: 64 },
  })
  try {
    return await pool.run({ text, bounds: { maxUnpackedBytes: 1, maxRows: 200_000 } })
  } finally {
    await pool.destroy()
  }
}

describe('a CSV usage file of many lines', () => {
  it('of empty lines after the header is read with no rows', async () => {
    assert.deepEqual(await readInSmallWorker(HEADER + '\n'.repeat(LINES)), { rows: 0, fileErrors: [] })
  })

  it('of lines of empty cells is refused at the row bound', async () => {
    assert.deepEqual(await readInSmallWorker(HEADER + ',\r\n'.repeat(LINES)), {
      statusCode: 422,
      message: '文件超过 200000 行的上限，请分成几个文件导入',
    })
  })

  it('of empty lines is imported by its rows over HTTP', async () => {
    const t = await createTestApp({ env: { BRISALY_DEMO: '0' } })
    try {
      await seedMonthlyFixture(t.db)
      await openMonth(t.db, MONTH, ADMIN_COMMAND)
      const company = await t.signIn(Phone.company, PASSWORD)
      const content = Buffer.from(`${HEADER}HT-K1,1\n${'\n'.repeat(LINES)}HT-K2,2\n`)
      const body = multipart([{ name: 'file', filename: 'usage.csv', content, type: 'text/csv' }])
      const res = await company.inject({ method: 'POST', url: `/${USAGE_IMPORT_PATH}?month=${MONTH}&dryRun=1`, ...body })
      assert.equal(res.statusCode, 200, res.body)
      assert.equal(res.json().rows, 2)
    } finally {
      await t.close()
    }
  })
})
