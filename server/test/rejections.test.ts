/*
 * Runs agents and contracts through the same review cycle and checks where the reason for a
 * rejection ends up. The `kinds` table holds what differs between the two, so one set of tests is
 * registered for each. `pending` files a draft and submits it, `act` sends the reviewer's
 * decision, and the results are read back as audit rows, to-do items and the list of rejections.
 * All tests share one app and its signed-in clients, so they file their own records and find them
 * by `seq` instead of counting rows.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import {
  Endpoints,
  FormName,
  RecordStatus,
  REJECTION_REASON_MAX,
  TodoKind,
  WorkflowAction,
  type Rejection,
  type TodoItem,
  type WorkflowActionName,
} from '@brisaly/wire'
import { listAudit } from '../src/db/audit.ts'
import { attachRequired, createTestApp, DemoSeq, type Client, type TestApp } from './helpers.ts'

let t: TestApp
let filer: Client
let company: Client
let admin: Client
let subAgent: Client
let stranger: Client
before(async () => {
  t = await createTestApp()
  filer = await t.signIn('13900000001')
  company = await t.signIn('13900000000')
  admin = await t.signIn('WEXOR')
  subAgent = await t.signIn('13900000011')
  stranger = await t.signIn('13900000003')
})
after(() => t.close())

/**
 * Posts the form fields that `WorkflowAction` defines for the action. `extra` is spread last, so
 * it can add a field such as `reason` or replace one of the defaults.
 */
function act(client: Client, action: WorkflowActionName, seq: string, extra: Record<string, string> = {}) {
  const { res, btn, formname, endpoint } = WorkflowAction[action]
  return client.postForm(endpoint, { res, seq, btn, formname, empcode: '', empname: '', value: '', connid: 'c', ...extra })
}

/**
 * Counts the agents drafted so far, so that each gets its own cellphone: the first becomes 1360000
 * followed by 0001, which is 13600000001.
 */
let n = 0
interface Kind {
  name: string
  formname: typeof FormName.agents | typeof FormName.contracts
  submit: WorkflowActionName
  reject: WorkflowActionName
  approve: WorkflowActionName
  todo: string
  /** A draft filed by `client` (agent1 unless told), with its required attachments, under this subject. */
  draft(subject: string, client?: Client): Promise<string>
}

/**
 * Later tests pick by position, `kinds[0]` for agents and `kinds[1]` for contracts, so the order
 * matters.
 */
const kinds: Kind[] = [
  {
    name: 'agent',
    formname: FormName.agents,
    submit: 'agentSubmit',
    reject: 'agentReject',
    approve: 'agentApprove',
    todo: TodoKind.agentRejected,
    // The default is evaluated at each call. That matters because this table is built while the
    // module loads, before the hook has signed `filer` in.
    async draft(subject, client = filer) {
      n++
      const body = { DESCRIPTION: subject, CELLPHONE: `1360000${String(n).padStart(4, '0')}`, IDCARD: 'x', BCARD: '1' }
      const seq = (await client.postJson(Endpoints.Agents.InsertAgents, body)).json() as string
      // Any client other than `filer` is taken to be DEMO-0011, which fits `subAgent`, the one
      // other client passed in this suite. A further filer would need its own seq here.
      await attachRequired(t, 'agent', seq, client === filer ? DemoSeq.agent1 : 'DEMO-0011')
      return seq
    },
  },
  {
    name: 'contract',
    formname: FormName.contracts,
    submit: 'contractSubmit',
    reject: 'contractReject',
    approve: 'contractApprove',
    todo: TodoKind.contractRejected,
    async draft(subject, client = filer) {
      const seq = (await client.postJson(Endpoints.SeContract.InsertContract, { CUSNAME: subject, AGENT: '13900000001' })).json() as string
      await attachRequired(t, 'contract', seq, client === filer ? DemoSeq.agent1 : 'DEMO-0011')
      return seq
    },
  },
]

/**
 * The same client drafts and submits. The status is checked here, so a failed submission shows up
 * at once and not later as a missing rejection.
 */
async function pending(kind: Kind, subject: string, client = filer): Promise<string> {
  const seq = await kind.draft(subject, client)
  assert.equal((await act(client, kind.submit, seq)).statusCode, 200)
  return seq
}

const todos = async (client: Client) => (await client.get(Endpoints.Commons.GetToBePprocessed)).json() as TodoItem[]
/**
 * Without `seq` the query asks for the caller's list of rejected drafts; with it, for the
 * rejection of that one record.
 */
const rejections = (client: Client, formname: string, seq?: string) =>
  client.get(Endpoints.Commons.GetRejections, seq === undefined ? { formname } : { formname, seq })

for (const kind of kinds) {
  describe(`rejecting a ${kind.name} with a reason`, () => {
    it('keeps the reason in the audit row, tells the filer in a to-do item, and shows it to the filer and reviewers', async () => {
      const seq = await pending(kind, `驳回${kind.name}`)
      assert.equal((await act(company, kind.reject, seq, { reason: '  营业执照不清晰 ' })).statusCode, 200)

      const audit = await listAudit(t.db, kind.formname, seq)
      // One row for the submission, without a reason, then one for the rejection, which sends the
      // record back to draft. The reason was sent with spaces around it and is stored trimmed.
      assert.deepEqual(
        audit.map((a) => [a.to_status, a.reason]),
        [
          [RecordStatus.pending, null],
          [RecordStatus.draft, '营业执照不清晰'],
        ],
      )
      const item = (await todos(filer)).find((i) => i.RECNUM === seq)
      // If no item was found, `item &&` passes undefined on, and the comparison fails with a
      // readable difference instead of a TypeError.
      assert.deepEqual(item && { RESNAME: item.RESNAME, SUBJECT: item.SUBJECT, REASON: item.REASON }, {
        RESNAME: kind.todo,
        SUBJECT: `驳回${kind.name}`,
        REASON: '营业执照不清晰',
      })
      // The reviewers' items are closed; nobody else is told.
      for (const other of [company, admin, stranger]) assert.ok(!(await todos(other)).some((i) => i.RECNUM === seq))

      for (const viewer of [filer, company, admin]) {
        const res = await rejections(viewer, kind.formname, seq)
        assert.equal(res.statusCode, 200, res.body)
        const [rejection] = res.json() as Rejection[]
        // The time cannot be known in advance, so it is set to undefined on both sides; strict
        // comparison needs the key in each. Its format is checked separately below.
        assert.deepEqual(
          { ...rejection, REJECTEDAT: undefined },
          {
            SEQUENCENUM: seq,
            REASON: '营业执照不清晰',
            REJECTEDBY: '瑞光售电有限公司',
            REJECTEDAT: undefined,
          },
        )
        assert.match(rejection!.REJECTEDAT, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      }
      const mine = (await rejections(filer, kind.formname)).json() as Rejection[]
      assert.ok(mine.some((r) => r.SEQUENCENUM === seq))
    })

    it("closes the filer's item at the next submission and keeps the draft off the rejected list", async () => {
      const seq = await pending(kind, `再提交${kind.name}`)
      await act(admin, kind.reject, seq, { reason: '缺少签字' })
      assert.equal((await act(filer, kind.submit, seq)).statusCode, 200)
      assert.ok(!(await todos(filer)).some((i) => i.RECNUM === seq))
      assert.ok(!((await rejections(filer, kind.formname)).json() as Rejection[]).some((r) => r.SEQUENCENUM === seq))
      // Reviewers still see why it was sent back the last time.
      assert.equal(((await rejections(company, kind.formname, seq)).json() as Rejection[])[0]?.REASON, '缺少签字')
      // A second rejection is the one that counts.
      await act(company, kind.reject, seq, { reason: '仍缺少签字' })
      // Expects exactly one item with the newer reason: the one from the first rejection must not
      // come back beside it.
      assert.deepEqual(
        (await todos(filer)).filter((i) => i.RECNUM === seq).map((i) => i.REASON),
        ['仍缺少签字'],
      )
    })

    it('takes a rejection without a reason as before, and ignores a reason sent with an approval', async () => {
      const seq = await pending(kind, `无原因${kind.name}`)
      assert.equal((await act(company, kind.reject, seq)).statusCode, 200)
      // A missing reason reads as an empty string in the to-do item and in the rejection, while
      // the audit rows below hold null.
      assert.equal((await todos(filer)).find((i) => i.RECNUM === seq)?.REASON, '')
      assert.equal(((await rejections(filer, kind.formname, seq)).json() as Rejection[])[0]?.REASON, '')

      await act(filer, kind.submit, seq)
      assert.equal((await act(company, kind.approve, seq, { reason: '很好' })).statusCode, 200)
      // Four rows: submitted, rejected, submitted again, approved. The last null shows that the
      // text sent with the approval was dropped.
      assert.deepEqual(
        (await listAudit(t.db, kind.formname, seq)).map((a) => a.reason),
        [null, null, null, null],
      )
    })
  })
}

describe('rejection reasons: who may read them and what is refused', () => {
  it('shows a reason only to the filer and reviewers: an agent above the filer gets 403, one who cannot see the record 404', async () => {
    const contracts = kinds[1]!
    const seq = await pending(contracts, '下级的合同', subAgent)
    await act(company, contracts.reject, seq, { reason: '合同金额有误' })
    assert.equal(((await rejections(subAgent, FormName.contracts, seq)).json() as Rejection[])[0]?.REASON, '合同金额有误')
    // The filer stands above `subAgent` and may see the contract, so the refusal is 403. The
    // stranger may not see it at all and gets 404, as if it did not exist.
    assert.equal((await rejections(filer, FormName.contracts, seq)).statusCode, 403)
    assert.equal((await rejections(stranger, FormName.contracts, seq)).statusCode, 404)
    // The agent above has no item and no rejected draft of it either.
    assert.ok(!(await todos(filer)).some((i) => i.RECNUM === seq))
    assert.ok(!((await rejections(filer, FormName.contracts)).json() as Rejection[]).some((r) => r.SEQUENCENUM === seq))
  })

  it('answers a record never rejected with an empty list', async () => {
    // Drafted but not submitted, so no review has taken place.
    const seq = await kinds[0]!.draft('从未驳回')
    assert.deepEqual((await rejections(filer, FormName.agents, seq)).json(), [])
  })

  // Each request is wrapped in a function because the clients are not signed in yet when this
  // table is built. The overlong reason goes to a record that is really pending and exceeds the
  // limit by one character, so its length is what gets refused.
  const refusals: [string, () => Promise<{ statusCode: number }>][] = [
    [
      'a reason longer than the limit',
      async () => act(company, 'agentReject', await pending(kinds[0]!, '过长'), { reason: '长'.repeat(REJECTION_REASON_MAX + 1) }),
    ],
    ['the regional reports form', () => rejections(company, FormName.regionalReports)],
    ['no form', () => company.get(Endpoints.Commons.GetRejections)],
  ]
  for (const [name, run] of refusals) {
    it(`answers 400 to ${name}`, async () => {
      assert.equal((await run()).statusCode, 400)
    })
  }
})
