// The console's accounts, contracts and audit trail over HTTP, on the demo data.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import {
  AUDIT_KINDS,
  CONSOLE_CONTRACT_COLUMNS,
  ConsoleAdminPaths,
  consoleApproveRequestPath,
  consoleContractCorrectionsPath,
  consoleDictionaryEntryPath,
  ConsoleReferencePaths,
  DictKey,
  consoleDisableAgentPath,
  consoleEnableAgentPath,
  consoleResetPasswordPath,
  Endpoints,
  WorkflowAction,
  type AuditRow,
  type ConsoleAgentList,
  type ConsoleAuditList,
  type ConsoleContractList,
  type ContractRecord,
} from '@brisaly/wire'
import ExcelJS from 'exceljs'
import { createTopLevel } from '../src/admin.ts'
import { buildApp } from '../src/app.ts'
import { ENTRY_TTL_MS } from '../src/auth/sessionCache.ts'
import { ADMIN_COMMAND, importUsage, monthOf, openMonth } from '../src/services/monthly/index.ts'
import { setRates } from '../src/services/profits/rates.ts'
import { createTestApp, DemoSeq, sessionCookie, type Client, type TestApp } from './helpers.ts'

const LOGIN = Endpoints.Account.Login
const GUARD_MESSAGE = '控制台仅供公司账号使用'

/**
 * All blocks of this file share this app and its database and run in the order written. Later ones
 * build on earlier ones: the agent list expects its count before any account is created, and the
 * audit block looks for rows that the account changes and contract corrections left behind. Moving
 * or removing a test can therefore break another.
 */
let t: TestApp
let company: Client
let agent1: Client
before(async () => {
  t = await createTestApp()
  company = await t.signIn('13900000000')
  agent1 = await t.signIn('13900000001')
})
after(() => t.close())

/**
 * Returns the raw answer, so that refused sign-ins can be examined. t.signIn is for the cases that
 * need a client holding a session.
 */
const login = (userid: string, password: string) => t.anonymous().postForm(LOGIN, { userid, password })
/**
 * Without a body the request goes out bare, with no JSON payload, as the account actions that only
 * need their path are called.
 */
const post = (client: Client, url: string, body?: unknown) =>
  body === undefined ? client.inject({ method: 'POST', url: `/${url}` }) : client.postJson(url, body)
/**
 * These three readers do not look at the status, so they suit queries that are expected to
 * succeed; the refusals call the client directly.
 */
const agentsOf = async (query: Record<string, string>) => (await company.get(ConsoleAdminPaths.agents, query)).json() as ConsoleAgentList
const contractsOf = async (query: Record<string, string>) =>
  (await company.get(ConsoleAdminPaths.contracts, query)).json() as ConsoleContractList
const auditOf = async (query: Record<string, string>) => (await company.get(ConsoleAdminPaths.audit, query)).json() as ConsoleAuditList

describe('console me', () => {
  // The clients are wrapped in functions because this table is built while the tests are being
  // declared, before the hook has signed anyone in.
  const cases: [string, () => Client, unknown][] = [
    ['a company account', () => company, { seq: DemoSeq.company, name: '瑞光售电有限公司', mobile: '13900000000', topLevel: true }],
    ['an ordinary agent', () => agent1, { seq: DemoSeq.agent1, name: '张伟', mobile: '13900000001', topLevel: false }],
  ]
  for (const [who, client, expected] of cases) {
    it(`answers ${who} with its seq, name, mobile and kind, in that order`, async () => {
      const res = await client().get(ConsoleAdminPaths.me)
      assert.equal(res.statusCode, 200)
      // The text of the body is compared, since deepEqual would not notice fields in another
      // order.
      assert.equal(res.body, JSON.stringify(expected))
    })
  }

  it('answers 401 without a session', async () => {
    assert.equal((await t.anonymous().get(ConsoleAdminPaths.me)).statusCode, 401)
  })
})

describe('console guard', () => {
  const ours = [ConsoleAdminPaths.agents, ConsoleAdminPaths.contracts, ConsoleAdminPaths.audit, ConsoleAdminPaths.contractExport]
  // Read from the running app, so a new route under one of these paths is covered without touching
  // the test. "me" is left out because an ordinary agent may call it. It is a function because the
  // app does not exist yet when this line runs.
  const routes = () => t.app.routeList.filter((r) => r.url !== `/${ConsoleAdminPaths.me}` && ours.some((p) => r.url.startsWith(`/${p}`)))

  it('refuses an ordinary agent on every other route with 403, changing nothing', async () => {
    // Without this lower bound, an empty route list would let the loop pass without checking
    // anything.
    assert.ok(routes().length >= 8)
    const before = await t.db.selectFrom('account_audit').selectAll().execute()
    for (const route of routes()) {
      // The cast only satisfies the type; the route's real method is sent. The placeholder becomes
      // the agent's own key, so even an action on itself must be refused.
      const res = await agent1.inject({ method: route.method as 'GET', url: route.url.replace(':seq', DemoSeq.agent1) })
      assert.equal(res.statusCode, 403, `${route.method} ${route.url}`)
      // The message tells this refusal apart from other 403 answers, such as the one for an
      // unchanged first password.
      assert.equal(res.json().message, GUARD_MESSAGE)
    }
    assert.deepEqual(await t.db.selectFrom('account_audit').selectAll().execute(), before)
    // Had one of the refused calls disabled the agent after all, this sign-in would answer 403.
    assert.equal((await login('13900000001', 'demo1234')).statusCode, 200)
  })

  it('answers 401 without a session', async () => {
    for (const route of routes()) {
      const res = await t.anonymous().inject({ method: route.method as 'GET', url: route.url.replace(':seq', DemoSeq.agent1) })
      assert.equal(res.statusCode, 401, `${route.method} ${route.url}`)
    }
  })
})

describe('console agent list', () => {
  it('answers rows with every field in order; company accounts first; drafts left out', async () => {
    const list = await agentsOf({})
    assert.equal(list.total, 19)
    // Compared as sets, because the order of the two company accounts between themselves is not
    // fixed here.
    assert.deepEqual(new Set(list.rows.slice(0, 2).map((r) => r.seq)), new Set([DemoSeq.company, DemoSeq.admin]))
    assert.ok(!list.rows.some((r) => r.seq === DemoSeq.draft))
    const row = list.rows.find((r) => r.seq === DemoSeq.agent1)
    assert.equal(
      JSON.stringify(row),
      JSON.stringify({
        seq: DemoSeq.agent1,
        name: '张伟',
        mobile: '13900000001',
        level: 1,
        parentName: '瑞光售电有限公司',
        province: '广东省',
        recstatus: '已审核',
        disabled: false,
        createdAt: '2024-03-01T04:00:00.000Z',
      }),
    )
  })

  // Each row holds a label, the query and the expected keys. "%" and "_" are wildcards in SQL
  // LIKE; matched literally they find nobody, while as wildcards they would find everyone. The
  // empty list of the last row is not an expectation, because the loop treats that row apart.
  const cases: [string, Record<string, string>, string[]][] = [
    ['a name', { keyword: '张伟' }, [DemoSeq.agent1]],
    ['part of a mobile number', { keyword: '0000031' }, ['DEMO-0031', 'DEMO-0311', 'DEMO-0312']],
    ['an agent awaiting review', { keyword: '郭涛' }, [DemoSeq.pending]],
    ['a draft agent: not listed', { keyword: '林芳' }, []],
    ['% literally', { keyword: '%' }, []],
    ['_ literally', { keyword: '_' }, []],
    ['a level', { level: '3' }, ['DEMO-0111', 'DEMO-0112', 'DEMO-0121', 'DEMO-0131', 'DEMO-0311', 'DEMO-0312']],
    ['a level and a name', { level: '2', keyword: '陈' }, ['DEMO-0011']],
    ['the disabled ones: none yet', { status: 'disabled' }, []],
    ['empty filters', { keyword: '', level: '', status: '' }, []],
  ]
  for (const [label, query, expected] of cases) {
    it(`filters by ${label}`, async () => {
      // The limit is far above the number of agents, so one page holds every match. Both sides are
      // sorted because the order is not the point here.
      const list = await agentsOf({ ...query, limit: '200' })
      // Filters sent as empty strings count as not set, so all 19 agents come back.
      if (label === 'empty filters') assert.equal(list.total, 19)
      else assert.deepEqual(list.rows.map((r) => r.seq).sort(), [...expected].sort())
      if (label !== 'empty filters') assert.equal(list.total, expected.length)
    })
  }

  it('pages with offset and limit; the total stays', async () => {
    // The full list is the yardstick: two pages of five must join into its first ten rows. A row
    // repeated or skipped at the seam shows up here, and the total must stay 19 although the page
    // holds five.
    const all = await agentsOf({ limit: '200' })
    const first = await agentsOf({ limit: '5' })
    const second = await agentsOf({ offset: '5', limit: '5' })
    assert.equal(first.total, 19)
    assert.deepEqual(
      [...first.rows, ...second.rows].map((r) => r.seq),
      all.rows.slice(0, 10).map((r) => r.seq),
    )
  })

  const bad: Record<string, string>[] = [{ limit: 'x' }, { offset: '-1' }, { status: 'gone' }, { level: 'one' }]
  for (const query of bad) {
    it(`refuses ${JSON.stringify(query)} with 400`, async () => {
      assert.equal((await company.get(ConsoleAdminPaths.agents, query)).statusCode, 400)
    })
  }
})

describe('console account changes', () => {
  it('creates a company account whose one-time password signs in once and must then be changed', async () => {
    // Beside the administrator, the creation waits for its approval, which answers the password.
    const filed = await company.postJson(ConsoleAdminPaths.agents, { name: '华东运营部', mobile: '13700000001' })
    // The 202 says that the request is only filed. The body is passed as the message so that a
    // failure shows the reason.
    assert.equal(filed.statusCode, 202, filed.body)
    const admin = await t.signIn('WEXOR')
    // The id from the filing answer names the request to approve. The approval answers both the
    // new account's key and its one-time password, which the rest of the test signs in with.
    const res = await post(admin, consoleApproveRequestPath(filed.json().request.id))
    assert.equal(res.statusCode, 200, res.body)
    const created = { seq: res.json().request.subjectSeq, mobile: res.json().request.subjectMobile, password: res.json().password }
    assert.equal(created.mobile, '13700000001')
    assert.ok(created.password.length >= 12)

    const first = await login('13700000001', created.password)
    // The sign-in itself succeeds and only reports that a change is due. The flag is absent from
    // the answer once the password has been changed, as the last sign-in shows.
    assert.deepEqual(first.json(), { result: created.seq, mustChangePassword: true })
    const session = await t.signIn('13700000001', created.password)
    const before = await session.get(ConsoleAdminPaths.me)
    // The session exists but is held back with 403 until the password is changed.
    assert.deepEqual([before.statusCode, before.json().message], [403, '请先修改初始密码'])
    const changed = await session.postForm(Endpoints.Agents.ModifyPwd, {
      seageenseq: created.seq,
      oldpwd: created.password,
      newpwd: 'own-Pass-9',
    })
    assert.equal(changed.json(), 1)
    // The same session passes after the change, without a new sign-in.
    assert.equal((await session.get(ConsoleAdminPaths.me)).json().topLevel, true)
    assert.deepEqual((await login('13700000001', 'own-Pass-9')).json(), { result: created.seq })

    const row = (await agentsOf({ keyword: '13700000001' })).rows[0]
    // A company account stands at level 0 without a parent and counts as reviewed from the start.
    assert.deepEqual([row?.name, row?.level, row?.parentName, row?.recstatus], ['华东运营部', 0, null, '已审核'])
  })

  // The second row relies on the test above having created 13700000001. A message given as a
  // string must match in full, one given as a pattern only in part.
  const refused: [string, unknown, number, string | RegExp][] = [
    ['a mobile number taken by an agent', { name: '重复', mobile: '13900000001' }, 409, '该手机号已注册'],
    ['the mobile number of the account just created', { name: '重复', mobile: '13700000001' }, 409, '该手机号已注册'],
    ['a malformed mobile number', { name: '坏号', mobile: '1370000' }, 400, /手机号格式不正确/],
    ['an empty name', { name: '  ', mobile: '13700000002' }, 400, /名称不能为空/],
  ]
  for (const [label, body, status, message] of refused) {
    it(`refuses ${label} with ${status}, creating nothing`, async () => {
      const before = await t.db.selectFrom('agents').select('seq').execute()
      const res = await company.postJson(ConsoleAdminPaths.agents, body)
      assert.equal(res.statusCode, status)
      assert.match(res.json().message, typeof message === 'string' ? new RegExp(`^${message}$`) : message)
      // The number of agents is compared as well, because a refusal could still have left a row
      // behind.
      assert.equal((await t.db.selectFrom('agents').select('seq').execute()).length, before.length)
    })
  }

  it('resets a password: one-time, the old one refused, the account signed out everywhere', async () => {
    // Opened with the old password before the reset, to show that running sessions end too.
    const open = await t.signIn('13900000041')
    const res = await post(company, consoleResetPasswordPath('DEMO-0041'))
    assert.equal(res.statusCode, 200)
    const { password } = res.json()
    assert.equal(typeof password, 'string')
    // No waiting is needed here, because the reset went through the same server process. The tests
    // that change the database or use a second process have to wait for the cache.
    assert.equal((await open.get(Endpoints.BSHENG.GetAll)).statusCode, 401)
    assert.deepEqual((await login('13900000041', 'demo1234')).json(), { result: null })
    assert.deepEqual((await login('13900000041', password)).json(), { result: 'DEMO-0041', mustChangePassword: true })
  })

  // An agent that exists but is in the wrong state answers 409, one that does not exist 404.
  const resetRefused: [string, string, number][] = [
    ['an agent awaiting review', DemoSeq.pending, 409],
    ['an unknown agent', 'DEMO-NONE', 404],
  ]
  for (const [label, seq, status] of resetRefused) {
    it(`refuses to reset the password of ${label} with ${status}`, async () => {
      assert.equal((await post(company, consoleResetPasswordPath(seq))).statusCode, status)
    })
  }

  it('disables an agent: its sessions end, sign-in is refused only with the right password; enabled, it signs in again', async () => {
    // Signed in beforehand, so that disabling has a live session to end.
    const open = await t.signIn('13900000012')
    const res = await post(company, consoleDisableAgentPath('DEMO-0012'))
    assert.equal(res.statusCode, 200)
    assert.equal(res.json().seq, 'DEMO-0012')
    assert.equal(res.json().disabled, true)
    assert.equal((await open.get(Endpoints.BSHENG.GetAll)).statusCode, 401)

    const refused = await login('13900000012', 'demo1234')
    // Only someone with the right password learns that the account is disabled. A wrong one gets
    // the same null result as any failed sign-in, and the refusal sets no session cookie.
    assert.equal(refused.statusCode, 403)
    assert.equal(refused.json().message, '账号已停用，请联系公司')
    assert.equal(refused.headers['set-cookie'], undefined)
    assert.deepEqual((await login('13900000012', 'wrong')).json(), { result: null })
    // An exact list, so no other agent may be left disabled by the tests before this one.
    assert.deepEqual(
      (await agentsOf({ status: 'disabled' })).rows.map((r) => r.seq),
      ['DEMO-0012'],
    )
    assert.ok(!(await agentsOf({ status: 'enabled', limit: '200' })).rows.some((r) => r.seq === 'DEMO-0012'))

    // Again: nothing changes, no second audit row.
    assert.equal((await post(company, consoleDisableAgentPath('DEMO-0012'))).json().disabled, true)
    // Read before the agent is enabled again, since that adds an audit row of its own.
    const rows = await t.db.selectFrom('account_audit').select('action').where('agent_seq', '=', 'DEMO-0012').execute()
    assert.deepEqual(
      rows.map((r) => r.action),
      ['disable'],
    )

    const enabled = await post(company, consoleEnableAgentPath('DEMO-0012'))
    assert.equal(enabled.json().disabled, false)
    // The old password still works, so disabling and enabling leave it untouched.
    assert.deepEqual((await login('13900000012', 'demo1234')).json(), { result: 'DEMO-0012' })
  })

  it('ends a session that a sign-in raced in while the agent was being disabled', async () => {
    const open = await t.signIn('13900000013')
    // Writes the mark directly instead of calling the route, so nothing ends the open session.
    // This is the state left when a sign-in slips in beside the disabling.
    await t.db
      .updateTable('agents')
      .set({ disabled_at: new Date().toISOString(), disabled_by: DemoSeq.company })
      .where('seq', '=', 'DEMO-0013')
      .execute()
    // The in-process cache holds the session for up to a second, as for another process's change.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    // The refusal can only come from the agent's disabled mark, which must be looked at when the
    // session is loaded and not just at sign-in.
    assert.equal((await open.get(Endpoints.BSHENG.GetAll)).statusCode, 401)
    await t.db.updateTable('agents').set({ disabled_at: null, disabled_by: null }).where('seq', '=', 'DEMO-0013').execute()
  })

  it('ends a session held by another server process on the same database within the session cache lifetime', async () => {
    // Built from the same configuration, so it shares the database with the first app but keeps a
    // session cache of its own.
    const other = await buildApp(t.config, { logger: false })
    try {
      // The sign-in is sent to the second app directly, because t.signIn would open the session on
      // the first one.
      const res = await other.inject({
        method: 'POST',
        url: `/${LOGIN}`,
        payload: 'userid=13900000121&password=demo1234',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      const cookie = sessionCookie(res)
      const ask = () => other.inject({ method: 'GET', url: `/${Endpoints.BSHENG.GetAll}`, headers: { cookie } })
      // This first request also matters for the wait below: it lets the second app cache the
      // session as valid before the agent is disabled elsewhere.
      assert.equal((await ask()).statusCode, 200)
      await post(company, consoleDisableAgentPath('DEMO-0121'))
      // The wait is derived from the cache's own lifetime plus 100 ms, so it follows when that
      // constant changes.
      await new Promise((resolve) => setTimeout(resolve, ENTRY_TTL_MS + 100))
      assert.equal((await ask()).statusCode, 401)
    } finally {
      await other.close()
      // Enables the agent again even when an assertion failed, so the later tests find it as
      // before.
      await post(company, consoleEnableAgentPath('DEMO-0121'))
    }
  })

  const disableRefused: [string, () => Client, string, number, string][] = [
    ['oneself', () => company, DemoSeq.company, 409, '不能停用自己的账号'],
    ['an unknown agent', () => company, 'DEMO-NONE', 404, '代理人不存在'],
  ]
  for (const [label, client, seq, status, message] of disableRefused) {
    it(`refuses to disable ${label} with ${status}`, async () => {
      const res = await post(client(), consoleDisableAgentPath(seq))
      assert.equal(res.statusCode, status)
      assert.equal(res.json().message, message)
    })
  }

  it('refuses an account change from another site', async () => {
    // The request carries the company's valid session; the foreign Origin header alone must be
    // enough to refuse it.
    const res = await company.inject({
      method: 'POST',
      url: `/${consoleDisableAgentPath('DEMO-0004')}`,
      headers: { origin: 'https://evil.example' },
    })
    assert.equal(res.statusCode, 403)
    // Compared strictly with false, so a row that is not found fails as well.
    assert.equal((await agentsOf({ keyword: '刘洋' })).rows[0]?.disabled, false)
  })
})

describe('console contract table', () => {
  // Contract numbers are looked up when a test runs instead of being written into the table of
  // cases.
  const codeOf = async (seq: string) =>
    (await t.db.selectFrom('contracts').select('contractcode').where('seq', '=', seq).executeTakeFirstOrThrow()).contractcode!

  it('lists every contract past its draft, newest first, with every field in order', async () => {
    const list = await contractsOf({})
    assert.equal(list.total, 11)
    assert.ok(list.rows.every((r) => r.recstatus !== '新记录'))
    const created = list.rows.map((r) => r.createdAt)
    // ISO times sort as text in the order of time. The list is copied first, because sort works in
    // place and would otherwise change the very list it is compared with.
    assert.deepEqual(created, [...created].sort().reverse())
    const row = list.rows.find((r) => r.seq === 'DEMO-C102')!
    // The number and the dates come from the stored row, so the test holds whatever values the
    // demo data was given. Both signedOn and validFrom are taken from recdate.
    const stored = await t.db.selectFrom('contracts').selectAll().where('seq', '=', 'DEMO-C102').executeTakeFirstOrThrow()
    assert.equal(
      JSON.stringify(row),
      JSON.stringify({
        seq: 'DEMO-C102',
        contractCode: stored.contractcode,
        customer: '广州市番禺区金穗食品有限公司',
        province: '广东省',
        area: '广州市',
        agentName: '陈静',
        agentMobile: '13900000011',
        recstatus: '已审核',
        signedOn: stored.recdate,
        validFrom: stored.recdate,
        validTo: stored.enddate,
        createdAt: stored.created_at,
        corrections: 0,
      }),
    )
  })

  // The queries are functions because one of them has to read a contract number from the database,
  // which is not there yet when the table is built. Asking for the draft status is no error; it
  // answers an empty list, as drafts are not shown.
  const cases: [string, () => Promise<Record<string, string>>, string[]][] = [
    ['part of a customer name', async () => ({ keyword: '华兴' }), ['DEMO-C101']],
    ['a contract number', async () => ({ keyword: await codeOf('DEMO-C104') }), ['DEMO-C104']],
    ["the agent's mobile number", async () => ({ keyword: '13900000011' }), ['DEMO-C102', 'DEMO-C103']],
    ['a province', async () => ({ province: '浙江省' }), ['DEMO-C104', 'DEMO-C109', 'DEMO-C110']],
    ['a province and area', async () => ({ province: '广东省', area: '广州市' }), ['DEMO-C102', 'DEMO-C103', DemoSeq.pendingContract]],
    ['a status', async () => ({ status: '待审核' }), [DemoSeq.pendingContract]],
    ['the draft status: none', async () => ({ status: '新记录' }), []],
    ['% literally', async () => ({ keyword: '%' }), []],
  ]
  for (const [label, query, expected] of cases) {
    it(`filters by ${label}`, async () => {
      const list = await contractsOf(await query())
      assert.deepEqual(list.rows.map((r) => r.seq).sort(), [...expected].sort())
      assert.equal(list.total, expected.length)
    })
  }

  it('filters by signing date, both ends included', async () => {
    const all = (await contractsOf({})).rows
    const day = all.find((r) => r.seq === 'DEMO-C105')!.signedOn!
    // Other contracts may be signed on the same day as DEMO-C105, so the expected keys are worked
    // out from the full list, in its order.
    const signedOnDay = all.filter((r) => r.signedOn === day).map((r) => r.seq)
    assert.deepEqual(
      (await contractsOf({ dateFrom: day, dateTo: day })).rows.map((r) => r.seq),
      signedOnDay,
    )
    const from = (await contractsOf({ dateFrom: day })).rows
    assert.ok(from.length > 0 && from.every((r) => r.signedOn! >= day))
    assert.ok(from.some((r) => r.seq === 'DEMO-C105'))
    const to = (await contractsOf({ dateTo: day })).rows
    assert.ok(to.every((r) => r.signedOn! <= day) && to.some((r) => r.seq === 'DEMO-C105'))
    // The chosen day is in both halves, so it is taken off once. If two of 11 contracts were
    // signed that day, halves of 5 and 8 would give 5 + 8 - 2 = 11. A contract lost at either end
    // breaks the sum.
    assert.equal(from.length + to.length - signedOnDay.length, all.length)
  })

  // The first two have the right shape but name no real day, so a check of the pattern alone would
  // let them through.
  for (const query of [{ dateFrom: '2026-13-01' }, { dateTo: '2026-02-30' }, { dateFrom: 'yesterday' }] as Record<string, string>[]) {
    it(`refuses ${JSON.stringify(query)} with 400`, async () => {
      assert.equal((await company.get(ConsoleAdminPaths.contracts, query)).statusCode, 400)
    })
  }

  it('answers the correction history oldest first with field labels, and counts it in the table', async () => {
    // The complete record is read first, since each correction sends all of it back with only some
    // fields changed.
    const record = (await company.get(Endpoints.SeContract.GetSeContract, { SEQUENCENUM: 'DEMO-C106' })).json() as ContractRecord
    await company.postJson(Endpoints.SeContract.ModifyContract, { ...record, CUSNAME: '厦门市集美区海联包装股份有限公司' })
    // Starts again from the record as first read, yet the history must show the name from the
    // first correction as the old value. The comparison is therefore with what is stored, not with
    // what this caller last read.
    await company.postJson(Endpoints.SeContract.ModifyContract, { ...record, CUSNAME: '厦门海联', PAREA: '集美区' })
    const res = await company.get(consoleContractCorrectionsPath('DEMO-C106'))
    assert.equal(res.statusCode, 200)
    const rows = res.json().rows as Record<string, unknown>[]
    assert.deepEqual(
      rows.map((r) => [r.field, r.label, r.oldValue, r.newValue, r.actorSeq, r.actorName]),
      [
        [
          'CUSNAME',
          '客户名称(全称)',
          '厦门市集美区海联包装有限公司',
          '厦门市集美区海联包装股份有限公司',
          DemoSeq.company,
          '瑞光售电有限公司',
        ],
        ['CUSNAME', '客户名称(全称)', '厦门市集美区海联包装股份有限公司', '厦门海联', DemoSeq.company, '瑞光售电有限公司'],
        ['PAREA', '所属区域', '厦门市', '集美区', DemoSeq.company, '瑞光售电有限公司'],
      ],
    )
    assert.deepEqual(Object.keys(rows[0]!), ['at', 'actorSeq', 'actorName', 'field', 'label', 'oldValue', 'newValue'])
    // One changed field in the first correction and two in the second make three; the count is of
    // fields, not of calls.
    assert.equal((await contractsOf({ keyword: '厦门海联' })).rows[0]?.corrections, 3)
    // An unknown contract is a 404, which keeps it apart from one that was never corrected.
    assert.equal((await company.get(consoleContractCorrectionsPath('DEMO-NONE'))).statusCode, 404)
  })
})

describe('console audit trail', () => {
  const today = new Date()
  const pad = (n: number) => String(n).padStart(2, '0')
  // Uses the local calendar, where toISOString would give the UTC day and be off by one around
  // midnight. Months count from 0, hence the + 1: the date made by new Date(2026, 0, 5) reads
  // 2026-01-05.
  const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  // Filled by the hook below. The tests read it when they run, so the tables of cases may be built
  // before it has a value.
  let rows: AuditRow[]

  before(async () => {
    // One of each kind by a known actor, on top of what the tests above did.
    await post(company, consoleDisableAgentPath('DEMO-0032'))
    const approve = WorkflowAction.contractApprove
    // The approval goes through the same signing endpoint that the workflow uses, and leaves the
    // row of kind "workflow" that is expected below.
    const approved = await company.postForm(Endpoints.Commons.SecSignDoB, {
      res: approve.res,
      seq: DemoSeq.pendingContract,
      btn: approve.btn,
      formname: approve.formname,
      empcode: '13900000000',
      empname: '瑞光售电有限公司',
      connid: '',
    })
    assert.equal(approved.statusCode, 200, approved.body)
    // The first of the month avoids spilling over, as a 31st would in a shorter month. The Date
    // constructor carries months past 11 into the years: from January 2026, 0 + 30 gives July
    // 2028.
    const later = new Date(today.getFullYear(), today.getMonth() + 30, 1)
    await openMonth(t.db, monthOf(later), ADMIN_COMMAND)
    // An import without rows is refused, and the refusal itself must leave an audit row: 0 rows, 1
    // error.
    await importUsage(t.db, {
      month: monthOf(today),
      rows: [],
      fileErrors: [],
      source: 'usage.csv',
      sha256: '0'.repeat(64),
      actor: DemoSeq.company,
      dryRun: false,
    })
    // These figures come back in the audit detail as 0.04 yuan per kilowatt-hour, 45% and 10% /
    // 5%.
    await setRates(t.db, { margin: '0.04', direct: '45', team: ['10', '5'] }, DemoSeq.admin)
    await createTopLevel(t.db, '13700000009', '命令行公司', 'cli-Pass-1')
    // The id is used under the banks key on the next line, so this relies on the banks being the
    // first dictionary in the answer.
    const bank = (await company.get(ConsoleReferencePaths.dictionaries)).json().dictionaries[0].entries[0].id as number
    await post(company, consoleDictionaryEntryPath(DictKey.banks, bank, 'disable'))
    // Read last, after every action above. The filter and paging tests compare against this copy,
    // so none of them may cause a new audit row, and the whole trail has to fit into 200 rows.
    rows = (await auditOf({ limit: '200' })).rows
  })

  it('holds every kind, newest first, with every field in order', async () => {
    // Compared with the full set of kinds, so a newly added kind fails here until the hook
    // produces one.
    assert.deepEqual(new Set(rows.map((r) => r.kind)), new Set(AUDIT_KINDS))
    const times = rows.map((r) => r.at)
    assert.deepEqual(times, [...times].sort().reverse())
    assert.deepEqual(Object.keys(rows[0]!), ['at', 'kind', 'actorSeq', 'actorName', 'action', 'subject', 'detail'])
  })

  // Only the fields given are compared. A null actorSeq is a real expectation: what the admin
  // command does has no account behind it, just the name 管理命令.
  const expected: [string, Partial<AuditRow>][] = [
    [
      'disabling an agent',
      { kind: 'account', actorSeq: DemoSeq.company, actorName: '瑞光售电有限公司', action: '停用账号', subject: '代理人 周丽 13900000032' },
    ],
    ['creating a company account', { kind: 'account', action: '新建公司账号', subject: '公司账号 华东运营部 13700000001' }],
    ['resetting a password', { kind: 'account', action: '重置密码', subject: '代理人 吴刚 13900000041' }],
    ['enabling an agent', { kind: 'account', action: '启用账号', subject: '代理人 杨磊 13900000012' }],
    ['approving a contract', { kind: 'workflow', action: '审核通过', subject: '合同 ', detail: '待审核 → 已审核' }],
    ['submitting a contract (demo data)', { kind: 'workflow', action: '提交审核', actorName: '张伟', detail: '新记录 → 待审核' }],
    ['correcting a contract', { kind: 'correction', action: '修正合同', detail: '所属区域：厦门市 → 集美区' }],
    [
      'an account made by the admin command',
      { kind: 'account', action: '新建公司账号', actorSeq: null, actorName: '管理命令', subject: '公司账号 命令行公司 13700000009' },
    ],
    ['opening a month by the admin command', { kind: 'month', action: '开启月份', actorSeq: null, actorName: '管理命令' }],
    ['a refused import', { kind: 'import', action: '用电导入被拒', detail: '0 行，错误 1 处' }],
    [
      'a rate change',
      { kind: 'rate', action: '修改收益费率', actorName: '系统管理员', detail: '毛利单价 0.04 元/千瓦时，直签比例 45%，团队比例 10% / 5%' },
    ],
  ]
  for (const [label, fields] of expected) {
    it(`reads ${label}`, () => {
      // The subject is matched by its beginning, so "合同 " is enough without knowing the contract's
      // number. The other fields must be equal.
      const match = rows.find((r) =>
        Object.entries(fields).every(([k, v]) =>
          k === 'subject' && typeof v === 'string' ? r.subject.startsWith(v) : r[k as keyof AuditRow] === v,
        ),
      )
      assert.ok(match, `${JSON.stringify(fields)} in ${JSON.stringify(rows, null, 1)}`)
    })
  }

  it('names the approved contract by number and customer', async () => {
    const code = (
      await t.db.selectFrom('contracts').select('contractcode').where('seq', '=', DemoSeq.pendingContract).executeTakeFirstOrThrow()
    ).contractcode
    // Here the complete subject is checked, with the number read from the database.
    assert.ok(rows.some((r) => r.action === '审核通过' && r.subject === `合同 ${code} 广州市黄埔区启明印务有限公司`))
  })

  // Day 0 is valid for the Date constructor and means the last day of the month before, so this
  // also works on the first of a month.
  const yesterday = localDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1))
  // Each row states its filter twice, as the query sent and as a test on a row. The server's
  // answer is then compared with what the test picks from the unfiltered trail.
  const filters: [string, Record<string, string>, (r: AuditRow) => boolean][] = [
    ...AUDIT_KINDS.map((kind): [string, Record<string, string>, (r: AuditRow) => boolean] => [
      `kind ${kind}`,
      { kind },
      (r) => r.kind === kind,
    ]),
    ['an actor name', { actor: '瑞光' }, (r) => r.actorSeq === DemoSeq.company],
    ['an actor mobile', { actor: '13900000000' }, (r) => r.actorSeq === DemoSeq.company],
    ['the admin command', { actor: '管理命令' }, (r) => r.actorName === '管理命令'],
    ['an actor and a kind', { actor: '瑞光', kind: 'account' }, (r) => r.actorSeq === DemoSeq.company && r.kind === 'account'],
    ['today', { dateFrom: localDay(today), dateTo: localDay(today) }, (r) => localDay(new Date(r.at)) === localDay(today)],
    ['up to yesterday', { dateTo: yesterday }, (r) => localDay(new Date(r.at)) <= yesterday],
  ]
  for (const [label, query, belongs] of filters) {
    it(`filters by ${label}: exactly the rows that match`, async () => {
      const list = await auditOf({ ...query, limit: '200' })
      const wanted = rows.filter(belongs)
      // An empty expectation would let a filter that finds nothing pass, so it is allowed only for
      // the days up to yesterday, where there may be no rows.
      assert.ok(label === 'up to yesterday' || wanted.length > 0, label)
      assert.equal(list.total, wanted.length)
      assert.deepEqual(list.rows, wanted)
    })
  }

  it('pages newest first with a stable order and the total', async () => {
    const first = await auditOf({ limit: '3' })
    const second = await auditOf({ offset: '3', limit: '3' })
    assert.equal(first.total, rows.length)
    // Six rows in the same order as the full list, so rows with equal times must not change places
    // between two requests.
    assert.deepEqual([...first.rows, ...second.rows], rows.slice(0, 6))
  })

  // The date is refused for its missing zeros: 2026-1-1 is a real day but not in the form
  // yyyy-mm-dd.
  for (const query of [{ kind: 'everything' }, { dateFrom: '2026-1-1' }, { limit: '-5' }] as Record<string, string>[]) {
    it(`refuses ${JSON.stringify(query)} with 400`, async () => {
      assert.equal((await company.get(ConsoleAdminPaths.audit, query)).statusCode, 400)
    })
  }
})

describe('console contract export', () => {
  // The last query matches no customer and must still give a workbook, with the header row alone.
  const cases: Record<string, string>[] = [{}, { province: '浙江省' }, { keyword: '广州市', status: '已审核' }, { keyword: '没有这个客户' }]
  for (const query of cases) {
    it(`downloads the table filtered by ${JSON.stringify(query)}: header of the labels, the rows in the table's order`, async () => {
      const res = await company.get(ConsoleAdminPaths.contractExport, query)
      assert.equal(res.statusCode, 200)
      // Two names are sent: a plain one, and an encoded one that can carry Chinese characters.
      assert.match(String(res.headers['content-disposition']), /^attachment; filename=".*\.xlsx"; filename\*=UTF-8''/)
      assert.equal(res.headers['cache-control'], 'no-store')
      const book = new ExcelJS.Workbook()
      // The raw bytes are loaded, because the body as text would damage a binary file.
      await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
      const sheet = book.worksheets[0]!
      // ExcelJS numbers cells from 1 and leaves index 0 of the values unused, so it is cut off to
      // line up with the column list.
      const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1)
      assert.deepEqual(
        values(1),
        CONSOLE_CONTRACT_COLUMNS.map((c) => c.label),
      )
      // The table endpoint pages its rows, so it is asked for 200 to hold everything the export
      // must contain.
      const table = await contractsOf({ ...query, limit: '200' })
      assert.equal(sheet.rowCount, 1 + table.total)
      table.rows.forEach((row, i) => {
        // An empty cell reads back as undefined, so a null in the table is turned into undefined
        // before comparing.
        const expected = CONSOLE_CONTRACT_COLUMNS.map((c) => (row as unknown as Record<string, unknown>)[c.key] ?? undefined)
        // Sheet rows count from 1 and the first is the header, so the table's row 0 is sheet row
        // 2.
        const got = values(i + 2)
        assert.deepEqual(
          CONSOLE_CONTRACT_COLUMNS.map((_, k) => got[k]),
          expected,
        )
      })
    })
  }

  it('refuses a malformed date with 400', async () => {
    assert.equal((await company.get(ConsoleAdminPaths.contractExport, { dateTo: '31.12.2026' })).statusCode, 400)
  })
})
