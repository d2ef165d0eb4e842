/*
 * Runs the login page inside a started app against a fake server and checks the messages, the
 * requests and their order, the stored entries and the page that ends up on top. A test registers
 * the normal answers through serve, replaces one of them where a failure is wanted, and then lets
 * signIn fill in and send the form. Entries of an earlier session are stored before the app
 * starts, so that the page opens with them. The variable app is shared by the tests and helpers
 * and is set anew on each start, so the helpers work only after startApp.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Endpoints } from '@brisaly/wire'
import { readEntry, readPassword } from '@/app/session'
import { offline, reply, type FakeServer } from './fake-server'
import { click, fill, onTop, resetDevice, settle, stackNames, startApp, storeEntries, storedEntry, topElement, type Started } from './app'

const agent = { SEQUENCENUM: 'A7', DESCRIPTION: '李四', PARID: 'A1', CELLPHONE: '13800000007', AGLEVEL: 2 }
/**
 * The server's passwords by user id. The account with '739' signs in like the others, but the app
 * then sends it on to ModifyPwd instead of the home tab.
 */
const accounts: Record<string, string> = { '13800000007': 'pass-1', WEXOR: 'admin-9', '13900000009': '739' }

function serve(server: FakeServer): void {
  // The request being answered is already among those sent, so the first connection id is conn-1
  // and the next would be conn-2.
  server
    .on('GET', Endpoints.Account.GetConnId, () => `conn-${server.sent(Endpoints.Account.GetConnId).length}`)
    .on('POST', Endpoints.Account.Login, (request) => {
      // The form arrives as name and value pairs; turning them into an object lets the check read
      // them by name.
      const form = Object.fromEntries(request.form ?? [])
      // A wrong password is an ordinary answer whose result is null, not an error status, so the
      // page has to look into the body to notice it.
      return { result: accounts[form.userid ?? ''] === form.password ? 'ok' : null }
    })
    .on('GET', Endpoints.Agents.GetAgentsByPhone, (request) => ({ ...agent, CELLPHONE: request.query[0]?.[1] }))
    .on('GET', Endpoints.Commons.GetToBePprocessed, () => [])
}

let app: Started
// Unmounts only the app started last. A test that starts a second one must unmount the first
// itself, or it would stay mounted beside the new one.
afterEach(() => {
  app.wrapper.unmount()
  resetDevice()
})

const input = (name: string) => topElement(app.wrapper).querySelector<HTMLInputElement>(`input[name="${name}"]`)!

async function signIn(user: string, password: string, options: { remember?: boolean } = {}): Promise<void> {
  await fill(app.wrapper, 'input[name="pn"]', user)
  await fill(app.wrapper, 'input[name="yzm"]', password)
  // A click flips the box, so it is pressed only when its state differs from the one wanted. After
  // a start with a remembered sign-in the box is already ticked, and a blind click would clear it.
  // Without the option the box stays as the page opened it.
  if (options.remember !== undefined && options.remember !== isTicked('.login-remember'))
    await click(app.wrapper, '.login-remember .van-checkbox')
  await click(app.wrapper, '.login-button')
  await settle()
}

/**
 * Reads the tick from the class of the rendered icon, so it reports what the user sees and not a
 * value held in the page.
 */
const isTicked = (selector: string) => topElement(app.wrapper).querySelector(`${selector} .van-checkbox__icon--checked`) !== null

describe('Login', () => {
  it('opens first with empty fields, the agreement ticked and no title bar', async () => {
    app = await startApp(serve)
    expect(input('pn').value).toBe('')
    expect(input('yzm').value).toBe('')
    expect(input('yzm').type).toBe('password')
    expect(isTicked('.login-remember')).toBe(false)
    expect(isTicked('.login-agreement')).toBe(true)
    expect(input('pn_pre').value).toBe('+86')
    expect(app.wrapper.find('.title-bar').exists()).toBe(false)
  })

  // The first two cases show that the agreement is checked before the number: an empty form still
  // gets the agreement message. The last one shows that the administrator id is matched with its
  // case, since 'wexor' is treated as a bad phone number.
  it.each([
    ['agreement unticked, empty form', '', '', false, '请勾选已阅读隐私政策'],
    ['agreement unticked, good number', '13800000007', 'pass-1', false, '请勾选已阅读隐私政策'],
    ['empty number', '', 'pass-1', true, '请填写正确的手机号'],
    ['too short', '1380000000', 'pass-1', true, '请填写正确的手机号'],
    ['second digit 2', '12800000007', 'pass-1', true, '请填写正确的手机号'],
    ['administrator id in lower case', 'wexor', 'admin-9', true, '请填写正确的手机号'],
  ])('%s: shows its message and sends nothing', async (_, user, password, agreed, message) => {
    app = await startApp(serve)
    // The agreement is ticked when the page opens, so a single click unticks it.
    if (!agreed) await click(app.wrapper, '.login-agreement .van-checkbox')
    await signIn(user, password)
    expect(app.toasts).toEqual([message])
    // The full request list must be empty, so the checks have to run before the connection id is
    // fetched and before any older session is signed out.
    expect(app.server.requests).toEqual([])
    expect(stackNames()).toEqual(['Login'])
  })

  it('signs in, writes the session entries and shows the home tab', async () => {
    app = await startApp(serve)
    await signIn('13800000007', 'pass-1')
    await onTop('main')
    // After a normal sign-in the home tab replaces Login in the stack, so going back cannot lead
    // to the form again.
    expect(stackNames()).toEqual(['main'])
    const login = app.server.sent(Endpoints.Account.Login)
    expect(login[0]?.contentType).toBe('application/x-www-form-urlencoded')
    // Compared as a list of pairs, which fixes the order of the two fields and rules out a third
    // one being sent.
    expect(login[0]?.form).toEqual([
      ['userid', '13800000007'],
      ['password', 'pass-1'],
    ])
    expect(app.server.sent(Endpoints.Agents.GetAgentsByPhone)[0]?.query).toEqual([['phone', '13800000007']])
    expect(storedEntry('connId')).toBe('conn-1')
    expect(storedEntry('username')).toBe('13800000007')
    expect(storedEntry('rememberme')).toBe(false)
    expect(storedEntry('agentinfo')).toEqual(agent)
    expect(app.toasts).toEqual([])
  })

  // The outcome of the sign-out must not matter: an answer, an error status and a lost connection
  // all lead to the home tab without a toast, even though the 500 carries a message that could be
  // shown.
  it.each([
    ['answers', () => 1],
    ['fails', () => reply(500, { message: '服务器内部错误' })],
    ['cannot reach the server', () => offline()],
  ])('signs out an older session first and signs in when the sign-out %s', async (_, signOut) => {
    app = await startApp((server) => {
      serve(server)
      server.on('POST', Endpoints.Account.Logout, signOut)
    })
    await signIn('13800000007', 'pass-1')
    await onTop('main')
    // Leaves out the GET requests, whose place is not under test here, so that only the order of
    // sign-out and sign-in is compared.
    const posts = app.server.requests.filter((r) => r.method === 'POST').map((r) => r.path)
    expect(posts).toEqual([Endpoints.Account.Logout, Endpoints.Account.Login])
    expect(app.toasts).toEqual([])
  })

  it('lets the administrator id through the number check', async () => {
    app = await startApp(serve)
    await signIn('WEXOR', 'admin-9')
    await onTop('main')
    expect(app.server.sent(Endpoints.Account.Login)[0]?.form).toEqual([
      ['userid', 'WEXOR'],
      ['password', 'admin-9'],
    ])
  })

  it('on a wrong password says so, keeps the fields and changes only connId', async () => {
    // The stored connId differs from what the server hands out, so the change to conn-1 shows that
    // the id is fetched and written before the password is judged and stays after the refusal.
    storeEntries({ username: '13800000007', rememberme: true, agentinfo: agent, connId: 'old' })
    app = await startApp(serve)
    await signIn('13800000007', 'wrong')
    expect(app.toasts).toEqual(['用户名或密码错误，请重新输入'])
    expect(stackNames()).toEqual(['Login'])
    expect(input('pn').value).toBe('13800000007')
    expect(input('yzm').value).toBe('wrong')
    expect(storedEntry('connId')).toBe('conn-1')
    expect(storedEntry('rememberme')).toBe(true)
    expect(storedEntry('agentinfo')).toEqual(agent)
    // The agent record is requested only after a sign-in that was accepted.
    expect(app.server.sent(Endpoints.Agents.GetAgentsByPhone)).toEqual([])
  })

  // The fifth column names the entries already written when the failure strikes. Nothing is
  // written if the sign-in itself fails, but username and rememberme are stored before the agent
  // record is requested, so a failure there leaves them changed.
  it.each([
    ['the sign-in answers 500', 'POST', Endpoints.Account.Login, () => reply(500, { message: '服务器内部错误' }), [], '服务器内部错误'],
    [
      'the sign-in is refused with a reason',
      'POST',
      Endpoints.Account.Login,
      () => reply(429, { message: '尝试次数过多，请稍后再试' }),
      [],
      '尝试次数过多，请稍后再试',
    ],
    ['the sign-in request cannot reach the server', 'POST', Endpoints.Account.Login, () => offline(), [], '网络异常，请稍后重试'],
    [
      'the agent record answers 500',
      'GET',
      Endpoints.Agents.GetAgentsByPhone,
      () => reply(500, { message: '服务器内部错误' }),
      ['username', 'rememberme'],
      '服务器内部错误',
    ],
    [
      'the agent record cannot be fetched',
      'GET',
      Endpoints.Agents.GetAgentsByPhone,
      () => offline(),
      ['username', 'rememberme'],
      '网络异常，请稍后重试',
    ],
  ] as const)('when %s: one toast with the reason, Login stays as it was', async (_, method, path, failure, entries, message) => {
    // With as const the column is a union of fixed tuples, whose includes would not accept every
    // name asked for below; the wider type allows it.
    const written: readonly string[] = entries
    // The stored user and remember choice differ from those of the sign-in below, so an entry that
    // was overwritten can be told from one that was left alone.
    storeEntries({ username: '13800000001', rememberme: true, agentinfo: agent, connId: 'old' })
    app = await startApp((server) => {
      serve(server)
      server.on(method, path, failure)
    })
    await signIn('13800000007', 'pass-1', { remember: false })
    expect(app.toasts).toEqual([message])
    expect(stackNames()).toEqual(['Login'])
    expect(input('pn').value).toBe('13800000007')
    expect(input('yzm').value).toBe('pass-1')
    expect(storedEntry('username')).toBe(written.includes('username') ? '13800000007' : '13800000001')
    // Stored as true while the sign-in is unticked: it reads false if the entry was written and
    // true if it was not.
    expect(storedEntry('rememberme')).toBe(!written.includes('rememberme'))
    expect(storedEntry('agentinfo')).toEqual(agent)
  })

  it('signs in even when the connection id cannot be fetched, leaving connId as it was', async () => {
    storeEntries({ connId: 'old' })
    app = await startApp((server) => {
      serve(server)
      // Registered after serve so that it takes the place of the normal answer. A missing
      // connection id is no reason to stop the sign-in; it only leaves the old id in place.
      server.on('GET', Endpoints.Account.GetConnId, () => reply(500))
    })
    await signIn('13800000007', 'pass-1')
    await onTop('main')
    expect(storedEntry('connId')).toBe('old')
    expect(storedEntry('username')).toBe('13800000007')
  })

  it('keeps the remembered password through a failed sign-in and an unticked one', async () => {
    app = await startApp(serve)
    await signIn('13800000007', 'pass-1', { remember: true })
    await onTop('main')
    // Only the app goes away here. The stored entries and the password stay, which makes the next
    // start a return visit on the same device.
    app.wrapper.unmount()

    app = await startApp(serve)
    await signIn('13800000007', 'typo', { remember: true })
    await vi.waitFor(() => expect(app.toasts).toEqual(['用户名或密码错误，请重新输入']))
    // The box was ticked for the attempt with 'typo', yet the old password is still there, so it
    // may be replaced only after the server has accepted the new one.
    expect(await readPassword()).toBe('pass-1')

    await signIn('13900000009', '739', { remember: false })
    await onTop('ModifyPwd')
    expect(storedEntry('rememberme')).toBe(false)
    // An accepted sign-in with the box unticked turns rememberme off but does not erase the
    // password stored earlier.
    expect(await readPassword()).toBe('pass-1')
  })

  it('ignores a second press while the sign-in is under way', async () => {
    // A placeholder until the sign-in request arrives; the handler then puts the resolve function
    // of the open promise here, so the test decides when the server answers.
    let answer: (value: unknown) => void = () => {}
    app = await startApp((server) => {
      serve(server)
      server.on('POST', Endpoints.Account.Login, () => new Promise((resolve) => (answer = resolve)))
    })
    await signIn('13800000007', 'pass-1')
    // The first sign-in is still waiting for its answer at this point, so this press must not send
    // a second one.
    await click(app.wrapper, '.login-button')
    expect(app.server.sent(Endpoints.Account.Login)).toHaveLength(1)
    answer({ result: 'ok' })
    await onTop('main')
    // A single fetch of the agent record confirms that the ignored press did not start a second
    // run that carries on once the answer comes.
    expect(app.server.sent(Endpoints.Agents.GetAgentsByPhone)).toHaveLength(1)
  })

  // In the first case the server answers a plain ok, so the app itself has to recognise the
  // password as one to change. In the second the answer carries mustChangePassword, and only then
  // is required=1 added to the address.
  it.each([
    ['the initial password', '13900000009', '739', '?agentseq=A7'],
    ['a one-time password the server flags', '13800000008', 'once-1', '?agentseq=A7&required=1'],
  ])('after %s opens ModifyPwd with the agent key, Login beneath', async (_, user, password, query) => {
    app = await startApp((server) => {
      serve(server)
      // This replaces the whole sign-in handler of serve, so it repeats the ordinary account check
      // for the first case.
      server.on('POST', Endpoints.Account.Login, (request) => {
        const form = Object.fromEntries(request.form ?? [])
        if (form.userid === '13800000008') return form.password === 'once-1' ? { result: 'ok', mustChangePassword: true } : { result: null }
        return { result: accounts[form.userid ?? ''] === form.password ? 'ok' : null }
      })
    })
    await signIn(user, password)
    await onTop('ModifyPwd')
    // Unlike the home tab, ModifyPwd is opened on top of Login, which stays in the stack.
    expect(stackNames()).toEqual(['Login', 'ModifyPwd'])
    expect(location.hash).toBe(`#/pages/Agents/ModifyPwd${query}`)
  })

  it('remembers the password when ticked, and only the user id after an unticked sign-in', async () => {
    app = await startApp(serve)
    await signIn('13800000007', 'pass-1', { remember: true })
    await onTop('main')
    // Searches all of localStorage as one text, because the password must not stand in it in
    // readable form under any key. The next start still fills it in.
    expect(JSON.stringify({ ...localStorage })).not.toContain('pass-1')

    app.wrapper.unmount()
    app = await startApp(serve)
    expect(input('pn').value).toBe('13800000007')
    expect(input('yzm').value).toBe('pass-1')
    expect(isTicked('.login-remember')).toBe(true)

    // The box is ticked after the restart, so signIn has to click it once to sign in unticked.
    await signIn('13800000007', 'pass-1', { remember: false })
    await onTop('main')
    app.wrapper.unmount()
    app = await startApp(serve)
    expect(input('pn').value).toBe('13800000007')
    expect(input('yzm').value).toBe('')
    expect(isTicked('.login-remember')).toBe(false)
  })

  it('sends nothing of the calling-code prefix', async () => {
    app = await startApp(serve)
    await click(app.wrapper, 'input[name="pn_pre"]')
    const options = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')]
    expect(options.map((o) => o.textContent)).toEqual(['+86', '+01', '+11', '+26', '+520'])
    // The fifth option is '+520', whose digits occur in neither the phone number nor the password
    // used here, so finding them in a request would mean that the prefix was sent.
    options[4]!.click()
    await settle()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await settle()
    expect(input('pn_pre').value).toBe('+520')
    await signIn('13800000007', 'pass-1')
    await onTop('main')
    // Joins the address and body of every request, so the prefix would be found wherever it was
    // put.
    const sent = app.server.requests.map((r) => `${r.url} ${r.body ?? ''}`).join('\n')
    expect(sent).not.toContain('520')
  })

  it('opens the user agreement from the link', async () => {
    app = await startApp(serve)
    await click(app.wrapper, '.login-link')
    await onTop('SoftwareProtocol')
    expect(app.wrapper.find('.title-bar').text()).toContain('软件用户协议')
    expect(topElement(app.wrapper).querySelector('iframe')?.getAttribute('src')).toBe('http://app.test/privacy')
    // The agreement is reached without signing in, and opening it must not store a user.
    expect(readEntry('username')).toBeUndefined()
  })
})
