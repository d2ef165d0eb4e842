// Resetting or disabling another company account over HTTP: a request that a second person
// decides, on the demo data (two company accounts: 瑞光售电有限公司 and the administrator).
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import {
  ConsoleAdminMessages,
  ConsoleAdminPaths,
  consoleApproveRequestPath,
  consoleDisableAgentPath,
  consoleRefuseRequestPath,
  consoleResetPasswordPath,
  Endpoints,
  type AuditRow,
  type ConsoleAccountRequest,
  type ConsoleAuditList,
} from '@brisaly/wire'
import { CHANGE_PASSWORD_FIRST } from '../src/auth/plugin.ts'
import { createTestApp, DemoSeq, type Client, type TestApp } from './helpers.ts'

const LOGIN = Endpoints.Account.Login
/**
 * This account signs in with a name instead of a phone number, and the audit subjects further down
 * show that name.
 */
const ADMIN = { seq: DemoSeq.admin, userid: 'WEXOR' }
const COMPANY = { seq: DemoSeq.company, userid: '13900000000' }

/**
 * Sends no body: the path alone says which account or request is meant. The paths from the wire
 * package carry no leading slash, so it is added here.
 */
const post = (client: Client, url: string) => client.inject({ method: 'POST', url: `/${url}` })
/**
 * The list as this client sees it: canDecide differs by who asks, so the tests compare the same
 * request through several clients.
 */
const pendingOf = async (client: Client) => (await client.get(ConsoleAdminPaths.accountRequests)).json().rows as ConsoleAccountRequest[]

/**
 * Takes a function instead of the app itself, because it is called while the describe body runs,
 * before the before() hook has assigned t. Each helper calls t() only when it is used.
 */
function harness(t: () => TestApp) {
  // Returns the raw answer and not a client, so that a failed sign-in can be checked as well: a
  // null result for a wrong password, a 403 for a disabled account.
  const login = (userid: string, password: string) => t().anonymous().postForm(LOGIN, { userid, password })
  // The rows come newest first; the tests that check a sequence of steps reverse them.
  const auditRows = async (client: Client) =>
    ((await client.get(ConsoleAdminPaths.audit, { kind: 'account', limit: '200' })).json() as ConsoleAuditList).rows
  const requestRows = () => t().db.selectFrom('account_requests').selectAll().orderBy('id').execute()
  // Holds disabled_at beside the hash, so comparing two results shows that neither the password
  // nor the account's state has changed.
  const passwordHashOf = async (seq: string) =>
    await t().db.selectFrom('agents').select(['password_hash', 'disabled_at']).where('seq', '=', seq).executeTakeFirstOrThrow()
  /**
   * A new company account requested in the console by `by` and approved by `approver`, which
   * receives its one-time password; that password is changed unless `keepOneTime`.
   */
  async function newCompanyAccount(
    by: Client,
    approver: Client,
    mobile: string,
    keepOneTime = false,
  ): Promise<{ seq: string; client: Client; password: string }> {
    // Creating a company account is itself a request, hence 202. The name ends in the last two
    // digits of the number: 13700000021 becomes 第三账号21, which the audit checks below rely on.
    const filed = await by.postJson(ConsoleAdminPaths.agents, { name: `第三账号${mobile.slice(-2)}`, mobile })
    assert.equal(filed.statusCode, 202, filed.body)
    // The approver must be a company account other than `by` and already on its own password, or
    // the approval is refused with 403.
    const approved = await post(approver, consoleApproveRequestPath(filed.json().request.id))
    assert.equal(approved.statusCode, 200, approved.body)
    // The new account's seq is taken from the approved request.
    const created = { seq: approved.json().request.subjectSeq as string }
    let password = approved.json().password as string
    const client = await t().signIn(mobile, password)
    if (!keepOneTime) {
      // Changed through the same client, whose session goes on afterwards, so the caller gets a
      // client that can decide requests at once.
      const changed = await client.postForm(Endpoints.Agents.ModifyPwd, {
        seageenseq: created.seq,
        oldpwd: password,
        newpwd: 'third-Pass-1',
      })
      assert.equal(changed.json(), 1)
      password = 'third-Pass-1'
    }
    return { seq: created.seq, client, password }
  }
  return { login, auditRows, requestRows, passwordHashOf, newCompanyAccount }
}

// The cases share one app and build on each other in order: the request filed in the first is
// confirmed in the fourth, and the one filed in the fifth is confirmed in the sixth. None can run
// alone.
describe('two company accounts: the subject confirms', () => {
  let t: TestApp
  let company: Client
  let admin: Client
  const h = harness(() => t)
  before(async () => {
    t = await createTestApp()
    company = await t.signIn(COMPANY.userid)
    admin = await t.signIn(ADMIN.userid)
  })
  after(() => t.close())

  let filed: ConsoleAccountRequest
  /** The one-time password the subject received. */
  let oneTime = ''
  it('a reset of the other account files a request, answers no password and changes nothing', async () => {
    // Taken before the request, so that the comparison below can show the stored hash untouched.
    const before = await h.passwordHashOf(ADMIN.seq)
    const res = await post(company, consoleResetPasswordPath(ADMIN.seq))
    assert.equal(res.statusCode, 202, res.body)
    // The quotes in the pattern matter: the body does contain "reset-password" as the action,
    // which this does not match, while a key named password would.
    assert.doesNotMatch(res.body, /"password"/)
    filed = res.json().request
    // Compares names and order, so a field added to the answer has to be admitted here on purpose.
    assert.deepEqual(Object.keys(filed), [
      'id',
      'action',
      'subjectSeq',
      'subjectName',
      'subjectMobile',
      'requesterSeq',
      'requesterName',
      'requestedAt',
      'expiresAt',
      'status',
      'decider',
      'canDecide',
    ])
    // With only two company accounts nobody else is left to decide, so the decider is the subject;
    // canDecide is false because the requester is the one asking.
    assert.deepEqual(
      [filed.action, filed.subjectSeq, filed.requesterSeq, filed.status, filed.decider, filed.canDecide],
      ['reset-password', ADMIN.seq, COMPANY.seq, 'pending', 'subject', false],
    )
    // A request lives for three days: 72 * 3,600,000 = 259,200,000 ms.
    assert.equal(Date.parse(filed.expiresAt) - Date.parse(filed.requestedAt), 72 * 3600_000)
    assert.deepEqual(await h.passwordHashOf(ADMIN.seq), before)
    // Filing leaves the subject alone: its open session still works and its old password still
    // signs in.
    assert.equal((await admin.get(ConsoleAdminPaths.me)).statusCode, 200)
    assert.deepEqual((await h.login(ADMIN.userid, 'demo1234')).json(), { result: ADMIN.seq })
  })

  it('a second request of the same kind waits behind the first: 409', async () => {
    const res = await post(company, consoleResetPasswordPath(ADMIN.seq))
    assert.equal(res.statusCode, 409)
    assert.equal(res.json().message, ConsoleAdminMessages.requestWaiting)
    // The refused attempt left no row behind.
    assert.equal((await h.requestRows()).length, 1)
  })

  it('the requester can neither approve nor refuse its own request', async () => {
    // The requester does see its own request in the list, only without the right to decide it.
    assert.deepEqual(
      (await pendingOf(company)).map((r) => [r.id, r.canDecide]),
      [[filed.id, false]],
    )
    for (const path of [consoleApproveRequestPath(filed.id), consoleRefuseRequestPath(filed.id)]) {
      const res = await post(company, path)
      assert.equal(res.statusCode, 403, path)
      assert.equal(res.json().message, ConsoleAdminMessages.ownRequest)
    }
    // Neither of the two refused attempts moved the request out of pending.
    assert.equal((await h.requestRows())[0]?.status, 'pending')
  })

  it('the subject sees it, confirms it and alone receives the one-time password, which then signs it in', async () => {
    assert.deepEqual(
      (await pendingOf(admin)).map((r) => [r.id, r.canDecide]),
      [[filed.id, true]],
    )
    const res = await post(admin, consoleApproveRequestPath(filed.id))
    assert.equal(res.statusCode, 200, res.body)
    const { request, password } = res.json()
    assert.equal(request.status, 'approved')
    assert.equal(typeof password, 'string')
    // Its sessions end, as every reset's do; the old password no longer signs in.
    assert.equal((await admin.get(ConsoleAdminPaths.me)).statusCode, 401)
    assert.deepEqual((await h.login(ADMIN.userid, 'demo1234')).json(), { result: null })
    assert.deepEqual((await h.login(ADMIN.userid, password)).json(), { result: ADMIN.seq, mustChangePassword: true })
    // A decided request leaves the pending list, for the requester too.
    assert.deepEqual(await pendingOf(company), [])
    // Kept for the sixth case, which needs it as the old password when the administrator sets its
    // own.
    oneTime = password
    // The confirmation ended the earlier session, so the old client is of no further use and is
    // replaced.
    admin = await t.signIn(ADMIN.userid, password)
  })

  it('an account on its one-time password files, confirms and refuses nothing (403)', async () => {
    // Filed by the company while the administrator is still on the one-time password. It stays
    // pending through this case, and the next one confirms it.
    const filedByCompany = (await post(company, consoleDisableAgentPath(ADMIN.seq))).json().request as ConsoleAccountRequest
    // The auth guard refuses such a session everything but the password change, the list too.
    assert.equal((await admin.get(ConsoleAdminPaths.accountRequests)).statusCode, 403)
    // Two steps that would file a request and two that would decide one; all four must be stopped
    // for the same reason.
    const steps = [
      consoleResetPasswordPath(COMPANY.seq),
      consoleDisableAgentPath(COMPANY.seq),
      consoleApproveRequestPath(filedByCompany.id),
      consoleRefuseRequestPath(filedByCompany.id),
    ]
    // Comparing all rows before and after covers both a new request and a changed status.
    const before = await h.requestRows()
    for (const path of steps) {
      const res = await post(admin, path)
      assert.equal(res.statusCode, 403, path)
      assert.equal(res.json().message, CHANGE_PASSWORD_FIRST)
    }
    assert.deepEqual(await h.requestRows(), before)
    assert.equal((await h.passwordHashOf(ADMIN.seq)).disabled_at, null)
    assert.equal((await company.get(ConsoleAdminPaths.me)).statusCode, 200)
  })

  it('with its own password the subject confirms a request to disable it, and is disabled', async () => {
    // The request left over from the previous case, seen from the requester's side.
    const [current] = await pendingOf(company)
    assert.equal(current?.action, 'disable')
    const changed = await admin.postForm(Endpoints.Agents.ModifyPwd, { seageenseq: ADMIN.seq, oldpwd: oneTime, newpwd: 'admin-Pass-2' })
    assert.equal(changed.json(), 1, changed.body)
    // The same session gains the right to decide as soon as the password is changed, with no new
    // sign-in.
    assert.equal((await pendingOf(admin))[0]?.canDecide, true)
    const res = await post(admin, consoleApproveRequestPath(current!.id))
    assert.equal(res.statusCode, 200, res.body)
    // A disable has no password to hand over, so the field is null, where a reset carries a
    // string.
    assert.equal(res.json().password, null)
    const refused = await h.login(ADMIN.userid, 'admin-Pass-2')
    // The right password of a disabled account answers 403 with its own message, not the null
    // result that a wrong password gets.
    assert.equal(refused.statusCode, 403)
    assert.equal(refused.json().message, ConsoleAdminMessages.accountDisabled)
    // The request is already decided, so the answer is 409 and not the 403 for deciding one's own
    // request: the state is reported ahead of the right to decide.
    assert.equal((await post(company, consoleApproveRequestPath(current!.id))).statusCode, 409)
  })

  it('the audit trail holds every step, the completions naming the request', async () => {
    // Reversed into the order in which the steps happened; the filter keeps the rows about the
    // administrator.
    const rows = (await h.auditRows(company)).filter((r) => r.subject.includes('系统管理员')).reverse()
    const steps = rows.map((r) => [r.action, r.actorName])
    // The completed step stands under the requester's name, although the subject's confirmation
    // set it off; the confirmation has a row of its own just before it.
    assert.deepEqual(steps, [
      ['申请重置密码', '瑞光售电有限公司'],
      ['本人确认申请', '系统管理员'],
      ['重置密码', '瑞光售电有限公司'],
      ['申请停用账号', '瑞光售电有限公司'],
      ['本人确认申请', '系统管理员'],
      ['停用账号', '瑞光售电有限公司'],
    ])
    // In order of id: first the reset, then the disable. The refused attempts in between added no
    // rows.
    const ids = (await h.requestRows()).map((r) => r.id)
    assert.match(rows[0]!.detail!, new RegExp(`^申请 #${ids[0]}，待本人登录控制台确认$`))
    assert.equal(rows[2]!.detail, `申请 #${ids[0]}，经本人确认`)
    // The row for the confirmation names the requester, so it can be understood without looking up
    // the row of the request.
    assert.equal(rows[4]!.detail, `停用账号申请 #${ids[1]}，申请人 瑞光售电有限公司 13900000000`)
  })
})

// A fresh app, so the administrator is back on the demo password. These cases also run in order
// and hand on accounts and passwords: one that fails early can bring down the later ones.
describe('three company accounts: the third decides', () => {
  let t: TestApp
  let company: Client
  let admin: Client
  const h = harness(() => t)
  before(async () => {
    t = await createTestApp()
    company = await t.signIn(COMPANY.userid)
    admin = await t.signIn(ADMIN.userid)
  })
  after(() => t.close())

  /** The administrator's one-time password, answered to the third account that approved its reset. */
  let adminOneTime = ''
  /** The first third account, on its own password once the first case is done. */
  let third21: Client

  // The mere existence of a third company account moves the decision away from the subject, even
  // while that account cannot use it yet.
  it('a third account on its one-time password already takes the decision from the subject, and cannot decide yet', async () => {
    // The administrator can approve this, being still on the demo password; the reset further down
    // ends that.
    const third = await h.newCompanyAccount(company, admin, '13700000021', true)
    third21 = third.client
    const request = (await post(company, consoleResetPasswordPath(ADMIN.seq))).json().request as ConsoleAccountRequest
    assert.equal(request.decider, 'third')
    const bySubject = await post(admin, consoleApproveRequestPath(request.id))
    assert.equal(bySubject.statusCode, 403)
    assert.equal(bySubject.json().message, ConsoleAdminMessages.thirdAccountDecides)
    // The third account is the rightful decider, so the message must be the one about the password
    // and not one about who decides.
    const byThird = await post(third.client, consoleApproveRequestPath(request.id))
    assert.equal(byThird.statusCode, 403)
    assert.equal(byThird.json().message, CHANGE_PASSWORD_FIRST)
    // Both attempts left the request open and the old password valid.
    assert.equal((await h.requestRows()).find((r) => r.id === request.id)?.status, 'pending')
    assert.deepEqual((await h.login(ADMIN.userid, 'demo1234')).json(), { result: ADMIN.seq })
    // The third account changes its password and decides, receiving the subject's one-time password.
    const changed = await third.client.postForm(Endpoints.Agents.ModifyPwd, {
      seageenseq: third.seq,
      oldpwd: third.password,
      newpwd: 'third-Pass-1',
    })
    assert.equal(changed.json(), 1)
    assert.deepEqual(
      (await pendingOf(third.client)).map((r) => r.canDecide),
      [true],
    )
    const approved = await post(third.client, consoleApproveRequestPath(request.id))
    assert.equal(approved.statusCode, 200, approved.body)
    const { password } = approved.json()
    // Needed by the next case, where the administrator changes it before deciding.
    adminOneTime = password
    assert.deepEqual((await h.login(ADMIN.userid, password)).json(), { result: ADMIN.seq, mustChangePassword: true })
    assert.deepEqual((await h.login(ADMIN.userid, 'demo1234')).json(), { result: null })
    // The requester saw none of it: its list is empty and its answers held no password.
    assert.deepEqual(await pendingOf(company), [])
    // Being the requester would give 403 on an open request; once it is decided, the answer is
    // 409.
    assert.equal((await post(company, consoleApproveRequestPath(request.id))).statusCode, 409)
  })

  it('a refused request changes nothing, and the refusal stays in the audit trail', async () => {
    // Approved by the first third account, because the administrator is on a one-time password at
    // this point and could not do it.
    const third = await h.newCompanyAccount(company, third21, '13700000022')
    const request = (await post(company, consoleDisableAgentPath(third.seq))).json().request
    assert.equal(request.decider, 'third')
    // Neither the subject nor the requester decides; the administrator does, once on its own password.
    assert.equal((await post(third.client, consoleRefuseRequestPath(request.id))).json().message, ConsoleAdminMessages.thirdAccountDecides)
    assert.equal((await post(company, consoleRefuseRequestPath(request.id))).json().message, ConsoleAdminMessages.ownRequest)
    const signedInAdmin = await t.signIn(ADMIN.userid, adminOneTime)
    const changed = await signedInAdmin.postForm(Endpoints.Agents.ModifyPwd, {
      seageenseq: ADMIN.seq,
      oldpwd: adminOneTime,
      newpwd: 'admin-Pass-3',
    })
    assert.equal(changed.json(), 1)
    const res = await post(signedInAdmin, consoleRefuseRequestPath(request.id))
    assert.equal(res.statusCode, 200, res.body)
    // A refusal answers in the same shape as an approval, with a null password.
    assert.deepEqual([res.json().request.status, res.json().password], ['refused', null])
    assert.equal((await h.passwordHashOf(third.seq)).disabled_at, null)
    // The account that was to be disabled keeps its session as well as its state.
    assert.equal((await third.client.get(ConsoleAdminPaths.me)).statusCode, 200)
    // A refusal is final: the same request cannot be approved afterwards.
    assert.equal((await post(signedInAdmin, consoleApproveRequestPath(request.id))).statusCode, 409)

    // Filtered by phone number, which also catches the rows from the account's creation: the
    // subject carries the number already when the account is only requested.
    const rows: AuditRow[] = (await h.auditRows(company)).filter((r) => r.subject.includes('13700000022')).reverse()
    // There is no row for a completed disable after the refusal, and the exact comparison would
    // show one.
    assert.deepEqual(
      rows.map((r) => [r.action, r.actorName]),
      [
        ['申请新建公司账号', '瑞光售电有限公司'],
        ['批准申请', '第三账号21'],
        ['新建公司账号', '瑞光售电有限公司'],
        ['申请停用账号', '瑞光售电有限公司'],
        ['拒绝申请', '系统管理员'],
      ],
    )
  })

  it('a request that waited out its time expires: gone from the list, refused at decision, in the audit trail', async () => {
    const request = (await post(company, consoleDisableAgentPath(ADMIN.seq))).json().request as ConsoleAccountRequest
    // Its time ran out the moment it was filed.
    const past = request.requestedAt
    // Set directly in the table, which spares the test the wait of 72 hours; the id keeps other
    // requests out of it.
    await t.db.updateTable('account_requests').set({ expires_at: past }).where('id', '=', request.id).execute()
    assert.deepEqual(await pendingOf(company), [])
    // Supplies a decider that is neither requester nor subject and is on its own password, so that
    // the expiry is the only reason left to refuse.
    const third = await h.newCompanyAccount(company, third21, '13700000023')
    const res = await post(third.client, consoleApproveRequestPath(request.id))
    assert.equal(res.statusCode, 409)
    assert.equal(res.json().message, ConsoleAdminMessages.requestExpired)
    assert.equal((await h.passwordHashOf(ADMIN.seq)).disabled_at, null)
    // The row is dated to the moment the time ran out, not to the moment it was noticed, and the
    // system stands as its actor.
    const expired = (await h.auditRows(company)).find((r) => r.action === '申请过期')
    assert.deepEqual([expired?.actorName, expired?.at, expired?.subject], ['系统', past, '公司账号 系统管理员 WEXOR'])
    // Expired, it no longer blocks a new request of its kind.
    assert.equal((await post(company, consoleDisableAgentPath(ADMIN.seq))).statusCode, 202)
  })

  it('two third accounts approving at once: one wins and receives the password, the other answers 409', async () => {
    // The account whose disabling was refused above, so it is still active and can be reset here.
    const subject = '13700000022'
    const subjectSeq = (await t.db.selectFrom('agents').select('seq').where('cellphone', '=', subject).executeTakeFirstOrThrow()).seq
    const request = (await post(company, consoleResetPasswordPath(subjectSeq))).json().request as ConsoleAccountRequest
    // Both passwords were set in earlier cases. Neither account is the requester or the subject,
    // so each may decide on its own.
    const deciders = [await t.signIn(ADMIN.userid, 'admin-Pass-3'), await t.signIn('13700000021', 'third-Pass-1')]
    // Both approvals are sent before either is answered, so they compete for the same pending
    // request.
    const answers = await Promise.all(deciders.map((d) => post(d, consoleApproveRequestPath(request.id))))
    // Sorted because either of the two may win.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 409])
    const password = answers.find((a) => a.statusCode === 200)!.json().password
    assert.deepEqual((await h.login(subject, password)).json(), { result: subjectSeq, mustChangePassword: true })
    // The status codes alone would not show a reset that ran twice; exactly one audit row does.
    const resets = await t.db.selectFrom('account_audit').select('action').where('agent_seq', '=', subjectSeq).execute()
    assert.equal(resets.filter((r) => r.action === 'reset-password').length, 1)
  })

  it('the audit trail holds the approved reset: request, approval by the third, and the reset naming both', async () => {
    // The later rows about the administrator, from the expired request and the one filed after it,
    // match the filter as well. Reversed, the three of the reset come first, and the destructuring
    // takes only those.
    const rows = (await h.auditRows(company)).filter((r) => r.subject === '公司账号 系统管理员 WEXOR').reverse()
    const [requested, approved, reset] = rows
    assert.deepEqual(
      [requested, approved, reset].map((r) => [r?.action, r?.actorName]),
      [
        ['申请重置密码', '瑞光售电有限公司'],
        ['批准申请', '第三账号21'],
        ['重置密码', '瑞光售电有限公司'],
      ],
    )
    // The row stands under the requester's name, so the approver appears in the detail, with name
    // and phone number.
    assert.match(reset!.detail!, /^申请 #\d+，经 第三账号21 13700000021 批准$/)
  })
})

// Ordinary agents, and a company account acting on itself, need no second person: the answer is
// 200 with the result, where the cases above got 202 and a request.
describe('steps that stay one step', () => {
  let t: TestApp
  let company: Client
  before(async () => {
    t = await createTestApp()
    company = await t.signIn(COMPANY.userid)
  })
  after(() => t.close())

  // Label, path and check of the answer. The order counts: the enable acts on the account that the
  // case before it disabled.
  const cases: [string, () => string, (body: Record<string, unknown>) => void][] = [
    ["an ordinary agent's reset", () => consoleResetPasswordPath('DEMO-0041'), (b) => assert.equal(typeof b.password, 'string')],
    ["an ordinary agent's disable", () => consoleDisableAgentPath('DEMO-0012'), (b) => assert.equal(b.disabled, true)],
    ['enabling it again', () => `${ConsoleAdminPaths.agents}/DEMO-0012/enable`, (b) => assert.equal(b.disabled, false)],
    // A reset of one's own password ends one's own sessions: last.
    [
      "a company account's reset of its own password",
      () => consoleResetPasswordPath(COMPANY.seq),
      (b) => assert.equal(typeof b.password, 'string'),
    ],
  ]
  for (const [label, path, check] of cases) {
    it(`${label} is done at once (200), filing no request`, async () => {
      const res = await post(company, path())
      assert.equal(res.statusCode, 200, res.body)
      check(res.json())
      // Checked after each case on the whole table, which starts out empty in this app, so a
      // request filed by any earlier case would show as well.
      assert.deepEqual(await t.db.selectFrom('account_requests').selectAll().execute(), [])
    })
  }
})
