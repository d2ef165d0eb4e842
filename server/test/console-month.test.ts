// The console's month work over HTTP on a small network: a month taken from opening to
// approval on the board, its steps refused and then allowed, the import template filled in and
// imported, rates previewed and saved, trends and exports checked by hand.
import assert from 'node:assert/strict'
import { Readable } from 'node:stream'
import { after, before, describe, it } from 'node:test'
import {
  CONSOLE_MONTH_PATH,
  CONSOLE_MONTH_PROFITS_PATH,
  CONSOLE_MONTH_REPORTS_PATH,
  CONSOLE_MONTHLY_REPORT_COLUMNS,
  CONSOLE_MONTHLY_REPORTS_EXPORT_PATH,
  CONSOLE_MONTHS_PATH,
  CONSOLE_PROFIT_COLUMNS,
  CONSOLE_PROFIT_RATES_PATH,
  CONSOLE_PROFITS_EXPORT_PATH,
  CONSOLE_REGION_APPROVE_PATH,
  CONSOLE_REGION_SUBMIT_PATH,
  CONSOLE_TRENDS_PATH,
  CONSOLE_USAGE_TEMPLATE_COLUMNS,
  CONSOLE_USAGE_TEMPLATE_PATH,
  consolePath,
  Endpoints,
  FormName,
  MonthlyStatus,
  MonthlyTodoKind,
  USAGE_IMPORT_PATH,
  type ConsoleColumn,
  type ConsoleMonthBoard,
  type ConsoleMonthList,
  type ConsoleProvinceRow,
  type ConsoleRatePreview,
  type ConsoleRatesAnswer,
  type ConsoleTrends,
  type UsageImportResult,
} from '@brisaly/wire'
import ExcelJS from 'exceljs'
import type { LightMyRequestResponse } from 'fastify'
import { ADMIN_COMMAND, monthOf, nextMonth, openMonth } from '../src/services/monthly/index.ts'
import { readUsageFile } from '../src/reads/usage-file.ts'
import { createTestApp, multipart, type Client, type TestApp } from './helpers.ts'
import { contractRow, CONTRACTS, MONTH, PASSWORD, Phone, Seq, seedMonthlyFixture } from './monthly-fixture.ts'

const current = monthOf(new Date())
const COMPANY_NAME = '测试售电公司'

/**
 * One app and one database serve the whole file, and the suites build on each other in order: the
 * current month is opened first, then MONTH goes from opening to approval, and the rates tests
 * rely on MONTH being computed. A test moved or run alone may find a different state.
 */
let t: TestApp
let company: Client
let agentA: Client

before(async () => {
  // With BRISALY_DEMO at 0 no month is open at the start, which the first opening test expects.
  t = await createTestApp({ env: { BRISALY_DEMO: '0' } })
  // Comes before the sign-ins below, which use the fixture's phone numbers and password.
  await seedMonthlyFixture(t.db)
  // One contract in force this month, in a province of its own.
  await t.db
    .insertInto('contracts')
    .values(
      contractRow({
        ...CONTRACTS[0]!,
        seq: 'F-K8',
        code: 'HT-K8',
        scc: 'SCC-K8',
        province: '江苏省',
        recdate: `${current}-01`,
        enddate: '2099-12-31',
      }),
    )
    .execute()
  company = await t.signIn(Phone.company, PASSWORD)
  agentA = await t.signIn(Phone.a, PASSWORD)
})
after(() => t.close())

const month = (m: string) => consolePath(CONSOLE_MONTH_PATH, { month: m })
/**
 * Fills both the month and the region into a path pattern, so submission and approval share one
 * helper.
 */
const step = (pattern: string, m: string, regionSeq: string) => consolePath(pattern, { month: m, regionSeq })
/**
 * The body defaults to an empty object because the submission and approval steps carry all they
 * need in the path.
 */
const post = (client: Client, url: string, body: unknown = {}) => client.postJson(url, body)

/**
 * Reads as the company account and puts the response body in the failure message, so a refusal
 * shows its reason.
 */
async function board(m: string): Promise<ConsoleMonthBoard> {
  const res = await company.get(month(m))
  assert.equal(res.statusCode, 200, res.body)
  return res.json() as ConsoleMonthBoard
}

const province = (b: ConsoleMonthBoard, name: string): ConsoleProvinceRow => {
  const row = b.provinces.find((p) => p.province === name)
  // A province that is absent fails here by name, rather than later as a property read on
  // undefined.
  assert.ok(row, `${name} on the board`)
  return row
}

/** What a refused step must leave as it was. */
async function cycleState() {
  // Lists are ordered by their key so that two snapshots compare whatever order the database
  // returns. Including updated_at means that even a write which leaves a region's values the same
  // shows up. The audit, rate and statement tables are compared by their number of rows.
  return {
    regions: await t.db.selectFrom('regional_reports').select(['seq', 'recstatus', 'mmelecotssum', 'updated_at']).orderBy('seq').execute(),
    reports: await t.db.selectFrom('monthly_reports').select(['seq', 'recstatus', 'actualele', 'mmprofit']).orderBy('seq').execute(),
    todos: await t.db.selectFrom('todos').select(['id', 'closed_at']).orderBy('id').execute(),
    workflow: (await t.db.selectFrom('workflow_audit').select('id').execute()).length,
    monthly: (await t.db.selectFrom('monthly_audit').select('id').execute()).length,
    rates: (await t.db.selectFrom('profit_rates').select('id').execute()).length,
    statements: (await t.db.selectFrom('agent_statements').select('seq').execute()).length,
  }
}

async function readBook(res: LightMyRequestResponse): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
  // Takes the first sheet whatever it is called, so the sheet's name is not checked through this
  // helper.
  const sheet = book.worksheets[0]!
  const rows: unknown[][] = []
  // Empty cells read back as holes: made undefined, as a missing JSON value is.
  sheet.eachRow((row) => rows.push(Array.from((row.values as unknown[]).slice(1))))
  return rows
}

/** A JSON row as its XLSX row reads back: the columns in order, a missing value an empty cell. */
const asSheetRow = (columns: readonly ConsoleColumn[], row: Record<string, unknown>) => {
  // A JSON null and an absent key both become undefined, matching an empty cell in readBook.
  const cells = columns.map((c) => row[c.key] ?? undefined)
  // ExcelJS gives a row's values up to the last filled cell, so empty ones at the end have to go;
  // one between two filled cells stays as undefined.
  while (cells.length > 0 && cells[cells.length - 1] === undefined) cells.pop()
  return cells
}

describe('console access', () => {
  // No month has been opened when these run, so a 403 or 401 also shows that the account is judged
  // before the month is looked up, which would otherwise give a 404.
  const gets = [
    CONSOLE_MONTHS_PATH,
    month(MONTH),
    consolePath(CONSOLE_MONTH_REPORTS_PATH, { month: MONTH }),
    consolePath(CONSOLE_MONTH_PROFITS_PATH, { month: MONTH }),
    `${CONSOLE_USAGE_TEMPLATE_PATH}?month=${MONTH}`,
    CONSOLE_PROFIT_RATES_PATH,
    CONSOLE_TRENDS_PATH,
    `${CONSOLE_MONTHLY_REPORTS_EXPORT_PATH}?month=${MONTH}`,
    `${CONSOLE_PROFITS_EXPORT_PATH}?month=${MONTH}`,
  ]
  // The region x does not exist, yet the answer must still be 403 or 401 and not 404. The rates
  // are well formed, so a refusal cannot be put down to the body.
  const posts: [string, unknown][] = [
    [CONSOLE_MONTHS_PATH, { month: current }],
    [step(CONSOLE_REGION_SUBMIT_PATH, MONTH, 'x'), {}],
    [step(CONSOLE_REGION_APPROVE_PATH, MONTH, 'x'), {}],
    [`${CONSOLE_PROFIT_RATES_PATH}?dryRun=1`, { margin: '0.03', direct: '40', team: [] }],
    [CONSOLE_PROFIT_RATES_PATH, { margin: '0.03', direct: '40', team: [] }],
  ]

  it('refuses an ordinary agent every endpoint (403) and a request without a session (401), changing nothing', async () => {
    // Taken before the first request and compared after the last, so one snapshot covers the reads
    // as well as the writes.
    const before = await cycleState()
    const anonymous = t.anonymous()
    for (const url of gets) {
      const refused = await agentA.get(url)
      assert.equal(refused.statusCode, 403, url)
      assert.equal((refused.json() as { message: string }).message, '控制台仅供公司账号使用')
      assert.equal((await anonymous.get(url)).statusCode, 401, url)
    }
    for (const [url, body] of posts) {
      assert.equal((await post(agentA, url, body)).statusCode, 403, url)
      assert.equal((await post(anonymous, url, body)).statusCode, 401, url)
    }
    assert.deepEqual(await cycleState(), before)
  })
})

describe('opening a month from the console', () => {
  it('offers this month and the next, opens one idempotently, audits it with the console account', async () => {
    const before = (await company.get(CONSOLE_MONTHS_PATH)).json() as ConsoleMonthList
    // With nothing opened, both the current month and the one after it can be opened.
    assert.deepEqual(before, { months: [], openable: [current, nextMonth(current)] })

    const first = await post(company, CONSOLE_MONTHS_PATH, { month: current })
    assert.equal(first.statusCode, 200, first.body)
    const opened = first.json() as ConsoleMonthBoard
    assert.equal(opened.month, current)
    assert.equal(opened.profitsComputedAt, null)
    // The single contract added for this month gives one province with one report. Its total is
    // null, not 0, since nothing has been predicted, and nothing is due while the report is
    // unfilled.
    assert.deepEqual(
      opened.provinces.map((p) => [p.province, p.status, p.reportsFilled, p.reportsTotal, p.usageImported, p.usageTotal, p.total, p.due]),
      [['江苏省', MonthlyStatus.draft, 0, 1, 0, 1, null, []]],
    )
    assert.deepEqual(
      opened.provinces[0]!.history.map((h) => [h.actorName, h.action]),
      [[COMPANY_NAME, '开启月份']],
    )
    // The audit row keeps the account's seq as the actor, while the board's history above shows
    // the account's name.
    const audit = await t.db.selectFrom('monthly_audit').selectAll().where('semonth', '=', current).execute()
    assert.deepEqual(
      audit.map((a) => [a.action, a.actor]),
      [['open-month', Seq.company]],
    )

    const counts = async () => [
      (await t.db.selectFrom('regional_reports').select('seq').execute()).length,
      (await t.db.selectFrom('monthly_reports').select('seq').execute()).length,
      (await t.db.selectFrom('todos').select('id').execute()).length,
    ]
    const made = await counts()
    // Opening an open month is answered with 200 and the board, not refused. The same regionSeq
    // values show that the regions were kept and not made again.
    const again = await post(company, CONSOLE_MONTHS_PATH, { month: current })
    assert.equal(again.statusCode, 200, again.body)
    assert.deepEqual(
      (again.json() as ConsoleMonthBoard).provinces.map((p) => [p.province, p.regionSeq]),
      opened.provinces.map((p) => [p.province, p.regionSeq]),
    )
    // Opening again that created nothing is not another step of the region's story.
    assert.deepEqual((again.json() as ConsoleMonthBoard).provinces[0]!.history, opened.provinces[0]!.history)
    assert.deepEqual(await counts(), made)

    const list = (await company.get(CONSOLE_MONTHS_PATH)).json() as ConsoleMonthList
    // The month just opened leaves the list of openable months; the next one stays.
    assert.deepEqual(list.openable, [nextMonth(current)])
    assert.deepEqual(
      list.months.map((m) => [m.month, m.provinces, m.approved]),
      [[current, 1, 0]],
    )
    // The second opening must not move the time at which the month was first opened.
    assert.equal(list.months[0]!.openedAt, opened.openedAt)
  })

  it('refuses a malformed month (400) and a month that may not be opened now (409), changing nothing', async () => {
    const before = await cycleState()
    // A month number of 13, a number in place of text and a missing month are refused for their
    // form with 400. 2020-01 is well formed but cannot be opened now, so it gets 409.
    for (const [body, status] of [
      [{ month: '2025-13' }, 400],
      [{ month: 202506 }, 400],
      [{}, 400],
      [{ month: '2020-01' }, 409],
    ] as const) {
      const res = await post(company, CONSOLE_MONTHS_PATH, body)
      assert.equal(res.statusCode, status, JSON.stringify(body))
    }
    // The refused month must not have come into being: its board is still not found.
    assert.equal((await company.get(month('2020-01'))).statusCode, 404)
    assert.deepEqual(await cycleState(), before)
  })
})

describe('a month on the board, from opening to approval', () => {
  // Both are set by the first test below from the board it reads, so the later tests depend on
  // that one having passed.
  let gd: string
  let zj: string

  before(async () => {
    // MONTH is not among the months the console offers to open, so the service is called directly.
    // The acting party is then the command, which the history below shows.
    await openMonth(t.db, MONTH, ADMIN_COMMAND)
  })

  it('shows a month just opened: every report to fill, nothing due, opened by the command', async () => {
    const b = await board(MONTH)
    // 广东省 holds the three reports of K1 to K3 and 浙江省 the one of K4. With no figures yet both
    // totals are null.
    assert.deepEqual(
      b.provinces.map((p) => [p.province, p.status, p.reportsFilled, p.reportsTotal, p.usageImported, p.usageTotal, p.total, p.due]),
      [
        ['广东省', MonthlyStatus.draft, 0, 3, 0, 3, null, []],
        ['浙江省', MonthlyStatus.draft, 0, 1, 0, 1, null, []],
      ],
    )
    assert.deepEqual(
      province(b, '广东省').history.map((h) => [h.actorName, h.action]),
      [['管理命令', '开启月份']],
    )
    gd = province(b, '广东省').regionSeq
    zj = province(b, '浙江省').regionSeq
  })

  it('refuses the submission while a report is unfilled and an approval before submission, with the guard message, changing nothing', async () => {
    const before = await cycleState()
    // The two steps fail for different reasons: a submission needs every report filled, while an
    // approval finds a draft region in the wrong state.
    const cases: [string, string, string][] = [
      [CONSOLE_REGION_SUBMIT_PATH, gd, '还有月度报表未填写'],
      [CONSOLE_REGION_APPROVE_PATH, gd, '记录状态已变化，请刷新后重试'],
      [CONSOLE_REGION_SUBMIT_PATH, zj, '还有月度报表未填写'],
    ]
    for (const [pattern, seq, message] of cases) {
      const res = await post(company, step(pattern, MONTH, seq))
      assert.equal(res.statusCode, 409, res.body)
      assert.equal((res.json() as { message: string }).message, message)
    }
    // A region of another month, or none, is not found.
    assert.equal((await post(company, step(CONSOLE_REGION_SUBMIT_PATH, current, gd))).statusCode, 404)
    // An unknown region gives 404, apart from the 409 of a known region whose step is not allowed.
    assert.equal((await post(company, step(CONSOLE_REGION_SUBMIT_PATH, MONTH, 'nope'))).statusCode, 404)
    assert.deepEqual(await cycleState(), before)
  })

  it('offers the submission once every report is filled, and submits through the workflow', async () => {
    const reports = await t.db.selectFrom('monthly_reports').selectAll().where('region_seq', '=', gd).execute()
    // Keyed by contract, so the order of the reports does not matter. The '0' for F-K2 is
    // deliberate: a prediction of zero counts as filled.
    const predicted: Record<string, string> = { 'F-K1': '10', 'F-K2': '0', 'F-K3': '3' }
    for (const r of reports) {
      // The figures go in through the app's own endpoint, one report at a time, so the board is
      // shown to follow work done outside the console.
      const res = await company.postJson(Endpoints.PRMONTHQA.ModifyPRMONTHQA, {
        SEQUENCENUM: r.seq,
        PREDICTIONELE: predicted[r.contract_seq],
      })
      assert.equal(res.statusCode, 200, res.body)
    }
    const filled = province(await board(MONTH), '广东省')
    // 10 + 0 + 3 = 13, and all three reports are filled, so the submission becomes due. 浙江省 stays
    // unfilled without holding this region back.
    assert.deepEqual([filled.reportsFilled, filled.total, filled.due], [3, '13', ['submit']])

    const res = await post(company, step(CONSOLE_REGION_SUBMIT_PATH, MONTH, gd))
    assert.equal(res.statusCode, 200, res.body)
    const submitted = province(res.json() as ConsoleMonthBoard, '广东省')
    // Submission moves the region to the usage review, but no step is due yet: the approval waits
    // for the actual usage.
    assert.deepEqual([submitted.status, submitted.usageImported, submitted.due], [MonthlyStatus.usageReview, 0, []])
    // The time cannot be known beforehand, so it is copied from the answer itself. The comparison
    // still requires exactly these three keys, the name and the action.
    assert.deepEqual(submitted.history.at(-1), { at: submitted.history.at(-1)!.at, actorName: COMPANY_NAME, action: '提交区域报表' })
    // The app's own step: its audit row, and the review item raised again for the approval.
    const steps = await t.db.selectFrom('workflow_audit').selectAll().where('recseq', '=', gd).execute()
    assert.deepEqual(
      steps.map((s) => [s.formname, s.btn, s.actor_seq, s.to_status]),
      [[FormName.regionalReports, '22', Seq.company, MonthlyStatus.usageReview]],
    )
    const items = await t.db
      .selectFrom('todos')
      .select('assignee')
      .where('recnum', '=', gd)
      .where('resname', '=', MonthlyTodoKind.regionalReview)
      .where('closed_at', 'is', null)
      .execute()
    assert.deepEqual(
      items.map((i) => i.assignee),
      [Seq.company],
    )
  })

  it('gives a template of the reports awaiting usage that the import reads, in both formats', async () => {
    const xlsx = await company.get(CONSOLE_USAGE_TEMPLATE_PATH, { month: MONTH, format: 'xlsx' })
    assert.equal(xlsx.statusCode, 200, xlsx.body)
    assert.match(String(xlsx.headers['content-disposition']), /^attachment; .*filename\*=UTF-8''/)
    const rows = await readBook(xlsx)
    // Data rows have four cells where the header has five, because the usage column is empty and
    // drops off the end. 浙江省 has no row, as its region is still a draft.
    assert.deepEqual(rows, [
      CONSOLE_USAGE_TEMPLATE_COLUMNS.map((c) => c.label),
      ['HT-K1', '客户F-K1', '广东省', '10'],
      ['HT-K2', '客户F-K2', '广东省', '0'],
      ['HT-K3', '客户F-K3', '广东省', '3'],
    ])
    const read = await readUsageFile(Readable.from(xlsx.rawPayload), 'xlsx')
    assert.deepEqual(read.fileErrors, [])
    assert.deepEqual(
      read.rows.map((r) => [r.line, r.key, r.value]),
      [
        [2, 'HT-K1', ''],
        [3, 'HT-K2', ''],
        [4, 'HT-K3', ''],
      ],
    )

    // A customer name a spreadsheet would run as a formula is written as text in the CSV.
    const rename = (cusname: string) =>
      t.db.updateTable('monthly_reports').set({ cusname }).where('contract_seq', '=', 'F-K2').where('semonth', '=', MONTH).execute()
    await rename('=1+2,"x"')
    const csv = await company.get(CONSOLE_USAGE_TEMPLATE_PATH, { month: MONTH, format: 'csv' })
    // The name is put back before the assertions, so a failing one does not leave the changed name
    // for the tests that follow.
    await rename('客户F-K2')
    assert.equal(csv.statusCode, 200, csv.body)
    assert.match(String(csv.headers['content-type']), /^text\/csv/)
    // The name gets a leading apostrophe, is quoted because of its comma, and has its inner quotes
    // doubled. The renamed row moves to the front, since the order depends on the customer's name.
    // Each line ends with an empty usage field, and the last one with a line break too.
    assert.equal(
      csv.body,
      [
        '\uFEFF合同编号,客户名称,省份,预估用电量(万kw),实际用电量(万kw)',
        `HT-K2,"'=1+2,""x""",广东省,0,`,
        'HT-K1,客户F-K1,广东省,10,',
        'HT-K3,客户F-K3,广东省,3,',
        '',
      ].join('\r\n'),
    )
    // The same text is read back by the importer, so the byte order mark must not end up in the
    // first column's label and the quoted comma must not split the row.
    const readCsv = await readUsageFile(Readable.from(Buffer.from(csv.body)), 'csv')
    assert.deepEqual(readCsv.fileErrors, [])
    assert.deepEqual(
      readCsv.rows.map((r) => r.key),
      ['HT-K2', 'HT-K1', 'HT-K3'],
    )
    // The month has to be written with two digits, and a format outside the offered ones is
    // refused rather than replaced by a default.
    const badQueries: Record<string, string>[] = [{ month: '2025-6' }, { month: MONTH, format: 'pdf' }]
    for (const bad of badQueries) {
      assert.equal((await company.get(CONSOLE_USAGE_TEMPLATE_PATH, bad)).statusCode, 400, JSON.stringify(bad))
    }
  })

  it('refuses the approval while usage is missing; a filled-in template imports and makes it due', async () => {
    const before = await cycleState()
    const refused = await post(company, step(CONSOLE_REGION_APPROVE_PATH, MONTH, gd))
    assert.equal(refused.statusCode, 409)
    // The region is now in the right state, so the message differs from the earlier one: what is
    // missing is the actual usage.
    assert.equal((refused.json() as { message: string }).message, '还有月度报表未录入实际用电')
    assert.deepEqual(await cycleState(), before)

    // No format is given here, and the answer is loaded as a workbook, so XLSX is what a plain
    // request gets.
    const template = await company.get(CONSOLE_USAGE_TEMPLATE_PATH, { month: MONTH })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(template.rawPayload as unknown as ArrayBuffer)
    // Plain numbers, as someone typing into a spreadsheet would leave them, so the import has to
    // accept numeric cells as well as text.
    const actual: Record<string, number> = { 'HT-K1': 12.5, 'HT-K2': 4, 'HT-K3': 2 }
    book.worksheets[0]!.eachRow((row, n) => {
      // Row 1 holds the labels and is skipped. Column 1 is the contract code, which picks the
      // figure, and column 5 is the empty usage column.
      if (n > 1) row.getCell(5).value = actual[String(row.getCell(1).value)]!
    })
    const body = multipart([{ name: 'file', filename: 'filled.xlsx', content: Buffer.from(await book.xlsx.writeBuffer()) }])
    // Sent through inject because the body is a multipart form, with the headers that belong to
    // that payload. The slash is added since the import path is written without one.
    const imported = await company.inject({
      method: 'POST',
      url: `/${USAGE_IMPORT_PATH}?month=${MONTH}`,
      payload: body.payload,
      headers: body.headers,
    })
    assert.equal(imported.statusCode, 200, imported.body)
    assert.deepEqual((imported.json() as UsageImportResult).errors, [])

    const ready = province(await board(MONTH), '广东省')
    // Importing does not change the region's status; having all three usages in is what makes the
    // approval due.
    assert.deepEqual([ready.status, ready.usageImported, ready.usageTotal, ready.due], [MonthlyStatus.usageReview, 3, 3, ['approve']])
    assert.deepEqual(
      ready.history.map((h) => h.action),
      ['开启月份', '提交区域报表', '导入实际用电（3 条）'],
    )
    // 浙江省 was never submitted: the import is not part of its story.
    assert.deepEqual(
      province(await board(MONTH), '浙江省').history.map((h) => h.action),
      ['开启月份'],
    )
  })

  it('approves through the workflow and computes the month', async () => {
    const res = await post(company, step(CONSOLE_REGION_APPROVE_PATH, MONTH, gd))
    assert.equal(res.statusCode, 200, res.body)
    const b = res.json() as ConsoleMonthBoard
    const approved = province(b, '广东省')
    assert.deepEqual([approved.status, approved.due, approved.history.at(-1)!.action], [MonthlyStatus.approved, [], '审核通过区域报表'])
    // Compares text with the first ten characters of the approval's time, which are its date. A
    // time on the same day starts with that date and so is not smaller, which means computed on
    // the approval's day or later passes.
    assert.ok(b.profitsComputedAt !== null && b.profitsComputedAt >= approved.history.at(-1)!.at.slice(0, 10))
    const steps = await t.db.selectFrom('workflow_audit').select('btn').where('recseq', '=', gd).orderBy('id').execute()
    // Read in order of id, so the two buttons stand in the order they were used: the submission,
    // then the approval.
    assert.deepEqual(
      steps.map((s) => s.btn),
      ['22', 'N21BTN'],
    )
    const list = (await company.get(CONSOLE_MONTHS_PATH)).json() as ConsoleMonthList
    // The newest month comes first. MONTH counts two provinces and one approved, because 浙江省 was
    // never submitted, and that did not stop the month from being computed.
    assert.deepEqual(
      list.months.map((m) => [m.month, m.provinces, m.approved]),
      [
        [current, 1, 0],
        [MONTH, 2, 1],
      ],
    )
    // Approving twice: the second finds the region moved on.
    assert.equal((await post(company, step(CONSOLE_REGION_APPROVE_PATH, MONTH, gd))).statusCode, 409)
  })

  // Margin 0.03 yuan/kWh, COMPER 40 %: K1 12.5 万kw → 1500.00, K2 4 → 480.00, K3 2 → 240.00.
  // 甲代理 signed K1 and K2 (direct 40 %: 792.00) and is the parent of K3's signer (10 %: 24.00).
  const PROFIT_ROWS = [
    { month: MONTH, agentName: '甲下级', mobile: Phone.aChild, directProfit: '96.00', teamProfit: '0.00', totalProfit: '96.00' },
    { month: MONTH, agentName: '甲代理', mobile: Phone.a, directProfit: '792.00', teamProfit: '24.00', totalProfit: '816.00' },
  ]

  it('reads the month’s statements and reports, and exports both as XLSX with the same rows', async () => {
    const profits = await company.get(consolePath(CONSOLE_MONTH_PROFITS_PATH, { month: MONTH }))
    // 甲下级 gets 96.00, which is 40 % of the 240.00 from K3, and has no team share. No other agent
    // may appear, since the whole answer is compared.
    assert.deepEqual(profits.json(), { rows: PROFIT_ROWS })
    const reports = (await company.get(consolePath(CONSOLE_MONTH_REPORTS_PATH, { month: MONTH }))).json() as {
      rows: Record<string, unknown>[]
    }
    // The deviation is actual less predicted, and the rate is that over the prediction: 2.5 / 10
    // gives 25.00, and -1 / 3 gives -33.33. K2 was predicted at 0, so it has a deviation but a
    // null rate. K4 has no figures, so everything derived from them is null.
    assert.deepEqual(
      reports.rows.map((r) => [r.province, r.contractCode, r.predicted, r.actual, r.deviation, r.deviationRate, r.status]),
      [
        ['广东省', 'HT-K1', '10', '12.5', '2.5', '25.00', MonthlyStatus.actualUsage],
        ['广东省', 'HT-K2', '0', '4', '4', null, MonthlyStatus.actualUsage],
        ['广东省', 'HT-K3', '3', '2', '-1', '-33.33', MonthlyStatus.actualUsage],
        ['浙江省', 'HT-K4', null, null, null, null, MonthlyStatus.draft],
      ],
    )
    // Compares the keys in order, so the fields of a row must come in the same order as the
    // exported columns.
    assert.deepEqual(
      Object.keys(reports.rows[0]!),
      CONSOLE_MONTHLY_REPORT_COLUMNS.map((c) => c.key),
    )

    // The report rows are those the JSON answer just gave, so each export is held against what the
    // console shows.
    const exports: [string, readonly ConsoleColumn[], Record<string, unknown>[], string][] = [
      [CONSOLE_MONTHLY_REPORTS_EXPORT_PATH, CONSOLE_MONTHLY_REPORT_COLUMNS, reports.rows, `月度报表-${MONTH}.xlsx`],
      [CONSOLE_PROFITS_EXPORT_PATH, CONSOLE_PROFIT_COLUMNS, PROFIT_ROWS, `收益明细-${MONTH}.xlsx`],
    ]
    for (const [url, columns, rows, fileName] of exports) {
      const res = await company.get(url, { month: MONTH })
      assert.equal(res.statusCode, 200, res.body)
      assert.equal(res.headers['cache-control'], 'no-store')
      assert.ok(String(res.headers['content-disposition']).endsWith(`filename*=UTF-8''${encodeURIComponent(fileName)}`))
      // The comparison is strict and the rows hold text, so the cells must be text as well: a
      // numeric cell would turn 25.00 into 25 and fail.
      assert.deepEqual(await readBook(res), [columns.map((c) => c.label), ...rows.map((r) => asSheetRow(columns, r))])
    }
    assert.equal((await company.get(CONSOLE_PROFITS_EXPORT_PATH, { month: 'June' })).statusCode, 400)
  })

  it('shows profit and usage per province over the opened months, null where nothing is computed or recorded', async () => {
    const res = await company.get(CONSOLE_TRENDS_PATH)
    assert.equal(res.statusCode, 200, res.body)
    // Months run from oldest to newest, and each province has one value per month. 广东省's profit is
    // 1500.00 + 480.00 + 240.00 = 2220.00, before the agents' shares are taken from it, and its
    // usage is 12.5 + 4 + 2 = 18.5.
    assert.deepEqual(res.json(), {
      months: [MONTH, current],
      provinces: [
        { province: '广东省', profit: ['2220.00', null], usage: ['18.5', null] },
        { province: '江苏省', profit: [null, null], usage: [null, null] },
        { province: '浙江省', profit: [null, null], usage: [null, null] },
      ],
    } satisfies ConsoleTrends)
    const last = (await company.get(CONSOLE_TRENDS_PATH, { months: '1' })).json() as ConsoleTrends
    // Asking for one month keeps the newest, and a province with no region in it drops out instead
    // of showing nulls.
    assert.deepEqual(last, { months: [current], provinces: [{ province: '江苏省', profit: [null], usage: [null] }] })
    // One is accepted above, while 0 and 61 lie outside the range. An empty value is refused and
    // does not fall back to the default.
    for (const months of ['0', '61', 'abc', '']) {
      assert.equal((await company.get(CONSOLE_TRENDS_PATH, { months })).statusCode, 400, months)
    }
  })
})

describe('profit rates from the console', () => {
  // Differs from the rates in force in the direct share alone, 50 in place of 40, so a changed
  // agent figure could come from nothing else.
  const NEW_RATES = { margin: '0.03', direct: '50', team: ['10', '5'] }

  it('shows the rates in force, their history and the months that keep them', async () => {
    const res = await company.get(CONSOLE_PROFIT_RATES_PATH)
    assert.equal(res.statusCode, 200, res.body)
    const answer = res.json() as ConsoleRatesAnswer
    assert.deepEqual([answer.current.id, answer.current.margin, answer.current.direct, answer.current.team], [1, '0.03', '40', ['10', '5']])
    // One version exists so far, so the history is the current version and nothing more.
    assert.deepEqual(answer.history, [answer.current])
    // The current month is open but not computed, so it is not tied to a rate version and does not
    // appear.
    assert.deepEqual(
      answer.months.map((m) => [m.month, m.rateVersion]),
      [[MONTH, 1]],
    )
  })

  it('previews a change without saving it: the months opened or openable still to compute take it, the computed keep theirs', async () => {
    const before = await cycleState()
    const res = await post(company, `${CONSOLE_PROFIT_RATES_PATH}?dryRun=1`, NEW_RATES)
    assert.equal(res.statusCode, 200, res.body)
    // The next month is listed although it has not been opened, and later months come first. MONTH
    // was computed at approval, so it is kept.
    assert.deepEqual(res.json(), {
      rates: NEW_RATES,
      problems: [],
      affectedMonths: [nextMonth(current), current],
      keptMonths: [MONTH],
    } satisfies ConsoleRatePreview)
    // The snapshot counts the rate versions, so a preview that saved one would be noticed here.
    assert.deepEqual(await cycleState(), before)
  })

  // Each entry breaks one rule and leaves the rest valid. The anchored patterns check the whole
  // message, including the offending value or the mark for an empty one. In the last, each share
  // is allowed alone but 90 + 10 + 5 = 105. In the team list the second entry is the one named
  // 上二级.
  const BAD: [string, unknown, RegExp][] = [
    ['a margin that is not a number', { ...NEW_RATES, margin: 'abc' }, /毛利单价/],
    ['a negative margin', { ...NEW_RATES, margin: '-0.01' }, /毛利单价/],
    ['a direct rate above 100', { ...NEW_RATES, direct: '101' }, /直签比例/],
    ['a team rate that is not a number', { ...NEW_RATES, team: ['10', 'x'] }, /^团队比例（上二级）须为 0 到 100 的百分数：x$/],
    ['a margin left empty', { ...NEW_RATES, margin: '' }, /^毛利单价须为非负的十进制数（元\/千瓦时）：（未填）$/],
    ['rates adding up to more than 100', { ...NEW_RATES, direct: '90', team: ['10', '5'] }, /合计超过 100%：105/],
  ]
  for (const [name, body, problem] of BAD) {
    it(`refuses ${name}: the preview names it, saving answers 400, nothing saved`, async () => {
      const before = await cycleState()
      const preview = (await post(company, `${CONSOLE_PROFIT_RATES_PATH}?dryRun=1`, body)).json() as ConsoleRatePreview
      // Exactly one problem, so a single bad value must not set off a second message, such as one
      // about the sum.
      assert.equal(preview.problems.length, 1)
      assert.match(preview.problems[0]!, problem)
      const saved = await post(company, CONSOLE_PROFIT_RATES_PATH, body)
      assert.equal(saved.statusCode, 400)
      // The same pattern is used for the preview and the refusal, so the user reads the same
      // reason in both places.
      assert.match((saved.json() as { message: string }).message, problem)
      assert.deepEqual(await cycleState(), before)
    })
  }

  it('refuses a body that is not a rate version (400)', async () => {
    // These fail on shape, not on value: everything missing, no team list, and a team given as
    // text in place of a list.
    for (const body of [{}, { margin: '0.03', direct: '40' }, { margin: '0.03', direct: '40', team: '10,5' }]) {
      assert.equal((await post(company, CONSOLE_PROFIT_RATES_PATH, body)).statusCode, 400, JSON.stringify(body))
    }
  })

  it('saves a new version by the console account; the computed month keeps its rates and figures', async () => {
    const res = await post(company, CONSOLE_PROFIT_RATES_PATH, NEW_RATES)
    assert.equal(res.statusCode, 200, res.body)
    const answer = res.json() as ConsoleRatesAnswer
    // Saving adds version 2 rather than changing version 1. The account is kept by its seq and
    // shown by its name.
    assert.deepEqual(
      [answer.current.id, answer.current.direct, answer.current.setBy, answer.current.setByName],
      [2, '50', Seq.company, COMPANY_NAME],
    )
    // The newest version comes first. Version 1 carries a label of its own in place of an
    // account's name.
    assert.deepEqual(
      answer.history.map((v) => [v.id, v.setByName]),
      [
        [2, COMPANY_NAME],
        [1, '初始费率'],
      ],
    )
    // MONTH still points to version 1, although version 2 is now the current one.
    assert.deepEqual(
      answer.months.map((m) => [m.month, m.rateVersion]),
      [[MONTH, 1]],
    )
    // The computed month's figures stay as they were.
    const profits = await company.get(consolePath(CONSOLE_MONTH_PROFITS_PATH, { month: MONTH }))
    // Row 1 is 甲代理. Under the new direct share of 50 % the total would be 990.00 + 24.00 =
    // 1014.00, so 816.00 shows that nothing was computed again.
    assert.equal((profits.json() as { rows: { totalProfit: string }[] }).rows[1]!.totalProfit, '816.00')
  })
})
