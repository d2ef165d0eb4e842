// The access rules that the attachment routes rely on, asked directly and over the wire.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { Endpoints, RecordStatus } from '@brisaly/wire'
import { attachmentAccess } from '../src/auth/access.ts'
import { getAgent } from '../src/db/agents.ts'
import type { AgentRow, OwnerKind } from '../src/db/schema.ts'
import { NotFound } from '../src/errors.ts'
import { jpeg } from './fixtures/images.ts'
import { createTestApp, DemoSeq, multipart, type TestApp } from './helpers.ts'

/**
 * One app and one database serve every case here. The last test approves a seeded agent and so
 * changes what the table expects of it, which is why it has to stay behind both loops.
 */
let t: TestApp
/**
 * Fetches the viewer's full row, since attachmentAccess takes the row and not the key. The cast
 * claims the row exists without checking it, so a mistyped key in the table would surface later,
 * as an odd result of the call under test.
 */
const agent = async (seq: string) => (await getAgent(t.db, seq)) as AgentRow
before(async () => {
  t = await createTestApp()
})
after(() => t.close())

// One table drives both loops, so a rule is written once and checked as a function result and as
// HTTP answers. The flags vary separately: the filer of an agent awaiting review can still add
// (canAdd true) but no longer delete (canChange false), while the reviewer of the same agent can
// only read.
describe('attachment access', () => {
  // viewer, owner kind, owner, expected (null = 404)
  const cases: [string, string, OwnerKind, string, { canRead: boolean; canChange: boolean; canAdd: boolean } | null][] = [
    ['filer of a draft agent', DemoSeq.agent1, 'agent', DemoSeq.draft, { canRead: true, canChange: true, canAdd: true }],
    [
      'filer of an agent awaiting review: add only',
      DemoSeq.agent1,
      'agent',
      DemoSeq.pending,
      { canRead: true, canChange: false, canAdd: true },
    ],
    [
      'reviewer of an agent awaiting review: read',
      DemoSeq.company,
      'agent',
      DemoSeq.pending,
      { canRead: true, canChange: false, canAdd: false },
    ],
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
  // The loop runs while the tests are being registered, before the before hook has set t. Anything
  // that needs the app or database therefore has to stay inside the it callback.
  for (const [name, viewerSeq, kind, owner, expected] of cases) {
    it(name, async () => {
      const viewer = await agent(viewerSeq)
      if (expected === null) {
        // An owner outside the viewer's reach is rejected with the same NotFound as the key
        // 'nope', which no agent has. The caller cannot tell a hidden record from an absent one.
        await assert.rejects(attachmentAccess(t.db, viewer, kind, owner), NotFound)
      } else {
        assert.deepEqual(await attachmentAccess(t.db, viewer, kind, owner), expected)
      }
    })
  }

  // The same table over the wire: reading is the stored-attachment list, changing a delete
  // (of a key that does not exist, so nothing goes), adding an upload.
  const PHONE: Record<string, string> = {
    [DemoSeq.agent1]: '13900000001',
    [DemoSeq.company]: '13900000000',
    'DEMO-0011': '13900000011',
    'DEMO-0003': '13900000003',
  }
  // Indexed by the owner kind of a case. The filetype has to be a category of that kind, because
  // an upload with an unknown category is answered 400 and would hide the 200 or 403 being tested.
  const WIRE = {
    agent: {
      list: Endpoints.Download.GetAgetnAFileName,
      remove: Endpoints.AgentA.DeleteImg,
      upload: Endpoints.Agents.PostFormData,
      filetype: '身份证正面',
    },
    contract: {
      list: Endpoints.Download.GetContractAFileName,
      remove: Endpoints.SeContractA.DeleteImg,
      upload: Endpoints.SeContract.PostFormData,
      filetype: '合同文件',
    },
  } as const
  for (const [name, viewerSeq, kind, owner, expected] of cases) {
    it(`over the wire: ${name}`, async () => {
      // Sign-in goes by phone number, so each viewer key used in the table needs an entry in
      // PHONE. The non-null assertion silences the compiler only; a viewer without an entry would
      // reach signIn as undefined.
      const client = await t.signIn(PHONE[viewerSeq]!)
      const wire = WIRE[kind]
      const listed = await client.get(wire.list, { recnum: owner })
      // An allowed delete still removes nothing because no attachment has this key. The uploads
      // below do add attachments to the seeded owners, so this test compares status codes and
      // never list contents.
      const removed = await client.get(wire.remove, { recnum: owner, attnum: 'no-such-key' })
      const form = multipart([
        { name: 'seq', value: owner },
        { name: 'filename', value: 'IMG_0001.jpg' },
        { name: 'filetype', value: wire.filetype },
        { name: 'file', filename: 'IMG_0001.jpg', content: jpeg() },
      ])
      const added = await client.inject({ method: 'POST', url: `/${wire.upload}`, ...form })
      if (expected === null) {
        assert.deepEqual([listed.statusCode, removed.statusCode, added.statusCode], [404, 404, 404])
      } else {
        assert.equal(listed.statusCode, 200)
        // The body is parsed only on 200, so both outcomes fit one comparison. The filer of a
        // draft gets [200, 0], allowed with zero attachments deleted; the parent of an approved
        // agent gets [403, null].
        assert.deepEqual(
          [removed.statusCode, removed.statusCode === 200 ? removed.json() : null],
          expected.canChange ? [200, 0] : [403, null],
        )
        assert.equal(added.statusCode, expected.canAdd ? 200 : 403, added.body)
      }
    })
  }

  it('the filer loses the right to add once the agent is approved', async () => {
    // Sets the status straight in the table. The first case for this agent expected canAdd true
    // while it was pending; the same viewer and owner must now give false.
    await t.db.updateTable('agents').set({ recstatus: RecordStatus.approved }).where('seq', '=', DemoSeq.pending).execute()
    assert.equal((await attachmentAccess(t.db, await agent(DemoSeq.agent1), 'agent', DemoSeq.pending)).canAdd, false)
  })
})
