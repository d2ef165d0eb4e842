// Uploads under pressure and with bad input, over real HTTP handling against a real database:
// malformed multipart bodies, HEAD on the deleting GETs, concurrency caps, quotas, durability.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { after, before, describe, it } from 'node:test'
import { Endpoints, type AttachmentKey } from '@brisaly/wire'
import { createTopLevel } from '../src/admin.ts'
import { createTestApp, multipart, type Client, type TestApp } from './helpers.ts'
import { jpeg } from './fixtures/images.ts'

const UPLOAD = `/${Endpoints.Agents.PostFormData}`

let t: TestApp
let agent1: Client
before(async () => {
  // Keeps the log lines in t.logs as JSON strings, which the malformed-body cases parse to check
  // their level.
  t = await createTestApp({ captureLogs: true })
  agent1 = await t.signIn('13900000001')
})
after(() => t.close())

/** A draft agent filed by 13900000001. */
async function draftAgent(): Promise<string> {
  // The answer is the new record's number as a JSON string. A fresh draft per case means an
  // attachment found on it later can come from that case alone.
  return (await agent1.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: '附件测试' })).json() as string
}

function validBody(seq: string): { payload: Buffer; headers: Record<string, string> } {
  return multipart([
    { name: 'seq', value: seq },
    { name: 'filetype', value: '身份证正面' },
    { name: 'file', filename: 'a.jpg', content: jpeg() },
  ])
}

describe('malformed multipart bodies', () => {
  const cases: [string, (seq: string) => { payload: Buffer | string; headers: Record<string, string> }][] = [
    [
      'cut off inside the file',
      (seq) => {
        const b = validBody(seq)
        return { ...b, payload: b.payload.subarray(0, b.payload.length - 60) }
      },
    ],
    [
      'cut off inside a part header',
      (seq) => {
        const b = validBody(seq)
        // The first filename= stands in the file part's header, so the seq and filetype parts
        // arrive whole and the body stops in the middle of a Content-Disposition line.
        const at = b.payload.indexOf('filename=')
        return { ...b, payload: b.payload.subarray(0, at) }
      },
    ],
    [
      'no closing boundary',
      (seq) => {
        const b = validBody(seq)
        // The last two dashes are the ones that end the closing boundary: --b-- becomes --b, a
        // delimiter that promises another part which does not come.
        return { ...b, payload: b.payload.subarray(0, b.payload.lastIndexOf('--')) }
      },
    ],
    ['a content type without boundary', (seq) => ({ payload: validBody(seq).payload, headers: { 'content-type': 'multipart/form-data' } })],
    [
      'a boundary that never occurs',
      (seq) => ({ payload: validBody(seq).payload, headers: { 'content-type': 'multipart/form-data; boundary=nothere' } }),
    ],
    [
      'a part header without a name',
      () => ({
        payload: '--b\r\nContent-Disposition: form-data\r\n\r\nx\r\n--b--\r\n',
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
      }),
    ],
    [
      'garbage header lines',
      () => ({
        payload: '--b\r\n\u0000\u0001garbage\r\n\r\nx\r\n--b--\r\n',
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
      }),
    ],
    ['an empty body', () => ({ payload: '', headers: { 'content-type': 'multipart/form-data; boundary=b' } })],
  ]
  for (const [name, make] of cases) {
    it(`answers 400 with a message and logs it at info: ${name}`, async () => {
      const seq = await draftAgent()
      // Marks where the log stands now, so that lines from the setup and from earlier cases are
      // not judged below.
      const from = t.logs.length
      const res = await agent1.inject({ method: 'POST', url: UPLOAD, ...make(seq) })
      assert.equal(res.statusCode, 400, res.body)
      assert.match(res.json().message, /[\u4e00-\u9fff]/)
      const lines = t.logs.slice(from).map((l) => JSON.parse(l) as { level: number })
      // Levels count upward with 50 as error, so a client's bad body must not be logged as a
      // failure of the server.
      assert.ok(
        lines.every((l) => l.level < 50),
        'no error log line',
      )
      // Nothing stored.
      assert.equal((await agent1.get(Endpoints.AgentA.GetNewestSeagentA, { recnum: seq })).body, 'null')
    })
  }
})

describe('HEAD requests', () => {
  // The path of the deleting GET, the path and file type of an upload that fits it, and the owner
  // record. The owner is a function because a draft can be filed only after the sign-in in the
  // hook.
  const deletes: [string, string, string, () => Promise<string>][] = [
    [Endpoints.AgentA.DeleteImg, Endpoints.Agents.PostFormData, '身份证正面', draftAgent],
    [Endpoints.SeContractA.DeleteContractA, Endpoints.SeContract.PostFormData, '合同文件', async () => 'DEMO-C001'],
    [Endpoints.SeContractA.DeleteImg, Endpoints.SeContract.PostFormData, '营业执照', async () => 'DEMO-C002'],
  ]
  for (const [deletePath, uploadPath, filetype, owner] of deletes) {
    it(`change nothing on the deleting GET ${deletePath}`, async () => {
      const seq = await owner()
      const body = multipart([
        { name: 'seq', value: seq },
        { name: 'filetype', value: filetype },
        { name: 'file', filename: 'a.jpg', content: jpeg() },
      ])
      const up = await agent1.inject({ method: 'POST', url: `/${uploadPath}`, ...body })
      assert.equal(up.statusCode, 200, up.body)
      const key = up.json() as AttachmentKey
      // The same query the deleting GET takes. Were HEAD served by that GET's handler, the
      // attachment would be gone although the client asked for headers only.
      const res = await agent1.inject({ method: 'HEAD', url: `/${deletePath}?recnum=${key.recnum}&attnum=${key.attnum}` })
      assert.equal(res.statusCode, 405)
      // Read from the table itself, so the check does not depend on another endpoint.
      const left = await t.db.selectFrom('attachments').select('attnum').where('attnum', '=', key.attnum).executeTakeFirst()
      assert.ok(left, 'the attachment is still there')
      // The GET itself still deletes.
      assert.equal((await agent1.get(deletePath, { recnum: key.recnum, attnum: key.attnum })).body, '1')
    })
  }

  it('are still answered on the reading GETs', async () => {
    // The counterpart to the cases above: HEAD is refused on the deleting paths, not across the
    // whole server.
    const res = await agent1.inject({ method: 'HEAD', url: `/${Endpoints.BSHENG.GetAll}` })
    assert.equal(res.statusCode, 200)
  })
})

describe('uploads at the same time', () => {
  let own: TestApp
  before(async () => {
    // One upload per agent and two in total are the smallest caps that let the two limits be told
    // apart.
    own = await createTestApp({ env: { BRISALY_UPLOADS_PER_AGENT: '1', BRISALY_UPLOADS_TOTAL: '2' } })
  })
  after(() => own.close())

  /** Starts an upload whose body is held back until the returned `finish` is called. */
  async function heldUpload(client: Client, seq: string) {
    const { payload, headers } = validBody(seq)
    // A stream as payload lets the request start with its first 100 bytes and stay unfinished,
    // which keeps its slot taken.
    const body = new PassThrough()
    const answer = client.inject({ method: 'POST', url: UPLOAD, payload: body, headers })
    body.write(payload.subarray(0, 100))
    // Let the request reach its handler.
    await new Promise((resolve) => setTimeout(resolve, 100))
    // The pending answer has to travel inside an object: an async function that returned the
    // promise itself would wait for it, and the caller could not reach finish to end the body.
    return { answer, finish: () => body.end(payload.subarray(100)) }
  }

  const post = (client: Client, seq: string) => client.inject({ method: 'POST', url: UPLOAD, ...validBody(seq) })
  const draftOf = async (client: Client) => (await client.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: '并发' })).json() as string

  it('refuses with 429 an agent upload beyond its share, then a third beyond the total, and serves them once the others end', async () => {
    const [a, b, c] = [await own.signIn('13900000001'), await own.signIn('13900000003'), await own.signIn('13900000004')]
    const [seqA, seqB, seqC] = [await draftOf(a), await draftOf(b), await draftOf(c)]
    const first = await heldUpload(a, seqA)
    // The first upload fills this agent's share of one, while the total stands at one of two, so
    // this 429 can come from the share alone.
    const sameAgent = await post(a, seqA)
    assert.equal(sameAgent.statusCode, 429, sameAgent.body)
    assert.match(sameAgent.json().message, /上传/)
    const second = await heldUpload(b, seqB)
    // The third agent has nothing running, but the two held uploads fill the total of two.
    assert.equal((await post(c, seqC)).statusCode, 429)
    // Both bodies are ended before either answer is awaited; awaiting first would wait on an
    // upload that still lacks its bytes.
    first.finish()
    second.finish()
    assert.equal((await first.answer).statusCode, 200)
    assert.equal((await second.answer).statusCode, 200)
    // One after the other, so these two do not compete for slots themselves.
    for (const [client, seq] of [
      [a, seqA],
      [c, seqC],
    ] as const)
      assert.equal((await post(client, seq)).statusCode, 200)
  })

  it('gives the slot back after a failed upload', async () => {
    const a = await own.signIn('13900000001')
    const seq = await draftOf(a)
    const bad = await a.inject({
      method: 'POST',
      url: UPLOAD,
      payload: '--b\r\n',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    })
    assert.equal(bad.statusCode, 400)
    // With a share of one, a slot kept by the failed upload would turn this into a 429.
    assert.equal((await post(a, seq)).statusCode, 200)
  })
})

describe('upload quotas', () => {
  // jpeg() is well under 1 KB; 0.0005 MB is 524 bytes, room for three of them.
  const cases: { name: string; env: Record<string, string>; status: number; sameRecord: boolean }[] = [
    { name: 'files per record', env: { BRISALY_UPLOAD_MAX_FILES_PER_RECORD: '3' }, status: 409, sameRecord: true },
    { name: 'bytes per record', env: { BRISALY_UPLOAD_MAX_MB_PER_RECORD: '0.0005' }, status: 409, sameRecord: true },
    { name: 'files per agent and day', env: { BRISALY_UPLOAD_MAX_FILES_PER_DAY: '3' }, status: 429, sameRecord: false },
    { name: 'bytes per agent and day', env: { BRISALY_UPLOAD_MAX_MB_PER_DAY: '0.0005' }, status: 429, sameRecord: false },
  ]
  // With sameRecord the uploads go to one draft and meet the record's quota, answered with 409.
  // Otherwise each gets a new draft, so no record holds more than one file and it is the agent's
  // daily quota that answers, with 429.
  for (const c of cases) {
    it(`refuses the upload beyond the quota with ${c.status} and stores nothing: ${c.name}`, async () => {
      const own = await createTestApp({ env: c.env })
      try {
        // A fresh account: nothing of the demo data counts against its quota.
        const seqA = await createTopLevel(own.db, '13800000088', '配额测试', 'quota-Pass8')
        const a = await own.signIn('13800000088', 'quota-Pass8')
        const draft = async () => (await a.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: '配额' })).json() as string
        const storedBy = async () => (await own.db.selectFrom('attachments').select('id').where('uploaded_by', '=', seqA).execute()).length
        // Counted first so that the later check measures the difference. Inside this block the
        // name hides the imported before hook.
        const before = await storedBy()
        const first = await draft()
        // Three uploads still fit within the quota; the fourth, sent below, is the first to be
        // refused.
        for (let i = 0; i < 3; i++) {
          const res = await a.inject({ method: 'POST', url: UPLOAD, ...validBody(c.sameRecord ? first : await draft()) })
          assert.equal(res.statusCode, 200, res.body)
        }
        const over = await a.inject({ method: 'POST', url: UPLOAD, ...validBody(c.sameRecord ? first : await draft()) })
        assert.equal(over.statusCode, c.status, over.body)
        assert.match(over.json().message, /上限/)
        assert.equal(await storedBy(), before + 3)
        // The refused upload must not leave its received bytes in the folder for unfinished files.
        assert.deepEqual(fs.readdirSync(path.join(own.dataDir, 'attachments', '.incoming')), [])
        // Another agent, on a record of its own, is not held back.
        await createTopLevel(own.db, '13800000089', '配额测试二', 'quota-Pass9')
        // A second account shows that the quotas count per record or per agent and not for the
        // whole app.
        const b = await own.signIn('13800000089', 'quota-Pass9')
        const theirs = (await b.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: '别人' })).json() as string
        assert.equal((await b.inject({ method: 'POST', url: UPLOAD, ...validBody(theirs) })).statusCode, 200)
      } finally {
        // Runs after a failed assertion too, so no app stays open behind the case.
        await own.close()
      }
    })
  }
})
