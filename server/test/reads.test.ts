// The agent tree of a network too large to read on the main thread comes from a worker thread
// with its own read-only connection, and answers exactly what the same read gives here.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { Endpoints, RecordStatus } from '@brisaly/wire'
import type { NewAgent } from '../src/db/schema.ts'
import { INLINE_AGENTS } from '../src/reads/pool.ts'
import { agentTree } from '../src/services/agents.ts'
import { createTestApp, DemoSeq, type Client, type TestApp } from './helpers.ts'

let t: TestApp
let company: Client
before(async () => {
  t = await createTestApp()
  company = await t.signIn('13900000000')
  const rows: NewAgent[] = []
  const at = Date.now()
  for (let i = 0; i < INLINE_AGENTS + 50; i++) {
    const stamp = new Date(at + i).toISOString()
    rows.push({
      seq: `BIG-${i}`,
      parid: i < 5 ? DemoSeq.company : `BIG-${Math.floor(i / 5) - 1}`,
      description: `代理人${i}`,
      cellphone: `158${String(i).padStart(8, '0')}`,
      recstatus: i % 97 === 0 ? RecordStatus.draft : RecordStatus.approved,
      filed_by: DemoSeq.company,
      created_at: stamp,
      updated_at: stamp,
      agentname: null,
      aglevel: 2,
      idcard: null,
      telnum: null,
      address: null,
      provience: '广东省',
      bank: null,
      bcard: null,
      password_hash: null,
      connid: null,
    })
  }
  for (let i = 0; i < rows.length; i += 500)
    await t.db
      .insertInto('agents')
      .values(rows.slice(i, i + 500))
      .execute()
})
after(() => t.close())

describe('tree of a large network', () => {
  it('answers from a worker thread what the read gives on this thread', async () => {
    for (const seq of [DemoSeq.company, 'BIG-3']) {
      const res = await company.get(Endpoints.Agents.GetAgentTree, { seq })
      assert.equal(res.statusCode, 200)
      assert.match(String(res.headers['content-type']), /^application\/json/)
      assert.deepEqual(res.json(), await agentTree(t.db, seq))
    }
  })

  it('still checks who may read which subtree', async () => {
    const agent = await t.signIn('13900000001')
    assert.equal((await agent.get(Endpoints.Agents.GetAgentTree, { seq: 'BIG-3' })).statusCode, 403)
  })
})
