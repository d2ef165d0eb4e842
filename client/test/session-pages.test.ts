// The pages after sign-in: password change, home menu, settings, to-do messages.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Endpoints, type TodoItem } from '@brisaly/wire'
import { back, navState, open, switchTab, topPage } from '@/app/nav'
import { pageDef } from '@/app/registry'
import { defineComponent, h } from 'vue'
import { platform } from '@/platform'
import { offline, reply, type FakeServer } from './fake-server'
import {
  click,
  clickText,
  fill,
  onTop,
  resetDevice,
  settle,
  stackNames,
  startApp,
  storeEntries,
  storedEntry,
  topElement,
  type Started,
} from './app'

const ordinary = { SEQUENCENUM: 'A7', DESCRIPTION: '李四', PARID: 'A1', CELLPHONE: '13800000007', AGLEVEL: 2 }
/**
 * The same person's fields with PARID '-', which is what makes an account top-level in the menu
 * test below.
 */
const company = { ...ordinary, SEQUENCENUM: 'A0', DESCRIPTION: '总公司', PARID: '-' }

let app: Started
// `app` is shared with the helpers, so a test has to assign it before using them, and this hook
// relies on that too.
afterEach(() => {
  app.wrapper.unmount()
  resetDevice()
})

const texts = (selector: string) => [...topElement(app.wrapper).querySelectorAll(selector)].map((e) => e.textContent?.trim())

describe('ModifyPwd', () => {
  // The page is opened straight above Login, hence the stack of two in the tests that stay. The
  // server's answer 1 means changed and 0 means a wrong old password. The to-do route is there
  // because the home tab, shown on leaving, asks for its badge count.
  async function openModifyPwd(answer = 1, query: Record<string, string> = {}) {
    storeEntries({ username: '13800000007', agentinfo: ordinary })
    app = await startApp((s) =>
      s.on('POST', Endpoints.Agents.ModifyPwd, () => answer).on('GET', Endpoints.Commons.GetToBePprocessed, () => []),
    )
    open('ModifyPwd', { agentseq: 'A7', ...query })
    await onTop('ModifyPwd')
  }
  // Also presses 确认, so calling it submits the form.
  const type = async (old: string, new1: string, new2: string) => {
    await fill(app.wrapper, 'input[name="oldpwd"]', old)
    await fill(app.wrapper, 'input[name="newpwd"]', new1)
    await fill(app.wrapper, 'input[name="newpwd2"]', new2)
    await clickText(app.wrapper, '确认')
  }

  it('shows its three masked rows, the password rule, and "跳过" as a link beside "确认"', async () => {
    await openModifyPwd()
    expect(texts('.van-field__label')).toEqual(['旧密码', '新密码', '确认新密码'])
    expect(texts('.modify-pwd-hint')).toEqual(['密码至少8位，须包含字母和数字'])
    expect(texts('.modify-pwd-buttons > *')).toEqual(['确认', '跳过'])
    expect(topElement(app.wrapper).querySelector('.modify-pwd-skip')?.classList.contains('van-button')).toBe(false)
    // Collected before the eye is clicked and read again after it, which shows that the same
    // elements change their type and keep what was typed. One click unmasks the three rows
    // together.
    const inputs = [...topElement(app.wrapper).querySelectorAll<HTMLInputElement>('.van-field input')]
    expect(inputs.map((i) => [i.name, i.placeholder, i.type, i.autocomplete])).toEqual([
      ['oldpwd', '请输入旧密码', 'password', 'current-password'],
      ['newpwd', '请输入新密码', 'password', 'new-password'],
      ['newpwd2', '请输入新密码', 'password', 'new-password'],
    ])
    // This field is not among the three rows collected above. It tells a browser's password
    // manager which account the new password belongs to.
    expect(topElement(app.wrapper).querySelector<HTMLInputElement>('input[autocomplete="username"]')?.value).toBe('13800000007')
    await click(app.wrapper, '.modify-pwd-eye')
    expect(inputs.map((i) => i.type)).toEqual(['text', 'text', 'text'])
    expect(topElement(app.wrapper).querySelectorAll('.modify-pwd-eye.is-shown')).toHaveLength(3)
  })

  // The table follows the order of the checks: old password, new ones, equality, then the rule.
  // Blanks count as empty. `abc1234` has letters and digits but only 7 characters, so it fails on
  // length alone. The mismatch text is compared with its trailing blank.
  it.each([
    ['all empty', '', '', '', '请输入旧密码'],
    ['new ones empty', 'old', '', '', '请输入新密码'],
    ['confirmation empty', 'old', 'new-Pass1', '', '请输入新密码'],
    ['blanks only', '  ', 'new-Pass1', 'new-Pass1', '请输入旧密码'],
    ['different new ones', 'old', 'new-Pass1', 'new-Pass2', '两次密码输入不一致 '],
    ['7 characters', 'old', 'abc1234', 'abc1234', '密码至少8位，须包含字母和数字'],
    ['no digits', 'old', 'abcdefgh', 'abcdefgh', '密码至少8位，须包含字母和数字'],
    ['no letters', 'old', '12345678', '12345678', '密码至少8位，须包含字母和数字'],
  ])('%s: "%s" and nothing sent', async (_, old, new1, new2, message) => {
    await openModifyPwd()
    await type(old, new1, new2)
    expect(app.toasts).toEqual([message])
    // Nothing at all was requested, so opening the page does not send anything either.
    expect(app.server.requests).toEqual([])
  })

  it('sends the change and shows the home tab, closing Login and itself', async () => {
    await openModifyPwd(1)
    // The old password has three digits: the length and character rule applies to the new one
    // only. The `&` and `=` in the new one check that it stays a single field.
    await type('739', 'n&ew=Pass1', 'n&ew=Pass1')
    await onTop('main')
    expect(stackNames()).toEqual(['main'])
    expect(app.toasts).toEqual(['密码已修改'])
    const [sent] = app.server.sent(Endpoints.Agents.ModifyPwd)
    expect(sent?.method).toBe('POST')
    expect(sent?.rawQuery).toBe('')
    expect(sent?.form).toEqual([
      ['seageenseq', 'A7'],
      ['newpwd', 'n&ew=Pass1'],
      ['oldpwd', '739'],
    ])
  })

  it.each([
    ['refused with a reason', () => reply(403, { message: '无权执行此操作' }), '无权执行此操作'],
    ['offline', () => offline(), '网络异常，请稍后重试'],
  ])('a change that fails (%s) says why and stays, fields kept', async (_, failure, message) => {
    await openModifyPwd()
    // Replaces the route that openModifyPwd registered, so only the change itself fails.
    app.server.on('POST', Endpoints.Agents.ModifyPwd, failure)
    await type('old', 'new-Pass1', 'new-Pass1')
    expect(app.toasts).toEqual([message])
    expect(stackNames()).toEqual(['Login', 'ModifyPwd'])
    expect(topElement(app.wrapper).querySelector<HTMLInputElement>('input[name="newpwd"]')?.value).toBe('new-Pass1')
  })

  it('says when the old password is wrong and stays, fields kept', async () => {
    // A wrong old password is an ordinary answer of 0, not an error status, so the page has to
    // look at the value to notice it.
    await openModifyPwd(0)
    await type('bad', 'new-Pass1', 'new-Pass1')
    expect(app.toasts).toEqual(['旧密码不正确'])
    expect(stackNames()).toEqual(['Login', 'ModifyPwd'])
    expect(topElement(app.wrapper).querySelector<HTMLInputElement>('input[name="oldpwd"]')?.value).toBe('bad')
  })

  it('does not skip a one-time password the server holds every other page back for', async () => {
    // The `required` entry in the query turns the skip into a message. A successful change still
    // leads to the home tab, as the end of the test checks.
    await openModifyPwd(1, { required: '1' })
    await clickText(app.wrapper, '跳过')
    await settle()
    expect(app.toasts).toEqual(['请先修改初始密码'])
    expect(stackNames()).toEqual(['Login', 'ModifyPwd'])
    await type('once-1', 'new-Pass1', 'new-Pass1')
    await onTop('main')
  })

  it('skips to the home tab without a request', async () => {
    await openModifyPwd()
    await clickText(app.wrapper, '跳过')
    await onTop('main')
    // The home tab may ask for its own data, so only the password change is checked to be absent.
    expect(app.server.sent(Endpoints.Agents.ModifyPwd)).toEqual([])
    expect(stackNames()).toEqual(['main'])
  })

  // The ways of leaving are functions, because they need the app that the test opens first.
  it.each([
    ['a confirmed change', async () => type('739', 'abcdefg1', 'abcdefg1')],
    ['a skip', async () => clickText(app.wrapper, '跳过')],
  ])("after %s the browser's back cannot return to ModifyPwd or Login", async (_, leave) => {
    await openModifyPwd()
    await leave()
    await onTop('main')
    // Goes back in the browser's own history, not through the app's navigation, so both the page
    // stack and the address are checked afterwards.
    history.back()
    await settle()
    expect(stackNames()).toEqual(['main'])
    expect(location.hash).toBe('#/pages/main/main')
  })
})

describe('main', () => {
  // A top-level account gets eight entries, in rows of 3, 3 and 2: 数据维护 and 公司收益 take the place of
  // 个人收益. The others get seven. Only PARID '-' counts as top-level; an empty PARID or no agentinfo
  // gives the ordinary menu.
  it.each([
    [
      'a top-level account',
      company,
      [
        ['代理人新增', '代理人清单', '草稿箱'],
        ['合同新增', '合同清单', '数据维护'],
        ['公司收益', '业绩展示'],
      ],
    ],
    ['an ordinary agent', ordinary, [['代理人新增', '代理人清单', '草稿箱'], ['合同新增', '合同清单', '个人收益'], ['业绩展示']]],
    [
      'an agent with an empty PARID',
      { ...ordinary, PARID: '' },
      [['代理人新增', '代理人清单', '草稿箱'], ['合同新增', '合同清单', '个人收益'], ['业绩展示']],
    ],
    ['no agentinfo at all', undefined, [['代理人新增', '代理人清单', '草稿箱'], ['合同新增', '合同清单', '个人收益'], ['业绩展示']]],
  ])('shows %s its menu', async (_, agent, rows) => {
    // For the last case nothing is stored, so the entry is missing and not merely empty.
    if (agent) storeEntries({ agentinfo: agent })
    app = await startApp()
    switchTab('main')
    await onTop('main')
    const grid = [...topElement(app.wrapper).querySelectorAll('.home-row')].map((row) =>
      [...row.querySelectorAll('.van-grid-item__text')].map((t) => t.textContent),
    )
    expect(grid).toEqual(rows)
    expect(topElement(app.wrapper).querySelectorAll('.home-banner')).toHaveLength(3)
  })

  // The last column is the account, since 公司收益 and 数据维护 exist only for the top-level one and 个人收益
  // only for the other. Two entries open Contracts and differ just in the type they pass.
  it.each([
    ['代理人新增', 'AgentNew', {}, company],
    ['代理人清单', 'Agents', {}, company],
    ['草稿箱', 'AgentDrafts', {}, company],
    ['合同新增', 'ContractNew', {}, company],
    ['合同清单', 'Contracts', { type: 'list' }, company],
    ['数据维护', 'Contracts', { type: 'data' }, company],
    ['公司收益', 'AMPRFC', {}, company],
    ['业绩展示', 'Achievement', { type: 'list' }, company],
    ['个人收益', 'AMPRF', {}, ordinary],
    ['合同清单', 'Contracts', { type: 'list' }, ordinary],
  ] as const)('"%s" opens %s with %j', async (text, page, query, agent) => {
    storeEntries({ agentinfo: agent })
    app = await startApp()
    switchTab('main')
    await onTop('main')
    // Mutes errors logged by the opened page, as the test is only about which page opens and with
    // what query.
    const opened = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Stand in for the page when it is not built in this tree.
    const def = pageDef(page)
    const own = def.component
    def.component ??= async () => defineComponent({ render: () => h('p', 'stand-in') })
    await clickText(app.wrapper, text)
    await vi.waitFor(() => expect(topPage()?.def.name).toBe(page))
    expect(topPage()?.query).toEqual(query)
    def.component = own
    opened.mockRestore()
  })

  it('"注销" signs out on the server, closes every page and shows a prefilled Login, entries untouched', async () => {
    storeEntries({ username: '13800000007', rememberme: false, agentinfo: company, connId: 'c1' })
    app = await startApp((s) => s.on('GET', Endpoints.Commons.GetToBePprocessed, () => []).on('POST', Endpoints.Account.Logout, () => 1))
    // Shows two tabs before signing out, so that the empty tab list below means both were closed.
    switchTab('Custormers')
    await onTop('Custormers')
    switchTab('main')
    await onTop('main')
    ;(app.wrapper.element.querySelector('.title-bar .van-nav-bar__right') as HTMLElement).click()
    await onTop('Login')
    expect(stackNames()).toEqual(['Login'])
    expect(navState.tabs).toEqual([])
    // The prefilled name comes from the stored username, which signing out leaves in place.
    expect(topElement(app.wrapper).querySelector<HTMLInputElement>('input[name="pn"]')?.value).toBe('13800000007')
    expect(storedEntry('agentinfo')).toEqual(company)
    expect(storedEntry('connId')).toBe('c1')
    expect(app.server.sent(Endpoints.Account.Logout).map((r) => r.method)).toEqual(['POST'])
  })
})

describe('Settings', () => {
  // The line shows what was typed at sign-in, not the record's phone number: `company` has a
  // CELLPHONE in both rows, yet the first shows WEXOR. The label changes with the kind of user id.
  it.each([
    ['WEXOR', '账号：WEXOR'],
    ['13800000007', '手机号：13800000007'],
  ])('shows the agent and the user id %s typed at sign-in as "%s", and opens the own details', async (username, line) => {
    storeEntries({ username, agentinfo: company })
    app = await startApp()
    switchTab('Settings')
    await onTop('Settings')
    expect(topElement(app.wrapper).querySelector('.settings-heading')?.textContent).toBe('个人中心')
    expect(topElement(app.wrapper).querySelector('.settings-name')?.textContent).toBe('总公司')
    expect(topElement(app.wrapper).querySelector('.settings-phone')?.textContent).toBe(line)
    const def = pageDef('AgentDts')
    const own = def.component
    def.component ??= async () => defineComponent({ render: () => h('p', 'stand-in') })
    await click(app.wrapper, '.settings-me')
    await vi.waitFor(() => expect(topPage()?.def.name).toBe('AgentDts'))
    // The id is the signed-in agent's own number, and `oneself` marks the details as the user's
    // own.
    expect(topPage()?.query).toEqual({ id: 'A0', oneself: 'true' })
    def.component = own
  })

  it('"修改密码" opens the change for the own account; a change comes back to Settings with "密码已修改", a skip silently', async () => {
    storeEntries({ username: 'WEXOR', agentinfo: company })
    app = await startApp((s) => s.on('POST', Endpoints.Agents.ModifyPwd, () => 1))
    switchTab('Settings')
    await onTop('Settings')
    await clickText(app.wrapper, '修改密码')
    await onTop('ModifyPwd')
    // `from` is what brings the user back to Settings; the openings without it, tested above, end
    // on the home tab.
    expect(topPage()?.query).toEqual({ agentseq: 'A0', from: 'Settings' })
    await clickText(app.wrapper, '跳过')
    await onTop('Settings')
    // Checked between the two visits, so the single toast expected later can only come from the
    // change.
    expect(app.toasts).toEqual([])
    await clickText(app.wrapper, '修改密码')
    await onTop('ModifyPwd')
    await fill(app.wrapper, 'input[name="oldpwd"]', 'demo1234')
    await fill(app.wrapper, 'input[name="newpwd"]', 'new-Pass1')
    await fill(app.wrapper, 'input[name="newpwd2"]', 'new-Pass1')
    await clickText(app.wrapper, '确认')
    await onTop('Settings')
    expect(app.toasts).toEqual(['密码已修改'])
    // ModifyPwd is gone from the stack after the return, not left underneath.
    expect(stackNames()).toEqual(['Settings'])
    expect(app.server.sent(Endpoints.Agents.ModifyPwd)[0]?.form).toEqual([
      ['seageenseq', 'A0'],
      ['newpwd', 'new-Pass1'],
      ['oldpwd', 'demo1234'],
    ])
  })

  it('"退出" signs out on the server, ends the app without touching the entries, and shows the closing page', async () => {
    storeEntries({ username: 'WEXOR', agentinfo: company })
    app = await startApp((s) => s.on('POST', Endpoints.Account.Logout, () => 1))
    switchTab('Settings')
    await onTop('Settings')
    // The spy only watches; the real quit still runs, so the closing page can be checked as well.
    const quit = vi.spyOn(platform, 'quit')
    await clickText(app.wrapper, '退出')
    await vi.waitFor(() => expect(quit).toHaveBeenCalledOnce())
    const [signOut] = app.server.sent(Endpoints.Account.Logout)
    // The sign-out is a POST without a body, and so without a content type.
    expect([signOut?.method, signOut?.body, signOut?.contentType]).toEqual(['POST', null, null])
    expect(navState.ended).toBe(true)
    // The pages are taken down once the app has ended, not just covered by the closing page.
    expect(app.wrapper.find('.page-scroll').exists()).toBe(false)
    expect(storedEntry('username')).toBe('WEXOR')
    await settle()
    expect(app.wrapper.find('.closing-title').text()).toBe('已退出')
    // The closing page is not final: its button starts again at Login.
    await app.wrapper.find('.closing-again').trigger('click')
    await onTop('Login')
    expect(stackNames()).toEqual(['Login'])
    expect(app.wrapper.find('.closing').exists()).toBe(false)
  })

  // Leaving must not depend on the server, so neither an error answer nor a lost connection may
  // stop it or raise a toast.
  it.each([
    ['answers an error', () => reply(500, { message: '服务器内部错误' })],
    ['cannot be reached', () => offline()],
  ])('"退出" goes on when the sign-out %s, silently', async (_, failure) => {
    storeEntries({ username: 'WEXOR', agentinfo: company })
    app = await startApp((s) => s.on('POST', Endpoints.Account.Logout, failure))
    switchTab('Settings')
    await onTop('Settings')
    await clickText(app.wrapper, '退出')
    await vi.waitFor(() => expect(navState.ended).toBe(true))
    expect(app.toasts).toEqual([])
  })
})

describe('Custormers', () => {
  // Covers a subject that is given, null and missing, two report kinds of which one name begins
  // with the other, and a kind that no page handles. The tests below refer to the items by index.
  const items: TodoItem[] = [
    { RESNAME: '代理人审核', RECNUM: 'A9', PRVDATE: '2024-05-01', PRVTIME: '09:30:00', SUBJECT: '郭涛' },
    { RESNAME: '客户合同审核', RECNUM: 'C3', PRVDATE: '2024-05-02', PRVTIME: '10:00:00', SUBJECT: null },
    { RESNAME: '月度报表', RECNUM: 'R1', PRVDATE: '2024-05-03', PRVTIME: '11:00:00' },
    { RESNAME: '月度报表录入', RECNUM: 'R2', PRVDATE: '2024-05-04', PRVTIME: '12:00:00' },
    { RESNAME: '其他事项', RECNUM: 'X1', PRVDATE: '2024-05-05', PRVTIME: '13:00:00' },
  ]
  // `list` is called for each request, so a test can change the answer later or hold it back.
  const serve = (list: () => unknown) => (s: FakeServer) => s.on('GET', Endpoints.Commons.GetToBePprocessed, list)

  it('lists the items for the agent phone and reloads on every show', async () => {
    storeEntries({ agentinfo: ordinary })
    app = await startApp(serve(() => items))
    switchTab('Custormers')
    await onTop('Custormers')
    expect(app.wrapper.find('.title-bar').text()).toContain('待办消息')
    expect(texts('.todo-kind')).toEqual(items.map((i) => i.RESNAME))
    expect(texts('.todo-when')[0]).toBe('2024-05-01 09:30:00')
    // The subject line of the items that name one; no "null" or blank line for the others.
    expect(texts('.todo-subject')).toEqual(['郭涛'])
    expect(topElement(app.wrapper).textContent).not.toMatch(/null|undefined/)
    const sent = app.server.sent(Endpoints.Commons.GetToBePprocessed)
    // Only agentinfo is stored here, so the number can come only from its CELLPHONE. The page asks
    // for the first 100 items.
    expect(sent.every((r) => r.rawQuery === 'seq=13800000007&offset=0&limit=100')).toBe(true)
    // How many loads the opening takes is not fixed, so the later counts are measured from this
    // one.
    const afterOpening = sent.length
    expect(afterOpening).toBeGreaterThanOrEqual(2) // the started refresh and the load and the show
    expect(topPage()?.refreshing.value).toBe(false)

    // The home tab asks once for the count of its badge; the to-do list loads again when shown.
    switchTab('main')
    await onTop('main')
    expect(app.server.sent(Endpoints.Commons.GetToBePprocessed)).toHaveLength(afterOpening + 1)
    switchTab('Custormers')
    await onTop('Custormers')
    // One more than after the home tab: showing the list again costs a single request.
    expect(app.server.sent(Endpoints.Commons.GetToBePprocessed)).toHaveLength(afterOpening + 2)
  })

  // Reviews open the record's own page with `display` set, while both report kinds open PRMMQs
  // with the number as seq.
  it.each([
    [0, 'AgentDts', { id: 'A9', display: 'true' }],
    [1, 'ContractDts', { id: 'C3', display: 'true' }],
    [2, 'PRMMQs', { prmmqType: 'add', seq: 'R1' }],
    [3, 'PRMMQs', { prmmqType: 'add', seq: 'R2' }],
  ] as const)('item %i opens %s with %j, and coming back reloads', async (index, page, query) => {
    storeEntries({ agentinfo: ordinary })
    app = await startApp(serve(() => items))
    switchTab('Custormers')
    await onTop('Custormers')
    const def = pageDef(page)
    const own = def.component
    def.component ??= async () => defineComponent({ render: () => h('p', 'stand-in') })
    ;(topElement(app.wrapper).querySelectorAll('.todo')[index] as HTMLElement).click()
    await vi.waitFor(() => expect(topPage()?.def.name).toBe(page))
    expect(topPage()?.query).toEqual(query)
    // Counted when the other page is already on top, so the one extra request can only come from
    // going back.
    const before = app.server.sent(Endpoints.Commons.GetToBePprocessed).length
    back()
    await onTop('Custormers')
    expect(app.server.sent(Endpoints.Commons.GetToBePprocessed)).toHaveLength(before + 1)
    def.component = own
  })

  it('opens nothing for an item of another kind', async () => {
    storeEntries({ agentinfo: ordinary })
    app = await startApp(serve(() => items))
    switchTab('Custormers')
    await onTop('Custormers')
    ;(topElement(app.wrapper).querySelectorAll('.todo')[4] as HTMLElement).click()
    // Gives a wrongly opened page time to appear; checking right after the click would prove
    // nothing.
    await settle()
    expect(stackNames()).toEqual(['Custormers'])
  })

  it('keeps the list when a reload fails, and stops the refresh indicator', async () => {
    storeEntries({ agentinfo: ordinary })
    let fail = false
    // Reads the flag at request time, so the first load succeeds and the ones after `fail` is set
    // are rejected.
    app = await startApp(serve(() => (fail ? Promise.reject(new Error('down')) : items)))
    switchTab('Custormers')
    await onTop('Custormers')
    fail = true
    switchTab('main')
    switchTab('Custormers')
    await onTop('Custormers')
    // The five rows are those of the first load; a failed reload must not empty the list.
    expect(texts('.todo-kind')).toHaveLength(5)
    expect(topPage()?.refreshing.value).toBe(false)
    expect(app.toasts).toEqual([])
  })

  it('shows "加载中" at load until the list arrives, and a reload on show hides no indicator of another page', async () => {
    storeEntries({ agentinfo: ordinary })
    // Holds the answers back: a request waits until its function here is called. `splice(0)` takes
    // the waiting ones out as it answers them, so later lengths count only new requests.
    const pending: Array<() => void> = []
    app = await startApp(serve(() => new Promise((resolve) => pending.push(() => resolve(items)))))
    const shown = vi.spyOn(platform.ui, 'showLoading')
    const hidden = vi.spyOn(platform.ui, 'hideLoading')
    switchTab('Custormers')
    await vi.waitFor(() => expect(shown).toHaveBeenCalledWith('加载中'))
    // The indicator has to stay while no answer has arrived.
    expect(hidden).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0))
    pending.splice(0).forEach((answer) => answer())
    await onTop('Custormers')
    expect(texts('.todo-kind')).toHaveLength(5)
    expect(hidden).toHaveBeenCalledOnce()

    // A reload is under way when a page opened from here shows its own indicator.
    switchTab('main')
    switchTab('Custormers')
    await settle()
    // The two quick switches leave a single request waiting, which is the reload.
    expect(pending).toHaveLength(1)
    // Plays the part of the other page, whose indicator the reload must leave alone when its
    // answer arrives.
    platform.ui.showLoading('保存中')
    pending.splice(0).forEach((answer) => answer())
    await settle()
    expect(hidden).toHaveBeenCalledOnce()
    // The two calls are 加载中 from the first load and 保存中 from the test itself, so the reload showed
    // no indicator of its own.
    expect(shown).toHaveBeenCalledTimes(2)
  })

  it('shows an empty page for an empty answer', async () => {
    storeEntries({ agentinfo: ordinary })
    app = await startApp(serve(() => []))
    switchTab('Custormers')
    await onTop('Custormers')
    expect(topElement(app.wrapper).querySelectorAll('.todo')).toHaveLength(0)
  })
})
