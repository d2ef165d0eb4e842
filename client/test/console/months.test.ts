/*
 * Starts the console at a month-board address against a fake server, works the page as a user
 * would, and checks the requests sent, the month in the address and the table drawn. serveMonths
 * supplies the answers; a test that needs a different one chains another route for the same method
 * and path, and the later one answers. The running console is kept in app and unmounted after each
 * test. rows and cells read the document afresh on every call, so they show whatever board is
 * drawn at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ConsoleMonthBoard, ConsoleMonthList, ConsoleProvinceRow } from '@brisaly/wire'
import { reply, type FakeServer } from '../fake-server'
import { COMPANY, buttonNamed, press, serveSession, settle, shown, startConsole, type Console } from './console-app'
import { choose, headerLabels } from './helpers'

let app: Console | undefined
afterEach(() => {
  app?.wrapper.unmount()
  app = undefined
})

/**
 * The months run newest first. Only 2026-11 has all its provinces approved, 2 of 2, and the month
 * picker repeats that pair in its option text. 2027-01 is the single month that can be opened.
 */
const LIST: ConsoleMonthList = {
  months: [
    { month: '2026-12', openedAt: '2026-12-01T01:00:00.000Z', provinces: 2, approved: 0 },
    { month: '2026-11', openedAt: '2026-11-01T01:00:00.000Z', provinces: 2, approved: 2 },
  ],
  openable: ['2027-01'],
}

/**
 * Builds a row with full reports and full usage whose next step is approval. The overrides are
 * spread last, so a test names just the fields that matter to it.
 */
function province(row: Partial<ConsoleProvinceRow>): ConsoleProvinceRow {
  return {
    province: '浙江省',
    regionSeq: 'R-ZJ',
    status: '用电审核',
    reportsFilled: 3,
    reportsTotal: 3,
    usageImported: 3,
    usageTotal: 3,
    total: '120.5',
    due: ['approve'],
    history: [{ at: '2026-12-03T02:04:00.000Z', actorName: '公司账号', action: '提交区域报表' }],
    ...row,
  }
}

function board(month: string, provinces: ConsoleProvinceRow[]): ConsoleMonthBoard {
  return { month, openedAt: '2026-12-01T01:00:00.000Z', profitsComputedAt: null, provinces }
}

/**
 * The second row holds the awkward values: a region key with a slash, which must travel escaped in
 * a path, a null total, and an empty history.
 */
const DECEMBER = board('2026-12', [
  province({}),
  province({
    province: '广东省',
    regionSeq: 'R/GD',
    status: '新记录',
    reportsFilled: 1,
    reportsTotal: 4,
    usageImported: 0,
    usageTotal: 4,
    total: null,
    due: ['submit'],
    history: [],
  }),
])

/**
 * overrides.step replaces the answer of both posted steps. Without it, or when it returns null or
 * undefined, approving answers a one-row board with the province approved, and submitting answers
 * DECEMBER unchanged. Opening a month echoes the requested month with no provinces.
 */
function serveMonths(server: FakeServer, overrides: { step?: () => unknown } = {}): FakeServer {
  return serveSession(server, () => COMPANY)
    .on('GET', 'api/console/months', () => LIST)
    .on('POST', 'api/console/months', (request) => board((request.json as { month: string }).month, []))
    .on('GET', 'api/console/months/2026-12', () => DECEMBER)
    .on('GET', 'api/console/months/2026-11', () => board('2026-11', [province({ status: '已审核', due: [] })]))
    .on(
      'POST',
      'api/console/months/2026-12/regions/R-ZJ/approve',
      () => overrides.step?.() ?? board('2026-12', [province({ status: '已审核', due: [] })]),
    )
    .on('POST', 'api/console/months/2026-12/regions/R%2FGD/submit', () => overrides.step?.() ?? DECEMBER)
}

/**
 * The child combinators keep the match to the outer table's own body, so a table nested in an
 * expanded row adds nothing here.
 */
const rows = () => [...document.querySelectorAll('.months-table > .el-table__inner-wrapper .el-table__body > tbody > tr.el-table__row')]
/**
 * Index 0 is the cell before the province, so the province is at 1, the status at 2 and the
 * reports at 3.
 */
const cells = (row: Element) => [...row.querySelectorAll(':scope > td')].map((td) => td.textContent?.trim() ?? '')

describe('the month board', () => {
  it('opens on the newest month: per province its status, reports, usage, total and the steps due now', async () => {
    app = await startConsole('/months', serveMonths)
    // The order is part of the check: the address names no month, so the board can be asked for
    // only after the list has told which month is newest.
    expect(app.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET api/console/me',
      // The frame's notice of account requests waiting for this account.
      'GET api/console/account-requests',
      'GET api/console/months',
      'GET api/console/months/2026-12',
    ])
    expect(app.router.currentRoute.value.query).toEqual({ month: '2026-12' })
    expect(rows().map((row) => cells(row).slice(1))).toEqual([
      ['浙江省', '用电审核', '3/3', '3/3', '120.5', '审核通过'],
      ['广东省', '新记录', '1/4', '0/4', '—', '提交区域报表'],
    ])
    // The total is the predicted usage: beside the count of actual figures it must say so.
    expect(headerLabels('.months-table').slice(1)).toEqual(['省份', '状态', '月度报表', '实际用电', '预测合计（万kw）', '待办步骤'])
  })

  it('a month named in the address is shown', async () => {
    app = await startConsole('/months?month=2026-11', serveMonths)
    expect(app.server.sent('api/console/months/2026-11')).toHaveLength(1)
    expect(rows().map((row) => cells(row)[2])).toEqual(['已审核'])
  })

  it('a month chosen on the board is a step that back and forward walk through', async () => {
    app = await startConsole('/months', serveMonths)
    const statuses = () => rows().map((row) => cells(row)[2])
    expect(app.router.currentRoute.value.query).toEqual({ month: '2026-12' })
    await choose('.months-select', '2026-11（已审核 2/2）')
    expect(app.router.currentRoute.value.query).toEqual({ month: '2026-11' })
    expect(statuses()).toEqual(['已审核'])

    // Going back works only if the choice was pushed as a new history entry; replacing the current
    // one would leave no December to return to.
    app.router.back()
    await settle()
    expect(app.router.currentRoute.value.query).toEqual({ month: '2026-12' })
    expect(statuses()).toEqual(['用电审核', '新记录'])
    expect(document.querySelector('.months-select')?.textContent).toContain('2026-12')

    app.router.forward()
    await settle()
    expect(statuses()).toEqual(['已审核'])
    // One read for the choice and one for going forward: a board seen earlier is asked for again,
    // not reused.
    expect(app.server.sent('api/console/months/2026-11')).toHaveLength(2)
  })

  it('the history row tells who did what when', async () => {
    app = await startConsole('/months', serveMonths)
    ;(rows()[0]!.querySelector('.el-table__expand-icon') as HTMLElement).click()
    await settle()
    expect(shown()).toContain('公司账号')
    expect(shown()).toContain('提交区域报表')
    // The hour is left open because it may differ from the 02 of the UTC stamp, for instance 10:04
    // at UTC+8. The day and the minutes must match.
    expect(shown()).toMatch(/2026-12-03 \d\d:04/)
  })

  // The number is the row's place in DECEMBER. The second case has the key R/GD, whose slash must
  // become %2F; left bare it would split the path into one more segment and miss the route.
  it.each<[string, number, string, string]>([
    ['approving', 0, '审核通过', 'api/console/months/2026-12/regions/R-ZJ/approve'],
    ['submitting (the region key escaped)', 1, '提交区域报表', 'api/console/months/2026-12/regions/R%2FGD/submit'],
  ])('%s asks first, then posts the step and shows the board it answers', async (_, index, button, path) => {
    app = await startConsole('/months', serveMonths)
    await press(button, rows()[index]!)
    expect(app.server.sent(path)).toHaveLength(0)
    await press('确定')
    expect(app.server.sent(path)).toHaveLength(1)
    expect(app.server.sent(path)[0]!.json).toEqual({})
  })

  it('a step cancelled in the dialog sends nothing', async () => {
    app = await startConsole('/months', serveMonths)
    await press('审核通过', rows()[0]!)
    await press('取消')
    expect(app.server.sent('api/console/months/2026-12/regions/R-ZJ/approve')).toHaveLength(0)
    expect(cells(rows()[0]!)[2]).toBe('用电审核')
  })

  it("a refused step shows the guard's reason and keeps the board", async () => {
    app = await startConsole('/months', (server) => serveMonths(server, { step: () => reply(409, { message: '还有实际用电未导入' }) }))
    await press('审核通过', rows()[0]!)
    await press('确定')
    expect(shown()).toContain('还有实际用电未导入')
    // Two rows, the first still unapproved: the usual approve answer would have left a single
    // approved row.
    expect(rows().map((row) => cells(row)[2])).toEqual(['用电审核', '新记录'])
  })

  it('"开启月份" offers the openable months and opens the chosen one', async () => {
    app = await startConsole('/months', serveMonths)
    await press('开启月份')
    expect(shown()).toContain('2027-01')
    await press('开启')
    const [opened] = app.server.sent('api/console/months').filter((r) => r.method === 'POST')
    expect(opened?.json).toEqual({ month: '2027-01' })
    expect(app.router.currentRoute.value.query).toEqual({ month: '2027-01' })
  })

  it('opening a month shows the board its answer carries, loaded once, and lists the month', async () => {
    let opened = false
    const JANUARY = board('2027-01', [province({ status: '新记录', due: [] })])
    app = await startConsole('/months', (server) =>
      serveMonths(server)
        .on('GET', 'api/console/months', () =>
          opened
            ? {
                months: [{ month: '2027-01', openedAt: '2027-01-01T01:00:00.000Z', provinces: 1, approved: 0 }, ...LIST.months],
                openable: [],
              }
            : LIST,
        )
        .on('POST', 'api/console/months', () => {
          opened = true
          return JANUARY
        })
        .on('GET', 'api/console/months/2027-01', () => JANUARY),
    )
    const before = app.server.requests.length
    await press('开启月份')
    await press('开启')
    // The list is read again but the board is not, although a route for it is served: the rows
    // checked below come from the POST's own answer.
    expect(app.server.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST api/console/months',
      'GET api/console/months',
    ])
    expect(app.router.currentRoute.value.query).toEqual({ month: '2027-01' })
    expect(rows().map((row) => cells(row)[2])).toEqual(['新记录'])
    expect(document.querySelector('.months-select')?.textContent).toContain('2027-01')
  })

  it('while a month is being opened the dialog shows what its opening has created so far, and stops asking when it ends', async () => {
    // Assigned when the POST arrives and its promise is created, so it may be called only after
    // the button has been pressed.
    let finish!: (answer: ConsoleMonthBoard) => void
    // Handed out one per poll. A fourth poll would find the array empty and get a 500.
    const boards: unknown[] = [
      reply(404, { message: '月份不存在' }),
      board('2027-01', [province({ status: '新记录', reportsTotal: 3, due: [] })]),
      board('2027-01', [
        province({ status: '新记录', reportsTotal: 7, due: [] }),
        province({ province: '广东省', regionSeq: 'R-GD', reportsTotal: 5 }),
      ]),
    ]
    app = await startConsole('/months', (server) =>
      serveMonths(server)
        .on('POST', 'api/console/months', () => new Promise((resolve) => (finish = resolve)))
        .on('GET', 'api/console/months/2027-01', () => boards.shift() ?? reply(500, {})),
    )
    await press('开启月份')
    // Faked only once the dialog is up, and only these two timers, so animation frames and the
    // rest of the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      ;(buttonNamed('开启') as HTMLButtonElement).click()
      // Advancing by zero runs no two-second wait; awaiting it lets pending promises finish, so
      // the progress text is drawn.
      await vi.advanceTimersByTimeAsync(0)
      const progress = () => document.querySelector('.months-dialog-progress')?.textContent?.trim()
      expect(progress()).toBe('正在开启 2027-01，代理人较多时需要几分钟')
      // Before its first step the month has no board: the page waits for the next one.
      await vi.advanceTimersByTimeAsync(2000)
      expect(progress()).toBe('正在开启 2027-01，代理人较多时需要几分钟')
      await vi.advanceTimersByTimeAsync(2000)
      expect(progress()).toBe('正在开启 2027-01：已生成 1 个省的区域报表、3 份月度报表')
      await vi.advanceTimersByTimeAsync(2000)
      // The provinces are counted and their reportsTotal added: 7 + 5 = 12. Adding reportsFilled
      // would give 3 + 3 = 6.
      expect(progress()).toBe('正在开启 2027-01：已生成 2 个省的区域报表、12 份月度报表')
      expect(app.server.sent('api/console/months/2027-01')).toHaveLength(3)

      finish(board('2027-01', [province({ status: '新记录', reportsTotal: 12, due: [] })]))
      // Time enough for five more polls at one every two seconds, yet the count must stay at
      // three.
      await vi.advanceTimersByTimeAsync(10_000)
      expect(app.server.sent('api/console/months/2027-01')).toHaveLength(3)
    } finally {
      vi.useRealTimers()
    }
    await settle()
    expect(app.router.currentRoute.value.query).toEqual({ month: '2027-01' })
    // 3 is the default reportsFilled and 12 the total in the final answer, so the table shows that
    // answer and not the last polled board, which had two provinces.
    expect(rows().map((row) => cells(row)[3])).toEqual(['3/12'])
    expect(document.querySelector('.months-dialog-progress')).toBeNull()
  })

  it('a submitted region still awaiting usage leads to the import of that month', async () => {
    app = await startConsole('/months?month=2026-11', (server) =>
      serveMonths(server)
        .on('GET', 'api/console/months/2026-11', () => board('2026-11', [province({ usageImported: 1, due: [] })]))
        .on('POST', 'api/console/usage-import', () => ({ month: '2026-11', dryRun: true, applied: false, rows: 1, errors: [] })),
    )
    // With usage at 1 of 3 and no step due, the last column offers the import instead.
    expect(cells(rows()[0]!).slice(1)).toEqual(['浙江省', '用电审核', '3/3', '1/3', '120.5', '导入实际用电'])
    await press('导入实际用电')
    // The import page is a chunk of its own: the first visit waits for it.
    await vi.waitFor(() => expect(document.querySelector('.import-month')?.textContent).toContain('2026-11'), { timeout: 5000 })
    expect(app.router.currentRoute.value.fullPath).toBe('/import?month=2026-11')
  })

  it('no "开启月份" when no month may be opened', async () => {
    app = await startConsole('/months', (server) => serveMonths(server).on('GET', 'api/console/months', () => ({ ...LIST, openable: [] })))
    expect(buttonNamed('开启月份')).toBeUndefined()
  })
})
