// A session that ends while a form is open: the app says so, keeps the form's values, and
// brings the same account back to the same form with them after signing in.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Endpoints } from '@brisaly/wire'
import { open, switchTab } from '@/app/nav'
import { agentPages, commit, session, signedIn, type } from './agent-helpers'
import { reply, type FakeServer } from './fake-server'
import { click, fill, onTop, resetDevice, settle, stackNames, startApp, storeEntries, topElement, type Started } from './app'

const EXPIRED = '登录已过期，请重新登录'
const draft = { ...signedIn, SEQUENCENUM: 'D-1', DESCRIPTION: '赵六', CELLPHONE: '13700000000', ADDRESS: '旧地址', RECSTATUS: '新记录' }
/**
 * Two accounts, so that a test can sign in as somebody other than the one whose session ended.
 */
const passwords: Record<string, string> = { '13800000001': 'pass-1', '13900000002': 'pass-2' }

/** A server whose session can be ended; signing in again starts a new one. */
function sessionServer(s: FakeServer) {
  // One flag shared by the wrapped routes. It is read when a request arrives, not when the route
  // is registered, so flipping it changes their answers from the next request on.
  let ended = false
  const bound =
    <T>(answer: () => T) =>
    () =>
      ended ? reply(401, { message: '未登录或登录已过期' }) : answer()
  // The connection id, sign-out, sign-in and agent lookup are not wrapped: they must answer while
  // the session is ended, or nobody could sign in again.
  s.on('GET', Endpoints.Account.GetConnId, () => 'conn-new')
    .on('POST', Endpoints.Account.Logout, () => 1)
    .on('POST', Endpoints.Account.Login, (request) => {
      const form = Object.fromEntries(request.form ?? [])
      const ok = passwords[form.userid ?? ''] === form.password
      // Only a matching password revives the session; a wrong one answers a null result and leaves
      // the flag as it was.
      if (ok) ended = false
      return { result: ok ? 'ok' : null }
    })
    .on('GET', Endpoints.Agents.GetAgentsByPhone, (request) => ({ ...signedIn, CELLPHONE: request.query[0]?.[1] }))
    .on(
      'GET',
      Endpoints.Commons.GetToBePprocessed,
      bound(() => []),
    )
    .on(
      '*',
      Endpoints.BSHENG.GetAll,
      bound(() => []),
    )
    .on(
      '*',
      Endpoints.Commons.GetDictByKey,
      bound(() => []),
    )
    .on(
      'GET',
      Endpoints.Agents.GetAgents,
      bound(() => draft),
    )
    .on(
      'POST',
      Endpoints.Agents.InsertAgents,
      bound(() => 'N-1'),
    )
  return {
    // Ending the session tells the app nothing. It finds out when its next request to a wrapped
    // route is answered with 401.
    end: () => {
      ended = true
    },
  }
}

let app: Started
beforeAll(agentPages, 60_000)
// Unmounts before the reset, so that no mounted page is left running on the cleared state.
afterEach(() => {
  app.wrapper.unmount()
  resetDevice()
})

const value = (name: string) =>
  topElement(app.wrapper).querySelector<HTMLInputElement>(`input[name="${name}"], textarea[name="${name}"]`)?.value

/**
 * Needs Login on top. The password goes into the field named yzm.
 */
async function signIn(user: string, password: string): Promise<void> {
  await fill(app.wrapper, 'input[name="pn"]', user)
  await fill(app.wrapper, 'input[name="yzm"]', password)
  await click(app.wrapper, '.login-button')
  await settle()
}

/** Signed in on the home tab with `name` opened above it; the session then ends at the next committed edit. */
async function endSessionIn(name: 'AgentNew' | 'AgentDraftDts', query: Record<string, string> = {}) {
  storeEntries(session)
  // The callback given to startApp assigns this before it is read, which the compiler cannot see;
  // hence the `!`.
  let server!: ReturnType<typeof sessionServer>
  app = await startApp((s) => {
    server = sessionServer(s)
  })
  // The home tab has to be shown first, so that the form lies above it and the tests can check
  // that both come back.
  switchTab('main')
  await onTop('main')
  open(name, query)
  await onTop(name)
  await settle()
  // The session is still alive at this point; the test decides when it stops by calling end().
  return server
}

/**
 * The log also holds refused saves. In the first test that makes three: the description, the
 * address answered with 401, and the save after signing in again.
 */
const savedBodies = () => app.server.sent(Endpoints.Agents.InsertAgents).map((r) => r.json as Record<string, unknown>)

describe('a session that ends while a form is open', () => {
  it('says so, and the same account signing in returns to the form with every value, saved at once', async () => {
    const server = await endSessionIn('AgentNew')
    await commit(app.wrapper, 'description', '新人')
    // Waits for the first save, whose answer N-1 gives the record its number. Ending the session
    // earlier would leave the later save without it.
    await vi.waitFor(() => expect(savedBodies()).toHaveLength(1))
    server.end()
    // One value typed and not yet committed, one committed whose save the server refuses.
    await type(app.wrapper, 'cellphone', '13712345678')
    await commit(app.wrapper, 'address', '深圳市南山区')
    await onTop('Login')
    // Exactly one message.
    expect(app.toasts).toEqual([EXPIRED])
    expect(stackNames()).toEqual(['Login'])

    await signIn('13800000001', 'pass-1')
    await onTop('AgentNew')
    expect(stackNames()).toEqual(['main', 'AgentNew'])
    expect([value('description'), value('cellphone'), value('address')]).toEqual(['新人', '13712345678', '深圳市南山区'])
    // The kept values reach the server over the same record, with the new session's connection id.
    await vi.waitFor(() => expect(savedBodies()).toHaveLength(3))
    // The phone number was never committed before the session ended, yet it has to be in this
    // body.
    expect(savedBodies().at(-1)).toMatchObject({
      SEQUENCENUM: 'N-1',
      DESCRIPTION: '新人',
      CELLPHONE: '13712345678',
      ADDRESS: '深圳市南山区',
      ConnId: 'conn-new',
    })
  })

  it('a stored form takes its kept values over the record it loads again', async () => {
    const server = await endSessionIn('AgentDraftDts', { id: 'D-1' })
    // Proves that the stored record had loaded, so the new address really replaces something.
    expect(value('address')).toBe('旧地址')
    server.end()
    await commit(app.wrapper, 'address', '新地址')
    await onTop('Login')
    await signIn('13800000001', 'pass-1')
    await onTop('AgentDraftDts')
    await settle()
    expect(stackNames()).toEqual(['main', 'AgentDraftDts'])
    // The record is loaded again with 旧地址; the kept address must win over it, while the untouched
    // name comes out as stored.
    expect([value('description'), value('address')]).toEqual(['赵六', '新地址'])
    await vi.waitFor(() => expect(savedBodies().at(-1)).toMatchObject({ SEQUENCENUM: 'D-1', ADDRESS: '新地址' }))
  })

  it('another account signing in gets the home tab, and the kept values are gone for good', async () => {
    const server = await endSessionIn('AgentNew')
    server.end()
    await commit(app.wrapper, 'description', '别人的草稿')
    await onTop('Login')
    // The server gives both accounts the same agent record except for CELLPHONE, so SEQUENCENUM
    // cannot be what tells them apart here.
    await signIn('13900000002', 'pass-2')
    await onTop('main')
    expect(stackNames()).toEqual(['main'])
    // The entry has to be removed from storage, not merely ignored, or the first account could
    // still get it back later.
    expect(sessionStorage.getItem('brisaly.keptForm')).toBeNull()
    expect(topElement(app.wrapper).textContent).not.toContain('别人的草稿')
  })

  it('on a page that is no form, says so and signs in to the home tab as before', async () => {
    storeEntries(session)
    let server!: ReturnType<typeof sessionServer>
    app = await startApp((s) => {
      server = sessionServer(s)
      // sessionServer has no route for GetAll, so this one refuses whatever the flag says. It
      // matters once AgentDrafts opens.
      s.on('GET', Endpoints.Agents.GetAll, () => reply(401))
    })
    switchTab('main')
    await onTop('main')
    server.end()
    open('AgentDrafts')
    await onTop('Login')
    expect(app.toasts).toEqual([EXPIRED])
    await signIn('13800000001', 'pass-1')
    await onTop('main')
    // AgentDrafts is not reopened: only forms are brought back.
    expect(stackNames()).toEqual(['main'])
  })
})
