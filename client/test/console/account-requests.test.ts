/*
 * Checks how the accounts page handles requests that need a second person's consent: filing one,
 * approving or refusing it, and showing the one-time password to whoever approves. The fake
 * server's handlers read closures at each call, so a POST handler that reassigns waiting or
 * signedIn changes what the next GET answers, and a row that appears or vanishes shows that the
 * page read again. Tests of the page alone go through mountPage, which also records the success
 * and error messages. Those about the subject of a request start the console with its router,
 * because they follow the notice and the move to sign-in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  ConsoleAdminPaths,
  consoleApproveRequestPath,
  consoleDisableAgentPath,
  consoleRefuseRequestPath,
  consoleResetPasswordPath,
  type ConsoleAccountRequest,
  type ConsoleAgentRow,
  type ConsoleMe,
} from '@brisaly/wire'
import Accounts from '@/console/pages/Accounts.vue'
import { currentAccount, forgetAccount } from '@/console/composables/useSession'
import { reply, type FakeServer } from '../fake-server'
import { serveSession, shown, startConsole, type Console } from './console-app'
import { answerConfirm, bodyRows, click, mountPage, settle, setUpPageTests, typeInto } from './helpers'

const AGENTS = ConsoleAdminPaths.agents
const REQUESTS = ConsoleAdminPaths.accountRequests
const ME: ConsoleMe = { seq: 'C1', name: '瑞光售电有限公司', mobile: '13900000000', topLevel: true }
/**
 * Has the seq, name and mobile of the default request's subject, so a waiting default request
 * concerns this row. Its status cell reads 正常 until such a request adds 待确认.
 */
const PEER: ConsoleAgentRow = {
  seq: 'C2',
  name: '系统管理员',
  mobile: 'WEXOR',
  level: 0,
  parentName: null,
  province: null,
  recstatus: '已审核',
  disabled: false,
  createdAt: '2026-03-01T02:30:00.000Z',
}

/**
 * By default C3 asks to reset C2's password, which leaves the signed-in C1 as the third party who
 * can decide. Fields in extra are spread last and win over the defaults. The times are UTC: 01:00Z
 * is displayed as 09:00 under the UTC+8 zone that setUpPageTests sets.
 */
const request = (extra: Partial<ConsoleAccountRequest> = {}): ConsoleAccountRequest => ({
  id: 7,
  action: 'reset-password',
  subjectSeq: 'C2',
  subjectName: '系统管理员',
  subjectMobile: 'WEXOR',
  requesterSeq: 'C3',
  requesterName: '华东运营部',
  requestedAt: '2026-03-02T01:00:00.000Z',
  expiresAt: '2026-03-05T01:00:00.000Z',
  status: 'pending',
  decider: 'third',
  canDecide: true,
  ...extra,
})

setUpPageTests()
/**
 * Set just by the tests that start the console; the page-only tests leave it undefined, hence the
 * optional call below.
 */
let app: Console | undefined
afterEach(() => {
  app?.wrapper.unmount()
  app = undefined
  forgetAccount()
})

/** The agent list of the peer, the session of `who`, and the waiting requests as `waiting()` holds them. */
function serveAccounts(s: FakeServer, waiting: () => ConsoleAccountRequest[], who: () => ConsoleMe | null = () => ME): void {
  s.on('GET', AGENTS, () => ({ total: 1, rows: [PEER] }))
  // Both closures run per request, so a test can change the list or end the session midway.
  // Sharing who with serveSession makes this list and the session read turn to 401 together.
  s.on('GET', REQUESTS, () => (who() ? { rows: waiting() } : reply(401, { message: '请先登录' })))
  serveSession(s, who)
}

/**
 * Reads the value property because an input's value is not part of textContent. An empty array
 * means that no password field is on the page.
 */
const passwordShown = () => [...document.querySelectorAll<HTMLInputElement>('.one-time-password input')].map((i) => i.value)
/**
 * The sixth cell of the first row. The state and the request's tag share that cell, so their texts
 * run together: 正常 plus 待确认 gives 正常待确认.
 */
const peerStatus = () => bodyRows('.agents-table')[0]?.[5]
const rowButton = (cls: string) => document.querySelector<HTMLElement>(`.agents-table .el-table__body tr.el-table__row .${cls}`)
/**
 * Filters by method because the agents path also receives the POST that creates an account, and
 * that one must not count as a reading of the list.
 */
const gets = (server: FakeServer, path: string) => server.sent(path).filter((r) => r.method === 'GET').length

describe('账号管理: another company account', () => {
  // A reset is decided by a third account and a disabling by the subject itself, so the two cases
  // differ in path, decider and success message. The button's class also selects the action of the
  // filed request.
  it.each([
    ['重置密码', 'reset-password', consoleResetPasswordPath('C2'), 'third', '已提交申请，等待另一位公司账号批准'],
    ['停用', 'toggle-agent', consoleDisableAgentPath('C2'), 'subject', '已提交申请，等待该账号本人登录控制台确认'],
  ] as const)(
    '%s files a request: asks first, says who decides, shows no password and marks the row',
    async (_, button, path, decider, message) => {
      let waiting: ConsoleAccountRequest[] = []
      // One object serves as both the POST's answer and the row listed afterwards. ME is the
      // requester here, so canDecide is false.
      const filed = request({
        action: button === 'reset-password' ? 'reset-password' : 'disable',
        requesterSeq: 'C1',
        requesterName: ME.name,
        decider,
        canDecide: false,
      })
      // The last argument loads the session's account before the page mounts, since there is no
      // console frame around the page to do it.
      const page = await mountPage(
        Accounts,
        (s) => {
          serveAccounts(s, () => waiting)
          s.on('POST', path, () => {
            // Must happen before the answer is returned: the page's next reading of the list has
            // to find the request already there.
            waiting = [filed]
            // Status 202 means accepted but not carried out, so the answer holds the request and
            // no password.
            return reply(202, { request: filed })
          })
        },
        () => currentAccount(),
      )
      expect(document.querySelector('.account-requests')).toBeNull()
      await click(rowButton(button))
      const box = document.querySelector('.el-message-box')
      expect(box?.textContent).toContain('系统管理员 WEXOR 是公司账号')
      expect(box?.textContent).toContain('须经第二人同意')
      expect([...(box?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim())).toContain('提交申请')
      await answerConfirm(true)

      expect(page.server.sent(path)).toHaveLength(1)
      expect(page.successes).toEqual([message])
      expect(passwordShown()).toEqual([])
      expect(bodyRows('.requests-table')).toEqual([
        [
          filed.action === 'disable' ? '停用账号' : '重置密码',
          '系统管理员 WEXOR',
          ME.name,
          '2026-03-02 09:00',
          '2026-03-05 09:00',
          decider === 'third' ? '待另一位公司账号批准' : '待本人登录控制台确认',
        ],
      ])
      // The row is listed for the requester, but canDecide is false, so it offers no approval.
      expect(document.querySelector('.requests-table .approve-request')).toBeNull()
      expect(peerStatus()).toBe('正常待确认')
    },
  )

  it('an eligible account approves a reset: asked first, the one-time password shown to it once, the lists read again', async () => {
    let waiting = [request()]
    const page = await mountPage(Accounts, (s) => {
      serveAccounts(s, () => waiting)
      s.on('POST', consoleApproveRequestPath(7), () => {
        // Empties the list, so the reading that follows the approval removes both the requests
        // section and the tag on the row.
        waiting = []
        return { request: { ...request(), status: 'approved', canDecide: false }, password: 'Pq9-xYz' }
      })
    })
    expect(peerStatus()).toBe('正常待确认')
    await click(document.querySelector('.approve-request'))
    expect(document.querySelector('.el-message-box')?.textContent).toContain('一次性密码只显示给您')
    // Cancelling comes first to prove that the click alone sends nothing; the approval is posted
    // after the box is confirmed.
    await answerConfirm(false)
    expect(page.server.sent(consoleApproveRequestPath(7))).toHaveLength(0)

    await click(document.querySelector('.approve-request'))
    await answerConfirm(true)
    expect(page.server.sent(consoleApproveRequestPath(7))).toHaveLength(1)
    expect(passwordShown()).toEqual(['Pq9-xYz'])
    expect(shown()).toContain('系统管理员 WEXOR 的一次性密码')
    // One reading at mount and one after the approval make 2. The cancelled attempt adds none. The
    // agents are read again too, because their rows carry the request's tag.
    expect(gets(page.server, REQUESTS)).toBe(2)
    expect(gets(page.server, AGENTS)).toBe(2)
    expect(document.querySelector('.account-requests')).toBeNull()
    await click(document.querySelector('.otp-done'))
    await settle()
    expect(document.body.innerHTML).not.toContain('Pq9-xYz')
  })

  // Both outcomes follow the same steps. The 409 stands for a request that was decided in the
  // meantime, so the page's list is out of date and has to be read again even though the call
  // failed.
  it.each([
    ['a refusal', consoleRefuseRequestPath(7), () => ({ request: { ...request(), status: 'refused' }, password: null }), '.refuse-request'],
    ['a refused approval', consoleApproveRequestPath(7), () => reply(409, { message: '该申请已处理' }), '.approve-request'],
  ])('%s says what happened and reads the list again', async (label, path, answer, button) => {
    const page = await mountPage(Accounts, (s) => {
      // The list stays the same after the answer, so the GET count of 2 below is what proves the
      // second reading.
      serveAccounts(s, () => [request()])
      s.on('POST', path, answer)
    })
    await click(document.querySelector(button))
    await answerConfirm(true)
    expect(page.server.sent(path)).toHaveLength(1)
    if (label === 'a refusal') expect(page.successes).toEqual(['已拒绝该申请'])
    else expect(page.errors).toEqual(['该申请已处理'])
    expect(passwordShown()).toEqual([])
    expect(gets(page.server, REQUESTS)).toBe(2)
  })
})

describe('the subject of a request', () => {
  // Turns the default around: the signed-in account is the subject, C2 is the requester, and
  // canDecide stays true from the defaults.
  const aboutMe = request({ subjectSeq: ME.seq, subjectName: ME.name, subjectMobile: ME.mobile, requesterSeq: 'C2', decider: 'subject' })

  it('learns of it on any page, and confirms it in 账号管理', async () => {
    // Starts on the audit page, away from the accounts page, so the notice has to come from the
    // frame around the pages. The audit list is served empty to let that page load.
    app = await startConsole('/audit', (s) => {
      serveAccounts(s, () => [aboutMe])
      s.on('GET', ConsoleAdminPaths.audit, () => ({ total: 0, rows: [] }))
    })
    const notice = () => document.querySelector('.account-requests-notice')
    expect(notice()?.textContent).toContain('有 1 项关于您账号的申请等待您确认')
    await click(notice()?.querySelector('a'))
    expect(app.router.currentRoute.value.name).toBe('accounts')
    // The notice gives way once the reader is on the page that lists the request itself.
    expect(notice()).toBeNull()
    expect(document.querySelector('.requests-table .approve-request')?.textContent?.trim()).toBe('确认')
  })

  it('confirming its own reset sees its one-time password once, then signs in again', async () => {
    // Shared by the who closure and the approval handler: once it is false, the session read and
    // the request list both answer 401.
    let signedIn = true
    app = await startConsole('/accounts', (s) => {
      serveAccounts(
        s,
        () => [aboutMe],
        () => (signedIn ? ME : null),
      )
      s.on('POST', consoleApproveRequestPath(7), () => {
        signedIn = false
        return { request: { ...aboutMe, status: 'approved', canDecide: false }, password: 'Own-7kq' }
      })
    })
    // Taken as a baseline instead of a fixed number, since the frame and the page may each read
    // this list while starting.
    const asked = gets(app.server, REQUESTS)
    await click(document.querySelector('.approve-request'))
    expect(document.querySelector('.el-message-box')?.textContent).toContain('本次登录随即结束')
    await answerConfirm(true)
    expect(passwordShown()).toEqual(['Own-7kq'])
    expect(shown()).toContain('您的一次性密码')
    expect(shown()).toContain('请用此密码重新登录')
    // Nothing more is asked while the password is shown (this session is over).
    expect(gets(app.server, REQUESTS)).toBe(asked)
    // The route must not change yet: moving to sign-in now would take away the password before its
    // owner has noted it.
    expect(app.router.currentRoute.value.name).toBe('accounts')
    await click(document.querySelector('.otp-done'))
    await settle()
    // The server answers 401 to the next read: the console goes to its sign-in page.
    await vi.waitFor(() => expect(app?.router.currentRoute.value.name).toBe('login'))
    expect(document.body.innerHTML).not.toContain('Own-7kq')
  })
})

describe('账号管理: a new company account beside another one', () => {
  // subjectSeq is null because the account does not exist until someone approves. The decider
  // stays third from the defaults.
  const creation = request({
    action: 'create',
    subjectSeq: null,
    subjectName: '华南运营部',
    subjectMobile: '13700000031',
    requesterSeq: 'C1',
    requesterName: ME.name,
    canDecide: false,
  })

  it('新建公司账号 says who receives the password, files a request, shows no password and lists it', async () => {
    let waiting: ConsoleAccountRequest[] = []
    const page = await mountPage(
      Accounts,
      (s) => {
        serveAccounts(s, () => waiting)
        // Creation posts to the same path that lists the agents, so this handler stands beside the
        // GET one from serveAccounts.
        s.on('POST', AGENTS, () => {
          waiting = [creation]
          return reply(202, { request: creation })
        })
      },
      () => currentAccount(),
    )
    await click(document.querySelector('.create-account'))
    expect(document.querySelector('.create-dialog')?.textContent).toContain('一次性密码只显示给批准的人')
    await typeInto('.create-dialog input[name="name"]', '华南运营部')
    await typeInto('.create-dialog input[name="mobile"]', '13700000031')
    await click(document.querySelector('.create-confirm'))

    expect(page.server.sent(AGENTS).filter((r) => r.method === 'POST')).toHaveLength(1)
    expect(page.successes).toEqual(['已提交申请，等待另一位公司账号批准'])
    expect(passwordShown()).toEqual([])
    await settle()
    // The closed dialog stays in the document with its overlay hidden, so the check is on the
    // display style, after one more settle for the closing transition.
    expect(document.querySelector<HTMLElement>('.create-dialog')?.closest<HTMLElement>('.el-overlay')?.style.display).toBe('none')
    expect(bodyRows('.requests-table')).toEqual([
      ['新建公司账号', '华南运营部 13700000031', ME.name, '2026-03-02 09:00', '2026-03-05 09:00', '待另一位公司账号批准'],
    ])
    // No account exists yet: no row carries the request's tag.
    expect(peerStatus()).toBe('正常')
  })

  it("another account approves it: asked first, the new account's one-time password shown to it once", async () => {
    // Changes the requester to C3 so that the signed-in C1 is a different account and can decide.
    let waiting = [{ ...creation, requesterSeq: 'C3', requesterName: '华东运营部', canDecide: true }]
    const page = await mountPage(Accounts, (s) => {
      serveAccounts(s, () => waiting)
      s.on('POST', consoleApproveRequestPath(7), () => {
        waiting = []
        return { request: { ...creation, subjectSeq: 'C9', status: 'approved' }, password: 'Nw4-kLp2' }
      })
    })
    await click(document.querySelector('.approve-request'))
    // Read before the box is answered, since confirming closes it.
    const question = document.querySelector('.el-message-box')?.textContent
    expect(question).toContain('新建公司账号 华南运营部 13700000031')
    expect(question).toContain('一次性密码只显示给您')
    await answerConfirm(true)
    expect(passwordShown()).toEqual(['Nw4-kLp2'])
    expect(shown()).toContain('公司账号已创建')
    expect(shown()).toContain('华南运营部 13700000031 的一次性密码')
    expect(gets(page.server, REQUESTS)).toBe(2)
    expect(gets(page.server, AGENTS)).toBe(2)
    await click(document.querySelector('.otp-done'))
    await settle()
    expect(document.body.innerHTML).not.toContain('Nw4-kLp2')
  })
})
