// Lists that are empty or failed to load say so, with a "重新加载" that loads them again, and
// the 消息 tab counts the open to-do items.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Endpoints, type TodoItem } from '@brisaly/wire'
import { switchTab } from '@/app/nav'
import type { PageName } from '@/app/registry'
import { useListLoader } from '@/composables/useListLoader'
import { todoBadge } from '@/composables/useTodoCount'
import { reply, type FakeServer } from './fake-server'
import { onTop, resetDevice, settle, startApp, storeEntries, topElement } from './app'
import { agentPages, deferred, openPage, session } from './agent-helpers'

// Each page named in the lists table below must be loaded by now, either here or through
// agentPages, or its import time falls into a test.
beforeAll(
  () =>
    Promise.all([
      agentPages(),
      import('@/pages/Custormers/Custormers.vue'),
      import('@/pages/Contracts/Contracts.vue'),
      import('@/pages/Contracts/Achievement.vue'),
      import('@/pages/ProvMQRs/PRMMQs.vue'),
      import('@/pages/ProvMQRs/PRMMQAs.vue'),
      import('@/pages/ProvMQRs/PRMMQAs2.vue'),
      import('@/pages/Profits/AMPRF.vue'),
      import('@/pages/Profits/AMPRFC.vue'),
      import('@/pages/Profits/AMPRFDts.vue'),
      import('@/pages/Profits/AMPRFCDts.vue'),
    ]),
  60_000,
)
enableAutoUnmount(afterEach)
afterEach(resetDevice)

describe('useListLoader state', () => {
  it('is pending before its first answer, then empty, rows or error', async () => {
    // The loader gets a function that looks up answer on every call, so assigning a new one
    // changes the outcome of the next reload. Handing over answer itself would freeze the first.
    let answer: () => Promise<number[]> = () => Promise.resolve([])
    const list = useListLoader<number>(() => answer())
    // Read before any reload has been awaited, so no answer can have arrived; pending must not be
    // confused with an empty list.
    expect(list.state.value).toBe('pending')
    await list.reload()
    expect(list.state.value).toBe('empty')
    answer = () => Promise.reject(new Error('offline'))
    await list.reload()
    // The list held no rows when this load failed, which is why the state is error. The same
    // failure after rows have loaded, tried at the end, leaves it at rows.
    expect(list.state.value).toBe('error')
    answer = () => Promise.resolve([1])
    await list.reload()
    expect(list.state.value).toBe('rows')
    // A failed reload keeps the rows it had and shows them.
    answer = () => Promise.reject(new Error('offline'))
    await list.reload()
    expect([list.state.value, list.items.value]).toEqual(['rows', [1]])
  })

  it('a failed page after the first leaves the list showing its rows', async () => {
    const pages = [Array.from({ length: 2 }, (_, i) => i)]
    // The first page returns exactly pageSize rows, [0, 1], so it is a full page; a request for
    // any other offset is rejected.
    const list = useListLoader<number>((page) => (page!.offset === 0 ? Promise.resolve(pages[0]!) : Promise.reject(new Error('x'))), {
      pageSize: 2,
    })
    await list.reload()
    await list.loadMore()
    // A failure while loading more sets failed but not reloadFailed, so the two flags tell a
    // missing further page from a list that could not be loaded afresh.
    expect([list.state.value, list.failed.value, list.reloadFailed.value]).toEqual(['rows', true, false])
  })
})

/** Each list page: how it opens, the request of its list and the text it shows when empty. */
const lists: Array<[PageName, Record<string, string>, 'GET' | 'POST', string, string]> = [
  ['AgentDrafts', {}, 'GET', Endpoints.Agents.GetAll, '暂无草稿'],
  ['Contracts', { type: 'list' }, 'GET', Endpoints.SeContract.GetAll, '暂无合同'],
  ['Achievement', { type: 'list' }, 'POST', Endpoints.SeContract.GetContractList, '暂无业绩'],
  ['Agents', {}, 'GET', Endpoints.Agents.GetAgentTree, '暂无下级代理人'],
  ['PRMMQs', { prmmqType: 'add', seq: 'R1' }, 'GET', Endpoints.PRMONTHQA.GetSEPRMMQAs, '暂无月度报表'],
  ['PRMMQAs', { provname: '广东省' }, 'GET', Endpoints.PRMONTHQA.GetPRMMQAs, '暂无月度报表'],
  ['PRMMQAs2', { provname: '广东省' }, 'GET', Endpoints.PRMONTHQA.GetPRMMQAs, '暂无月度报表'],
  ['AMPRF', {}, 'GET', Endpoints.AMPRF.GetAMPRFs, '暂无收益记录'],
  ['AMPRFC', {}, 'GET', Endpoints.AMPRFC.GetAMPRFCs, '暂无收益记录'],
  ['AMPRFDts', { id: 'S1' }, 'GET', Endpoints.AMPRF.GetAMPRFAs, '暂无合同明细'],
  ['AMPRFCDts', { recnum: 'S1' }, 'GET', Endpoints.AMPRFC.GetAMPRFCAs, '暂无明细'],
]

/** The other requests of the pages, answered with nothing in particular. */
function quiet(s: FakeServer) {
  // Call this before registering the answer under test. The contract list is answered here and is
  // also the tested request of the Contracts page, so the later registration has to be the one
  // that counts.
  s.on('GET', Endpoints.BSHENG.GetAll, () => [])
  s.on('GET', Endpoints.SeContract.GetAll, () => [])
  s.on('GET', Endpoints.AMPRF.GetAMPRF, () => ({}))
  s.on('GET', Endpoints.AMPRF.GetAMPRF2, () => ({}))
  s.on('GET', Endpoints.AMPRFC.GetAMPRFC, () => ({}))
  s.on('GET', Endpoints.AMPRFC.GetAMPRFCAGs, () => [{ AGENTNAME: '甲', RANKING: 1 }])
}

/**
 * Null means that no state element is on the page, which is not the same as one without text. Runs
 * of white space become one space, so a message and its button compare as '加载失败 重新加载' however the
 * markup is laid out.
 */
const state = (wrapper: VueWrapper) => {
  const shown = topElement(wrapper).querySelector('.list-state')
  return shown ? (shown.textContent?.replace(/\s+/g, ' ').trim() ?? '') : null
}

describe('the list pages', () => {
  it.each(lists)('%s: an empty list says so', async (page, query, method, endpoint, empty) => {
    const { wrapper } = await openPage(page, query, (s) => {
      quiet(s)
      s.on(method, endpoint, () => [])
    })
    expect(state(wrapper)).toBe(empty)
  })

  it.each(lists)('%s shows "重新加载" when its load fails, which loads it again', async (page, query, method, endpoint) => {
    // The handler reads this flag on each request, so the same registration fails while the page
    // opens and answers with an empty list after the flag is turned off.
    let fail = true
    const { wrapper, server } = await openPage(page, query, (s) => {
      quiet(s)
      s.on(method, endpoint, () => (fail ? reply(500) : []))
    })
    expect(state(wrapper)).toBe('加载失败 重新加载')
    // The count before the click is the base, so the test asks for exactly one more request
    // however many the page sent while opening.
    const sent = server.sent(endpoint).length
    fail = false
    topElement(wrapper).querySelector<HTMLElement>('.list-state__retry')!.click()
    await settle()
    expect(server.sent(endpoint).length).toBe(sent + 1)
    // The second answer is an empty list, so some state text may well remain; only the retry must
    // be gone.
    expect(state(wrapper)).not.toMatch(/重新加载/)
  })

  it('shows nothing in place of the rows while the first answer is awaited', async () => {
    // The promise stays open until the test resolves it, which holds the page in its waiting state
    // for as long as the first assertion needs.
    const held = deferred<unknown>()
    const { wrapper } = await openPage('AgentDrafts', {}, (s) => {
      s.on('GET', Endpoints.Agents.GetAll, () => held.promise)
      s.on('GET', Endpoints.SeContract.GetAll, () => [])
    })
    expect(state(wrapper)).toBeNull()
    held.resolve([{ SEQUENCENUM: 'D-1', DESCRIPTION: '林芳' }])
    await settle()
    // Null again, but now because a row has taken the place of the state text; the row count tells
    // this apart from the waiting page above.
    expect(state(wrapper)).toBeNull()
    expect(topElement(wrapper).querySelectorAll('.drafts__row')).toHaveLength(1)
  })

  it('the monthly working list is empty on a tab whose status no row has', async () => {
    // The server does answer with a row, but its status is not that of the tab shown. The empty
    // text must therefore depend on the rows left after filtering, not on the length of the
    // answer.
    const { wrapper } = await openPage('PRMMQAs', { provname: '广东省' }, (s) =>
      s.on('GET', Endpoints.PRMONTHQA.GetPRMMQAs, () => [{ RECNUM: 'R', SEQUENCENUM: 1, CUSNAME: '甲', RECSTATUS: '已填写' }]),
    )
    expect(state(wrapper)).toBe('暂无月度报表')
  })
})

describe('the to-do list and the badge of the 消息 tab', () => {
  const todo = (RECNUM: string): TodoItem => ({ RESNAME: '代理人审核', RECNUM, PRVDATE: '2024-05-01', PRVTIME: '09:30:00' })
  // Looks at the second item of the tab bar and gives undefined when it carries no badge.
  const badge = () => document.querySelector('.tab-bar .van-tabbar-item:nth-child(2) .van-badge')?.textContent?.trim()

  it('counts the open items from the home tab, and follows what the to-do list loads', async () => {
    // The handler returns whatever this holds when a request arrives, so each new value takes
    // effect only once the app asks again.
    let open = [todo('T1'), todo('T2'), todo('T3')]
    storeEntries(session)
    const { wrapper } = await startApp((s) => s.on('GET', Endpoints.Commons.GetToBePprocessed, () => open))
    switchTab('main')
    await onTop('main')
    await settle()
    expect(badge()).toBe('3')
    // Two items are closed while the badge still says 3. Opening the to-do list loads the shorter
    // list, and the badge must follow to 1 without a return to the home tab.
    open = [todo('T3')]
    switchTab('Custormers')
    await onTop('Custormers')
    await nextTick()
    expect(badge()).toBe('1')
    open = []
    switchTab('main')
    await onTop('main')
    await settle()
    // A count of zero removes the badge altogether instead of showing 0. The selector covers the
    // whole tab bar, so no other tab may carry one either.
    expect(document.querySelector('.tab-bar .van-badge')).toBeNull()
    switchTab('Custormers')
    await onTop('Custormers')
    expect(state(wrapper)).toBe('暂无待办')
  })

  it('keeps its count when the request fails, and the list says it failed', async () => {
    let fail = false
    storeEntries(session)
    const { wrapper } = await startApp((s) => s.on('GET', Endpoints.Commons.GetToBePprocessed, () => (fail ? reply(500) : [todo('T1')])))
    switchTab('main')
    await onTop('main')
    await settle()
    // The home tab has already counted one item. The failure hits the load that opening the list
    // starts, so the badge keeps its last known 1 while the list itself reports the error.
    fail = true
    switchTab('Custormers')
    await onTop('Custormers')
    expect(badge()).toBe('1')
    expect(state(wrapper)).toBe('加载失败 重新加载')
  })

  // The cases sit on the edges: 99 is the last number shown as it is, 100 already turns into
  // '99+', and 0 gives undefined, so there is no text to show.
  it.each([
    [0, undefined],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('%i open items read %j', (count, text) => {
    expect(todoBadge(count)).toBe(text)
  })
})
