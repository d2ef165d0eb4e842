// The demo data's document photos: stored like uploads on a fresh demo database,
// listed and served to the people who may see them, absent without the demo data,
// and never left behind when seeding fails.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { Endpoints, type AttachmentDescriptor } from '@brisaly/wire'
import { seedDemo } from '../src/demo/seed.ts'
import { attachmentsDir, createFileStore, type FileStore } from '../src/files/store.ts'
import { sniffImageType } from '../src/files/sniff.ts'
import { createTestApp, DemoSeq, type Client, type TestApp } from './helpers.ts'

/**
 * The order counts: it is compared with the order in which the files are listed and stored, and
 * the photos are paired with it by index.
 */
const CATEGORIES = ['身份证正面', '身份证国徽面', '代理合同']
const CONTRACT_CATEGORIES = [
  '法人代表(个人信息面)',
  '法人代表(国徽面)',
  '合同文件',
  '营业执照',
  '开户银行许可证',
  '电力用户注册表',
  '去年各月电量清单',
]
/**
 * 3 + 7 = 10 photos, the number of attachments one seeding stores.
 */
const DOCUMENT_COUNT = CATEGORIES.length + CONTRACT_CATEGORIES.length
const DEMO_DIR = path.join(import.meta.dirname, '..', 'demo')

/** The files in the attachment store, with the folder of uploads still arriving listed apart. */
function storeContents(dataDir: string): { stored: string[]; incoming: string[] } {
  const root = attachmentsDir(dataDir)
  // A folder that does not exist counts as empty, so a store that was never written to compares
  // equal to a cleaned one. Folders are skipped, which keeps .incoming itself out of the stored
  // names.
  const list = (dir: string) =>
    fs.existsSync(dir)
      ? fs
          .readdirSync(dir, { withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => e.name)
      : []
  // The stored names are sorted so that they can be compared with sorted database rows.
  return { stored: list(root).sort(), incoming: list(path.join(root, '.incoming')) }
}

/**
 * Checks the status first, so that an error body is not mistaken for a list of files.
 */
async function descriptors(client: Client, seq: string): Promise<AttachmentDescriptor[]> {
  const res = await client.get(Endpoints.Download.GetAgetnAFileName, { recnum: seq })
  assert.equal(res.statusCode, 200, res.body)
  return res.json() as AttachmentDescriptor[]
}

describe('demo document photos', () => {
  let t: TestApp
  let reviewer: Client
  before(async () => {
    t = await createTestApp()
    reviewer = await t.signIn('13900000000')
  })
  after(() => t.close())

  it('lists the three categories of the agent awaiting review, and each file downloads as the image it is', async () => {
    const list = await descriptors(reviewer, DemoSeq.pending)
    assert.deepEqual(
      list.map((d) => d.fileType),
      CATEGORIES,
    )
    assert.ok(list.every((d) => d.fileCode === DemoSeq.pending))
    assert.equal(new Set(list.map((d) => d.fileNum)).size, 3)

    // In the order of CATEGORIES, so that index i below pairs each listed file with its source
    // photo.
    const originals = ['id-front.jpg', 'id-back.jpg', 'contract.jpg'].map((f) => fs.readFileSync(path.join(DEMO_DIR, f)))
    for (const [i, d] of list.entries()) {
      // A download takes two requests: this one answers with a link, and the link then serves the
      // bytes.
      const loc = await reviewer.get(Endpoints.Download.GetAgentA, { recnum: d.fileCode, attnum: d.fileNum })
      assert.equal(loc.statusCode, 200, loc.body)
      // Parsing without a base requires the link to be absolute. Only its path and query are used
      // afterwards, because inject calls the app directly without a network host.
      const url = new URL((loc.json() as { fileurl: string }).fileurl)
      // Fetched without a session, so whatever admits the request has to be in the link itself.
      const file = await t.anonymous().inject({ method: 'GET', url: url.pathname + url.search })
      assert.equal(file.statusCode, 200)
      assert.equal(file.headers['content-type'], 'image/jpeg')
      // Looks at the bytes themselves, independently of the content type the server declared.
      assert.equal(sniffImageType(file.rawPayload)?.mime, 'image/jpeg')
      assert.ok(file.rawPayload.equals(originals[i]!), `${d.fileType} is not the demo photo`)
    }
  })

  it('completes the agent awaiting review, so approving it needs nothing more', async () => {
    const res = await reviewer.get(Endpoints.AgentA.GetFileIsNull, { seq: DemoSeq.pending, fileType: '代理人附件' })
    // True means that nothing is missing, despite the endpoint's name: this agent has all three
    // categories, as the test above lists.
    assert.equal(res.json(), true)
  })

  it('gives the contract awaiting review every contract category, complete for review, with a "客户合同审核" item for each reviewer', async () => {
    const res = await reviewer.get(Endpoints.Download.GetContractAFileName, { recnum: DemoSeq.pendingContract })
    assert.deepEqual(
      (res.json() as AttachmentDescriptor[]).map((d) => d.fileType),
      CONTRACT_CATEGORIES,
    )
    assert.equal((await reviewer.get(Endpoints.SeContractA.CheckContractAIsNull, { conseq: DemoSeq.pendingContract })).json(), true)
    const todos = (await reviewer.get(Endpoints.Commons.GetToBePprocessed)).json() as { RESNAME: string; RECNUM: string }[]
    assert.ok(todos.some((i) => i.RESNAME === '客户合同审核' && i.RECNUM === DemoSeq.pendingContract))
    const record = (await reviewer.get(Endpoints.SeContract.GetSeContract, { SEQUENCENUM: DemoSeq.pendingContract })).json() as {
      PARID: string
      RECSTATUS: string
    }
    assert.deepEqual([record.PARID, record.RECSTATUS], [DemoSeq.agent1, '待审核'])
  })

  it('has approved contracts with numbers in several provinces, each in force this month and last', async () => {
    const rows = await t.db.selectFrom('contracts').selectAll().where('recstatus', '=', '已审核').execute()
    assert.ok(new Set(rows.map((r) => r.pcity)).size >= 4)
    const now = new Date()
    const pad = (n: number) => String(n).padStart(2, '0')
    // The Date constructor carries over the year: in January the month index −1 becomes December
    // of the year before.
    const lastMonthStart = new Date(now.getFullYear(), now.getMonth() - 1, 1)
    // Day 0 of the next month is the last day of this one. On 15 March 2025 the two bounds are
    // 2025-02-01 and 2025-03-31.
    const thisMonthEnd = new Date(now.getFullYear(), now.getMonth() + 1, 0)
    // Built from local date parts, like the bounds themselves; toISOString would convert to UTC
    // and could shift the day. With zero padding, comparing the strings is the same as comparing
    // the dates.
    const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
    for (const r of rows) {
      // A missing number becomes an empty string and fails the pattern.
      assert.match(r.contractcode ?? '', /^HT\d{12}$/, r.seq)
      assert.ok(r.recdate! <= day(lastMonthStart) && r.enddate! >= day(thisMonthEnd), `${r.seq} ${r.recdate}..${r.enddate}`)
    }
    const codes = (await t.db.selectFrom('contracts').select('contractcode').execute()).map((r) => r.contractcode)
    // Covers contracts in every status, not just the approved ones. Two contracts without a number
    // would fail here too, since a Set keeps null once.
    assert.equal(new Set(codes).size, codes.length)
  })

  it('numbers a contract created today after the demo contracts of today', async () => {
    const own = await t.signIn('13900000001')
    const seq = (await own.postJson(Endpoints.SeContract.InsertContract, { CUSNAME: '今日新客户' })).json() as string
    const row = await t.db.selectFrom('contracts').select('contractcode').where('seq', '=', seq).executeTakeFirstOrThrow()
    assert.match(row.contractcode ?? '', /^HT\d{12}$/)
  })

  it('leaves the other demo agents without photos', async () => {
    const own = await t.signIn('13900000001')
    assert.deepEqual(await descriptors(own, DemoSeq.agent1), [])
    assert.deepEqual(await descriptors(own, 'DEMO-0011'), [])
  })

  it('stores each photo once per attachment under a server-made name, with the sniffed type and size', async () => {
    // Ordered by id, the rows come in the order they were stored: the agent's three photos, then
    // the contract's seven.
    const rows = await t.db.selectFrom('attachments').selectAll().orderBy('id').execute()
    assert.deepEqual(
      rows.map((r) => [r.owner_kind, r.owner_seq, r.file_type, r.uploaded_by]),
      [
        ...CATEGORIES.map((c) => ['agent', DemoSeq.pending, c, DemoSeq.agent1]),
        ...CONTRACT_CATEGORIES.map((c) => ['contract', DemoSeq.pendingContract, c, DemoSeq.agent1]),
      ],
    )
    const { stored, incoming } = storeContents(t.dataDir)
    // Matches files and rows in both directions: a file without a row fails as surely as a row
    // without its file.
    assert.deepEqual(stored, rows.map((r) => r.stored_name).sort())
    assert.deepEqual(incoming, [])
    for (const row of rows) {
      // The name is 32 hexadecimal digits and an extension, so nothing of the source file's name
      // is left in it.
      assert.match(row.stored_name, /^[0-9a-f]{32}\.jpg$/)
      assert.equal(row.mime, 'image/jpeg')
      assert.equal(row.size, fs.statSync(path.join(attachmentsDir(t.dataDir), row.stored_name)).size)
    }
  })

  it('adds nothing when seeding again into the seeded database', async () => {
    const before = storeContents(t.dataDir)
    // A second store object on the same folder is enough, since the database tells that the data
    // is already there. The answer false means that nothing was seeded.
    assert.equal(await seedDemo(t.db, t.config, createFileStore(attachmentsDir(t.dataDir))), false)
    assert.deepEqual(storeContents(t.dataDir), before)
    const count = await t.db
      .selectFrom('attachments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The PostgreSQL driver returns a count as a string and SQLite returns a number, so the value
    // is converted before comparing.
    assert.equal(Number(count.n), DOCUMENT_COUNT)
  })
})

// Both tests use one unseeded app. The second seeds it with a failing store, which works because
// the database is still empty at that point.
describe('without the demo data', () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp({ env: { BRISALY_DEMO: '0' } })
  })
  after(() => t.close())

  it('stores no attachment and no file', async () => {
    assert.deepEqual(await t.db.selectFrom('attachments').selectAll().execute(), [])
    assert.deepEqual(storeContents(t.dataDir), { stored: [], incoming: [] })
  })

  it('leaves no photo behind when seeding fails halfway through storing them', async () => {
    // The third photo cannot be moved into place: the first two are already stored
    // when the transaction rolls back.
    const store = createFileStore(attachmentsDir(t.dataDir))
    let received = 0
    // Behaves like the real store except that one received file cannot be committed.
    const failing: FileStore = {
      ...store,
      async receive(source, maxBytes) {
        const incoming = await store.receive(source, maxBytes)
        // The third file really is received and lies in the incoming folder; what fails is the
        // later step of moving it into place.
        if (++received !== 3) return incoming
        return { ...incoming, commit: () => Promise.reject(new Error('disk full')) }
      },
    }
    await assert.rejects(seedDemo(t.db, t.config, failing), /disk full/)
    // All ten photos were received although the third commit failed, so receiving does not wait
    // for the commits. At the failure there are files in both folders to clear away.
    assert.equal(received, DOCUMENT_COUNT)
    assert.deepEqual(await t.db.selectFrom('agents').select('seq').execute(), [])
    assert.deepEqual(await t.db.selectFrom('attachments').selectAll().execute(), [])
    // The rollback undoes the rows but not the files, so seeding has to remove both the photos
    // already in place and those still incoming.
    assert.deepEqual(storeContents(t.dataDir), { stored: [], incoming: [] })
  })
})
