// Stray files are swept on a timer; a file younger than twice the request timeout never is.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { createTestApp, type TestApp } from './helpers.ts'

let t: TestApp
before(async () => {
  // Uploads may take 1 s: files older than 2 s may go. A sweep every 0.3 s.
  t = await createTestApp({ env: { BRISALY_REQUEST_TIMEOUT_SECONDS: '1', BRISALY_FILE_SWEEP_MINUTES: '0.005' } })
})
after(() => t.close())

/**
 * Far beyond the 2 s limit, so the age of a file dated this way is not in question.
 */
const HOUR_AGO = new Date(Date.now() - 3600_000)

function place(dir: string, name: string, old: boolean): string {
  const file = path.join(dir, name)
  fs.writeFileSync(file, 'x')
  // Writing the file dates it now, so an old file has to be dated back afterwards; the other way
  // round the write would make it young again.
  if (old) fs.utimesSync(file, HOUR_AGO, HOUR_AGO)
  return file
}

describe('file sweep', () => {
  it('removes old orphans and old upload leftovers, and keeps stored attachments, young files and foreign names', async () => {
    const root = path.join(t.dataDir, 'attachments')
    const incoming = path.join(root, '.incoming')
    const rows = await t.db.selectFrom('attachments').select('stored_name').execute()
    assert.ok(rows.length > 0, 'the demo data stores attachments')
    const kept = rows.map((r) => path.join(root, r.stored_name))
    // Dated back as well, so these files can survive only through their database rows and not
    // through being young.
    for (const file of kept) fs.utimesSync(file, HOUR_AGO, HOUR_AGO)

    const oldOrphan = place(root, `${'a'.repeat(32)}.jpg`, true)
    const oldLeftover = place(incoming, 'b'.repeat(32), true)
    const youngOrphan = place(root, `${'c'.repeat(32)}.png`, false)
    const youngLeftover = place(incoming, 'd'.repeat(32), false)
    const foreign = place(root, 'notes.txt', true)

    // Waits about 50 × 100 ms = 5 s at most and stops once both old files are gone. Stopping early
    // matters: the young files pass the 2 s limit themselves if the wait drags on.
    for (let i = 0; i < 50 && (fs.existsSync(oldOrphan) || fs.existsSync(oldLeftover)); i++) await new Promise((r) => setTimeout(r, 100))
    assert.ok(!fs.existsSync(oldOrphan), 'old orphan swept')
    assert.ok(!fs.existsSync(oldLeftover), 'old upload leftover swept')
    for (const file of [...kept, youngOrphan, youngLeftover, foreign]) assert.ok(fs.existsSync(file), `${path.basename(file)} kept`)
  })
})
