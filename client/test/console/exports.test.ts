/*
 * Checks the export page, where the contract list, the monthly reports and the profits each have a
 * card with its own export. The two month cards also have their own month picker and preview, so
 * tests change one and make sure the other stays put. `exportServer` gives the usual answers, and
 * a test that needs something else registers its own after it for the same path. Downloads are
 * caught at the anchor click, so a test sees the file name without saving anything. The last group
 * works out column widths by arithmetic and mounts nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  CONSOLE_MONTH_PATH,
  CONSOLE_MONTH_PROFITS_PATH,
  CONSOLE_MONTH_REPORTS_PATH,
  CONSOLE_MONTHLY_REPORT_COLUMNS,
  CONSOLE_MONTHS_PATH,
  CONSOLE_PROFIT_COLUMNS,
  CONSOLE_PROFITS_EXPORT_PATH,
  CONSOLE_MONTHLY_REPORTS_EXPORT_PATH,
  ConsoleAdminPaths,
  consolePath,
  type ConsoleMonthlyReportRow,
  type ConsoleProfitRow,
} from '@brisaly/wire'
import Exports from '@/console/pages/Exports.vue'
import { compactColumnMinWidth } from '@/console/composables/columns'
import { reply, type FakeServer, type RecordedRequest } from '../fake-server'
import { bodyRows, choose, click, headerLabels, mountPage, setUpPageTests } from './helpers'

/**
 * The mocks and the assertions build their paths through the same helpers, so both name the same
 * address for a month.
 */
const reportsOf = (month: string) => consolePath(CONSOLE_MONTH_REPORTS_PATH, { month })
const profitsOf = (month: string) => consolePath(CONSOLE_MONTH_PROFITS_PATH, { month })

const report = (month: string, contractCode: string): ConsoleMonthlyReportRow => ({
  month,
  province: '浙江省',
  contractCode,
  customer: '杭州客户',
  agentName: '王五',
  predicted: '12.5',
  actual: '13',
  deviation: '0.5',
  deviationRate: '4.00',
  status: '实际用电',
})
const profit = (month: string, agentName: string): ConsoleProfitRow => ({
  month,
  agentName,
  mobile: '13900000001',
  directProfit: '1296.30',
  teamProfit: '10.00',
  totalProfit: '1306.30',
})

/** Answers a page of `rows` as the server does: the rows asked for and how many there are in all. */
const pageOf =
  <Row>(rows: Row[]) =>
  (request: RecordedRequest) => {
    // Without a limit all rows from the offset on are returned. A slice past the end is cut short:
    // of 45 rows, offset 40 and limit 20 give the last 5, while `total` stays 45.
    const query = new URLSearchParams(request.rawQuery)
    const offset = Number(query.get('offset') ?? 0)
    return { total: rows.length, rows: rows.slice(offset, offset + Number(query.get('limit') ?? rows.length)) }
  }

/**
 * December is the newest month, with one report and no profits. November has one report and two
 * profit rows, so the cards can be told apart by month.
 */
function exportServer(s: FakeServer) {
  s.on('GET', CONSOLE_MONTHS_PATH, () => ({
    months: [
      { month: '2026-12', openedAt: '2026-12-01T00:00:00.000Z', provinces: 2, approved: 0 },
      { month: '2026-11', openedAt: '2026-11-01T00:00:00.000Z', provinces: 2, approved: 2 },
    ],
    openable: [],
  }))
  // The card shows just the count, so a total without rows is enough.
  s.on('GET', ConsoleAdminPaths.contracts, () => ({ total: 11, rows: [] }))
  for (const month of ['2026-12', '2026-11']) {
    s.on('GET', reportsOf(month), pageOf([report(month, `HT-${month}`)]))
    s.on('GET', profitsOf(month), pageOf(month === '2026-11' ? [profit(month, '王五'), profit(month, '赵六')] : []))
  }
  // The exports answer with a short text, as the tests look at the request and the file name and
  // not at the content.
  s.on('GET', ConsoleAdminPaths.contractExport, () => 'PK')
  s.on('GET', CONSOLE_MONTHLY_REPORTS_EXPORT_PATH, () => 'PK')
  s.on('GET', CONSOLE_PROFITS_EXPORT_PATH, () => 'PK')
}

/**
 * Call it before the click that exports. The array it returns is filled later, as downloads
 * happen.
 */
function savedFiles(): string[] {
  const saved: string[] = []
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push(this.download)
  })
  return saved
}

setUpPageTests()

describe('数据导出', () => {
  it('previews the newest opened month of both month tables in their columns', async () => {
    const page = await mountPage(Exports, exportServer)
    // The newest month is loaded on entry without a choice, and asked for once per table.
    expect(page.server.sent(reportsOf('2026-12'))).toHaveLength(1)
    expect(page.server.sent(profitsOf('2026-12'))).toHaveLength(1)
    expect(headerLabels('.reports-export .preview-table')).toEqual(CONSOLE_MONTHLY_REPORT_COLUMNS.map((c) => c.label))
    expect(headerLabels('.profits-export .preview-table')).toEqual(CONSOLE_PROFIT_COLUMNS.map((c) => c.label))
    expect(bodyRows('.reports-export .preview-table')).toEqual([
      ['2026-12', '浙江省', 'HT-2026-12', '杭州客户', '王五', '12.5', '13', '0.5', '4.00', '实际用电'],
    ])
    // Figures sit right-aligned, everything else left.
    const aligned = [...document.querySelectorAll('.reports-export .preview-table .el-table__body tr:first-child td')].map((td) =>
      td.classList.contains('is-right'),
    )
    expect(aligned).toEqual(CONSOLE_MONTHLY_REPORT_COLUMNS.map((c) => c.numeric === true))
    // If no cell were right-aligned and no column marked numeric, the comparison above would still
    // hold. This makes sure there is a figure column to compare.
    expect(aligned).toContain(true)
    expect(document.querySelector('.profits-export .preview-table')?.textContent).toContain('该月没有数据')
    expect(document.querySelector('.contract-export')?.textContent).toContain('共 11 份')
  })

  it('another month previews and exports that month', async () => {
    const saved = savedFiles()
    const page = await mountPage(Exports, exportServer)
    // Only the profits card changes its month. The reports card stays on 2026-12, which is why the
    // two exports below ask for different months.
    await choose('.profits-export .month-picker', '2026-11')
    expect(bodyRows('.profits-export .preview-table')).toEqual([
      ['2026-11', '王五', '13900000001', '1296.30', '10.00', '1306.30'],
      ['2026-11', '赵六', '13900000001', '1296.30', '10.00', '1306.30'],
    ])
    await click(document.querySelector('.profits-export .export-month'))
    await click(document.querySelector('.reports-export .export-month'))
    expect(page.server.sent(CONSOLE_PROFITS_EXPORT_PATH).map((r) => r.rawQuery)).toEqual(['month=2026-11'])
    expect(page.server.sent(CONSOLE_MONTHLY_REPORTS_EXPORT_PATH).map((r) => r.rawQuery)).toEqual(['month=2026-12'])
    expect(saved).toEqual(['收益明细-2026-11.xlsx', '月度报表-2026-12.xlsx'])
  })

  // Both cases have the same empty list of profits. Only the time of computing tells a month not
  // yet computed from one computed with no rows.
  it.each([
    { computed: null, note: '2026-12 该月收益尚未计算，区域报表审核通过后生成' },
    { computed: '2026-12-20T08:00:00.000Z', note: '2026-12 共 0 行' },
  ])('a month without statements says whether its profits are computed yet ($computed)', async ({ computed, note }) => {
    await mountPage(Exports, (s) => {
      exportServer(s)
      s.on('GET', consolePath(CONSOLE_MONTH_PATH, { month: '2026-12' }), () => ({
        month: '2026-12',
        openedAt: '2026-12-01T00:00:00.000Z',
        profitsComputedAt: computed,
        provinces: [],
      }))
    })
    expect(document.querySelector('.profits-export .card-note')?.textContent).toBe(note)
    // The monthly reports of the same month are not affected.
    expect(document.querySelector('.reports-export .card-note')?.textContent).toBe('2026-12 共 1 行')
  })

  it('a month of many reports is previewed a page at a time, and another month starts at its first page', async () => {
    // The codes are padded to two digits, HT-01 to HT-45, so each row can be told from the others.
    const many = Array.from({ length: 45 }, (_, i) => report('2026-12', `HT-${String(i + 1).padStart(2, '0')}`))
    const page = await mountPage(Exports, (s) => {
      exportServer(s)
      s.on('GET', reportsOf('2026-12'), pageOf(many))
    })
    const codes = () => bodyRows('.reports-export .preview-table').map((cells) => cells[2])
    expect(document.querySelector('.reports-export .card-note')?.textContent).toBe('2026-12 共 45 行')
    expect(codes()).toEqual(many.slice(0, 20).map((r) => r.contractCode))

    // Page 3 starts at offset 40 and holds the last five, HT-41 to HT-45.
    await click([...document.querySelectorAll('.reports-export .el-pager li')].find((li) => li.textContent?.trim() === '3') ?? null)
    expect(codes()).toEqual(many.slice(40).map((r) => r.contractCode))

    // Done from page 3 on purpose: had the offset of 40 been kept, November's single report would
    // lie before it and the preview would be empty.
    await choose('.reports-export .month-picker', '2026-11')
    expect(codes()).toEqual(['HT-2026-11'])
    // The two pages visited and nothing else: changing the month doesn't ask for December again.
    expect(page.server.sent(reportsOf('2026-12')).map((r) => r.rawQuery)).toEqual(['offset=0&limit=20', 'offset=40&limit=20'])
    expect(page.server.sent(reportsOf('2026-11')).map((r) => r.rawQuery)).toEqual(['offset=0&limit=20'])
  })

  it('the contract list exports every contract, without filters', async () => {
    const saved = savedFiles()
    const page = await mountPage(Exports, exportServer)
    await click(document.querySelector('.contract-export .export-contracts'))
    // The query is empty, so neither a filter nor a page limit narrows the list.
    expect(page.server.sent(ConsoleAdminPaths.contractExport).map((r) => r.rawQuery)).toEqual([''])
    expect(saved).toEqual(['合同清单.xlsx'])
  })

  it('a failed export says why and saves nothing', async () => {
    const saved = savedFiles()
    const page = await mountPage(Exports, (s) => {
      exportServer(s)
      // Replaces the answer that `exportServer` has just given for this path, so it must come
      // after that call.
      s.on('GET', CONSOLE_MONTHLY_REPORTS_EXPORT_PATH, () => reply(500, { message: '服务器内部错误' }))
    })
    await click(document.querySelector('.reports-export .export-month'))
    expect(page.errors).toEqual(['服务器内部错误'])
    expect(saved).toEqual([])
  })

  it('without an opened month there is nothing to preview or export', async () => {
    const page = await mountPage(Exports, (s) => {
      exportServer(s)
      // A month that could be opened doesn't count as an opened one, so the page must not preview
      // it.
      s.on('GET', CONSOLE_MONTHS_PATH, () => ({ months: [], openable: ['2026-12'] }))
    })
    // With no month to name, no request for reports or profits may go out at all.
    expect(page.server.requests.filter((r) => r.path.includes('/reports') || r.path.includes('/profits'))).toEqual([])
    expect(document.querySelector<HTMLButtonElement>('.reports-export .export-month')?.disabled).toBe(true)
    expect(document.querySelector('.reports-export')?.textContent).toContain('还没有已开启的月份')
  })
})

describe('the export previews at 1024px', () => {
  // 1024 less the menu (200), the page's and the card's padding (2 × 20 each) and the card's border.
  const room = 1024 - 200 - 2 * 20 - 2 * 20 - 2
  it.each([
    ['月度报表', CONSOLE_MONTHLY_REPORT_COLUMNS],
    ['收益明细', CONSOLE_PROFIT_COLUMNS],
  ])('%s: every column fits without a sideways scroll', (_, columns) => {
    // One pixel per column on top of its minimum width. The room comes to 742, so the ten report
    // columns may take 732 together and the six profit columns 736.
    const borders = columns.length
    expect(columns.reduce((sum, column) => sum + compactColumnMinWidth(column), 0) + borders).toBeLessThanOrEqual(room)
  })
})
