// A reload of the tab: back to the page stack it had while the server session
// is valid; a start at Login otherwise.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Endpoints } from '@brisaly/wire'
import { back, open, restartAtLogin, switchTab, topPage } from '@/app/nav'
import { agentPages, commit, session, signedIn } from './agent-helpers'
import { offline, reply, type FakeServer } from './fake-server'
import { onTop, reloadApp, resetDevice, settle, stackNames, storeEntries, storedEntry, topElement, type Started } from './app'

/**
 * Takes over the signed-in agent's fields and overrides the key, name, phone and status, so the
 * draft is a separate record under D-1.
 */
const draft = { ...signedIn, SEQUENCENUM: 'D-1', DESCRIPTION: '赵六', CELLPHONE: '13700000000', RECSTATUS: '新记录' }

/**
 * By default the identity check answers with a changed name, 李四（新）, so a test can tell a record
 * read afresh from the stored one. Tests of a failing check pass their own `whoAmI`.
 */
function serve(server: FakeServer, whoAmI: () => unknown = () => ({ ...signedIn, DESCRIPTION: '李四（新）' })): void {
  server
    .on('GET', Endpoints.Agents.GetAgentsByPhone, whoAmI)
    .on('GET', Endpoints.Agents.GetAll, () => [draft])
    .on('GET', Endpoints.SeContract.GetAll, () => [])
    .on('GET', Endpoints.Agents.GetAgents, () => draft)
    .on('GET', Endpoints.Commons.GetToBePprocessed, () => [])
    .on('*', Endpoints.BSHENG.GetAll, () => [])
    .on('*', Endpoints.Commons.GetDictByKey, () => [])
}

/**
 * Held outside the tests so that afterEach can unmount the app started last, even when a test
 * fails halfway.
 */
let app: Started | undefined
beforeAll(agentPages, 60_000)
afterEach(() => {
  app?.wrapper.unmount()
  app = undefined
  resetDevice()
})

/** Signed in on the home tab, then the drafts box and one draft opened. */
async function inTheMiddleOfADraft(): Promise<void> {
  storeEntries(session)
  // With no earlier app and nothing kept in the tab, the start is at Login although the session
  // entries are stored; the steps below then build the stack page by page.
  app = await reloadApp(undefined, (s) => serve(s))
  expect(stackNames()).toEqual(['Login'])
  switchTab('main')
  await onTop('main')
  open('AgentDrafts')
  await onTop('AgentDrafts')
  open('AgentDraftDts', { id: 'D-1' })
  await onTop('AgentDraftDts')
}

describe('a reload', () => {
  it('with a valid session returns to the stack it had, each pushed page loading its record again', async () => {
    await inTheMiddleOfADraft()
    app = await reloadApp(app, (s) => serve(s))
    await onTop('AgentDraftDts')
    expect(stackNames()).toEqual(['main', 'AgentDrafts', 'AgentDraftDts'])
    expect(topPage()?.query).toEqual({ id: 'D-1' })
    // Only the key survives the reload, in the page's query. The record itself is requested again,
    // once, with that key.
    expect(app.server.sent(Endpoints.Agents.GetAgents).map((r) => r.rawQuery)).toEqual(['SEQUENCENUM=D-1'])
    expect(topElement(app.wrapper).querySelector<HTMLInputElement>('input[name="description"]')?.value).toBe('赵六')
    expect(location.hash).toBe('#/pages/Agents/AgentDraftDts?id=D-1')
    // The signed-in agent's record is read afresh with the check.
    expect(storedEntry('agentinfo')).toMatchObject({ DESCRIPTION: '李四（新）' })
    // Going back works over the restored stack.
    back()
    await onTop('AgentDrafts')
    expect(stackNames()).toEqual(['main', 'AgentDrafts'])
  })

  it("of a new-agent form that has saved its record returns to that record's edit form, not to an empty form", async () => {
    const saved = { ...draft, SEQUENCENUM: 'N-1', DESCRIPTION: '新人' }
    // The insert answers with the new key N-1, and reading the agent then returns the record as
    // saved.
    const withSave = (s: FakeServer) => {
      serve(s)
      s.on('POST', Endpoints.Agents.InsertAgents, () => 'N-1').on('GET', Endpoints.Agents.GetAgents, () => saved)
    }
    storeEntries(session)
    app = await reloadApp(undefined, withSave)
    switchTab('main')
    await onTop('main')
    open('AgentNew')
    await onTop('AgentNew')
    // Before anything is saved, a reload comes back to the empty new form.
    expect(JSON.parse(sessionStorage.getItem('brisaly.place')!)).toEqual([
      { name: 'main', query: {} },
      { name: 'AgentNew', query: {} },
    ])
    await commit(app.wrapper, 'description', '新人')
    // Committing the field starts the save without a button. The reload has to wait for the
    // request and then for its answer, because the key N-1 is known only from that answer.
    await vi.waitFor(() => expect(app!.server.sent(Endpoints.Agents.InsertAgents)).toHaveLength(1))
    await settle()
    app = await reloadApp(app, withSave)
    await onTop('AgentDraftDts')
    // The kept place now names the edit form with the new key. Coming back to AgentNew would show
    // an empty form, and filling it in could insert a second record.
    expect(stackNames()).toEqual(['main', 'AgentDraftDts'])
    expect(topPage()?.query).toEqual({ id: 'N-1' })
    expect(topElement(app.wrapper).querySelector<HTMLInputElement>('input[name="description"]')?.value).toBe('新人')
  })

  // A refusal and a lost connection end alike: the kept stack is given up and no toast is shown.
  it.each([
    ['the server has ended the session', () => reply(401, { message: '未登录或登录已过期' })],
    ['the server cannot be reached', () => offline()],
  ])('when %s starts at Login, silently', async (_, whoAmI) => {
    await inTheMiddleOfADraft()
    app = await reloadApp(app, (s) => serve(s, whoAmI))
    expect(stackNames()[0]).toBe('Login')
    expect(stackNames()).not.toContain('main')
    expect(app.toasts).toEqual([])
  })

  it.each([
    ['after "注销"', true],
    ['on Login before signing in', false],
  ])('%s starts at Login without asking the server', async (_, signedInFirst) => {
    storeEntries(session)
    app = await reloadApp(undefined, (s) => serve(s))
    if (signedInFirst) {
      switchTab('main')
      await onTop('main')
      restartAtLogin()
    }
    app = await reloadApp(app, (s) => serve(s))
    expect(stackNames()).toEqual(['Login'])
    // With Login as the kept page there is no stack to return to, so the session check is not sent
    // at all.
    expect(app.server.sent(Endpoints.Agents.GetAgentsByPhone)).toEqual([])
  })

  it('a new start (nothing kept in the tab) is a start at Login, even with a valid session', async () => {
    await inTheMiddleOfADraft()
    // Only the tab's own storage is emptied; the server would still accept the session, yet it is
    // not asked.
    sessionStorage.clear()
    app = await reloadApp(app, (s) => serve(s))
    expect(stackNames()[0]).toBe('Login')
    expect(app.server.sent(Endpoints.Agents.GetAgentsByPhone)).toEqual([])
  })

  // Each row breaks one condition. A single unknown page spoils the whole stack, even with a valid
  // `main` below it; a pushed page cannot stand at the bottom; and the number 1 is refused where a
  // query needs text.
  it.each([
    ['not JSON', '{'],
    [
      'an unknown page',
      JSON.stringify([
        { name: 'main', query: {} },
        { name: 'Nowhere', query: {} },
      ]),
    ],
    ['a pushed page at the bottom', JSON.stringify([{ name: 'AgentDts', query: { id: '1' } }])],
    ['a query that is not texts', JSON.stringify([{ name: 'main', query: { id: 1 } }])],
  ])('a kept place that is %s is ignored', async (_, text) => {
    storeEntries(session)
    // Has to be written before the app starts, since the kept place is read during the start.
    sessionStorage.setItem('brisaly.place', text)
    app = await reloadApp(undefined, (s) => serve(s))
    expect(stackNames()[0]).toBe('Login')
  })
})
