/*
 * Opens the profit pages against a fake server and compares the queries they send with the text
 * they draw. Each test registers answers by method and path, opens one page, then reads the top
 * page by class name and the requests the server recorded. The prefixes A and C keep two families
 * of endpoints apart, and shared sample records let a test override just the fields it is about.
 * Where a label can depend on the current month, the clock has to be fixed before the page opens.
 * The chart mock writes to one list shared by the tests here, so a test that reads it must empty
 * it first.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { topPage } from '@/app/nav'
import { platform } from '@/platform'
import { money } from '@/components/profits/figures'
import { resetDevice, settle, topElement, onTop } from './app'
import { openPage, watchIndicator } from './agent-helpers'
import { reply } from './fake-server'
import { cells } from './monthly-helpers'

// uPlot draws on a canvas, which the test DOM does not have; a stand-in records the data drawn.
const drawn: unknown[][] = []
// Vitest moves this call above the imports, so the factory must not read the list of drawn data
// while it runs. The list is touched only in the constructor, which runs later, when a page builds
// a chart.
vi.mock('uplot', () => {
  class FakePlot {
    /**
     * The outer call returns a path builder, and the builder returns null, so a chart can ask for
     * bars without a canvas.
     */
    static paths = { bars: () => () => null }
    over = Object.assign(document.createElement('div'), { className: 'fake-over' })
    constructor(_options: unknown, data: unknown[], target: HTMLElement) {
      // Each plot built adds an entry, so a chart that is built again leaves several, and the last
      // one is the newest.
      drawn.push(data)
      target.append(this.over)
    }
    /**
     * The index counts from 0: 95 px gives 9, the tenth bar.
     */
    posToIdx(left: number) {
      return Math.floor(left / 10)
    }
    destroy() {
      this.over.remove()
    }
  }
  return { default: FakePlot }
})

const A = 'api/AMPRF/'
const C = 'api/AMPRFC/'

beforeAll(
  () =>
    Promise.all([
      import('@/pages/Profits/AMPRF.vue'),
      import('@/pages/Profits/AMPRFC.vue'),
      import('@/pages/Profits/AMPRFDts.vue'),
      import('@/pages/Profits/AMPRFCDts.vue'),
      import('@/pages/Profits/AMPRFADts.vue'),
    ]),
  60_000,
)
enableAutoUnmount(afterEach)
afterEach(resetDevice)

/**
 * Year and day are fixed and only the month varies. Call it before opening the page, or the labels
 * would follow the real date.
 */
const today = (month: number) => vi.spyOn(platform.clock, 'today').mockReturnValue({ year: 2027, month, day: 15 })
/**
 * The text of nested elements is joined without a separator. An expected "819.236月总收益(元)" is
 * therefore the figure 819.23 followed by the label "6月总收益(元)".
 */
const text = (wrapper: VueWrapper, selector: string) =>
  [...topElement(wrapper).querySelectorAll(selector)].map((e) => (e.textContent ?? '').trim())
/**
 * Gives one entry for each request, itself a list of name and value pairs. So [[]] means one
 * request without parameters, while [] means that no request was sent.
 */
const queries = (server: { sent(path: string): { query: [string, string][] }[] }, path: string) => server.sent(path).map((r) => r.query)

/**
 * Its month, 6, differs from the 2 that a clock set to March would give, so a label with 6 proves
 * that the statement's own month is used.
 */
const statement = {
  SEQUENCENUM: 'S-6',
  SEYEAR: 2026,
  SEMONTH: 6,
  PERAIME: '819.23',
  PERAIP: '2.00',
  PERAIN: '817.23',
  ELECTOT: '0.05',
  TOTALIN: '1043.52',
}

describe('AMPRF', () => {
  it('asks for the signed-in agent’s statement and months, and shows them as sent', async () => {
    today(3)
    const seen = watchIndicator()
    const { wrapper, server } = await openPage('AMPRF', {}, (s) =>
      s
        .on('GET', `${A}GetAMPRF`, () => statement)
        .on('GET', `${A}GetAMPRFs`, () => [statement, { ...statement, SEQUENCENUM: 'S-5', SEMONTH: 5 }]),
    )
    expect(queries(server, `${A}GetAMPRF`)).toEqual([[['seq', 'P-1']]])
    expect(queries(server, `${A}GetAMPRFs`)).toEqual([[['seq', 'P-1']]])
    // The indicator comes up once and goes once, although the page sends two requests.
    expect(seen).toEqual(['加载中...', '-'])
    expect(text(wrapper, '.profits-pair__item')).toEqual(['819.236月总收益(元)', '2.006月直签收益(元)'])
    expect(cells(wrapper)).toEqual([
      ['6月团队收益(元)', '817.23'],
      ['个人累计电量(万kw)', '0.05'],
      ['个人累计收益(元)', '1,043.52'],
    ])
    expect(text(wrapper, '.profits-month')).toEqual(['2026年6月收益明细', '5月收益明细'])
    ;(topElement(wrapper).querySelectorAll('.profits-month')[1] as HTMLElement).click()
    await onTop('AMPRFDts')
    // The second row was tapped, so S-5 shows that the key comes from the tapped row and not from
    // the current statement, which is S-6.
    expect(topPage()?.query).toEqual({ id: 'S-5' })
  })

  it('draws the 12 months up to the newest, a 0 bar for a month without a statement, and shows a tapped bar’s value', async () => {
    today(3)
    // Newest first: 2027-02 back to 2026-03 without 2026-12, then 2026-01, past the twelve.
    const months = [
      [2027, 2, '2992.2'],
      [2027, 1, '1.5'],
      ...Array.from({ length: 9 }, (_, i) => [2026, 11 - i, `${11 - i}.00`] as const),
      [2026, 1, '99'],
    ].map(([SEYEAR, SEMONTH, PERAIME]) => ({ ...statement, SEQUENCENUM: `S-${SEYEAR}-${SEMONTH}`, SEYEAR, SEMONTH, PERAIME }))
    // The array is emptied in place because the mock holds on to this same array. Plots left by an
    // earlier test would otherwise end the wait below too soon.
    drawn.length = 0
    const { wrapper } = await openPage('AMPRF', {}, (s) =>
      s.on('GET', `${A}GetAMPRF`, () => months[0]).on('GET', `${A}GetAMPRFs`, () => months),
    )
    await vi.waitFor(() => expect(drawn.length).toBeGreaterThan(0))
    // The bars run oldest first, the reverse of the answer, and the amounts sent as text arrive as
    // numbers. Bar 0 is 2026-03 with 3, bar 9 is the missing 2026-12 with 0, and bar 11 is 2027-02
    // with 2992.2. The 99 of 2026-01 lies outside the window.
    expect(drawn.at(-1)).toEqual([
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
      [3, 4, 5, 6, 7, 8, 9, 10, 11, 0, 1.5, 2992.2],
    ])
    expect(text(wrapper, '.profit-chart__title')).toEqual(['近12个月收益(元)'])
    // Before any tap the newest month is the picked one. Its amount is filled up to two decimals,
    // from 2992.2 to 2,992.20.
    expect(text(wrapper, '.profit-chart__picked')).toEqual(['2027年2月：2,992.20'])
    // A row names the year only at the top of the list and where the year changes: 2027 on the
    // first row, none on the January row, then 2026 on the November row.
    expect(text(wrapper, '.profits-month').slice(0, 3)).toEqual(['2027年2月收益明细', '1月收益明细', '2026年11月收益明细'])
    // The stand-in plot maps 10 px to a bar; the tenth bar, at 95 px, is 2026-12, which has no statement.
    topElement(wrapper)
      .querySelector('.fake-over')!
      .dispatchEvent(new MouseEvent('click', { clientX: 95, bubbles: true }))
    await settle()
    expect(text(wrapper, '.profit-chart__picked')).toEqual(['2026年12月：0.00'])
  })

  // Without a month in the statement, the label takes the month before the clock's: March gives 2,
  // and January wraps round to 12. A month that was sent wins over the clock, so 5 stays 5 in
  // January.
  it.each([
    { name: 'no month, opened in March', fields: { SEMONTH: undefined }, month: 3, label: '2' },
    { name: 'no month, opened in January', fields: { SEMONTH: undefined }, month: 1, label: '12' },
    { name: 'a null month, opened in December', fields: { SEMONTH: null }, month: 12, label: '11' },
    { name: 'month 5, opened in January', fields: { SEMONTH: 5 }, month: 1, label: '5' },
  ])('labels the figures with the month: $name', async ({ fields, month, label }) => {
    today(month)
    const { wrapper } = await openPage('AMPRF', {}, (s) =>
      s.on('GET', `${A}GetAMPRF`, () => ({ ...statement, ...fields })).on('GET', `${A}GetAMPRFs`, () => []),
    )
    expect(text(wrapper, '.profits-caption')).toEqual([`${label}月总收益(元)`, `${label}月直签收益(元)`])
    expect(text(wrapper, '.profits-month')).toEqual([])
  })

  // A statement with null figures and no statement at all must look the same to the user. In both
  // rows the list of months fails as well, which must not disturb the figures.
  it.each([
    { name: 'null figures', answer: () => ({ SEMONTH: 6, PERAIME: null, PERAIP: null, PERAIN: null, ELECTOT: null, TOTALIN: null }) },
    { name: 'a failed request', answer: () => reply(500, { message: 'boom' }) },
  ])('shows 0 for every figure with $name', async ({ answer }) => {
    today(3)
    const { wrapper } = await openPage('AMPRF', {}, (s) => s.on('GET', `${A}GetAMPRF`, answer).on('GET', `${A}GetAMPRFs`, () => reply(500)))
    expect(text(wrapper, '.profits-figure')).toEqual(['0', '0'])
    // Only the values are compared; the month in the labels has its own test above.
    expect(cells(wrapper).map(([, v]) => v)).toEqual(['0', '0', '0'])
  })
})

const company = { SEQUENCENUM: 'C2026-06', SEYEAR: 2026, SEMONTH: 6, PROFIT: '17849.60', ACTUALELE: '111.1414', CRACCOUNT: 5 }
/**
 * The usage is the ranking with a 0 appended, so ranking 9 gives "90". That lets the expected rows
 * show which source row each one came from.
 */
const rankRow = (name: string, ranking: number) => ({ AGENTNAME: name, RANKING: ranking, ACTUALELE: `${ranking}0` })

describe('AMPRFC', () => {
  it('asks for the ranking of the current statement only once it has arrived, with len 4', async () => {
    today(3)
    const seen = watchIndicator()
    const { wrapper, server } = await openPage('AMPRFC', {}, (s) =>
      s
        .on('GET', `${C}GetAMPRFC`, () => company)
        // The places come from the list order, not from RANKING.
        .on('GET', `${C}GetAMPRFCAGs`, () => [rankRow('丙', 9), rankRow('丁', 9), rankRow('戊', 1), rankRow('甲', 2)])
        .on('GET', `${C}GetAMPRFCs`, () => [company]),
    )
    expect(queries(server, `${C}GetAMPRFC`)).toEqual([[]])
    // The recnum sent is the SEQUENCENUM of the current statement, so this request cannot be
    // formed before that statement has arrived.
    expect(queries(server, `${C}GetAMPRFCAGs`)).toEqual([
      [
        ['len', '4'],
        ['recnum', 'C2026-06'],
      ],
    ])
    const order = server.requests.map((r) => r.path)
    // A path that was never requested would give -1 and could satisfy this comparison, but the two
    // checks above have already shown that both requests were sent.
    expect(order.indexOf(`${C}GetAMPRFCAGs`)).toBeGreaterThan(order.indexOf(`${C}GetAMPRFC`))
    expect(seen).toEqual(['加载中...', '-'])
    expect(text(wrapper, '.profits-pair__item')).toEqual(['17,849.606月总收益(元)', '111.14146月总电量(万kw)'])
    expect(text(wrapper, '.profits-section')).toEqual(['6月签约电量前三'])
    expect(cells(wrapper)).toEqual([
      ['6月收益合同数', '5'],
      ['第1名--丙', '90'],
      ['第2名--丁', '90'],
      ['第3名--戊', '10'],
      ['第4名--甲', '20'],
    ])
    ;(topElement(wrapper).querySelector('.profits-month') as HTMLElement).click()
    await onTop('AMPRFCDts')
    // This page hands the key on as recnum, whereas AMPRF passes it as id.
    expect(topPage()?.query).toEqual({ recnum: 'C2026-06' })
  })

  it('shows 暂无 without ranking rows', async () => {
    today(1)
    const { wrapper } = await openPage('AMPRFC', {}, (s) =>
      s
        .on('GET', `${C}GetAMPRFC`, () => ({ ...company, SEMONTH: null }))
        .on('GET', `${C}GetAMPRFCAGs`, () => [])
        .on('GET', `${C}GetAMPRFCs`, () => []),
    )
    expect(text(wrapper, '.profits-top')).toEqual(['暂无'])
    // The list of statements is empty too, so the chart shows its own placeholder in place of
    // bars.
    expect(text(wrapper, '.profit-chart__empty')).toEqual(['暂无'])
    // All four month texts take the month before January.
    expect([...text(wrapper, '.profits-caption'), ...text(wrapper, '.profits-section'), cells(wrapper)[0]![0]]).toEqual([
      '12月总收益(元)',
      '12月总电量(万kw)',
      '12月签约电量前三',
      '12月收益合同数',
    ])
  })

  it('does not ask for the ranking when the current statement fails, and shows 0', async () => {
    today(3)
    // The ranking still has an answer with one row. If the page asked for it after the failure, 丙
    // would appear where 暂无 is expected.
    const { wrapper, server } = await openPage('AMPRFC', {}, (s) =>
      s
        .on('GET', `${C}GetAMPRFC`, () => reply(500))
        .on('GET', `${C}GetAMPRFCAGs`, () => [rankRow('丙', 1)])
        .on('GET', `${C}GetAMPRFCs`, () => []),
    )
    // A ranking request sent late gets time to show up, so the empty list below is not just a
    // check made too early.
    await settle()
    expect(server.sent(`${C}GetAMPRFCAGs`)).toEqual([])
    expect(text(wrapper, '.profits-figure')).toEqual(['0', '0'])
    expect(text(wrapper, '.profits-top')).toEqual(['暂无'])
    // No statement arrived, so the month comes from the clock: March gives 2.
    expect(cells(wrapper)[0]).toEqual(['2月收益合同数', '0'])
  })
})

/**
 * The overrides are spread last and so win over the defaults. There is no default ACTUALELE, so an
 * item built without one has no usage at all.
 */
const item = (fields: Record<string, unknown>) => ({
  SEQUENCENUM: 'S-6',
  RECNUM: 'M-1',
  CUSNAME: '某厂',
  AGENTNAME: '丁',
  PROFIT: '10.00',
  MYPROFIT: '4.00',
  PERAIN: '0.00',
  RECTYPE: '直签',
  ...fields,
})

describe('AMPRFDts', () => {
  // Only items of type 直签 count, which leaves the 10 of 团队 out. Text is converted before adding:
  // 1.5 and "2" give 3.5, where joining them would give 1.52. Null, empty, absent and non-numeric
  // usage adds 0, so the third row ends at 4. The last row fixes that the sum is shown without
  // rounding.
  it.each([
    {
      name: '1.5 + 2, another type ignored',
      items: [item({ ACTUALELE: 1.5 }), item({ ACTUALELE: '2' }), item({ ACTUALELE: 10, RECTYPE: '团队' })],
      sum: '3.5',
    },
    { name: 'no direct items', items: [item({ ACTUALELE: 10, RECTYPE: '团队' })], sum: '0' },
    {
      name: 'null, empty and absent usage as 0',
      items: [
        item({ ACTUALELE: null }),
        item({ ACTUALELE: '' }),
        item({ ACTUALELE: undefined }),
        item({ ACTUALELE: 'x' }),
        item({ ACTUALELE: '4' }),
      ],
      sum: '4',
    },
    { name: 'the plain double sum 0.1 + 0.2', items: [item({ ACTUALELE: 0.1 }), item({ ACTUALELE: 0.2 })], sum: '0.30000000000000004' },
  ])('sums the direct-signing usage: $name', async ({ items, sum }) => {
    const { wrapper } = await openPage('AMPRFDts', { id: 'S-6' }, (s) =>
      s.on('GET', `${A}GetAMPRF2`, () => statement).on('GET', `${A}GetAMPRFAs`, () => items),
    )
    // The cell is found by its label, so a change in the order of the lines does not break the
    // sums.
    expect(cells(wrapper).find(([c]) => c === '当月直签电量(万kw)')).toEqual(['当月直签电量(万kw)', sum])
  })

  it('shows the statement and its items, and opens an item', async () => {
    const seen = watchIndicator()
    const { wrapper, server } = await openPage('AMPRFDts', { id: 'S-6' }, (s) =>
      s
        .on('GET', `${A}GetAMPRF2`, () => ({ ...statement, PERAIME: '10823.40', PERAIN: null }))
        .on('GET', `${A}GetAMPRFAs`, () => [
          item({ ACTUALELE: '12.3457', MYPROFIT: '1234567.00' }),
          item({ RECNUM: 'M-2', CUSNAME: '另一厂', MYPROFIT: '1.29', RECTYPE: '团队' }),
        ]),
    )
    expect(queries(server, `${A}GetAMPRF2`)).toEqual([[['seq', 'S-6']]])
    expect(queries(server, `${A}GetAMPRFAs`)).toEqual([[['seq', 'S-6']]])
    expect(seen).toEqual(['加载中', '-'])
    // These are the statement's own lines, with the null PERAIN shown as 0. The item rows are
    // compared separately below.
    expect(cells(wrapper).slice(0, 6)).toEqual([
      ['年份', '2026'],
      ['月份', '6'],
      ['当月总收益(元)', '10,823.40'],
      ['当月直签收益(元)', '2.00'],
      ['当月团队收益(元)', '0'],
      ['当月直签电量(万kw)', '12.3457'],
    ])
    expect(text(wrapper, '.profit-row')).toEqual(['某厂1,234,567.00直签', '另一厂1.29团队'])
    expect(topElement(wrapper).querySelectorAll('.profit-row .van-cell__right-icon').length).toBe(2)
    ;(topElement(wrapper).querySelectorAll('.profit-row')[1] as HTMLElement).click()
    await onTop('AMPRFADts')
    // Both keys travel along: recnum picks the item, and seq names the statement it belongs to.
    expect(topPage()?.query).toEqual({ recnum: 'M-2', seq: 'S-6' })
  })
})

describe('AMPRFCDts', () => {
  it('lists the month’s contracts and, on the second tab, its ranking rows that open nothing', async () => {
    const { wrapper, server } = await openPage('AMPRFCDts', { recnum: 'C2026-06' }, (s) =>
      s
        .on('GET', `${C}GetAMPRFCAs`, () => [
          { SEQUENCENUM: 'C2026-06', RECNUM: 'M-1', CUSNAME: '某厂', AGENTNAME: '丁', ACTUALELE: '1', PROFIT: null },
        ])
        .on('GET', `${C}GetAMPRFCAGs`, () => [rankRow('丙', 1), rankRow('丁', 2)]),
    )
    // The contracts come in one request for up to 100 rows, starting at 0.
    expect(queries(server, `${C}GetAMPRFCAs`)).toEqual([
      [
        ['recnum', 'C2026-06'],
        ['offset', '0'],
        ['limit', '100'],
      ],
    ])
    // The same ranking endpoint is asked with len 0 here and with len 4 on AMPRFC.
    expect(queries(server, `${C}GetAMPRFCAGs`)).toEqual([
      [
        ['len', '0'],
        ['recnum', 'C2026-06'],
      ],
    ])
    expect(text(wrapper, '.profit-tabs__tab--on')).toEqual(['明细列表'])
    // The null profit shows as 0, and the row has an arrow because it opens its details.
    expect(text(wrapper, '.profit-row')).toEqual(['某厂丁收益：0'])
    expect(topElement(wrapper).querySelectorAll('.profit-row .van-cell__right-icon').length).toBe(1)

    ;(topElement(wrapper).querySelectorAll('.profit-tabs__tab')[1] as HTMLElement).click()
    await settle()
    expect(text(wrapper, '.profit-tabs__tab--on')).toEqual(['月度排名'])
    expect(text(wrapper, '.profit-row')).toEqual(['丙第1名签约电量：10', '丁第2名签约电量：20'])
    // Ranking rows open nothing, so they carry no arrow.
    expect(topElement(wrapper).querySelectorAll('.profit-row .van-cell__right-icon').length).toBe(0)
    ;(topElement(wrapper).querySelector('.profit-row') as HTMLElement).click()
    // A page opened by the tap would have time to reach the top before the check that this one is
    // still there.
    await settle()
    expect(topPage()?.def.name).toBe('AMPRFCDts')

    ;(topElement(wrapper).querySelectorAll('.profit-tabs__tab')[0] as HTMLElement).click()
    await settle()
    ;(topElement(wrapper).querySelector('.profit-row') as HTMLElement).click()
    await onTop('AMPRFADts')
    // Comparing the entries as a list also fixes their order, which a plain comparison of objects
    // would ignore.
    expect(Object.entries(topPage()!.query)).toEqual([
      ['seq', 'C2026-06'],
      ['recnum', 'M-1'],
      ['type', 'cag'],
    ])
  })
})

describe('AMPRFADts', () => {
  // One answer serves the three cases, so any difference in the lines comes from the type in the
  // query. Its null PERAIN must show as 0.
  const sent = item({ ACTUALELE: '12.3457', PROFIT: '21296.30', MYPROFIT: '129.63', PERAIN: null, RECTYPE: '团队' })
  const firstFour = [
    ['客户名称', '某厂'],
    ['实际电量(万kw)', '12.3457'],
    ['代理人姓名', '丁'],
    ['合同收益(元)', '21,296.30'],
  ]
  // The presence of a type decides, not its value: "x" goes to the same endpoint as "cag" and
  // shows the same four lines. Without a type the other endpoint is asked, and three more lines
  // follow.
  it.each<{ name: string; query: Record<string, string>; path: string; lines: string[][] }>([
    { name: 'type cag', query: { recnum: 'M-1', seq: 'C2026-06', type: 'cag' }, path: `${C}GetAMPRFCAG`, lines: firstFour },
    { name: 'any other type', query: { recnum: 'M-1', seq: 'C2026-06', type: 'x' }, path: `${C}GetAMPRFCAG`, lines: firstFour },
    {
      name: 'no type',
      query: { recnum: 'M-1', seq: 'C2026-06' },
      path: `${A}GetAMPRFA`,
      lines: [...firstFour, ['团队收益(元)', '0'], ['我的收益(元)', '129.63'], ['签约类型', '团队']],
    },
  ])('with $name asks its endpoint and shows its lines', async ({ query, path, lines }) => {
    const seen = watchIndicator()
    const { wrapper, server } = await openPage('AMPRFADts', query, (s) => s.on('GET', path, () => sent))
    expect(queries(server, path)).toEqual([
      [
        ['recnum', 'M-1'],
        ['seq', 'C2026-06'],
      ],
    ])
    // The prefix "api/AMPRF" also matches paths under "api/AMPRFC/", so this one count proves that
    // the other family of endpoints was not asked as well.
    expect(server.requests.filter((r) => r.path.startsWith('api/AMPRF')).length).toBe(1)
    expect(seen).toEqual(['加载中', '-'])
    expect(cells(wrapper)).toEqual(lines)
  })
})

describe('money', () => {
  // Commas go into the whole part only, and the decimals stay as sent, so "1000" gains none. A
  // minus sign does not count as a digit: -12345.60 becomes -12,345.60. Null gives 0, and text
  // that is not a number passes through unchanged.
  it.each([
    ['2992.20', '2,992.20'],
    ['992.20', '992.20'],
    ['1234567.00', '1,234,567.00'],
    ['-12345.60', '-12,345.60'],
    ['1000', '1,000'],
    [null, '0'],
    ['n/a', 'n/a'],
  ])('%s shows as %s', (sent, shown) => {
    expect(money(sent)).toBe(shown)
  })
})
