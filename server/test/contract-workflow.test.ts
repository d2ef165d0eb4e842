/*
 * Drives contracts, and in one case an agent record, through submission, approval and rejection
 * over the app's endpoints, then checks the outcome in the responses, in the database and in the
 * audit list. Every test shares one app and its signed-in clients, set up before the first test
 * and closed after the last. Tests make their own records through the helpers, which build on each
 * other: a pending contract is a draft that has been submitted. Assertions therefore look for a
 * particular key and do not count rows across the whole database.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { Endpoints, RecordStatus, TodoKind, WorkflowAction, type ContractRecord, type WorkflowActionName } from '@brisaly/wire'
import { listAudit } from '../src/db/audit.ts'
import { REQUIRED_CATEGORIES } from '../src/services/attachments.ts'
import { attachRequired, createTestApp, DemoSeq, snapshot, type Client, type TestApp } from './helpers.ts'

let t: TestApp
let filer: Client
let company: Client
let admin: Client
let stranger: Client
before(async () => {
  t = await createTestApp()
  filer = await t.signIn('13900000001')
  company = await t.signIn('13900000000')
  admin = await t.signIn('WEXOR')
  stranger = await t.signIn('13900000003')
})
after(() => t.close())

/**
 * The endpoint and the action's own form fields come from the WorkflowAction table. empcode and
 * empname stay those of 13900000001 whoever posts, so the signed-in client alone makes the
 * difference between callers: with the same form, company's approval is accepted and the filer's
 * gets 403.
 */
function act(client: Client, action: WorkflowActionName, seq: string) {
  const { res, btn, formname, endpoint } = WorkflowAction[action]
  return client.postForm(endpoint, { res, seq, btn, formname, empcode: '13900000001', empname: '张伟', value: '', connid: 'c' })
}

/**
 * Reads the row directly, not through the API, so the check does not depend on what a client may
 * see. An unknown key throws.
 */
async function status(seq: string) {
  return (await t.db.selectFrom('contracts').select('recstatus').where('seq', '=', seq).executeTakeFirstOrThrow()).recstatus
}

/**
 * An item counts as open while closed_at is null. The order by assignee is fixed because callers
 * compare the whole array by position.
 */
async function openItems(seq: string) {
  return t.db
    .selectFrom('todos')
    .select(['assignee', 'resname'])
    .where('recnum', '=', seq)
    .where('closed_at', 'is', null)
    .orderBy('assignee')
    .execute()
}

/** A draft contract of 13900000001, with its required attachments unless told otherwise. */
async function draft(withAttachments = true): Promise<string> {
  // Sent without a SEQUENCENUM, InsertContract creates a contract and answers its key as JSON. The
  // tests below send the key along to edit an existing one.
  const res = await filer.postJson(Endpoints.SeContract.InsertContract, { CUSNAME: '流程客户', AGENT: '13900000001' })
  const seq = res.json() as string
  if (withAttachments) await attachRequired(t, 'contract', seq, DemoSeq.agent1)
  return seq
}

/**
 * The submission is asserted here, so a broken setup fails at this point and not later as a
 * misleading status in the calling test.
 */
async function pending(): Promise<string> {
  const seq = await draft()
  assert.equal((await act(filer, 'contractSubmit', seq)).statusCode, 200)
  return seq
}

describe('contract workflow', () => {
  it('submit: draft -> awaiting review, a "客户合同审核" item for every top-level account with RECNUM = the key', async () => {
    const seq = await draft()
    const res = await act(filer, 'contractSubmit', seq)
    assert.equal(res.statusCode, 200, res.body)
    assert.equal(await status(seq), RecordStatus.pending)
    assert.deepEqual(
      await openItems(seq),
      [DemoSeq.admin, DemoSeq.company].sort().map((assignee) => ({ assignee, resname: TodoKind.contractReview })),
    )
    const items = (await company.get(Endpoints.Commons.GetToBePprocessed)).json() as { RESNAME: string; RECNUM: string }[]
    assert.ok(items.some((i) => i.RESNAME === TodoKind.contractReview && i.RECNUM === seq))
    // No longer the filer's draft to edit.
    assert.equal((await filer.postJson(Endpoints.SeContract.InsertContract, { SEQUENCENUM: seq, CUSNAME: '改' })).statusCode, 409)
  })

  it('approve: awaiting review -> approved, the items closed, in the achievements', async () => {
    const seq = await pending()
    assert.equal((await act(company, 'contractApprove', seq)).statusCode, 200)
    assert.equal(await status(seq), RecordStatus.approved)
    assert.deepEqual(await openItems(seq), [])
    // The filters travel in the query string and the body stays empty. cusName is only the first
    // half of 流程客户, the name draft() gives, so this also relies on matching part of a name.
    const url = `/${Endpoints.SeContract.GetContractList}?${new URLSearchParams({ secontractseq: '13900000001', provName: '', pareaName: '', cusName: '流程', type: 'ac' })}`
    const achievements = (await filer.postJson(Endpoints.SeContract.GetContractList, {}, { url })).json() as ContractRecord[]
    assert.ok(achievements.some((c) => c.SEQUENCENUM === seq))
  })

  it("reject: back to a draft in the filer's drafts box, editable and submittable again", async () => {
    const seq = await pending()
    assert.equal((await act(admin, 'contractReject', seq)).statusCode, 200)
    assert.equal(await status(seq), RecordStatus.draft)
    // The whole list is compared: both reviewers' items must be gone, including that of the one
    // who did not act, leaving a single item for the filer.
    assert.deepEqual(await openItems(seq), [{ assignee: DemoSeq.agent1, resname: TodoKind.contractRejected }])
    const drafts = (
      await filer.get(Endpoints.SeContract.GetAll, { secontractseq: DemoSeq.agent1, status: RecordStatus.draft })
    ).json() as ContractRecord[]
    assert.ok(drafts.some((c) => c.SEQUENCENUM === seq))
    assert.equal((await filer.postJson(Endpoints.SeContract.InsertContract, { SEQUENCENUM: seq, CUSNAME: '改过' })).statusCode, 200)
    assert.equal((await act(filer, 'contractSubmit', seq)).statusCode, 200)
    // One entry for each workflow action, in order: submit, reject, submit again. Creating the
    // draft and editing it in between add no entry under this key.
    assert.equal((await listAudit(t.db, 'SECONTRACT', seq)).map((a) => a.to_status).join(','), '待审核,新记录,待审核')
  })

  it('two reviewers at once: one 200, one 409, one decision recorded', async () => {
    for (const second of ['contractApprove', 'contractReject'] as const) {
      const seq = await pending()
      // Both requests start before either is awaited. Either reviewer may win, so the status codes
      // are sorted before the comparison.
      const results = await Promise.all([act(company, 'contractApprove', seq), act(admin, second, seq)])
      assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 409], second)
      // Two entries are the submission made by pending() plus the one decision that won. A third
      // would mean the losing request was recorded too.
      assert.equal((await listAudit(t.db, 'SECONTRACT', seq)).length, 2, second)
    }
  })

  // Each run is a function because the clients exist only once the before hook has finished, while
  // this table is built earlier, when the tests are being registered.
  const refusals: { name: string; run: () => Promise<{ statusCode: number }>; status: number }[] = [
    { name: 'approve by the filer', run: async () => act(filer, 'contractApprove', await pending()), status: 403 },
    {
      name: 'submit by a top-level account that did not file it',
      // A caller who can see the contract but may not take the action gets 403. The stranger in
      // the next case cannot see it and gets 404, as if it did not exist.
      run: async () => act(company, 'contractSubmit', await draft()),
      status: 403,
    },
    { name: 'submit by an agent who cannot see it', run: async () => act(stranger, 'contractSubmit', await draft()), status: 404 },
    { name: 'approve a draft', run: async () => act(company, 'contractApprove', await draft()), status: 409 },
    { name: 'submit twice', run: async () => act(filer, 'contractSubmit', await pending()), status: 409 },
  ]
  for (const c of refusals) {
    it(`refuses ${c.name} (${c.status})`, async () => {
      const res = await c.run()
      assert.equal(res.statusCode, c.status)
    })
  }
})

describe('required attachments at submission', () => {
  it('a contract without its required attachments is refused with 409 and a message naming them; nothing changes', async () => {
    const seq = await draft(false)
    // Taken after the draft is created, so any difference found later comes from the refused
    // submission.
    const before = await snapshot(t.db)
    const res = await act(filer, 'contractSubmit', seq)
    assert.equal(res.statusCode, 409)
    assert.equal((res.json() as { message: string }).message, `还有必填附件没有上传：${REQUIRED_CATEGORIES.contract.join('、')}`)
    assert.deepEqual(await snapshot(t.db), before)
  })

  it('an agent without its required attachments is refused the same way', async () => {
    const res = await filer.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: '缺附件', CELLPHONE: '13755550001' })
    const seq = res.json() as string
    const before = await snapshot(t.db)
    const refused = await act(filer, 'agentSubmit', seq)
    assert.equal(refused.statusCode, 409)
    // The agent categories are written out and anchored at both ends, so a change to their names,
    // number or order fails here. The contract message above is built from REQUIRED_CATEGORIES and
    // follows such a change.
    assert.match((refused.json() as { message: string }).message, /^还有必填附件没有上传：身份证正面、身份证国徽面、代理合同$/)
    assert.deepEqual(await snapshot(t.db), before)
  })

  it('one missing category is enough to refuse; the optional ones are not needed', async () => {
    const seq = await draft(false)
    const [first, ...rest] = REQUIRED_CATEGORIES.contract
    await attachRequired(t, 'contract', seq, DemoSeq.agent1)
    // Drop every image of the first required category.
    await t.db.deleteFrom('attachments').where('owner_seq', '=', seq).where('file_type', '=', first!).execute()
    const refused = await act(filer, 'contractSubmit', seq)
    assert.equal(refused.statusCode, 409)
    assert.equal((refused.json() as { message: string }).message, `还有必填附件没有上传：${first}`)
    // With only one required category, deleting it would leave none at all, and this test would
    // merely repeat the case without attachments.
    assert.ok(rest.length > 0)
    await attachRequired(t, 'contract', seq, DemoSeq.agent1)
    assert.equal((await act(filer, 'contractSubmit', seq)).statusCode, 200)
  })
})
