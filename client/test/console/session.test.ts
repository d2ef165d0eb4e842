/*
 * Checks who gets into the console and how a session starts and ends. The console is started at a
 * path against a fake server, whose answer to the question of who is signed in decides where the
 * router lands: null leads to the sign-in page, an ordinary agent to the refusal page, and a
 * company account to the console's pages. In the sign-in tests, serveAccounts lets login, logout
 * and that question share one session variable. A page that needed a session is carried along in
 * the redirect query, so that signing in can return to it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ConsoleAdminPaths, Endpoints, type ConsoleMe } from '@brisaly/wire'
import { offline, reply } from '../fake-server'
import { AGENT, COMPANY, press, serveSession, shown, startConsole, typeInto, type Console } from './console-app'

let app: Console | undefined
afterEach(() => {
  app?.wrapper.unmount()
  app = undefined
})

describe('the session guard', () => {
  // The columns are the case, the path opened, the route name reached, the account the server
  // reports, and the query left in the address. Opening /months without a session leaves no
  // redirect, while /rates is kept as one.
  it.each<[string, string, string, ConsoleMe | null, Record<string, string>]>([
    ['no session', '/months', 'login', null, {}],
    ['no session, a deeper page', '/rates', 'login', null, { redirect: '/rates' }],
    ['an ordinary agent', '/months', 'refused', AGENT, {}],
    ['an ordinary agent asking for the refusal page', '/refused', 'refused', AGENT, {}],
    ['a company account', '/months', 'months', COMPANY, {}],
    ['a company account at the root', '/', 'months', COMPANY, {}],
    ['a company account asking for the refusal page', '/refused', 'months', COMPANY, {}],
    ['a company account at an unknown path', '/nowhere', 'months', COMPANY, {}],
  ])('%s: %s lands on %s', async (_, path, landing, who, query) => {
    app = await startConsole(path, (server) => serveSession(server, () => who))
    expect(app.router.currentRoute.value.name).toBe(landing)
    expect(app.router.currentRoute.value.query).toEqual(query)
    // A landing can take more than one navigation, as from / to the month board, so the answer
    // must be kept after the first question.
    expect(app.server.sent(ConsoleAdminPaths.me)).toHaveLength(1)
  })

  it('asks the server who is signed in once, not on every page', async () => {
    app = await startConsole('/months', (server) =>
      serveSession(server, () => COMPANY).on('GET', 'api/console/months', () => ({ months: [], openable: [] })),
    )
    await app.router.push('/rates')
    await app.router.push('/months')
    expect(app.server.sent(ConsoleAdminPaths.me)).toHaveLength(1)
  })

  it('the header shows the name; "退出登录" ends the session and goes to the sign-in page', async () => {
    // The session lookup reads this at every question, so clearing it in the logout handler makes
    // the server itself forget the session.
    let signedIn: ConsoleMe | null = COMPANY
    app = await startConsole('/months', (server) =>
      serveSession(server, () => signedIn)
        .on('GET', 'api/console/months', () => ({ months: [], openable: [] }))
        .on('POST', Endpoints.Account.Logout, () => {
          signedIn = null
          return 1
        }),
    )
    expect(document.querySelector('.console-name')?.textContent).toBe('公司账号')
    const labels = [...document.querySelectorAll('.console-menu .el-menu-item')].map((item) => item.textContent?.trim())
    expect(labels).toEqual([
      '月度看板',
      '用电导入',
      '收益费率',
      '趋势图表',
      '账号管理',
      '合同查询',
      '省份管理',
      '字典管理',
      '审计日志',
      '数据导出',
    ])
    await press('退出登录')
    expect(app.server.sent(Endpoints.Account.Logout)).toHaveLength(1)
    expect(app.router.currentRoute.value.name).toBe('login')
    // A later page asks again, and finds no session.
    await app.router.push('/rates')
    expect(app.router.currentRoute.value.name).toBe('login')
  })

  it('a session that ends while a page is open leads to the sign-in page, to come back to that page', async () => {
    let ended = false
    app = await startConsole('/months', (server) =>
      serveSession(server, () => COMPANY).on('GET', 'api/console/months', () =>
        ended ? reply(401, { message: '请先登录' }) : { months: [], openable: [] },
      ),
    )
    expect(app.router.currentRoute.value.name).toBe('months')
    ended = true
    // The session lookup would still answer COMPANY, so the guard has no reason to stop this
    // navigation. It is the month list, asked for by the page, that now gets the 401.
    await app.router.push('/import')
    // The 401 arrives after push has resolved, so the redirect it causes needs a moment of real
    // time.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(app.router.currentRoute.value.name).toBe('login')
    expect(app.router.currentRoute.value.query).toEqual({ redirect: '/import' })
  })

  it('the refusal page says why and signs out', async () => {
    app = await startConsole('/months', (server) => serveSession(server, () => AGENT))
    expect(shown()).toContain('控制台仅供公司账号使用')
    expect(document.querySelector('.console-menu')).toBeNull()
    await press('退出登录')
    expect(app.server.sent(Endpoints.Account.Logout)).toHaveLength(1)
    expect(app.router.currentRoute.value.name).toBe('login')
  })
})

describe('the sign-in page', () => {
  // Keyed by the mobile number typed as userid. The third account still has a first password, and
  // nothing in its sign-in answer says so.
  const accounts: Record<string, { password: string; me: ConsoleMe }> = {
    '13900000000': { password: 'demo1234', me: COMPANY },
    '13900000001': { password: 'demo1234', me: AGENT },
    '13900000002': { password: '739', me: { ...AGENT, seq: 'A2', mobile: '13900000002' } },
  }

  /** A server with these accounts; the sign-in answers what `login` says when given. */
  function serveAccounts(login?: () => unknown) {
    // Made anew for each server, so it starts signed out. A good login sets it, a logout clears
    // it, and the session lookup reads it.
    let signedIn: ConsoleMe | null = null
    return (server: Parameters<typeof serveSession>[0]) =>
      serveSession(server, () => signedIn)
        .on('POST', Endpoints.Account.Login, (request) => {
          // A given answer skips the account check and leaves signedIn null.
          if (login) return login()
          const form = Object.fromEntries(request.form ?? [])
          const account = accounts[form.userid ?? '']
          if (!account || account.password !== form.password) return { result: null }
          signedIn = account.me
          return { result: account.me.seq }
        })
        .on('POST', Endpoints.Account.Logout, () => {
          signedIn = null
          return 1
        })
        .on('GET', 'api/console/months', () => ({ months: [], openable: [] }))
        .on('GET', 'api/console/profit-rates', () => reply(500))
  }

  async function signIn(userid: string, password: string): Promise<void> {
    await typeInto('input[name="userid"]', userid)
    await typeInto('input[name="password"]', password)
    await press('登录')
  }

  it('shows the title and the two fields', async () => {
    app = await startConsole('/login', serveAccounts())
    expect(shown()).toContain('Brisaly 公司控制台')
    const labels = [...document.querySelectorAll('.el-form-item__label')].map((l) => l.textContent?.trim())
    expect(labels).toEqual(['手机号', '密码'])
    expect(document.querySelector<HTMLInputElement>('input[name="password"]')?.type).toBe('password')
  })

  it('a company account signs in with a form-encoded body (after ending an older session) and opens the month board', async () => {
    app = await startConsole('/login', serveAccounts())
    // The number is typed with spaces around it, and the form checked below must carry it without
    // them.
    await signIn(' 13900000000 ', 'demo1234')
    // The logout goes first, so an older session can't outlive the sign-in; who is signed in is
    // asked only after the login has been answered.
    const sent = app.server.requests.map((r) => `${r.method} ${r.path}`)
    // The sign-in page itself asks nothing.
    expect(sent.slice(0, 3)).toEqual([`POST ${Endpoints.Account.Logout}`, `POST ${Endpoints.Account.Login}`, 'GET api/console/me'])
    const login = app.server.sent(Endpoints.Account.Login)[0]!
    expect(login.contentType).toBe('application/x-www-form-urlencoded')
    expect(login.form).toEqual([
      ['userid', '13900000000'],
      ['password', 'demo1234'],
    ])
    expect(app.router.currentRoute.value.name).toBe('months')
  })

  it('comes back to the page it was sent from, never to another site', async () => {
    app = await startConsole('/rates', serveAccounts())
    expect(app.router.currentRoute.value.fullPath).toBe('/login?redirect=/rates')
    await signIn('13900000000', 'demo1234')
    expect(app.router.currentRoute.value.path).toBe('/rates')
    // afterEach knows just the last console, so the first has to be unmounted here before app is
    // overwritten.
    app.wrapper.unmount()
    // A target that starts with two slashes passes a simple test for a leading slash, but a
    // browser reads it as another host. It must be dropped, and the sign-in then ends on the month
    // board.
    app = await startConsole('/login?redirect=//evil.example/x', serveAccounts())
    await signIn('13900000000', 'demo1234')
    expect(app.router.currentRoute.value.path).toBe('/months')
  })

  it('an ordinary agent is sent to the refusal page', async () => {
    app = await startConsole('/login', serveAccounts())
    await signIn('13900000001', 'demo1234')
    expect(app.router.currentRoute.value.name).toBe('refused')
  })

  it('the first password leads to no console: the message, and the session ended again', async () => {
    app = await startConsole('/login', serveAccounts())
    await signIn('13900000002', '739')
    expect(shown()).toContain('请先在手机应用中修改初始密码')
    expect(app.router.currentRoute.value.name).toBe('login')
    const sent = app.server.requests.map((r) => `${r.method} ${r.path}`)
    // The login did open a session on the server, so the page has to end it. Who is signed in
    // isn't asked in between: the page turns the user away on what it already has.
    expect(sent.slice(-2)).toEqual([`POST ${Endpoints.Account.Login}`, `POST ${Endpoints.Account.Logout}`])
  })

  it('a sign-in answer that says the password must be changed is heeded whatever the password', async () => {
    // This userid is in none of the accounts above. The answer given here is returned whatever was
    // typed, and its flag must stop the sign-in.
    app = await startConsole(
      '/login',
      serveAccounts(() => ({ result: 'C9', mustChangePassword: true })),
    )
    await signIn('13900000009', 'x-one-time-1')
    expect(shown()).toContain('请先在手机应用中修改初始密码')
    expect(app.router.currentRoute.value.name).toBe('login')
  })

  // A null result has a fixed text, a 403 or 429 passes on the server's own message, and a lost
  // connection has a text of its own.
  it.each<[string, () => unknown, string]>([
    ['a wrong password', () => ({ result: null }), '用户名或密码错误，请重新输入'],
    ['a disabled account', () => reply(403, { message: '账号已停用，请联系公司' }), '账号已停用，请联系公司'],
    ['too many attempts', () => reply(429, { message: '尝试次数过多，请稍后再试' }), '尝试次数过多，请稍后再试'],
    ['no connection', () => offline(), '网络异常，请稍后重试'],
  ])('%s: one message, and the page stays', async (_, answer, message) => {
    app = await startConsole('/login', serveAccounts(answer))
    await signIn('13900000000', 'demo1234')
    expect(shown()).toContain(message)
    expect(app.router.currentRoute.value.name).toBe('login')
  })

  it('empty fields are named and nothing is sent', async () => {
    app = await startConsole('/login', serveAccounts())
    await press('登录')
    const marked = [...document.querySelectorAll('.el-form-item.is-error .el-form-item__label')].map((l) => l.textContent?.trim())
    expect(marked).toEqual(['手机号', '密码'])
    // The form's own check stops the sign-in before the login is sent.
    expect(app.server.sent(Endpoints.Account.Login)).toHaveLength(0)
  })
})
