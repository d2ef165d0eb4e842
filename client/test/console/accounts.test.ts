/*
 * Mounts the console's account page against a fake server and checks both the requests it sends
 * and what it then shows. A test builds rows with agent(), serves them through listOf(), acts
 * through the shared helpers, and reads the table back with rowOf() and rowButton(). Those two
 * find a row by the mobile number that agent() derives from the seq, so a row must keep its
 * default mobile to be found. The signed-in account outlives a mounted page and is therefore
 * forgotten after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  ConsoleAdminPaths,
  consoleDisableAgentPath,
  consoleEnableAgentPath,
  consoleResetPasswordPath,
  type ConsoleAgentRow,
} from '@brisaly/wire'
import Accounts from '@/console/pages/Accounts.vue'
import { currentAccount, forgetAccount } from '@/console/composables/useSession'
import { reply, type FakeServer } from '../fake-server'
import { serveSession } from './console-app'
import { answerConfirm, bodyRows, choose, click, headerLabels, mountPage, settle, typeInto, setUpPageTests } from './helpers'

const AGENTS = ConsoleAdminPaths.agents

/**
 * An approved, enabled level 1 agent unless `extra` says otherwise; it is spread last, so it wins.
 * The mobile is the prefix 1390000 plus the seq padded to four digits: seq "5" gives 13900000005.
 * Seqs of up to four digits thus give distinct numbers of eleven digits.
 */
const agent = (seq: string, extra: Partial<ConsoleAgentRow> = {}): ConsoleAgentRow => ({
  seq,
  name: `代理${seq}`,
  mobile: `1390000${seq.padStart(4, '0')}`,
  level: 1,
  parentName: '公司',
  province: '浙江省',
  recstatus: '已审核',
  disabled: false,
  createdAt: '2026-03-01T02:30:00.000Z',
  ...extra,
})

setUpPageTests()
// One test signs in as agent 5. Without this, that account could still count as signed in for
// later tests, and its row would refuse 停用.
afterEach(forgetAccount)

/**
 * Returns a setup function for mountPage. `total` can be larger than the number of rows, which
 * gives the pager several pages without building them. The answer ignores the query, so filter
 * tests have to check the request, not the rows.
 */
const listOf =
  (rows: ConsoleAgentRow[], total = rows.length) =>
  (s: FakeServer) =>
    s.on('GET', AGENTS, () => ({ total, rows }))
/**
 * Column 1 holds the mobile. The table is read anew on each call, so a call after an action sees
 * the updated cells.
 */
const rowOf = (seq: string) => bodyRows('.agents-table').find((cells) => cells[1] === agent(seq).mobile)!
/**
 * Looks the row up in the DOM because bodyRows() gives only texts, and a click needs the element.
 * The result is null when the row has no button of that class.
 */
const rowButton = (seq: string, cls: string) =>
  [...document.querySelectorAll('.agents-table .el-table__body tr.el-table__row')]
    .find((tr) => tr.textContent?.includes(agent(seq).mobile!))!
    .querySelector<HTMLElement>(`.${cls}`)

describe('账号管理 list', () => {
  it('asks for the first page and shows every agent with its level and status', async () => {
    const rows = [
      agent('1'),
      agent('2', { level: null, parentName: null, province: null }),
      agent('3', { level: 2, disabled: true }),
      agent('4', { recstatus: '待审核' }),
      agent('5', { level: 0, parentName: null }),
    ]
    const page = await mountPage(Accounts, listOf(rows))
    // Opening the page sends exactly one request, and unset filters are left out of the query
    // instead of being sent empty.
    expect(page.server.sent(AGENTS).map((r) => r.rawQuery)).toEqual(['offset=0&limit=20'])
    expect(headerLabels('.agents-table')).toEqual(['姓名', '手机号', '级别', '上级', '省份', '状态', '创建时间', '操作'])
    // Level null and level 0 both read 公司账号. A missing parent becomes a dash, a missing province
    // an empty cell. The time is shown eight hours ahead of the UTC value: 02:30 becomes 10:30.
    // The last cell joins the texts of its two buttons.
    expect(bodyRows('.agents-table')).toEqual([
      ['代理1', '13900000001', '1级', '公司', '浙江省', '正常', '2026-03-01 10:30', '重置密码停用'],
      ['代理2', '13900000002', '公司账号', '—', '', '正常', '2026-03-01 10:30', '重置密码停用'],
      ['代理3', '13900000003', '2级', '公司', '浙江省', '已停用', '2026-03-01 10:30', '重置密码启用'],
      ['代理4', '13900000004', '1级', '公司', '浙江省', '待审核', '2026-03-01 10:30', '重置密码停用'],
      ['代理5', '13900000005', '公司账号', '—', '浙江省', '正常', '2026-03-01 10:30', '重置密码停用'],
    ])
    expect(document.querySelector('.pager')?.textContent).toContain('共 5 条')
  })

  // The keyword goes out only after the search button and is trimmed, while a level or a status
  // applies as soon as it is chosen. Level 0 must appear in the query although it is a falsy
  // value.
  it.each([
    [
      'a keyword, searched',
      () => typeInto('input[name="keyword"]', ' 张三 ').then(() => click(document.querySelector('.search'))),
      'keyword=%E5%BC%A0%E4%B8%89&offset=0&limit=20',
    ],
    ['a level', () => choose('.filter-level', '公司账号'), 'level=0&offset=0&limit=20'],
    ['a status', () => choose('.filter-status', '已停用'), 'status=disabled&offset=0&limit=20'],
  ])('filtering by %s starts again at the first page', async (_, filter, expected) => {
    // A total of 95 at 20 per page makes five pages, so there is a page 3 to leave; its offset is
    // (3 - 1) * 20 = 40.
    const page = await mountPage(Accounts, listOf([agent('1')], 95))
    await click([...document.querySelectorAll('.pager .el-pager li')].find((li) => li.textContent === '3'))
    expect(page.server.sent(AGENTS).at(-1)!.rawQuery).toBe('offset=40&limit=20')
    await filter()
    expect(page.server.sent(AGENTS).at(-1)!.rawQuery).toBe(expected)
    // The pager has to follow as well: an offset of 0 with page 3 still highlighted would mislead
    // the user.
    expect(document.querySelector('.pager .el-pager li.is-active')?.textContent?.trim()).toBe('1')
  })

  // The filters are set as status, level, keyword but expected as keyword, level, status. The
  // order in the query is fixed and does not follow the order of the clicks.
  it('sends the filters together in their order, and 重置 clears them', async () => {
    const page = await mountPage(Accounts, listOf([agent('1')]))
    await choose('.filter-status', '正常')
    await choose('.filter-level', '2级')
    await typeInto('input[name="keyword"]', '139')
    await click(document.querySelector('.search'))
    expect(page.server.sent(AGENTS).at(-1)!.rawQuery).toBe('keyword=139&level=2&status=enabled&offset=0&limit=20')
    await click(document.querySelector('.reset'))
    // 重置 sends the unfiltered request by itself, with no further press on search.
    expect(page.server.sent(AGENTS).at(-1)!.rawQuery).toBe('offset=0&limit=20')
  })
})

describe('账号管理 disable and enable', () => {
  // Each case gives the button's text, the row before, the path it posts to, the status after, and
  // the text the button then carries.
  it.each([
    ['停用', agent('5'), consoleDisableAgentPath('5'), '已停用', '启用'],
    ['启用', agent('5', { disabled: true }), consoleEnableAgentPath('5'), '正常', '停用'],
  ])('%s asks first, then shows the row the server answered', async (action, row, path, status, nextAction) => {
    const page = await mountPage(Accounts, (s) => {
      // Agent 1 is a bystander: its status is checked at the end to show that only the answered
      // row was replaced.
      listOf([agent('1'), row])(s)
      // The answer is the same row with `disabled` flipped, so the new status and button text can
      // be read from it.
      s.on('POST', path, () => ({ ...row, disabled: !row.disabled }))
    })
    await click(rowButton('5', 'toggle-agent'))
    expect(document.querySelector('.el-message-box')?.textContent).toContain(action)
    // Declining comes first, so a request sent before the answer to the dialog would be counted
    // here.
    await answerConfirm(false)
    expect(page.server.sent(path)).toHaveLength(0)

    await click(rowButton('5', 'toggle-agent'))
    await answerConfirm(true)
    // One POST in total, although the button was pressed twice: the declined attempt left nothing
    // behind.
    expect(page.server.sent(path).map((r) => [r.method, r.body])).toEqual([['POST', '{}']])
    expect(rowOf('5')[5]).toBe(status)
    expect(rowButton('5', 'toggle-agent')?.textContent?.trim()).toBe(nextAction)
    expect(rowOf('1')[5]).toBe('正常')
    // After enabling, the row reads 正常 while the message says 已启用, so the message cannot simply be
    // compared with the status.
    expect(page.successes).toEqual([status === '已停用' ? '已停用' : '已启用'])
  })

  it("the signed-in account's own row does not offer 停用", async () => {
    const page = await mountPage(
      Accounts,
      (s) => {
        listOf([agent('1'), agent('5', { level: 0, parentName: null })])(s)
        // The session carries the same seq, name and mobile as row 5, which makes that row the
        // signed-in account's own.
        serveSession(s, () => ({ seq: '5', name: '代理5', mobile: agent('5').mobile!, topLevel: true }))
      },
      () => currentAccount(),
    )
    expect(rowButton('5', 'toggle-agent')?.hasAttribute('disabled')).toBe(true)
    expect(rowButton('5', 'toggle-agent')?.getAttribute('title')).toBe('不能停用自己的账号')
    // The block applies to the own row alone; the other one stays usable.
    expect(rowButton('1', 'toggle-agent')?.hasAttribute('disabled')).toBe(false)
    // Clicking anyway must open no dialog and send no request.
    await click(rowButton('5', 'toggle-agent'))
    expect(document.querySelector('.el-message-box')).toBeNull()
    expect(page.server.sent(consoleDisableAgentPath('5'))).toHaveLength(0)
  })

  it('a refused disable says why and leaves the row as it was', async () => {
    const page = await mountPage(Accounts, (s) => {
      listOf([agent('5')])(s)
      // The message in the 409 answer is expected on screen word for word.
      s.on('POST', consoleDisableAgentPath('5'), () => reply(409, { message: '不能停用自己的账号' }))
    })
    await click(rowButton('5', 'toggle-agent'))
    await answerConfirm(true)
    expect(page.errors).toEqual(['不能停用自己的账号'])
    // A page that flipped the status before the answer would have to flip it back to pass here.
    expect(rowOf('5')[5]).toBe('正常')
    expect(rowButton('5', 'toggle-agent')?.textContent?.trim()).toBe('停用')
  })
})

describe('one-time passwords', () => {
  const visibleText = () => document.body.textContent ?? ''
  // An input's value is not part of textContent, so the password has to be read from the field
  // itself.
  const passwordShown = () => [...document.querySelectorAll<HTMLInputElement>('.one-time-password input')].map((i) => i.value)

  it('a reset password is shown once and gone after the dialog closes', async () => {
    const page = await mountPage(Accounts, (s) => {
      listOf([agent('5')])(s)
      s.on('POST', consoleResetPasswordPath('5'), () => ({ password: 'Xk7-pQ2m' }))
    })
    await click(rowButton('5', 'reset-password'))
    await answerConfirm(true)
    expect(page.server.sent(consoleResetPasswordPath('5'))).toHaveLength(1)
    expect(passwordShown()).toEqual(['Xk7-pQ2m'])
    expect(visibleText()).toContain('该密码只显示这一次')
    await click(document.querySelector('.otp-done'))
    await settle()
    // Both checks are needed: a value set as a property does not appear in innerHTML, and the
    // first check covers only the password dialog's own inputs.
    expect(passwordShown()).toEqual([])
    expect(document.body.innerHTML).not.toContain('Xk7-pQ2m')
  })

  it('the copy button puts the password on the clipboard', async () => {
    const writeText = vi.fn(async () => undefined)
    // Browsers offer the clipboard only in a secure context, so the test provides both the flag
    // and the clipboard object.
    vi.stubGlobal('isSecureContext', true)
    // Configurable, so that the property can be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const page = await mountPage(Accounts, (s) => {
      listOf([agent('5')])(s)
      s.on('POST', consoleResetPasswordPath('5'), () => ({ password: 'Xk7-pQ2m' }))
    })
    await click(rowButton('5', 'reset-password'))
    await answerConfirm(true)
    await click(document.querySelector('.otp-copy'))
    expect(writeText).toHaveBeenCalledWith('Xk7-pQ2m')
    expect(page.successes).toEqual(['已复制'])
  })

  it('a refused reset says why and shows no password', async () => {
    const page = await mountPage(Accounts, (s) => {
      listOf([agent('5')])(s)
      s.on('POST', consoleResetPasswordPath('5'), () => reply(404, { message: '没有这个代理人' }))
    })
    await click(rowButton('5', 'reset-password'))
    await answerConfirm(true)
    expect(page.errors).toEqual(['没有这个代理人'])
    expect(passwordShown()).toEqual([])
  })

  it('新建公司账号 posts the name and mobile, shows the password once and reloads the list', async () => {
    const page = await mountPage(Accounts, (s) => {
      listOf([agent('1')])(s)
      // Creating posts to the same path that the list is read from, so the checks below separate
      // the requests by method.
      s.on('POST', AGENTS, () => ({ seq: '77', mobile: '13700000077', password: 'Fq3-Lm8z' }))
    })
    await click(document.querySelector('.create-account'))
    await typeInto('.create-dialog input[name="name"]', ' 李四 ')
    await typeInto('.create-dialog input[name="mobile"]', '13700000077')
    await click(document.querySelector('.create-confirm'))
    // The spaces typed around the name are gone in the posted body.
    expect(
      page.server
        .sent(AGENTS)
        .filter((r) => r.method === 'POST')
        .map((r) => r.json),
    ).toEqual([{ name: '李四', mobile: '13700000077' }])
    expect(passwordShown()).toEqual(['Fq3-Lm8z'])
    expect(visibleText()).toContain('李四 13700000077')
    // One GET from opening the page and one after the creation.
    expect(page.server.sent(AGENTS).filter((r) => r.method === 'GET')).toHaveLength(2)
    await click(document.querySelector('.otp-done'))
    await settle()
    expect(document.body.innerHTML).not.toContain('Fq3-Lm8z')
  })

  // Each case breaks one field and keeps the other valid, so a missing request can be put down to
  // that field. 1370000 has only seven digits; 23700000077 has eleven but starts with 2;
  // 12700000077 starts with 1 but goes on with 2.
  it.each([
    ['an empty name', '', '13700000077'],
    ['a short mobile', '李四', '1370000'],
    ['a mobile that is no phone number', '李四', '23700000077'],
    ['a mobile of no carrier', '李四', '12700000077'],
  ])('新建公司账号 with %s sends nothing', async (_, name, mobile) => {
    const page = await mountPage(Accounts, listOf([agent('1')]))
    await click(document.querySelector('.create-account'))
    await typeInto('.create-dialog input[name="name"]', name)
    await typeInto('.create-dialog input[name="mobile"]', mobile)
    await click(document.querySelector('.create-confirm'))
    expect(page.server.sent(AGENTS).filter((r) => r.method === 'POST')).toHaveLength(0)
    expect(passwordShown()).toEqual([])
  })

  it('新建公司账号 opened again is empty and without the last complaints', async () => {
    await mountPage(Accounts, listOf([agent('1')]))
    await click(document.querySelector('.create-account'))
    await typeInto('.create-dialog input[name="mobile"]', '123')
    await click(document.querySelector('.create-confirm'))
    const complaints = () => document.querySelectorAll('.create-dialog .el-form-item.is-error').length
    // Two complaints: the name was left empty and 123 is too short for a mobile.
    expect(complaints()).toBe(2)
    await click([...document.querySelectorAll('.create-dialog button')].find((b) => b.textContent?.trim() === '取消'))
    await click(document.querySelector('.create-account'))
    // Cancelling and opening again must clear both the typed text and the error marks, or the next
    // account would start with the old input.
    expect(document.querySelector<HTMLInputElement>('.create-dialog input[name="mobile"]')?.value).toBe('')
    expect(complaints()).toBe(0)
  })

  it('a taken mobile says why and keeps the dialog with what was typed', async () => {
    const page = await mountPage(Accounts, (s) => {
      listOf([agent('1')])(s)
      s.on('POST', AGENTS, () => reply(409, { message: '该手机号已注册' }))
    })
    await click(document.querySelector('.create-account'))
    await typeInto('.create-dialog input[name="name"]', '李四')
    await typeInto('.create-dialog input[name="mobile"]', '13900000001')
    await click(document.querySelector('.create-confirm'))
    expect(page.errors).toEqual(['该手机号已注册'])
    // The dialog stays open with the number in it, so the user can correct it without typing
    // everything again.
    expect(document.querySelector<HTMLInputElement>('.create-dialog input[name="mobile"]')?.value).toBe('13900000001')
    expect(passwordShown()).toEqual([])
  })
})
