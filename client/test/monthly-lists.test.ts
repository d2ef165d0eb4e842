/*
 * Drives the pages PRMMQAs, PRMMQAs2 and PRMMQs against a fake server and checks the requests they
 * send, the rows they show and the page a row opens. Each test registers its answers in the
 * callback given to openPage, reads the page on top through listRows, and moves on with clicks,
 * back() and onTop. Answers are functions, so a test can change what a later reload receives by
 * reassigning a variable they read. The reports are shared by the tests and are copied, not
 * changed, when one needs another status.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { back, navState } from '@/app/nav'
import { reply, type FakeServer } from './fake-server'
import { onTop, resetDevice, settle, topElement } from './app'
import { openPage, watchIndicator } from './agent-helpers'
import { P, listRows, monthlyPages, report } from './monthly-helpers'

// The second argument is the time limit of the hook, 60 seconds in milliseconds.
beforeAll(monthlyPages, 60_000)
enableAutoUnmount(afterEach)
afterEach(resetDevice)

const GetPRMMQAs = `${P}GetPRMMQAs`
const GetSEPRMMQAs = `${P}GetSEPRMMQAs`

// One report of every status, and one outside the four.
const reports = [
  report({ SEQUENCENUM: 'M-1', CUSNAME: '甲厂', AGENTPHONE: '13800000011', RECSTATUS: '新记录' }),
  report({ SEQUENCENUM: 'M-2', CUSNAME: '乙厂', AGENTPHONE: '13800000012', RECSTATUS: '已填写' }),
  report({ SEQUENCENUM: 'M-3', CUSNAME: '丙厂', AGENTPHONE: '13800000013', RECSTATUS: '用电审核' }),
  report({ SEQUENCENUM: 'M-4', CUSNAME: '丁厂', AGENTPHONE: '13800000014', RECSTATUS: '实际用电' }),
  report({ SEQUENCENUM: 'M-5', CUSNAME: '戊厂', AGENTPHONE: '13800000015', RECSTATUS: '已审核' }),
  report({ SEQUENCENUM: 'M-6', CUSNAME: '己厂', AGENTPHONE: '13800000016', RECSTATUS: '新记录' }),
]

/**
 * Keeps only the first cell of each row, the customer name, so order and membership can be
 * compared as a plain list.
 */
const customers = (wrapper: VueWrapper) => listRows(wrapper).map(([name]) => name)

/**
 * Finds the tab by its exact trimmed label. A label that is not there makes find return undefined,
 * and the click throws instead of passing unnoticed. The wait lets the rows of the chosen tab
 * render before they are read.
 */
async function tab(wrapper: VueWrapper, label: string) {
  ;[...topElement(wrapper).querySelectorAll<HTMLElement>('.monthly-list__tab')].find((t) => t.textContent?.trim() === label)!.click()
  await settle()
}

/**
 * The index counts from 0 within the page on top only, because pages beneath it can still be
 * mounted with rows of their own.
 */
function rowAt(wrapper: VueWrapper, index: number) {
  return topElement(wrapper).querySelectorAll<HTMLElement>('.report-row')[index]!
}

describe('PRMMQAs', () => {
  // The fake server answers every list request with all six reports, whatever status was asked, so
  // the page itself has to drop rows of other statuses. Without a recstatus the pair is 新记录 and
  // 已填写, which gives M-1 and M-6, then M-2. With 审核 it is 用电审核 and 实际用电, which gives M-3, then
  // M-4. M-5 belongs to neither pair.
  it.each<{ mode: string; query: Record<string, string>; first: string[]; second: string[] }>([
    { mode: 'no recstatus', query: {}, first: ['甲厂', '己厂'], second: ['乙厂'] },
    { mode: 'another recstatus', query: { recstatus: '新记录' }, first: ['甲厂', '己厂'], second: ['乙厂'] },
    { mode: 'usage review', query: { recstatus: '审核' }, first: ['丙厂'], second: ['丁厂'] },
  ])('with $mode lists the rows of its status pair under "未填写" and "已填写"', async ({ query, first, second }) => {
    const { wrapper } = await openPage('PRMMQAs', { provname: '广东省', ...query }, (s) => s.on('GET', GetPRMMQAs, () => reports))
    const labels = [...topElement(wrapper).querySelectorAll('.monthly-list__tab')].map((t) => t.textContent?.trim())
    // The labels stay the same in usage review, although the statuses behind them differ.
    expect(labels).toEqual(['未填写', '已填写'])
    expect(customers(wrapper)).toEqual(first)
    await tab(wrapper, '已填写')
    expect(customers(wrapper)).toEqual(second)
  })

  // Both tabs are asked on opening, without a click on the second. The query is compared as a list
  // of pairs, so the order of the parameters counts too.
  it("asks each tab's first page of the signed-in agent's reports of the province in its status", async () => {
    const { server } = await openPage('PRMMQAs', { provname: '广东省', recstatus: '审核' }, (s) => s.on('GET', GetPRMMQAs, () => reports))
    const page = (recstatus: string) => [
      ['agentseq', 'P-1'],
      ['provname', '广东省'],
      ['recstatus', recstatus],
      ['offset', '0'],
      ['limit', '100'],
    ]
    expect(server.sent(GetPRMMQAs).map((r) => r.query)).toEqual([page('用电审核'), page('实际用电')])
  })

  // A page is full at 100 rows, the limit sent with each request. Only then can there be more rows
  // to ask for.
  it('asks for the next page of a tab when a full page is shown and the list is scrolled to its end', async () => {
    const full = Array.from({ length: 100 }, (_, i) => report({ SEQUENCENUM: `N-${i}`, CUSNAME: `厂${i}`, RECSTATUS: '新记录' }))
    const { wrapper, server } = await openPage('PRMMQAs', { provname: '广东省' }, (s) =>
      s.on('GET', GetPRMMQAs, (r) => {
        // The first tab gets 100 rows at offset 0 and one more row at any later offset; the second
        // tab gets none.
        const offset = Number(new URLSearchParams(r.query).get('offset'))
        const status = new URLSearchParams(r.query).get('recstatus')
        return status === '新记录' && offset === 0 ? full : status === '新记录' ? [reports[0]!] : []
      }),
    )
    window.dispatchEvent(new Event('scroll'))
    await settle()
    const offsets = server.sent(GetPRMMQAs).map((r) => new URLSearchParams(r.query).get('offset'))
    // The two zeros are the first pages of the two tabs. The scroll adds a single request at
    // offset 100 for the tab shown, and 100 + 1 rows make the 101 below.
    expect(offsets).toEqual(['0', '0', '100'])
    expect(customers(wrapper)).toHaveLength(101)
  })

  it('shows the customer and the agent phone, opens the entry form, and on return reloads and keeps the tab', async () => {
    // The list handler reads this variable at each request, so the reassignment further down
    // reaches the reload.
    let answer = reports
    const { wrapper, server } = await openPage('PRMMQAs', { provname: '广东省' }, (s) => {
      s.on('GET', GetPRMMQAs, () => answer)
      // The singular path is a separate endpoint, which serves the entry form opened from the row.
      s.on('GET', `${P}GetPRMMQA`, () => reports[1])
    })
    await tab(wrapper, '已填写')
    const strip = topElement(wrapper).querySelector<HTMLElement>('.monthly-list__tabs')!
    // Choosing the second tab also moves the strip sideways.
    expect(strip.scrollLeft).toBe(30)
    expect(topElement(wrapper).querySelector('.monthly-list__tab--active')?.textContent?.trim()).toBe('已填写')
    expect(listRows(wrapper)).toEqual([['乙厂', '13800000012']])
    rowAt(wrapper, 0).click()
    await onTop('PRMMQANew')
    // M-2 is the only row of the second tab. Its recnum R-1 is not set in this file's reports, so
    // it comes from the defaults of report().
    expect(navState.stack.at(-1)?.query).toEqual({ recnum: 'R-1', seq: 'M-2' })

    // Filled meanwhile: the report moves to the second tab, which is still selected.
    answer = reports.map((r) => (r.SEQUENCENUM === 'M-1' ? { ...r, RECSTATUS: '已填写' } : r))
    back()
    await onTop('PRMMQAs')
    // Both tabs load again.
    expect(server.sent(GetPRMMQAs)).toHaveLength(4)
    // 甲厂 shows up here only because the second tab stayed selected and its rows were replaced by
    // the new answer.
    expect(customers(wrapper)).toEqual(['甲厂', '乙厂'])
  })

  // The flag is raised only after the first load, so the page has rows to lose when the second
  // load gets a 500.
  it('keeps its rows when a reload fails', async () => {
    let fail = false
    const { wrapper } = await openPage('PRMMQAs', { provname: '广东省' }, (s) =>
      s.on('GET', GetPRMMQAs, () => (fail ? reply(500) : reports)),
    )
    fail = true
    rowAt(wrapper, 0).click()
    await onTop('PRMMQANew')
    back()
    await onTop('PRMMQAs')
    expect(customers(wrapper)).toEqual(['甲厂', '己厂'])
  })
})

describe('PRMMQAs2', () => {
  // No status filter applies here: M-5, which both tabs of PRMMQAs leave out, is listed as well,
  // and the order is the server's.
  it('lists every report of the province, agent and phone two spaces apart, and opens the details', async () => {
    const { wrapper } = await openPage('PRMMQAs2', { provname: '广东省' }, (s) => {
      s.on('GET', GetPRMMQAs, () => reports)
      s.on('GET', `${P}GetPRMMQA`, () => reports[4])
    })
    expect(customers(wrapper)).toEqual(['甲厂', '乙厂', '丙厂', '丁厂', '戊厂', '己厂'])
    expect(listRows(wrapper)[4]).toEqual(['戊厂', '李四  13800000015'])
    rowAt(wrapper, 4).click()
    await onTop('PRMMQADts')
    expect(navState.stack.at(-1)?.query).toEqual({ recnum: 'R-1', seq: 'M-5' })
  })
})

describe('PRMMQs', () => {
  // Each row has its own RECNUM, so the query of the opened page shows which row it was built
  // from.
  const rows = [
    report({ SEQUENCENUM: 'M-7', RECNUM: 'R-7', CUSNAME: '庚厂', CUSPHONE: '13600000007' }),
    report({ SEQUENCENUM: 'M-8', RECNUM: 'R-8', CUSNAME: '辛厂', CUSPHONE: '13600000008' }),
  ]
  // Answers the list and also the pages its rows open.
  const serve = (s: FakeServer) => {
    s.on('GET', GetSEPRMMQAs, () => rows)
    s.on('GET', `${P}GetPRMMQA`, () => rows[1])
    s.on('GET', `${P}GetSEPRMMQ`, () => ({ SEQUENCENUM: 'M-8' }))
  }

  // Both types show the same list and differ in what a row opens: add passes seq and recnum to the
  // entry form, list passes only the id to the details.
  it.each([
    { type: 'add', page: 'PRMMQANew', query: { seq: 'M-8', recnum: 'R-8' } },
    { type: 'list', page: 'PRMMQDts', query: { id: 'M-8' } },
  ] as const)('with list type $type opens $page from a row', async ({ type, page, query }) => {
    // Watching has to begin before the page opens, or the first text would be missed. The '-'
    // entry marks the indicator going away.
    const seen = watchIndicator()
    const { wrapper, server } = await openPage('PRMMQs', { prmmqType: type, seq: 'Q-1' }, serve)
    // "加载中" from the opening until the first answer.
    expect(seen).toEqual(['加载中', '-'])
    expect(server.sent(GetSEPRMMQAs).map((r) => r.query)).toEqual([
      [
        ['prmmqtype', type],
        ['seq', 'Q-1'],
      ],
    ])
    expect(listRows(wrapper)).toEqual([
      ['庚厂', '13600000007'],
      ['辛厂', '13600000008'],
    ])
    rowAt(wrapper, 1).click()
    await onTop(page)
    expect(navState.stack.at(-1)?.query).toEqual(query)
    back()
    await onTop('PRMMQs')
    // One request on opening and one on return.
    expect(server.sent(GetSEPRMMQAs)).toHaveLength(2)
  })

  it('takes the indicator away and stops the refresh when the first load fails', async () => {
    const seen = watchIndicator()
    const { wrapper } = await openPage('PRMMQs', { prmmqType: 'add', seq: 'Q-1' }, (s) => s.on('GET', GetSEPRMMQAs, () => reply(500)))
    expect(seen).toEqual(['加载中', '-'])
    expect(listRows(wrapper)).toEqual([])
    // The refreshing flag is a ref held by the stack entry, so it is read through value. It must
    // drop on failure as well, or the page would go on showing a refresh.
    expect(navState.stack.at(-1)?.refreshing.value).toBe(false)
  })

  it('keeps its rows and stops the refresh when a reload fails', async () => {
    let fail = false
    const { wrapper } = await openPage('PRMMQs', { prmmqType: 'add', seq: 'Q-1' }, (s) => {
      serve(s)
      // Set after serve, which still answers for the form the row opens; this list handler depends
      // on fail.
      s.on('GET', GetSEPRMMQAs, () => (fail ? reply(500) : rows))
    })
    fail = true
    rowAt(wrapper, 0).click()
    await onTop('PRMMQANew')
    back()
    await onTop('PRMMQs')
    expect(listRows(wrapper)).toHaveLength(2)
    expect(navState.stack.at(-1)?.refreshing.value).toBe(false)
  })
})
