/*
 * Checks the contracts page through what it sends and what it draws: the raw query strings
 * recorded by the fake server, and the cells of the table and of the correction drawer. Selects
 * and the date range query as soon as they change, while a typed keyword waits for the search
 * button, and several tests depend on that difference. contractServer supplies the common answers;
 * a test that needs another answer registers it after calling that setup. The page is mounted
 * afresh in each test.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  CONSOLE_CONTRACT_COLUMNS,
  ConsoleAdminPaths,
  consoleContractCorrectionsPath,
  Endpoints,
  type ConsoleContractRow,
  type ConsoleCorrectionRow,
} from '@brisaly/wire'
import Contracts from '@/console/pages/Contracts.vue'
import { deferred, reply, type FakeServer } from '../fake-server'
import { bodyRows, choose, click, headerLabels, mountPage, pickRange, settle, typeInto, type MountedPage, setUpPageTests } from './helpers'

const CONTRACTS = ConsoleAdminPaths.contracts
const EXPORT = ConsoleAdminPaths.contractExport
const PROVINCES = Endpoints.BSHENG.GetAll
const AREAS = Endpoints.Commons.GetBSHENGAs
/**
 * The areas served for each province. A province missing here gets an empty list.
 */
const areasOf: Record<string, string[]> = { 广东省: ['广州市', '深圳市'], 浙江省: ['杭州市'] }

/**
 * Code and customer derive from seq, so contract('9') shows as HT-9 and 客户9 and a row can be told
 * by its first cell. Fields in extra win over the defaults.
 */
const contract = (seq: string, extra: Partial<ConsoleContractRow> = {}): ConsoleContractRow => ({
  seq,
  contractCode: `HT-${seq}`,
  customer: `客户${seq}`,
  province: '广东省',
  area: '广州市',
  agentName: '王五',
  agentMobile: '13900000001',
  recstatus: '已审核',
  signedOn: '2026-02-03',
  validFrom: '2026-03-01',
  validTo: '2029-02-28',
  createdAt: '2026-02-03T01:00:00.000Z',
  corrections: 0,
  ...extra,
})

/**
 * Returns a setup function for mountPage. The total can be set apart from the rows: 120 with a
 * single row still gives the pager 6 pages of 20.
 */
function contractServer(rows: ConsoleContractRow[], total = rows.length) {
  return (s: FakeServer) => {
    s.on('GET', CONTRACTS, () => ({ total, rows }))
    s.on('GET', PROVINCES, () => [{ PROVNAME: '广东省' }, { PROVNAME: '浙江省' }])
    // The recorded query is a list of key and value pairs, so [0][1] is the first value: name=广东省
    // yields 广东省. The page must therefore send the province as its first parameter.
    s.on('GET', AREAS, (r) => (areasOf[r.query[0]![1]] ?? []).map((AREANAME) => ({ AREANAME })))
  }
}

/**
 * The newest request for the list. Earlier ones stay recorded, so a test can read this after each
 * step.
 */
const lastQuery = (s: FakeServer) => s.sent(CONTRACTS).at(-1)!.rawQuery
/**
 * Chinese values travel percent-encoded; decoding keeps the expected strings readable while still
 * checking the order of the keys.
 */
const decoded = (raw: string) => decodeURIComponent(raw)

setUpPageTests()

describe('合同查询 table', () => {
  // The filter table below is built before any page is mounted, so its date case reads the wrapper
  // from here when it runs.
  let current: MountedPage

  it('renders the labels of the column table, then 修正次数, and the rows in those columns', async () => {
    // The second row has a null code and area, which must come out as empty cells and not as the
    // word null.
    const page = await mountPage(
      Contracts,
      contractServer([contract('1', { corrections: 2 }), contract('2', { contractCode: null, area: null })]),
    )
    expect(page.server.sent(CONTRACTS).map((r) => r.rawQuery)).toEqual(['offset=0&limit=20'])
    // Labels are compared with the shared column table, so a column added there is expected here
    // as well. The correction count is the page's own last column.
    expect(headerLabels('.contracts-table')).toEqual([...CONSOLE_CONTRACT_COLUMNS.map((c) => c.label), '修正次数'])
    expect(bodyRows('.contracts-table')).toEqual([
      ['HT-1', '客户1', '广东省', '广州市', '王五', '13900000001', '已审核', '2026-02-03', '2026-03-01', '2029-02-28', '2'],
      ['', '客户2', '广东省', '', '王五', '13900000001', '已审核', '2026-02-03', '2026-03-01', '2029-02-28', '0'],
    ])
    // On a narrow window the table scrolls sideways as one piece: a column pinned to the edge
    // would cover the date columns scrolled under it.
    expect(document.querySelectorAll('.contracts-table [class*="el-table-fixed-column"]')).toHaveLength(0)
  })

  it('a province asks for its areas, a new province drops the chosen area', async () => {
    const page = await mountPage(Contracts, contractServer([contract('1')]))
    await choose('.filter-province', '广东省')
    expect(page.server.sent(AREAS).map((r) => r.query)).toEqual([[['name', '广东省']]])
    expect(decoded(lastQuery(page.server))).toBe('province=广东省&offset=0&limit=20')
    await choose('.filter-area', '深圳市')
    expect(decoded(lastQuery(page.server))).toBe('province=广东省&area=深圳市&offset=0&limit=20')
    // The chosen 深圳市 belongs to the old province, so keeping it would ask for a pair that matches
    // nothing in 浙江省. Choosing 杭州市 next also proves that the new province's areas were loaded.
    await choose('.filter-province', '浙江省')
    expect(decoded(lastQuery(page.server))).toBe('province=浙江省&offset=0&limit=20')
    await choose('.filter-area', '杭州市')
    expect(decoded(lastQuery(page.server))).toBe('province=浙江省&area=杭州市&offset=0&limit=20')
  })

  it.each([
    [
      'a keyword',
      () => typeInto('input[name="keyword"]', 'HT-7').then(() => click(document.querySelector('.search'))),
      'keyword=HT-7&offset=0&limit=20',
    ],
    ['a status', () => choose('.filter-status', '待审核'), 'status=待审核&offset=0&limit=20'],
    [
      'a signing-date range',
      () => pickRange(current.wrapper, '2026-01-01', '2026-03-31'),
      'dateFrom=2026-01-01&dateTo=2026-03-31&offset=0&limit=20',
    ],
    ['a province', () => choose('.filter-province', '浙江省'), 'province=浙江省&offset=0&limit=20'],
  ])('filtering by %s starts again at the first page', async (_, filter, expected) => {
    // current has to be set before filter() runs. The total of 120 makes page 4 exist.
    const page = (current = await mountPage(Contracts, contractServer([contract('1')], 120)))
    await click([...document.querySelectorAll('.pager .el-pager li')].find((li) => li.textContent?.trim() === '4'))
    // Page 4 starts after three pages of 20, hence offset 60. Without this check, the return to
    // offset 0 below would prove nothing.
    expect(lastQuery(page.server)).toBe('offset=60&limit=20')
    await filter()
    expect(decoded(lastQuery(page.server))).toBe(expected)
    expect(document.querySelector('.pager .el-pager li.is-active')?.textContent?.trim()).toBe('1')
  })

  it('every filter travels in the contract order of keys', async () => {
    const page = await mountPage(Contracts, contractServer([contract('1')]))
    // The filters are set in another order than the one expected in the query: dates come first
    // here but near the end there, and the keyword comes last here but first there.
    await pickRange(page.wrapper, '2026-01-01', '2026-01-31')
    await choose('.filter-status', '已审核')
    await choose('.filter-province', '广东省')
    await choose('.filter-area', '广州市')
    await typeInto('input[name="keyword"]', '印务')
    await click(document.querySelector('.search'))
    expect(decoded(lastQuery(page.server))).toBe(
      'keyword=印务&province=广东省&area=广州市&status=已审核&dateFrom=2026-01-01&dateTo=2026-01-31&offset=0&limit=20',
    )
  })

  it('an older slow answer never replaces the rows of a newer filter', async () => {
    const slow = deferred<unknown>()
    const page = await mountPage(Contracts, (s) => {
      contractServer([])(s)
      // Takes the place of the handler registered just above. The first load has no status in its
      // query and hangs on slow, while the filtered one is answered at once.
      s.on('GET', CONTRACTS, (r) => (r.rawQuery.includes('status') ? { total: 1, rows: [contract('new')] } : slow.promise))
    })
    await choose('.filter-status', '新记录')
    // The first load's answer arrives after the newer rows are drawn; the page has to drop it, or
    // HT-old would replace HT-new.
    slow.resolve({ total: 1, rows: [contract('old')] })
    await settle()
    expect(bodyRows('.contracts-table').map((cells) => cells[0])).toEqual(['HT-new'])
    // One request from the mount and one from the filter: the late answer must not trigger
    // another.
    expect(page.server.sent(CONTRACTS)).toHaveLength(2)
  })
})

describe('合同查询 export', () => {
  it('downloads the table with the filters it shows, not what is typed but not searched', async () => {
    const saved: string[] = []
    // Records the file name in place of a real download. It is a plain function because an arrow
    // function would not receive the clicked anchor as this. The hook in setUpPageTests restores
    // the method.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download)
    })
    const page = await mountPage(Contracts, (s) => {
      contractServer([contract('1')])(s)
      s.on('GET', EXPORT, () => 'PK')
    })
    await choose('.filter-province', '广东省')
    await typeInto('input[name="keyword"]', '未查询')
    await click(document.querySelector('.export-contracts'))
    // The keyword is absent because it was typed but not searched. Offset and limit are absent
    // too, so the export is not bound to the page on view.
    expect(page.server.sent(EXPORT).map((r) => decoded(r.rawQuery))).toEqual(['province=广东省'])
    expect(saved).toEqual(['合同清单.xlsx'])
    expect(page.errors).toEqual([])
  })

  it('a refused export says why', async () => {
    const page = await mountPage(Contracts, (s) => {
      contractServer([contract('1')])(s)
      s.on('GET', EXPORT, () => reply(403, { message: '控制台仅供公司账号使用' }))
    })
    await click(document.querySelector('.export-contracts'))
    expect(page.errors).toEqual(['控制台仅供公司账号使用'])
  })
})

describe('合同查询 correction history', () => {
  // The time is fixed at 06:05Z, displayed as 14:05 at UTC+8. Null stands for a missing value and
  // is drawn as an empty cell.
  const correction = (field: string, label: string, oldValue: string | null, newValue: string | null): ConsoleCorrectionRow => ({
    at: '2026-04-02T06:05:00.000Z',
    actorSeq: '1',
    actorName: '公司账号',
    field,
    label,
    oldValue,
    newValue,
  })

  it('a row opens the drawer with its history, oldest first as answered', async () => {
    const rows = [correction('CUSNAME', '客户名称', '旧名', '新名'), correction('PCITY', '区域', null, '深圳市')]
    const page = await mountPage(Contracts, (s) => {
      contractServer([contract('1'), contract('9', { corrections: 2 })])(s)
      s.on('GET', consoleContractCorrectionsPath('9'), () => ({ rows }))
    })
    // Index 1 is the second row, HT-9, so a drawer that opened for the first contract regardless
    // of the click would fail. The click lands on a cell and bubbles up to the row.
    const row = [...document.querySelectorAll<HTMLElement>('.contracts-table .el-table__body tr.el-table__row')][1]!
    await click(row.querySelector('td'))
    expect(page.server.sent(consoleContractCorrectionsPath('9'))).toHaveLength(1)
    const drawer = document.querySelector('.corrections-drawer')!
    expect(drawer.querySelector('.el-drawer__title')?.textContent).toBe('修正记录')
    expect(drawer.textContent).toContain('HT-9 · 客户9')
    expect(headerLabels('.corrections-table')).toEqual(['时间', '修改人', '字段', '原值', '新值'])
    // Both corrections have the same time, so their order here can come only from the order in
    // which the server answered.
    expect(bodyRows('.corrections-table')).toEqual([
      ['2026-04-02 14:05', '公司账号', '客户名称', '旧名', '新名'],
      ['2026-04-02 14:05', '公司账号', '区域', '', '深圳市'],
    ])
  })

  it('a contract without corrections says so', async () => {
    await mountPage(Contracts, (s) => {
      contractServer([contract('1')])(s)
      s.on('GET', consoleContractCorrectionsPath('1'), () => ({ rows: [] }))
    })
    // Opens the history with the button in place of a click on the row. A count of 0 does not keep
    // the drawer from opening.
    await click(document.querySelector('.open-corrections'))
    expect(document.querySelector('.corrections-table')?.textContent).toContain('暂无修正记录')
  })
})
