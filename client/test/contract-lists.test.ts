/*
 * Drives the contract list pages through their real fields, pickers and rows, and checks both what
 * they show and which requests they send. A test usually opens a page on the fake server with
 * listServer's routes, acts through choose and search, then compares rows and filterValue with the
 * recorded requests. Each helper settles the app before it returns, so assertions can follow
 * directly. Request counts build up over a test, the page's own first load included.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { Endpoints } from '@brisaly/wire'
import { back, navState, open as openNav, switchTab } from '@/app/nav'
import { pageDef, type PageName } from '@/app/registry'
import { startPullDownRefresh } from '@/app/page'
import { reply, type FakeServer } from './fake-server'
import { onTop, reloadApp, resetDevice, settle, stackNames, storeEntries, topElement } from './app'
import { deferred, openPage, session, watchIndicator } from './agent-helpers'

const ALL_CONTRACTS = Endpoints.SeContract.GetAll
const LIST = Endpoints.SeContract.GetContractList
const PROVINCES = Endpoints.BSHENG.GetAll
const AREAS = Endpoints.Commons.GetBSHENGAs
const PHONE = '13800000001'

const contract = (n: number, extra: Record<string, unknown> = {}) => ({
  SEQUENCENUM: `C-${n}`,
  CUSNAME: `客户${n}`,
  ADDRESS: `地址${n}`,
  ...extra,
})
/**
 * The null address checks that such a row still renders, with an empty label instead of the word
 * "null".
 */
const contracts = [contract(1), contract(2, { ADDRESS: null })]
/**
 * Areas by province. "全部" has an entry of its own with no areas, and a province not listed here
 * gets an empty list too.
 */
const areasOf: Record<string, string[]> = { 广东省: ['广州市', '深圳市'], 浙江省: ['杭州市'], 全部: [] }

// Loads both page modules once, under a 60-second limit, so that a slow first import does not eat
// into the time of the first test that opens a page.
beforeAll(() => Promise.all([import('@/pages/Contracts/Contracts.vue'), import('@/pages/Contracts/Achievement.vue')]), 60_000)
// Unmounting matters because choose searches the whole document: a popup left by an earlier test
// would be read as the current one.
enableAutoUnmount(afterEach)
afterEach(resetDevice)

/**
 * A later `on` for the same method and path replaces the route, so a test can call this first and
 * then override a single answer.
 */
function listServer(s: FakeServer, answers: { all?: () => unknown; list?: () => unknown } = {}) {
  s.on('GET', ALL_CONTRACTS, answers.all ?? (() => contracts))
  s.on('POST', LIST, answers.list ?? (() => [contract(7)]))
  s.on('GET', PROVINCES, () => [{ PROVNAME: '广东省' }, { PROVNAME: '浙江省' }])
  // Takes the province from the value of the first query pair without looking at its key, so the
  // request must carry the province first.
  s.on('GET', AREAS, (r) => (areasOf[r.query[0]![1]] ?? []).map((AREANAME) => ({ AREANAME })))
}

/**
 * Reads name and address of each row on the top page, in display order. A missing element reads as
 * '', the same as an empty one, so these pairs cannot tell an absent address from a blank one.
 */
const rows = (wrapper: VueWrapper) =>
  [...topElement(wrapper).querySelectorAll('.contract-row')].map((row) => [
    row.querySelector('.van-cell__title > span')?.textContent ?? '',
    row.querySelector('.van-cell__label')?.textContent ?? '',
  ])

/** Opens a filter picker and confirms the entry at `index`; answers the entries offered. */
async function choose(wrapper: VueWrapper, name: 'provName' | 'pareaName', index: number): Promise<string[]> {
  // The input is only the way to find the field; the click goes to the surrounding field.
  topElement(wrapper).querySelector<HTMLInputElement>(`input[name="${name}"]`)!.closest<HTMLElement>('.van-field')!.click()
  await settle(2)
  // Looked up in the document, not in the page element, so the popup is found wherever it is
  // attached. `index` counts within this list, with "全部" at 0.
  const options = [...document.querySelectorAll<HTMLElement>('.van-popup .van-picker-column__item')]
  // The texts are read before anything is picked, so the result is what the picker offered at the
  // time it opened.
  const texts = options.map((o) => o.textContent?.trim() ?? '')
  options[index]!.click()
  await settle(2)
  // Tapping an entry only marks it in the column; the filter takes it over on confirming.
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await settle()
  return texts
}

async function search(wrapper: VueWrapper, keyword: string) {
  const input = topElement(wrapper).querySelector<HTMLInputElement>('input[name="cusName"]')!
  input.value = keyword
  // Setting `value` from script fires no event, so the page learns of the new keyword only through
  // this one.
  input.dispatchEvent(new Event('input'))
  await settle(1)
  // Enter starts the search. The event carries both `key` and `keyCode`, so a handler that tests
  // either of them recognises it.
  input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
  await settle()
}

const listQueries = (s: FakeServer) => s.sent(LIST).map((r) => r.rawQuery)
/**
 * Gives undefined when the page has no such input, so a missing field does not pass for an empty
 * one.
 */
const filterValue = (wrapper: VueWrapper, name: string) =>
  topElement(wrapper).querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value

/** Stands in for a page this tree does not build, while `fn` runs. */
async function withStandIn(name: PageName, fn: () => Promise<void>) {
  // The definition is the shared registry entry, so the change is visible to the whole app until
  // it is undone. `fn` has to finish its navigation to the page before it resolves.
  const def = pageDef(name)
  const own = def.component
  // Fills in only a missing component; a page that has one keeps it.
  def.component ??= async () => defineComponent({ render: () => h('p', 'stand-in') })
  try {
    await fn()
  } finally {
    // Restores the earlier value, undefined included, even when an assertion in `fn` throws, so
    // later tests see the registry unchanged.
    def.component = own
  }
}

describe('Contracts', () => {
  it('loads the whole list page by page and the provinces, with "全部" first in both pickers', async () => {
    const { server: s, wrapper } = await openPage('Contracts', { type: 'list' }, listServer)
    // Comparing the raw string pins the key order and shows that the unfiltered load carries no
    // filter keys. Two rows are fewer than the limit of 100, so no second page is requested.
    expect(s.sent(ALL_CONTRACTS).map((r) => r.rawQuery)).toEqual([`secontractseq=${PHONE}&offset=0&limit=100`])
    expect(rows(wrapper)).toEqual([
      ['客户1', '地址1'],
      ['客户2', ''],
    ])
    expect(filterValue(wrapper, 'provName')).toBe('全部')
    expect(filterValue(wrapper, 'pareaName')).toBe('全部')
    expect(navState.stack.at(-1)?.refreshing.value).toBe(false)
  })

  it('a search with the keyword alone sends empty province and area, the keys in order, and an empty body', async () => {
    const { server: s, wrapper } = await openPage('Contracts', { type: 'list' }, listServer)
    // The space and the percent sign need escaping: a bare "%_" in the query would make the
    // server's decoding throw.
    await search(wrapper, '纺织 %_')
    const [sent] = s.sent(LIST)
    expect(sent!.method).toBe('POST')
    expect(sent!.query).toEqual([
      ['secontractseq', PHONE],
      ['provName', ''],
      ['pareaName', ''],
      ['cusName', '纺织 %_'],
      ['type', 'cc'],
      ['offset', '0'],
      ['limit', '100'],
    ])
    // An empty JSON object is really sent; without a body `json` would be undefined and this would
    // fail.
    expect(sent!.json).toEqual({})
    expect(rows(wrapper)).toEqual([['客户7', '地址7']])
  })

  it('a province searches at once and offers its areas; another province resets the area to "全部"', async () => {
    const { server: s, wrapper } = await openPage('Contracts', { type: 'list' }, listServer)
    expect(await choose(wrapper, 'provName', 1)).toEqual(['全部', '广东省', '浙江省'])
    expect(s.sent(AREAS).map((r) => r.rawQuery)).toEqual([`name=${encodeURIComponent('广东省')}`])
    expect(await choose(wrapper, 'pareaName', 2)).toEqual(['全部', '广州市', '深圳市'])
    expect(filterValue(wrapper, 'pareaName')).toBe('深圳市')
    await choose(wrapper, 'provName', 2)
    expect(filterValue(wrapper, 'pareaName')).toBe('全部')
    // One search per choice, with the leading secontractseq cut off. An area nobody has touched
    // goes out as '', but once 深圳市 was picked, changing the province resets it to the literal
    // "全部", and that text is what is sent.
    expect(s.sent(LIST).map((r) => r.query.slice(1, 3))).toEqual([
      [
        ['provName', '广东省'],
        ['pareaName', ''],
      ],
      [
        ['provName', '广东省'],
        ['pareaName', '深圳市'],
      ],
      [
        ['provName', '浙江省'],
        ['pareaName', '全部'],
      ],
    ])
    expect(await choose(wrapper, 'pareaName', 0)).toEqual(['全部', '杭州市'])
  })

  it('choosing "全部" as the province sends "全部" and asks for the areas of "全部"', async () => {
    const { server: s, wrapper } = await openPage('Contracts', { type: 'list' }, listServer)
    await choose(wrapper, 'provName', 0)
    // Picked explicitly, "全部" is sent as text, unlike the untouched picker, which shows the same
    // word but sends ''.
    expect(s.sent(AREAS).map((r) => r.query)).toEqual([[['name', '全部']]])
    expect(s.sent(LIST).map((r) => r.query[1])).toEqual([['provName', '全部']])
  })

  it('only the areas of the province chosen last fill the area picker', async () => {
    const slow = deferred<unknown>()
    const { wrapper } = await openPage('Contracts', { type: 'list' }, (s) => {
      listServer(s)
      // Replaces the areas route from listServer: 广东省 waits for the test to release it while 浙江省
      // is answered at once.
      s.on('GET', AREAS, (r) => (r.query[0]![1] === '广东省' ? slow.promise : [{ AREANAME: '杭州市' }]))
    })
    await choose(wrapper, 'provName', 1)
    await choose(wrapper, 'provName', 2)
    // The answer for 广东省 arrives after the one for 浙江省. A page that took answers in order of
    // arrival would now offer 广州市.
    slow.resolve([{ AREANAME: '广州市' }])
    await settle()
    expect(await choose(wrapper, 'pareaName', 0)).toEqual(['全部', '杭州市'])
  })

  it('keeps the province entries once each however often the page comes back', async () => {
    await withStandIn('ContractDts', async () => {
      const { wrapper } = await openPage('Contracts', { type: 'list' }, listServer)
      // Three round trips, so a page that appended the provinces each time it is shown would offer
      // them several times over.
      for (let i = 0; i < 3; i++) {
        topElement(wrapper).querySelector<HTMLElement>('.contract-row')!.click()
        await onTop('ContractDts')
        back()
        await onTop('Contracts')
      }
      expect(await choose(wrapper, 'provName', 0)).toEqual(['全部', '广东省', '浙江省'])
    })
  })

  // Only type "list" leads to ContractDts. With "data" or no type the row opens the draft page,
  // and the missing type is passed on as "data".
  it.each<[string, Record<string, string>, PageName, Record<string, string>]>([
    ['list', { type: 'list' }, 'ContractDts', { id: 'C-7' }],
    ['data', { type: 'data' }, 'ContractDraftDts', { contractseq: 'C-7', type: 'data' }],
    ['without type', {}, 'ContractDraftDts', { contractseq: 'C-7', type: 'data' }],
  ])('opened %s (%j), a row opens %s with %j; coming back lists again under the same filter', async (_, query, target, expected) => {
    await withStandIn(target, async () => {
      const { server: s, wrapper } = await openPage('Contracts', query, listServer)
      // The search comes first so that the clicked row is C-7 from the search answer; the first
      // load would have offered C-1.
      await search(wrapper, '客户')
      topElement(wrapper).querySelectorAll<HTMLElement>('.contract-row')[0]!.click()
      await onTop(target)
      expect(navState.stack.at(-1)?.query).toEqual(expected)
      back()
      await onTop('Contracts')
      expect(s.sent(ALL_CONTRACTS)).toHaveLength(1)
      // One request for the search and one for coming back. The unfiltered endpoint was used for
      // the first load alone.
      expect(listQueries(s)).toHaveLength(2)
      expect(s.sent(LIST)[1]!.query.slice(1, 4)).toEqual([
        ['provName', ''],
        ['pareaName', ''],
        ['cusName', '客户'],
      ])
      expect(rows(wrapper)[0]).toEqual(['客户7', '地址7'])
      expect(filterValue(wrapper, 'cusName')).toBe('客户')
    })
  })

  it('the keyword box takes at most 20 characters', async () => {
    const { wrapper } = await openPage('Contracts', { type: 'list' }, listServer)
    const input = topElement(wrapper).querySelector<HTMLInputElement>('input[name="cusName"]')!
    expect(input.placeholder).toBe('请输入关键词搜索')
    // 22 characters, of which the last two must be dropped.
    input.value = '一二三四五六七八九十一二三四五六七八九十多余'
    input.dispatchEvent(new Event('input'))
    await settle(1)
    expect(input.value).toBe('一二三四五六七八九十一二三四五六七八九十')
  })

  it('fetches the next page of the same search as the list is scrolled to its end', async () => {
    // As many rows as the limit of 100, so the page has to assume that more may follow.
    const full = Array.from({ length: 100 }, (_, i) => contract(i + 1))
    // A request is recorded before its handler runs, so the count is already 1 while the first
    // search is being answered; the next gets the single row 101.
    const { server: s, wrapper } = await openPage('Contracts', { type: 'list' }, (s) =>
      listServer(s, { list: () => (s.sent(LIST).length === 1 ? full : [contract(101)]) }),
    )
    await search(wrapper, '客户')
    // Typing without searching does not change what the next page asks for.
    const input = topElement(wrapper).querySelector<HTMLInputElement>('input[name="cusName"]')!
    input.value = '别的'
    input.dispatchEvent(new Event('input'))
    window.dispatchEvent(new Event('scroll'))
    // The scroll handler sends its request in its own time, so this polls for it before settling.
    await vi.waitFor(() => expect(s.sent(LIST)).toHaveLength(2))
    await settle()
    // The offset moves on to 100 while the keyword stays 客户, although the box now reads 别的.
    expect(s.sent(LIST)[1]!.query.slice(3)).toEqual([
      ['cusName', '客户'],
      ['type', 'cc'],
      ['offset', '100'],
      ['limit', '100'],
    ])
    expect(rows(wrapper)).toHaveLength(101)
  })

  it('hides "加载中" when the list request fails, keeping the rows it had', async () => {
    const { server: s, wrapper } = await openPage('Contracts', { type: 'list' }, listServer)
    // Set after the page has opened, so the first load succeeds and only the search fails.
    s.on('POST', LIST, () => reply(500))
    // Watching starts before the search, otherwise the first change would be missed.
    const seen = watchIndicator()
    await search(wrapper, '客户')
    expect(seen).toEqual(['加载中', '-'])
    expect(rows(wrapper)).toHaveLength(2)
  })
})

describe('Contracts: the list matches its filter', () => {
  /** Leaves for a contract and comes back. */
  async function viaContract(wrapper: VueWrapper) {
    // Needs at least one row on the page, since it clicks the first.
    await withStandIn('ContractDts', async () => {
      topElement(wrapper).querySelector<HTMLElement>('.contract-row')!.click()
      await onTop('ContractDts')
      back()
      await onTop('Contracts')
    })
  }

  it('before any search, coming back lists everything again', async () => {
    const { server: s, wrapper } = await openPage('Contracts', { type: 'list' }, listServer)
    await viaContract(wrapper)
    // With no filter applied, the return goes to the same endpoint as the first load.
    expect(s.sent(ALL_CONTRACTS)).toHaveLength(2)
    expect(s.sent(LIST)).toHaveLength(0)
  })

  it('after a province and a keyword, coming back and pulling down list under both; the keyword as it stands', async () => {
    const { server: s, wrapper } = await openPage('Contracts', { type: 'list' }, listServer)
    await choose(wrapper, 'provName', 1)
    await search(wrapper, '纺织')
    await viaContract(wrapper)
    startPullDownRefresh()
    await settle()
    expect(s.sent(ALL_CONTRACTS)).toHaveLength(1)
    // In order: the province choice, the keyword search, the return from the contract and the
    // pull-down. The first has no keyword because none was typed yet.
    expect(s.sent(LIST).map((r) => r.query.slice(1, 4).map(([, value]) => value))).toEqual([
      ['广东省', '', ''],
      ['广东省', '', '纺织'],
      ['广东省', '', '纺织'],
      ['广东省', '', '纺织'],
    ])
    expect(filterValue(wrapper, 'provName')).toBe('广东省')
    expect(rows(wrapper)).toEqual([['客户7', '地址7']])
  })

  it('keeps the filter through a reload of the tab: the pickers show it and the first load applies it', async () => {
    // The session is stored before the app is first started.
    storeEntries(session)
    let app = await reloadApp(undefined, listServer)
    switchTab('main')
    await onTop('main')
    openNav('Contracts', { type: 'list' })
    await onTop('Contracts')
    await choose(app.wrapper, 'provName', 1)
    await choose(app.wrapper, 'pareaName', 2)
    await search(app.wrapper, '纺织')
    app = await reloadApp(app, (s) => {
      listServer(s)
      s.on('GET', Endpoints.Agents.GetAgentsByPhone, () => session.agentinfo)
    })
    await onTop('Contracts')
    expect(stackNames()).toEqual(['main', 'Contracts'])
    await settle()
    // The first opening did ask for all contracts, so zero here shows that only requests since the
    // reload count, and that none of them was unfiltered.
    expect(app.server.sent(ALL_CONTRACTS)).toHaveLength(0)
    expect(app.server.sent(LIST)[0]!.query.slice(1, 5)).toEqual([
      ['provName', '广东省'],
      ['pareaName', '深圳市'],
      ['cusName', '纺织'],
      ['type', 'cc'],
    ])
    expect([filterValue(app.wrapper, 'provName'), filterValue(app.wrapper, 'pareaName'), filterValue(app.wrapper, 'cusName')]).toEqual([
      '广东省',
      '深圳市',
      '纺织',
    ])
    // The restored pickers open on their entries.
    expect(await choose(app.wrapper, 'pareaName', 1)).toEqual(['全部', '广州市', '深圳市'])
    expect(navState.stack.at(-1)?.query).toEqual({ type: 'list', provName: '广东省', pareaName: '深圳市', cusName: '纺织' })
  })

  it('the keyword box clears with its button and lists again without it', async () => {
    const { server: s, wrapper } = await openPage('Contracts', { type: 'list' }, listServer)
    await search(wrapper, '纺织')
    topElement(wrapper)
      .querySelector<HTMLElement>('.van-field__clear')!
      .dispatchEvent(new Event('touchstart', { bubbles: true }))
    await settle()
    expect(filterValue(wrapper, 'cusName')).toBe('')
    // Clearing searches at once, without Enter, and sends the keyword as ''.
    expect(s.sent(LIST).map((r) => r.query[3])).toEqual([
      ['cusName', '纺织'],
      ['cusName', ''],
    ])
  })

  it('an empty answer to a search says nothing was found', async () => {
    const { wrapper } = await openPage('Contracts', { type: 'list' }, (s) => listServer(s, { list: () => [] }))
    await search(wrapper, '无此客户')
    expect(topElement(wrapper).querySelector('.list-state')?.textContent?.trim()).toBe('未找到相关合同')
  })
})

describe('Achievement', () => {
  it('loads with the empty filter and type "ac", and its rows open nothing', async () => {
    const { server: s, wrapper } = await openPage('Achievement', { type: 'list' }, listServer)
    // Unlike Contracts, this page uses the filtered endpoint from its first load, with each filter
    // value empty.
    expect(listQueries(s)).toEqual([`secontractseq=${PHONE}&provName=&pareaName=&cusName=&type=ac&offset=0&limit=100`])
    expect(s.sent(ALL_CONTRACTS)).toHaveLength(0)
    expect(rows(wrapper)).toEqual([['客户7', '地址7']])
    expect(topElement(wrapper).querySelector('.contract-row .van-cell__right-icon')).toBeNull()
    const before = stackNames()
    topElement(wrapper).querySelector<HTMLElement>('.contract-row')!.click()
    await settle()
    expect(stackNames()).toEqual(before)
  })

  it('coming back into view lists again with the filter as it stands', async () => {
    const { server: s, wrapper } = await openPage('Achievement', { type: 'list' }, listServer)
    await choose(wrapper, 'provName', 2)
    await withStandIn('ContractDts', async () => {
      // Opened through navigation because the rows of this page lead nowhere.
      openNav('ContractDts', { id: 'C-7' })
      await onTop('ContractDts')
      back()
      await onTop('Achievement')
    })
    // The first load, the province choice and the return, the last repeating the filter of the
    // second.
    expect(s.sent(LIST).map((r) => r.query.slice(1, 5))).toEqual([
      [
        ['provName', ''],
        ['pareaName', ''],
        ['cusName', ''],
        ['type', 'ac'],
      ],
      [
        ['provName', '浙江省'],
        ['pareaName', ''],
        ['cusName', ''],
        ['type', 'ac'],
      ],
      [
        ['provName', '浙江省'],
        ['pareaName', ''],
        ['cusName', ''],
        ['type', 'ac'],
      ],
    ])
  })
})
