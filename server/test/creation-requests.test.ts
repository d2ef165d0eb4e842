// Creating a company account in the console over HTTP: beside another enabled company account
// a request that someone else approves, receiving the new account's one-time password; alone,
// one step. On the demo data (two company accounts: 瑞光售电有限公司 and the administrator).
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import {
  ConsoleAdminMessages,
  ConsoleAdminPaths,
  consoleApproveRequestPath,
  consoleRefuseRequestPath,
  Endpoints,
  type ConsoleAccountRequest,
  type ConsoleAuditList,
} from '@brisaly/wire'
import { createTopLevel } from '../src/admin.ts'
import { CHANGE_PASSWORD_FIRST } from '../src/auth/plugin.ts'
import { createTestApp, DemoSeq, type Client, type TestApp } from './helpers.ts'

/**
 * The userid signs the account in, and the seq is what the rows carry for it, as in requesterSeq
 * and disabled_by.
 */
const COMPANY = { seq: DemoSeq.company, userid: '13900000000' }

/**
 * The wire paths have no leading slash, so it is added here. A decision sends no body: the
 * request's id is in the path.
 */
const post = (client: Client, url: string) => client.inject({ method: 'POST', url: `/${url}` })
const pendingOf = async (client: Client) => (await client.get(ConsoleAdminPaths.accountRequests)).json().rows as ConsoleAccountRequest[]
/**
 * Answers 202 with a request while another company account is enabled, and 200 with the account
 * and its password when none is.
 */
const create = (client: Client, name: string, mobile: string) => client.postJson(ConsoleAdminPaths.agents, { name, mobile })

// The tests share one app and run in order, each building on rows left by earlier ones. The first
// files the request that the approval test decides, the account made there is used by two later
// tests, and the last reads the audit trail of what came before. A test run alone or moved would
// not find what it needs.
describe('a new company account beside another one', () => {
  let t: TestApp
  let company: Client
  let admin: Client
  before(async () => {
    t = await createTestApp()
    company = await t.signIn(COMPANY.userid)
    admin = await t.signIn('WEXOR')
  })
  after(() => t.close())

  const login = (userid: string, password: string) => t.anonymous().postForm(Endpoints.Account.Login, { userid, password })
  // Looks accounts up by mobile number, so an empty array shows that no account was created for
  // it.
  const agentsWith = (mobile: string) =>
    t.db.selectFrom('agents').select(['seq', 'parid', 'aglevel', 'description']).where('cellphone', '=', mobile).execute()
  // Ordered by id, so two snapshots can be compared whole and the first row filed stays first.
  const requestRows = () => t.db.selectFrom('account_requests').selectAll().orderBy('id').execute()

  let filed: ConsoleAccountRequest
  // The one-time password is kept beside the session because changing it later asks for the old
  // one.
  let created: { seq: string; client: Client; password: string }

  it('files a request: nothing is created, no password is answered, the requester cannot decide it', async () => {
    const res = await create(company, '华南运营部', '13700000031')
    assert.equal(res.statusCode, 202, res.body)
    // Searches the raw body rather than one field, so a password nested anywhere in the answer
    // would fail too.
    assert.doesNotMatch(res.body, /"password"/)
    filed = res.json().request
    // subjectSeq is null because no account exists yet; the name and mobile number live on the
    // request alone. canDecide is false because the requester is the one asking.
    assert.deepEqual(
      [
        filed.action,
        filed.subjectSeq,
        filed.subjectName,
        filed.subjectMobile,
        filed.requesterSeq,
        filed.status,
        filed.decider,
        filed.canDecide,
      ],
      ['create', null, '华南运营部', '13700000031', COMPANY.seq, 'pending', 'third', false],
    )
    assert.deepEqual(await agentsWith('13700000031'), [])
    // The requester can neither approve nor refuse its own request. Both attempts leave it
    // pending, as the two lists below show.
    for (const path of [consoleApproveRequestPath(filed.id), consoleRefuseRequestPath(filed.id)]) {
      const own = await post(company, path)
      assert.equal(own.statusCode, 403, path)
      assert.equal(own.json().message, ConsoleAdminMessages.ownRequest)
    }
    assert.deepEqual(
      (await pendingOf(company)).map((r) => [r.id, r.canDecide]),
      [[filed.id, false]],
    )
    // The same request with the opposite canDecide: the flag depends on who asks and is not a
    // property of the row.
    assert.deepEqual(
      (await pendingOf(admin)).map((r) => [r.id, r.canDecide]),
      [[filed.id, true]],
    )
  })

  // The first case needs the request of the test above still pending, so these cases must run
  // before the approval.
  const refusedAtFiling: [string, string, number, string][] = [
    ['a mobile number another creation waits for', '13700000031', 409, ConsoleAdminMessages.creationWaiting],
    ['a registered mobile number', '13900000001', 409, ConsoleAdminMessages.mobileTaken],
  ]
  for (const [label, mobile, status, message] of refusedAtFiling) {
    it(`refuses to file ${label} (${status}), filing nothing`, async () => {
      // This name hides the imported before hook inside the test. The whole table is compared, so
      // a change to an existing row would be noticed as well as a new one.
      const before = await requestRows()
      const res = await create(admin, '重复', mobile)
      assert.equal(res.statusCode, status, res.body)
      assert.equal(res.json().message, message)
      assert.deepEqual(await requestRows(), before)
    })
  }

  it('the other account approves and alone receives the one-time password, which signs the new account in', async () => {
    const res = await post(admin, consoleApproveRequestPath(filed.id))
    assert.equal(res.statusCode, 200, res.body)
    const { request, password } = res.json()
    const [row] = await agentsWith('13700000031')
    // The approved account is a top-level one: no parent, written as '-', and level 0. The name
    // from the request becomes its description.
    assert.deepEqual([row?.parid, row?.aglevel, row?.description], ['-', 0, '华南运营部'])
    // The approval fills in subjectSeq, null until now, with the seq of the account just created.
    assert.deepEqual([request.status, request.subjectSeq, request.subjectName], ['approved', row?.seq, '华南运营部'])
    assert.ok(password.length >= 12)
    assert.deepEqual((await login('13700000031', password)).json(), { result: row?.seq, mustChangePassword: true })
    // Kept for the later tests. This session stays on the one-time password until the test with
    // two approvers changes it.
    created = { seq: row!.seq, client: await t.signIn('13700000031', password), password }
    // Decided once: gone from the lists, and a second decision is refused.
    assert.deepEqual(await pendingOf(company), [])
    // The requester posts here, yet the answer is 409 and not the 403 it got while the request was
    // pending: once decided, that state is reported before the question of whose request it is.
    const again = await post(company, consoleApproveRequestPath(filed.id))
    assert.equal(again.statusCode, 409)
  })

  it('an account on its one-time password neither files nor decides a creation (403)', async () => {
    // Filed by another account, so that the one-time password is what stands in the new account's
    // way and not the rule about one's own request.
    const waiting = (await create(company, '西北运营部', '13700000035')).json().request as ConsoleAccountRequest
    const before = await requestRows()
    // The awaits inside the array run one after another, so the three answers are complete before
    // the loop starts.
    for (const res of [
      await create(created.client, '某部', '13700000039'),
      await post(created.client, consoleApproveRequestPath(waiting.id)),
      await post(created.client, consoleRefuseRequestPath(waiting.id)),
    ]) {
      assert.equal(res.statusCode, 403, res.body)
      assert.equal(res.json().message, CHANGE_PASSWORD_FIRST)
    }
    assert.deepEqual(await requestRows(), before)
    assert.deepEqual(await agentsWith('13700000039'), [])
    // A 200 here shows that the request was still pending after the blocked decisions, and it
    // leaves nothing waiting for the tests that follow.
    assert.equal((await post(admin, consoleRefuseRequestPath(waiting.id))).statusCode, 200)
  })

  it('a refused creation creates nothing and frees its mobile number for a new request', async () => {
    const request = (await create(company, '华北运营部', '13700000032')).json().request as ConsoleAccountRequest
    const res = await post(admin, consoleRefuseRequestPath(request.id))
    assert.equal(res.statusCode, 200, res.body)
    // The answer to a refusal still has a password field, but it is null, as is subjectSeq, since
    // no account came of the request.
    assert.deepEqual([res.json().request.status, res.json().request.subjectSeq, res.json().password], ['refused', null, null])
    assert.deepEqual(await agentsWith('13700000032'), [])
    assert.equal((await post(admin, consoleApproveRequestPath(request.id))).statusCode, 409)
    // Filed again, it runs out of time: expired, it creates nothing either.
    const again = (await create(company, '华北运营部', '13700000032')).json().request as ConsoleAccountRequest
    // Moves the expiry back to the moment of filing, which has passed by the time of the approval,
    // so the test need not wait.
    await t.db.updateTable('account_requests').set({ expires_at: again.requestedAt }).where('id', '=', again.id).execute()
    const late = await post(admin, consoleApproveRequestPath(again.id))
    assert.equal(late.json().message, ConsoleAdminMessages.requestExpired)
    assert.deepEqual(await agentsWith('13700000032'), [])
  })

  it('a mobile number registered meanwhile: the approval answers 409 and changes nothing; the request can be refused', async () => {
    const request = (await create(company, '华中运营部', '13700000033')).json().request as ConsoleAccountRequest
    // Registers the number directly in the database, past the request that already waits for it,
    // and returns the new account's seq.
    const meanwhile = await createTopLevel(t.db, '13700000033', '命令行公司', 'cli-Pass-1')
    const audit = () => t.db.selectFrom('account_audit').selectAll().orderBy('id').execute()
    // Taken after the direct registration, so whatever that wrote is already in the snapshot and
    // only effects of the approval could make a difference.
    const before = { audit: await audit(), requests: await requestRows() }
    const res = await post(admin, consoleApproveRequestPath(request.id))
    assert.equal(res.statusCode, 409, res.body)
    assert.equal(res.json().message, ConsoleAdminMessages.mobileTaken)
    assert.deepEqual({ audit: await audit(), requests: await requestRows() }, before)
    assert.deepEqual(
      (await agentsWith('13700000033')).map((a) => a.seq),
      [meanwhile],
    )
    // The failed approval did not decide the request, so it can still be closed by refusing it.
    assert.equal((await post(admin, consoleRefuseRequestPath(request.id))).json().request.status, 'refused')
  })

  it('two accounts approving one creation at once: one creates it, the other answers 409', async () => {
    // The second approver must leave its one-time password first. Otherwise its approval would
    // answer 403 and there would be no race between two entitled accounts.
    const changed = await created.client.postForm(Endpoints.Agents.ModifyPwd, {
      seageenseq: created.seq,
      oldpwd: created.password,
      newpwd: 'south-Pass-1',
    })
    assert.equal(changed.json(), 1)
    const request = (await create(company, '东北运营部', '13700000034')).json().request as ConsoleAccountRequest
    // Both posts are started before either is awaited. Which one wins is not fixed, so the status
    // codes are sorted before they are compared.
    const answers = await Promise.all([admin, created.client].map((d) => post(d, consoleApproveRequestPath(request.id))))
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 409])
    assert.equal((await agentsWith('13700000034')).length, 1)
    // One filing and one approval: the account that lost the race leaves no row under this
    // request.
    const rows = await t.db.selectFrom('account_audit').select('action').where('request_id', '=', request.id).execute()
    assert.deepEqual(rows.map((r) => r.action).sort(), ['create-requested', 'request-approved'])
  })

  it('the audit trail holds every step, each naming the new account', async () => {
    const { rows } = (await company.get(ConsoleAdminPaths.audit, { kind: 'account', limit: '200' })).json() as ConsoleAuditList
    // A subject ends with the mobile number, which picks out one account's rows. They arrive
    // newest first and are reversed to read in the order things happened.
    const of = (mobile: string) =>
      rows
        .filter((r) => r.subject.endsWith(mobile))
        .reverse()
        .map((r) => [r.action, r.actorName, r.subject, r.detail])
    // Requests that carry a new mobile number, in order of filing, so ids[0] belongs to the very
    // first one, for 13700000031.
    const ids = (await requestRows()).filter((r) => r.new_mobile !== null).map((r) => r.id)
    const south = '公司账号 华南运营部 13700000031'
    // The creation is recorded under the requester as actor, although the approver's call carried
    // it out; the approver is named in the detail.
    assert.deepEqual(of('13700000031'), [
      ['申请新建公司账号', '瑞光售电有限公司', south, `申请 #${ids[0]}，待另一位公司账号批准`],
      ['批准申请', '系统管理员', south, `新建公司账号申请 #${ids[0]}，申请人 瑞光售电有限公司 13900000000`],
      ['新建公司账号', '瑞光售电有限公司', south, `申请 #${ids[0]}，经 系统管理员 WEXOR 批准`],
    ])
    const north = '公司账号 华北运营部 13700000032'
    // Four rows for two requests: filed and refused, then filed and expired. The expiry has the
    // system as actor even though the administrator's late approval brought it to light, and the
    // approval tried after the refusal left no row.
    assert.deepEqual(
      of('13700000032').map(([action, actor, subject]) => [action, actor, subject]),
      [
        ['申请新建公司账号', '瑞光售电有限公司', north],
        ['拒绝申请', '系统管理员', north],
        ['申请新建公司账号', '瑞光售电有限公司', north],
        ['申请过期', '系统', north],
      ],
    )
  })
})

// Uses an app of its own, because disabling the administrator would break the tests above. The
// second test depends on the account that the first one creates.
describe('the only company account', () => {
  let t: TestApp
  let company: Client
  before(async () => {
    t = await createTestApp()
    company = await t.signIn(COMPANY.userid)
    // The administrator disabled: 瑞光售电有限公司 is the one enabled company account.
    await t.db
      .updateTable('agents')
      .set({ disabled_at: new Date().toISOString(), disabled_by: COMPANY.seq })
      .where('seq', '=', DemoSeq.admin)
      .execute()
  })
  after(() => t.close())

  it('creates a company account in one step and receives its one-time password', async () => {
    const res = await create(company, '华东运营部', '13700000041')
    assert.equal(res.statusCode, 200, res.body)
    const answer = res.json()
    // Compares the exact keys in order, so the one-step answer carries no request beside the
    // account.
    assert.deepEqual(Object.keys(answer), ['seq', 'mobile', 'password'])
    assert.deepEqual((await t.anonymous().postForm(Endpoints.Account.Login, { userid: '13700000041', password: answer.password })).json(), {
      result: answer.seq,
      mustChangePassword: true,
    })
    // The one-step path leaves no request row at all, not even one already approved.
    assert.deepEqual(await t.db.selectFrom('account_requests').selectAll().execute(), [])
  })

  // The account created above has not changed its one-time password, yet it already counts as
  // another enabled company account, so the answer turns from 200 to 202.
  it('with the account it created enabled beside it, the next creation waits for approval', async () => {
    const res = await create(company, '华西运营部', '13700000042')
    assert.equal(res.statusCode, 202, res.body)
    assert.equal(res.json().request.action, 'create')
  })
})
