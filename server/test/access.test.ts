// The access rules that the attachment routes rely on, asked directly.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { RecordStatus } from '@brisaly/wire'
import { attachmentAccess } from '../src/auth/access.ts'
import { getAgent } from '../src/db/agents.ts'
import type { AgentRow, OwnerKind } from '../src/db/schema.ts'
import { NotFound } from '../src/errors.ts'
import { createTestApp, DemoSeq, type TestApp } from './helpers.ts'

let t: TestApp
const agent = async (seq: string) => (await getAgent(t.db, seq)) as AgentRow
before(async () => {
  t = await createTestApp()
})
after(() => t.close())

describe('attachment access', () => {
  // viewer, owner kind, owner, expected (null = 404)
  const cases: [string, string, OwnerKind, string, { canRead: boolean; canChange: boolean; canAdd: boolean } | null][] = [
    ['filer of a draft agent', DemoSeq.agent1, 'agent', DemoSeq.draft, { canRead: true, canChange: true, canAdd: true }],
    ['filer of an agent awaiting review: add only', DemoSeq.agent1, 'agent', DemoSeq.pending, { canRead: true, canChange: false, canAdd: true }],
    ['reviewer of an agent awaiting review: read', DemoSeq.company, 'agent', DemoSeq.pending, { canRead: true, canChange: false, canAdd: false }],
    ['an agent on its own documents', 'DEMO-0011', 'agent', 'DEMO-0011', { canRead: true, canChange: false, canAdd: false }],
    ['parent of an approved agent', DemoSeq.agent1, 'agent', 'DEMO-0111', { canRead: true, canChange: false, canAdd: false }],
    ['an agent of another branch', 'DEMO-0003', 'agent', DemoSeq.draft, null],
    ['a sub-agent on its parent', 'DEMO-0011', 'agent', DemoSeq.agent1, null],
    ['unknown owner', DemoSeq.company, 'agent', 'nope', null],
    ['filer of a draft contract', DemoSeq.agent1, 'contract', 'DEMO-C001', { canRead: true, canChange: true, canAdd: true }],
    ['top-level account: data maintenance', DemoSeq.company, 'contract', 'DEMO-C104', { canRead: true, canChange: true, canAdd: true }],
    ['parent of the contract agent', DemoSeq.agent1, 'contract', 'DEMO-C102', { canRead: true, canChange: false, canAdd: false }],
    ['another branch on a contract', 'DEMO-0003', 'contract', 'DEMO-C001', null],
    ['sub-agent on its parent contract', 'DEMO-0011', 'contract', 'DEMO-C101', null],
  ]
  for (const [name, viewerSeq, kind, owner, expected] of cases) {
    it(name, async () => {
      const viewer = await agent(viewerSeq)
      if (expected === null) {
        await assert.rejects(attachmentAccess(t.db, viewer, kind, owner), NotFound)
      } else {
        assert.deepEqual(await attachmentAccess(t.db, viewer, kind, owner), expected)
      }
    })
  }

  it('the filer loses the right to add once the agent is approved', async () => {
    await t.db.updateTable('agents').set({ recstatus: RecordStatus.approved }).where('seq', '=', DemoSeq.pending).execute()
    assert.equal((await attachmentAccess(t.db, await agent(DemoSeq.agent1), 'agent', DemoSeq.pending)).canAdd, false)
  })
})
