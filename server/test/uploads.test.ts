// Uploads under pressure and with bad input, over real HTTP handling against a real database:
// malformed multipart bodies, HEAD on the deleting GETs, concurrency caps, quotas, durability.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { Endpoints, type AttachmentKey } from '@brisaly/wire'
import { createTestApp, multipart, type Client, type TestApp } from './helpers.ts'
import { jpeg } from './fixtures/images.ts'

const UPLOAD = `/${Endpoints.Agents.PostFormData}`

let t: TestApp
let agent1: Client
before(async () => {
  t = await createTestApp({ captureLogs: true })
  agent1 = await t.signIn('13900000001')
})
after(() => t.close())

/** A draft agent filed by 13900000001. */
async function draftAgent(): Promise<string> {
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
    ['cut off inside the file', (seq) => { const b = validBody(seq); return { ...b, payload: b.payload.subarray(0, b.payload.length - 60) } }],
    ['cut off inside a part header', (seq) => { const b = validBody(seq); const at = b.payload.indexOf('filename='); return { ...b, payload: b.payload.subarray(0, at) } }],
    ['no closing boundary', (seq) => { const b = validBody(seq); return { ...b, payload: b.payload.subarray(0, b.payload.lastIndexOf('--')) } }],
    ['a content type without boundary', (seq) => ({ payload: validBody(seq).payload, headers: { 'content-type': 'multipart/form-data' } })],
    ['a boundary that never occurs', (seq) => ({ payload: validBody(seq).payload, headers: { 'content-type': 'multipart/form-data; boundary=nothere' } })],
    ['a part header without a name', () => ({ payload: '--b\r\nContent-Disposition: form-data\r\n\r\nx\r\n--b--\r\n', headers: { 'content-type': 'multipart/form-data; boundary=b' } })],
    ['garbage header lines', () => ({ payload: '--b\r\n\u0000\u0001garbage\r\n\r\nx\r\n--b--\r\n', headers: { 'content-type': 'multipart/form-data; boundary=b' } })],
    ['an empty body', () => ({ payload: '', headers: { 'content-type': 'multipart/form-data; boundary=b' } })],
  ]
  for (const [name, make] of cases) {
    it(`answers 400 with a message and logs it at info: ${name}`, async () => {
      const seq = await draftAgent()
      const from = t.logs.length
      const res = await agent1.inject({ method: 'POST', url: UPLOAD, ...make(seq) })
      assert.equal(res.statusCode, 400, res.body)
      assert.match(res.json().message, /[\u4e00-\u9fff]/)
      const lines = t.logs.slice(from).map((l) => JSON.parse(l) as { level: number })
      assert.ok(lines.every((l) => l.level < 50), 'no error log line')
      // Nothing stored.
      assert.equal((await agent1.get(Endpoints.AgentA.GetNewestSeagentA, { recnum: seq })).body, 'null')
    })
  }
})

describe('HEAD requests', () => {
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
      const res = await agent1.inject({ method: 'HEAD', url: `/${deletePath}?recnum=${key.recnum}&attnum=${key.attnum}` })
      assert.equal(res.statusCode, 405)
      const left = await t.db.selectFrom('attachments').select('attnum').where('attnum', '=', key.attnum).executeTakeFirst()
      assert.ok(left, 'the attachment is still there')
      // The GET itself still deletes.
      assert.equal((await agent1.get(deletePath, { recnum: key.recnum, attnum: key.attnum })).body, '1')
    })
  }

  it('are still answered on the reading GETs', async () => {
    const res = await agent1.inject({ method: 'HEAD', url: `/${Endpoints.BSHENG.GetAll}` })
    assert.equal(res.statusCode, 200)
  })
})
