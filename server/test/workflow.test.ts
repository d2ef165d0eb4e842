/*
 * Drives the submit, approve and reject steps of agent and contract records over HTTP and checks
 * what they leave behind: the record's status, the reviewers' to-do items and the audit trail. The
 * tests share one app with demo data unless they add or disable a reviewer, since the shared ones
 * count on exactly two. They work mainly on fresh drafts, whose mobile numbers come from a common
 * counter, send actions through one helper and read the outcome back from the tables or the to-do
 * list. Refused actions are judged by comparing database snapshots from before and after.
 */
import assert from 'node:assert/strict'
import { after, before, beforeEach, describe, it } from 'node:test'
import {
  CONSOLE_MONTHS_PATH,
  consoleApproveRequestPath,
  consoleDisableAgentPath,
  consoleEnableAgentPath,
  Endpoints,
  MonthlyTodoKind,
  RecordStatus,
  TodoKind,
  WorkflowAction,
  type WorkflowActionName,
} from '@brisaly/wire'
import { createTopLevel } from '../src/admin.ts'
import { listAudit } from '../src/db/audit.ts'
import { monthOf, nextMonth } from '../src/services/monthly/index.ts'
import { attachRequired, createTestApp, DemoSeq, snapshot, type Client, type TestApp } from './helpers.ts'

let t: TestApp
/**
 * In the shared database company and admin are the two reviewers. filer is the account
 * DemoSeq.agent1 and files the drafts; subAgent and stranger cannot see them, which the 404 cases
 * rely on.
 */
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
 * Sends a workflow action with the codes and endpoint that WorkflowAction holds for it. The
 * empcode and empname name someone other than the session's user, so an audit row that took its
 * actor from the form would be noticed. extra is spread last and can replace a field: { btn:
 * 'N99BTN' } keeps the rest of a valid approval and spoils only the button.
 */
function act(client: Client, action: WorkflowActionName, seq: string, extra: Record<string, string> = {}) {
  const { res, btn, formname, endpoint } = WorkflowAction[action]
  return client.postForm(endpoint, {
    res,
    seq,
    btn,
    formname,
    empcode: 'claimed-user',
    empname: '冒名',
    value: '',
    connid: 'conn-1',
    ...extra,
  })
}

async function status(seq: string) {
  const row = await t.db.selectFrom('agents').select('recstatus').where('seq', '=', seq).executeTakeFirstOrThrow()
  return row.recstatus
}

async function openTodos(seq: string) {
  const rows = await t.db
    .selectFrom('todos')
    .select(['assignee', 'resname'])
    .where('recnum', '=', seq)
    .where('closed_at', 'is', null)
    .orderBy('assignee')
    .execute()
  return rows
}

/**
 * Shared by newDraft and filedByCompany and never reset, because a number that a registered agent
 * already has is refused at submission. With n = 3 newDraft uses 13700000003 and filedByCompany
 * would use 13710000003, so the two ranges stay apart. Tests that choose their own numbers use
 * other prefixes.
 */
let n = 0
/** A fresh draft agent filed by 13900000001, with a mobile number of its own. */
async function newDraft(): Promise<string> {
  n++
  const res = await filer.postJson(Endpoints.Agents.InsertAgents, {
    DESCRIPTION: `新代理${n}`,
    CELLPHONE: `1370000${String(n).padStart(4, '0')}`,
    IDCARD: 'x',
    BCARD: '1',
  })
  assert.equal(res.statusCode, 200, res.body)
  const seq = res.json() as string
  // The attachments are filed under DemoSeq.agent1, the account behind the filer session. The
  // draft comes back unsubmitted, so a test can start from either side of the submission.
  await attachRequired(t, 'agent', seq, DemoSeq.agent1)
  return seq
}

async function todoList(client: Client) {
  return (await client.get(Endpoints.Commons.GetToBePprocessed)).json() as { RESNAME: string; RECNUM: string }[]
}

describe('agent workflow', () => {
  it('submit: draft -> awaiting review, a "代理人审核" item for every reviewer, an audit row with the session actor', async () => {
    const seq = await newDraft()
    const res = await act(filer, 'agentSubmit', seq)
    assert.equal(res.statusCode, 200, res.body)
    assert.equal(res.body, '1')
    assert.equal(await status(seq), RecordStatus.pending)
    assert.deepEqual(
      await openTodos(seq),
      [
        { assignee: DemoSeq.company, resname: TodoKind.agentReview },
        { assignee: DemoSeq.admin, resname: TodoKind.agentReview },
      ].sort((a, b) => a.assignee.localeCompare(b.assignee)),
    )
    for (const reviewer of [company, admin]) {
      assert.ok((await todoList(reviewer)).some((i) => i.RECNUM === seq && i.RESNAME === TodoKind.agentReview))
    }
    const audit = await listAudit(t.db, 'SEAGENTS', seq)
    // One row after both an insert and a submission: creating the draft is not audited, so the
    // counts in later tests are counts of workflow steps.
    assert.equal(audit.length, 1)
    assert.deepEqual(
      {
        actor: audit[0]!.actor_seq,
        from: audit[0]!.from_status,
        to: audit[0]!.to_status,
        empcode: audit[0]!.empcode,
        connid: audit[0]!.connid,
      },
      { actor: DemoSeq.agent1, from: RecordStatus.draft, to: RecordStatus.pending, empcode: 'claimed-user', connid: 'conn-1' },
    )
    // No longer editable, no longer a draft, counted as registered.
    assert.equal((await filer.postJson(Endpoints.Agents.InsertAgents, { SEQUENCENUM: seq, DESCRIPTION: 'changed' })).statusCode, 409)
    assert.ok(
      !(
        (await filer.get(Endpoints.Agents.GetAll, { agentseq: DemoSeq.agent1, status: RecordStatus.draft })).json() as {
          SEQUENCENUM: string
        }[]
      ).some((a) => a.SEQUENCENUM === seq),
    )
  })

  it('approve: awaiting review -> approved, items closed for all reviewers, first sign-in with the forced-change password', async () => {
    const seq = await newDraft()
    await act(filer, 'agentSubmit', seq)
    const phone = (await t.db.selectFrom('agents').select('cellphone').where('seq', '=', seq).executeTakeFirstOrThrow()).cellphone!
    // The same sign-in is tried before and after the approval. Until then it yields a null result,
    // so the account exists as a record but cannot be used; afterwards the result is the agent's
    // seq.
    assert.deepEqual((await t.anonymous().postForm(Endpoints.Account.Login, { userid: phone, password: '739' })).json(), { result: null })

    const res = await act(company, 'agentApprove', seq)
    assert.equal(res.statusCode, 200, res.body)
    assert.equal(await status(seq), RecordStatus.approved)
    assert.deepEqual(await openTodos(seq), [])
    for (const reviewer of [company, admin]) assert.ok(!(await todoList(reviewer)).some((i) => i.RECNUM === seq))
    assert.deepEqual((await t.anonymous().postForm(Endpoints.Account.Login, { userid: phone, password: '739' })).json(), { result: seq })
    const closed = await t.db.selectFrom('todos').select(['closed_by']).where('recnum', '=', seq).execute()
    // Both items carry the company account as closer, including the one that was assigned to the
    // administrator: one reviewer's decision settles the item for the other.
    assert.ok(closed.length === 2 && closed.every((r) => r.closed_by === DemoSeq.company))
  })

  it('reject: awaiting review -> draft again, items closed, back in the filer drafts box, submittable again', async () => {
    const seq = await newDraft()
    await act(filer, 'agentSubmit', seq)
    const res = await act(admin, 'agentReject', seq)
    assert.equal(res.statusCode, 200, res.body)
    assert.equal(await status(seq), RecordStatus.draft)
    // The rejection closes both review items and opens a single new one, which tells the filer
    // that the record came back.
    assert.deepEqual(await openTodos(seq), [{ assignee: DemoSeq.agent1, resname: TodoKind.agentRejected }])
    const drafts = (await filer.get(Endpoints.Agents.GetAll, { agentseq: DemoSeq.agent1, status: RecordStatus.draft })).json() as {
      SEQUENCENUM: string
    }[]
    assert.ok(drafts.some((a) => a.SEQUENCENUM === seq))
    // The edit sends only a new description. The submission after it succeeds, and one without a
    // mobile number would get 400, so fields left out of an edit keep their values.
    assert.equal((await filer.postJson(Endpoints.Agents.InsertAgents, { SEQUENCENUM: seq, DESCRIPTION: '改过' })).statusCode, 200)
    assert.equal((await act(filer, 'agentSubmit', seq)).statusCode, 200)
    // Two items, one for each reviewer. The filer's rejection item would make it three, so
    // submitting again must also have closed that one.
    assert.equal((await openTodos(seq)).length, 2)
    const audit = await listAudit(t.db, 'SEAGENTS', seq)
    assert.deepEqual(
      audit.map((a) => [a.actor_seq, a.to_status]),
      [
        [DemoSeq.agent1, RecordStatus.pending],
        [DemoSeq.admin, RecordStatus.draft],
        [DemoSeq.agent1, RecordStatus.pending],
      ],
    )
  })

  it('works on the seeded agent awaiting review from the to-do list', async () => {
    assert.ok((await todoList(company)).some((i) => i.RECNUM === DemoSeq.pending))
    // This uses up the seeded record in the shared database. The later test that needs
    // DemoSeq.pending still waiting runs on an app of its own.
    assert.equal((await act(company, 'agentApprove', DemoSeq.pending)).statusCode, 200)
    assert.ok(!(await todoList(admin)).some((i) => i.RECNUM === DemoSeq.pending))
  })
})

describe('four eyes', () => {
  /** A record filed and submitted by the company account (a reviewer). */
  async function filedByCompany(kind: 'agent' | 'contract' = 'agent'): Promise<string> {
    n++
    const res =
      kind === 'agent'
        ? await company.postJson(Endpoints.Agents.InsertAgents, {
            DESCRIPTION: `公司登记${n}`,
            CELLPHONE: `1371000${String(n).padStart(4, '0')}`,
            IDCARD: 'x',
            BCARD: '1',
          })
        : await company.postJson(Endpoints.SeContract.InsertContract, { CUSNAME: `公司客户${n}`, AGENT: '13900000000' })
    const seq = res.json() as string
    await attachRequired(t, kind, seq, DemoSeq.company)
    // The submission must succeed here, otherwise a refusal in the tests below could come from the
    // record still being a draft and not from who filed it.
    assert.equal((await act(company, kind === 'agent' ? 'agentSubmit' : 'contractSubmit', seq)).statusCode, 200)
    return seq
  }

  const actions = [
    ['agent', 'agentApprove'],
    ['agent', 'agentReject'],
    ['contract', 'contractApprove'],
    ['contract', 'contractReject'],
  ] as const
  for (const [kind, action] of actions) {
    it(`refuses with 403 a reviewer acting on what it filed: ${action}`, async () => {
      const seq = await filedByCompany(kind)
      const before = await snapshot(t.db)
      const res = await act(company, action, seq)
      assert.equal(res.statusCode, 403)
      // A filer who is no reviewer gets 403 as well, so the message is checked to make sure this
      // refusal is about acting on one's own record.
      assert.equal(res.json().message, '不能审核或驳回自己提交的记录')
      assert.deepEqual(await snapshot(t.db), before)
      // Another reviewer acts on it.
      assert.equal((await act(admin, action, seq)).statusCode, 200)
    })
  }

  it('offers the review item to every reviewer but the filer', async () => {
    const seq = await filedByCompany()
    assert.deepEqual(await openTodos(seq), [{ assignee: DemoSeq.admin, resname: TodoKind.agentReview }])
    assert.ok(!(await todoList(company)).some((i) => i.RECNUM === seq))
  })

  it('gives a top-level account created later the items of records already waiting, and they close for all', async () => {
    // A database of its own: a third reviewer would change what the other tests expect.
    const own = await createTestApp()
    try {
      const [agent, boss, other] = [await own.signIn('13900000001'), await own.signIn('13900000000'), await own.signIn('WEXOR')]
      // Files a draft on the separate app, without submitting it; bySeq must be the account behind
      // the session by, so that the attachments belong to the filer. The phone also serves as the
      // description.
      const draft = async (by: Client, bySeq: string, phone: string) => {
        const seq = (
          await by.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: phone, CELLPHONE: phone, IDCARD: 'x', BCARD: '1' })
        ).json() as string
        await attachRequired(own, 'agent', seq, bySeq)
        return seq
      }
      // Two records that will be waiting when the new account appears, one of them filed by the
      // other reviewer, and a third that is approved before then and must not be handed over.
      const byAgent = await draft(agent, DemoSeq.agent1, '13720000001')
      const byCompany = await draft(boss, DemoSeq.company, '13720000002')
      const approved = await draft(agent, DemoSeq.agent1, '13720000003')
      for (const [by, seq] of [
        [agent, byAgent],
        [boss, byCompany],
        [agent, approved],
      ] as const)
        assert.equal((await act(by, 'agentSubmit', seq)).statusCode, 200)
      assert.equal((await act(other, 'agentApprove', approved)).statusCode, 200)

      await createTopLevel(own.db, '13800000077', '第二审核账户', 'second-Pass7')
      const reviewer = await own.signIn('13800000077', 'second-Pass7')
      const items = (await todoList(reviewer)).map((i) => i.RECNUM)
      for (const seq of [DemoSeq.pending, DemoSeq.pendingContract, byAgent, byCompany]) assert.ok(items.includes(seq), seq)
      assert.ok(!items.includes(approved))
      // Exactly the review work of the administrator, who filed none of it (every record kind).
      const work = async (who: Client) => (await todoList(who)).map((i) => `${i.RESNAME} ${i.RECNUM}`).sort()
      // Comparing with the administrator covers kinds of review work the test does not name. It
      // works because the administrator filed none of the waiting records; the company account
      // lacks an item for byCompany and would not match.
      assert.deepEqual(await work(reviewer), await work(other))

      assert.equal((await act(reviewer, 'agentApprove', byCompany)).statusCode, 200)
      // The item given to the new reviewer and the older one of the administrator close together,
      // so items added later belong to the same review as the first ones.
      for (const who of [reviewer, other]) assert.ok(!(await todoList(who)).some((i) => i.RECNUM === byCompany))
    } finally {
      await own.close()
    }
  })
})

describe('review items of a disabled top-level account', () => {
  it('go to the enabled reviewers only while it is disabled; it keeps its own, and enabled it gets the ones still waiting', async () => {
    // A database of its own: the demo company account is disabled here.
    const own = await createTestApp()
    try {
      const [agent, other] = [await own.signIn('13900000001'), await own.signIn('WEXOR')]
      // Acts as the administrator, who stays enabled throughout. Without a payload the request
      // goes out with no body at all, as the enable and disable calls need nothing beyond their
      // path.
      const post = (url: string, payload?: unknown) =>
        payload === undefined ? other.inject({ method: 'POST', url: `/${url}` }) : other.postJson(url, payload)
      const reviewKinds = [TodoKind.agentReview, TodoKind.contractReview, MonthlyTodoKind.regionalReview]
      /** The open review items of an assignee, as "kind record". */
      const itemsOf = async (assignee: string) =>
        (
          await own.db
            .selectFrom('todos')
            .select(['resname', 'recnum'])
            .where('assignee', '=', assignee)
            .where('resname', 'in', reviewKinds)
            .where('closed_at', 'is', null)
            .execute()
        )
          .map((i) => `${i.resname} ${i.recnum}`)
          .sort()
      const held = await itemsOf(DemoSeq.company)
      // If the company account held nothing, the later checks that it keeps its items would pass
      // without proving anything.
      assert.ok(held.length > 0)

      // Another company account is disabled on request, confirmed by itself (the only two).
      const requested = await post(consoleDisableAgentPath(DemoSeq.company))
      assert.equal(requested.statusCode, 202)
      const subject = await own.signIn('13900000000')
      const confirmed = await subject.inject({ method: 'POST', url: `/${consoleApproveRequestPath(requested.json().request.id)}` })
      assert.equal(confirmed.statusCode, 200, confirmed.body)
      const agentSeq = (
        await agent.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: '停用期间', CELLPHONE: '13730000001', IDCARD: 'x', BCARD: '1' })
      ).json() as string
      await attachRequired(own, 'agent', agentSeq, DemoSeq.agent1)
      const contractSeq = (
        await agent.postJson(Endpoints.SeContract.InsertContract, { CUSNAME: '停用期间客户', AGENT: '13900000001' })
      ).json() as string
      await attachRequired(own, 'contract', contractSeq, DemoSeq.agent1)
      assert.equal((await act(agent, 'agentSubmit', agentSeq)).statusCode, 200)
      assert.equal((await act(agent, 'contractSubmit', contractSeq)).statusCode, 200)
      // The next calendar month is opened while the account is disabled, so that its regional
      // reports bring a third kind of review item, next to the agent and the contract.
      const month = nextMonth(monthOf(new Date()))
      assert.equal((await post(CONSOLE_MONTHS_PATH, { month })).statusCode, 200)
      const regions = await own.db.selectFrom('regional_reports').select('seq').where('semonth', '=', month).execute()
      assert.ok(regions.length > 0)

      const arrived = [
        `${TodoKind.agentReview} ${agentSeq}`,
        `${TodoKind.contractReview} ${contractSeq}`,
        ...regions.map((r) => `${MonthlyTodoKind.regionalReview} ${r.seq}`),
      ].sort()
      const holders = await own.db
        .selectFrom('todos')
        .select(['assignee', 'recnum'])
        .where('recnum', 'in', [agentSeq, contractSeq, ...regions.map((r) => r.seq)])
        .where('resname', 'in', reviewKinds)
        .where('closed_at', 'is', null)
        .execute()
      // The query does not filter by assignee, so an item for any other account would show up
      // here. The count after it then shows that the administrator has one item for each record
      // and no duplicates.
      assert.deepEqual([...new Set(holders.map((h) => h.assignee))], [DemoSeq.admin])
      assert.equal(holders.length, arrived.length)
      assert.deepEqual(await itemsOf(DemoSeq.company), held)

      assert.equal((await post(consoleEnableAgentPath(DemoSeq.company))).statusCode, 200)
      // Enabling hands over what arrived in the meantime, on top of the items the account held all
      // along. For example, 2 items held and 4 arrived would make 6, each once.
      assert.deepEqual(await itemsOf(DemoSeq.company), [...held, ...arrived].sort())
      const company = await own.signIn('13900000000')
      const listed = (await todoList(company)).filter((i) => i.RECNUM === agentSeq || i.RECNUM === contractSeq)
      assert.equal(listed.length, 2)
      // Enabled twice: nothing more.
      assert.equal((await post(consoleEnableAgentPath(DemoSeq.company))).statusCode, 200)
      assert.deepEqual(await itemsOf(DemoSeq.company), [...held, ...arrived].sort())

      // An ordinary agent enabled again is no reviewer.
      assert.equal((await post(consoleDisableAgentPath('DEMO-0012'))).statusCode, 200)
      assert.equal((await post(consoleEnableAgentPath('DEMO-0012'))).statusCode, 200)
      assert.deepEqual(await itemsOf('DEMO-0012'), [])
    } finally {
      await own.close()
    }
  })
})

describe('refused actions change nothing', () => {
  // Both are assigned anew before each test, so a case may assume one draft and one submitted
  // record, neither touched by the case before it.
  let pending: string
  let draft: string
  beforeEach(async () => {
    draft = await newDraft()
    pending = await newDraft()
    await act(filer, 'agentSubmit', pending)
  })

  // run has to be a function: the table is built while the tests are being declared, when pending
  // and draft have no value yet. As for the codes, a record the session cannot see gives 404, one
  // it sees but may not act on gives 403, and one in the wrong status gives 409.
  const cases: { name: string; status: number; run: () => Promise<{ statusCode: number }> }[] = [
    { name: 'approve by the filer (not a reviewer)', status: 403, run: () => act(filer, 'agentApprove', pending) },
    { name: 'reject by the filer (not a reviewer)', status: 403, run: () => act(filer, 'agentReject', pending) },
    { name: 'reject by an ordinary agent who cannot see the agent', status: 404, run: () => act(subAgent, 'agentReject', pending) },
    { name: 'submit by a reviewer who did not file it', status: 403, run: () => act(company, 'agentSubmit', draft) },
    { name: 'submit of an agent the session cannot see', status: 404, run: () => act(stranger, 'agentSubmit', draft) },
    { name: 'submit twice', status: 409, run: () => act(filer, 'agentSubmit', pending) },
    { name: 'approve a draft', status: 409, run: () => act(company, 'agentApprove', draft) },
    { name: 'reject a draft', status: 409, run: () => act(company, 'agentReject', draft) },
    { name: 'approve an approved agent', status: 409, run: () => act(company, 'agentApprove', DemoSeq.agent1) },
    { name: 'unknown button', status: 400, run: () => act(company, 'agentApprove', pending, { btn: 'N99BTN' }) },
    { name: 'unknown form', status: 400, run: () => act(company, 'agentApprove', pending, { formname: 'SEFOO' }) },
    {
      name: 'contract code on an agent',
      status: 400,
      // The form stays that of an agent while the code and button belong to contracts, so the
      // three must fit together; being known one by one is not enough.
      run: () => act(company, 'agentApprove', pending, { res: '00000041', btn: 'N24BTN' }),
    },
    {
      name: 'approval sent to SecSignDo',
      status: 400,
      // Sent without act, which would pick the endpoint that fits the action. Approvals belong to
      // SecSignDoB, and the same codes are refused here even though they come from a reviewer.
      run: () =>
        company.postForm(Endpoints.Commons.SecSignDo, {
          res: '00000044',
          seq: pending,
          btn: 'N22BTN',
          formname: 'SEAGENTS',
          empcode: '',
          empname: '',
          connid: '',
        }),
    },
    {
      name: 'submission sent to SecSignDoB',
      status: 400,
      run: () =>
        filer.postForm(Endpoints.Commons.SecSignDoB, {
          res: '00000028',
          seq: draft,
          btn: '21',
          formname: 'SEAGENTS',
          empcode: '',
          empname: '',
          connid: '',
        }),
    },
    {
      name: 'missing seq',
      status: 400,
      run: () => company.postForm(Endpoints.Commons.SecSignDoB, { res: '00000044', btn: 'N22BTN', formname: 'SEAGENTS' }),
    },
    { name: 'unknown seq', status: 404, run: () => act(company, 'agentApprove', 'no-such-agent') },
    { name: 'oversized field', status: 400, run: () => act(company, 'agentApprove', pending, { empname: '名'.repeat(200) }) },
    { name: 'body over the size limit', status: 413, run: () => act(company, 'agentApprove', pending, { empname: '名'.repeat(5000) }) },
    {
      name: 'a field given twice',
      status: 400,
      // A plain object cannot hold the same key twice, so the body is written by hand. Both values
      // are existing records, one waiting and one a draft, and taking either would mean acting on
      // a record the sender may not have meant.
      run: () =>
        company.inject({
          method: 'POST',
          url: `/${Endpoints.Commons.SecSignDoB}`,
          payload: `res=00000044&seq=${pending}&seq=${draft}&btn=N22BTN&formname=SEAGENTS`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
    },
    { name: 'injection-shaped seq', status: 404, run: () => act(company, 'agentApprove', `${pending}' OR '1'='1`) },
  ]
  for (const c of cases) {
    it(`${c.status}: ${c.name}`, async () => {
      // Taken after beforeEach has made the two records, so what the snapshots compare is the
      // effect of the refused request alone.
      const before = await snapshot(t.db)
      const res = await c.run()
      assert.equal(res.statusCode, c.status)
      assert.deepEqual(await snapshot(t.db), before)
    })
  }

  it('refuses a submission whose mobile number another registered agent has (409), and one without a number (400)', async () => {
    // 13900000011 belongs to the account behind subAgent. The draft itself is accepted with the
    // number; the clash is only refused at submission.
    const dup = (await filer.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: '重号', CELLPHONE: '13900000011' })).json() as string
    const none = (await filer.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: '无号' })).json() as string
    for (const seq of [dup, none]) await attachRequired(t, 'agent', seq, DemoSeq.agent1)
    const before = await snapshot(t.db)
    assert.equal((await act(filer, 'agentSubmit', dup)).statusCode, 409)
    assert.equal((await act(filer, 'agentSubmit', none)).statusCode, 400)
    assert.deepEqual(await snapshot(t.db), before)
  })
})

describe('concurrent actions', () => {
  it('two reviewers approving at once: one 200, one 409, one audit row, items closed once', async () => {
    const seq = await newDraft()
    await act(filer, 'agentSubmit', seq)
    const results = await Promise.all([act(company, 'agentApprove', seq), act(admin, 'agentApprove', seq)])
    // Which reviewer wins is open, so the two codes are sorted before they are compared.
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 409])
    const audit = await listAudit(t.db, 'SEAGENTS', seq)
    assert.equal(audit.filter((a) => a.to_status === RecordStatus.approved).length, 1)
    const todos = await t.db.selectFrom('todos').select(['closed_at']).where('recnum', '=', seq).execute()
    // Two rows in total, open or closed: the losing approval neither left an item open nor added
    // one.
    assert.equal(todos.length, 2)
    assert.ok(todos.every((r) => r.closed_at !== null))
  })

  it('approve and reject at once: exactly one wins', async () => {
    const seq = await newDraft()
    await act(filer, 'agentSubmit', seq)
    const results = await Promise.all([act(company, 'agentApprove', seq), act(admin, 'agentReject', seq)])
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 409])
    // Promise.all keeps the order of the requests, so the first result is that of the approval. If
    // it got 200 the agent must be approved; otherwise the rejection won and the agent is a draft
    // again.
    const winner = results[0]!.statusCode === 200 ? RecordStatus.approved : RecordStatus.draft
    assert.equal(await status(seq), winner)
    // One row for the submission and one for the winner; the loser leaves no trace in the audit.
    assert.equal((await listAudit(t.db, 'SEAGENTS', seq)).length, 2)
  })

  it('two drafts with one mobile number submitted at once by two filers: one 200, one 409, one registered', async () => {
    // A few rounds, since the two requests interleave differently each time.
    for (let round = 0; round < 5; round++) {
      const phone = `1366666${String(round).padStart(4, '0')}`
      // Neither draft clashes when it is filed, since the number is only claimed by a submission.
      // The order is fixed, filer first and subAgent second, and the attachments and results below
      // rely on it.
      const drafts = await Promise.all(
        [filer, subAgent].map(
          async (client) =>
            (await client.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: '同号', CELLPHONE: phone })).json() as string,
        ),
      )
      await attachRequired(t, 'agent', drafts[0]!, DemoSeq.agent1)
      await attachRequired(t, 'agent', drafts[1]!, 'DEMO-0011')
      const results = await Promise.all([act(filer, 'agentSubmit', drafts[0]!), act(subAgent, 'agentSubmit', drafts[1]!)])
      assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 409], `round ${round}`)
      assert.equal((await filer.get(Endpoints.Agents.checkedCellPhone, { phone })).json(), 1)
      // The draft at the index that did not get 200: if the filer's submission won, the loser is
      // drafts[1]. It must look as if it had never been submitted, with draft status, no items and
      // no audit rows.
      const loser = drafts[results[0]!.statusCode === 200 ? 1 : 0]!
      assert.equal(await status(loser), RecordStatus.draft)
      assert.deepEqual(await openTodos(loser), [])
      assert.deepEqual(await listAudit(t.db, 'SEAGENTS', loser), [])
    }
  })

  it('a double submit: one 200, one 409, one set of to-do items', async () => {
    const seq = await newDraft()
    const results = await Promise.all([act(filer, 'agentSubmit', seq), act(filer, 'agentSubmit', seq)])
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 409])
    // Two items, one for each reviewer; if both submissions had gone through there could be four.
    assert.equal((await openTodos(seq)).length, 2)
  })
})
