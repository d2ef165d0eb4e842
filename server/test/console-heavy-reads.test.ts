// The console's big month answers: a month's reports and statements a page at a time (the
// pages, laid end to end, are the whole list in its order, on both databases), and in a network
// too large for the main thread every month table, file and the trends from a worker thread,
// exactly as the same reads give them here.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import {
  CONSOLE_CONTRACT_COLUMNS,
  CONSOLE_MONTH_PATH,
  CONSOLE_MONTH_PROFITS_PATH,
  CONSOLE_MONTH_REPORTS_PATH,
  CONSOLE_MONTHLY_REPORT_COLUMNS,
  CONSOLE_MONTHLY_REPORTS_EXPORT_PATH,
  CONSOLE_PROFIT_COLUMNS,
  CONSOLE_PROFITS_EXPORT_PATH,
  CONSOLE_TRENDS_PATH,
  CONSOLE_USAGE_TEMPLATE_COLUMNS,
  CONSOLE_USAGE_TEMPLATE_PATH,
  ConsoleAdminPaths,
  consolePath,
  Endpoints,
  MonthlyStatus,
  RegionalListType,
  type ConsoleColumn,
  type ConsoleMonthBoard,
  type RegionalReportRecord,
} from '@brisaly/wire'
import ExcelJS from 'exceljs'
import type { LightMyRequestResponse } from 'fastify'
import { listAgents, listContracts } from '../src/db/console.ts'
import { sumUsage } from '../src/figures.ts'
import { monthlyReportRows, usageTemplateRows } from '../src/reads/month-tables.ts'
import { profitRows, trends } from '../src/reads/profit-tables.ts'
import { monthOf } from '../src/services/monthly/index.ts'
import { usageTemplateCsv } from '../src/reads/usage-file.ts'
import { XLSX_CONTENT_TYPE } from '../src/routes/input.ts'
import { addLargeNetwork, createTestApp, type Client, type TestApp } from './helpers.ts'

/**
 * Read once at load, so both month names below come from the same moment even if the run crosses
 * midnight at a month's end.
 */
const today = new Date()
const current = monthOf(today)
/**
 * Counting back from the first of the month matters: on 31 March the same day a month earlier
 * would be 31 February, which rolls forward into March again. In January the month index becomes
 * -1, which Date turns into December of the year before.
 */
const last = monthOf(new Date(today.getFullYear(), today.getMonth() - 1, 1))

/**
 * The answer's shape when the request carries no paging key. There is no total in it, unlike a
 * page.
 */
interface Rows {
  rows: Record<string, unknown>[]
}

/** Names whose order differs between code points and a language's collation, and a missing one. */
async function awkwardCustomerNames(t: TestApp): Promise<void> {
  // Ordered by seq, so the same reports get the same names on each run and on either database.
  const reports = await t.db.selectFrom('monthly_reports').select('seq').where('semonth', '=', current).orderBy('seq').execute()
  // By code points B comes before _, then a, then b, with the full-width Ａ far behind, while a
  // language's collation would usually keep the letters together. The null checks that a missing
  // name also has one fixed place in the order.
  const names = ['b客户', 'B客户', 'a客户', '_客户', null, 'Ａ客户']
  for (const [i, name] of names.entries()) {
    // A month with fewer than six reports leaves the names at the end of the list unused.
    const report = reports[i]
    if (report) await t.db.updateTable('monthly_reports').set({ cusname: name }).where('seq', '=', report.seq).execute()
  }
}

describe("a month's rows a page at a time", () => {
  let t: TestApp
  let company: Client
  before(async () => {
    t = await createTestApp()
    company = await t.signIn('13900000000')
    // Done before the first request, so the whole list and its pages are read from the same names.
    await awkwardCustomerNames(t)
  })
  after(() => t.close())

  // Reports are read for the current month and statements for the one before.
  const tables = [
    { name: 'monthly reports', path: () => consolePath(CONSOLE_MONTH_REPORTS_PATH, { month: current }) },
    { name: 'agent statements', path: () => consolePath(CONSOLE_MONTH_PROFITS_PATH, { month: last }) },
  ]

  for (const table of tables) {
    it(`${table.name}: without paging keys the whole list; pages of it in the same order with the total`, async () => {
      const whole = await company.get(table.path())
      assert.equal(whole.statusCode, 200)
      const { rows } = whole.json() as Rows
      // Without paging keys the answer has rows and nothing else, so a total appearing here would
      // fail.
      assert.deepEqual(Object.keys(whole.json() as object), ['rows'])
      // Four rows are the least that make the loop below fetch two pages of three; with fewer,
      // nothing would be laid end to end.
      assert.ok(rows.length >= 4, `the demo's ${table.name} of the month`)

      const pages: Record<string, unknown>[] = []
      // Seven rows, for example, give offsets 0, 3 and 6, the last page holding a single row. The
      // bound comes from the whole list, so the loop ends whatever the pages return.
      for (let offset = 0; offset < rows.length; offset += 3) {
        const res = await company.get(table.path(), { offset: String(offset), limit: '3' })
        assert.equal(res.statusCode, 200)
        const page = res.json() as { total: number; rows: Record<string, unknown>[] }
        assert.deepEqual(Object.keys(page), ['total', 'rows'])
        assert.equal(page.total, rows.length)
        pages.push(...page.rows)
      }
      // Each page is a separate query, so rows that tie in the sort need a settled order.
      // Otherwise one could show up on two pages and another on none, and this comparison would
      // fail.
      assert.deepEqual(pages, rows)

      // Either key alone turns paging on: a limit without an offset starts at the first row, and
      // an offset without a limit takes up to 50 rows, hence slice(1, 51). An offset at the end
      // and a limit of 0 both give no rows but still the full total.
      const cases: { query: Record<string, string>; expected: Record<string, unknown>[] }[] = [
        { query: { limit: '2' }, expected: rows.slice(0, 2) },
        { query: { offset: '1' }, expected: rows.slice(1, 51) },
        { query: { offset: String(rows.length), limit: '5' }, expected: [] },
        { query: { offset: '0', limit: '0' }, expected: [] },
      ]
      for (const { query, expected } of cases) {
        const res = await company.get(table.path(), query)
        assert.deepEqual(res.json(), { total: rows.length, rows: expected }, JSON.stringify(query))
      }
    })
  }

  it('refuses malformed paging keys', async () => {
    // The last pair has a valid limit beside a fractional offset: one bad key is enough to refuse
    // the request.
    const malformed: Record<string, string>[] = [{ offset: '-1' }, { limit: 'ten' }, { offset: '1.5', limit: '2' }]
    for (const query of malformed) {
      const res = await company.get(tables[0]!.path(), query)
      assert.equal(res.statusCode, 400, JSON.stringify(query))
    }
  })
})

describe("the total of a region still being filled, on the console's board and in the app", () => {
  let t: TestApp
  let company: Client
  before(async () => {
    t = await createTestApp()
    company = await t.signIn('13900000000')
  })
  after(() => t.close())

  it('is the exact sum of the predictions once every report has one, figures repeated or not, else null; a stored total wins', async () => {
    // Picks the current month's draft region with the most reports. The inner join leaves out
    // regions that have none, and the count decides the order.
    const region = await t.db
      .selectFrom('regional_reports as r')
      .innerJoin('monthly_reports as m', 'm.region_seq', 'r.seq')
      .select(['r.seq', 'r.provname', (eb) => eb.fn.countAll<number>().as('n')])
      .where('r.semonth', '=', current)
      .where('r.recstatus', '=', MonthlyStatus.draft)
      .groupBy(['r.seq', 'r.provname'])
      .orderBy('n', 'desc')
      .executeTakeFirstOrThrow()
    const reports = await t.db.selectFrom('monthly_reports').select('seq').where('region_seq', '=', region.seq).orderBy('seq').execute()
    // With a single report the case of '7' and null would never reach its null, and a sum would
    // look the same as one figure.
    assert.ok(reports.length >= 2, 'a region of several reports')
    // A function rather than a value, since the board has to be asked again after each case
    // changes the figures.
    const board = async () => {
      const res = await company.get(consolePath(CONSOLE_MONTH_PATH, { month: current }))
      assert.equal(res.statusCode, 200)
      return (res.json() as ConsoleMonthBoard).provinces.find((p) => p.regionSeq === region.seq)!.total
    }
    // The app's regional report, and its row in the province's list, which must agree.
    const app = async () => {
      const one = (await company.get(Endpoints.PRMONTHQA.GetSEPRMMQ, { seq: region.seq })).json() as RegionalReportRecord
      const listed = (
        await company.get(Endpoints.PRMONTHQA.GetSEPRMMQAs, { prmmqtype: RegionalListType.list, seq: region.seq })
      ).json() as RegionalReportRecord[]
      assert.equal(
        listed.find((r) => r.SEQUENCENUM === region.seq)!.MMELECOTSSUM,
        one.MMELECOTSSUM,
        'the list shows the total the report shows',
      )
      return one.MMELECOTSSUM
    }
    // Writes the figures straight to the tables, repeating them over the reports: two figures on
    // three reports give first, second, first. The stored total is written each time too, so null
    // clears what an earlier case left.
    const predict = async (figures: (string | null)[], stored: string | null = null) => {
      for (const [i, r] of reports.entries())
        await t.db
          .updateTable('monthly_reports')
          .set({ predictionele: figures[i % figures.length]! })
          .where('seq', '=', r.seq)
          .execute()
      await t.db.updateTable('regional_reports').set({ mmelecotssum: stored }).where('seq', '=', region.seq).execute()
    }
    // Repeats the figures over the reports just as predict does, so the expected sum has one term
    // per report. Three reports of 0.125 make 0.375.
    const sum = (figures: string[]) => sumUsage(reports.map((_, i) => figures[i % figures.length]!))
    // The pair 12.5 and 0.000001 would show rounding in the sum. The stored 99.5 cannot be
    // mistaken for a sum, because reports of 7 each add up to a multiple of 7.
    const cases: { figures: (string | null)[]; stored?: string; expected: string | null }[] = [
      { figures: ['0.125'], expected: sum(['0.125']) },
      { figures: ['12.5', '0.000001'], expected: sum(['12.5', '0.000001']) },
      { figures: ['7', null], expected: null },
      { figures: ['7'], stored: '99.5', expected: '99.5' },
    ]
    for (const { figures, stored, expected } of cases) {
      await predict(figures, stored ?? null)
      // Both readers are held to the same expected value after the same write, so the board and
      // the app cannot drift apart.
      for (const [where, shown] of [
        ['board', board],
        ['app', app],
      ] as const) {
        assert.equal(await shown(), expected, `${where}: ${JSON.stringify(figures)}`)
      }
    }
    // Guards the first case: a sum that dropped repeated figures would give 0.125, and that must
    // differ from the expected value for the case to notice it.
    assert.notEqual(sum(['0.125']), '0.125', 'the figure is counted once per report')
  })
})

async function workbookRows(res: LightMyRequestResponse, sheetName: string): Promise<unknown[][]> {
  assert.equal(res.statusCode, 200)
  assert.equal(res.headers['content-type'], XLSX_CONTENT_TYPE)
  assert.equal(res.headers['cache-control'], 'no-store')
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
  const sheet = book.getWorksheet(sheetName)
  assert.ok(sheet, sheetName)
  // ExcelJS numbers cells from 1 and leaves index 0 of a row's values empty, so the slice below
  // brings the first column to index 0.
  const out: unknown[][] = []
  // Empty cells as undefined, not as holes.
  sheet.eachRow((row) => out.push(Array.from((row.values as unknown[]).slice(1))))
  return out
}

/** The rows as the file holds them: the labels, then each row's values in column order (a missing one left out at the end). */
function expectedSheet(columns: readonly ConsoleColumn[], rows: readonly object[]): unknown[][] {
  const values = (row: object) => {
    // A null in the row becomes undefined, which is how workbookRows gives an empty cell.
    const cells = columns.map((c) => (row as Record<string, unknown>)[c.key] ?? undefined)
    // A row read from the sheet ends at its last filled cell, so trailing gaps are cut here too:
    // A, empty, B, empty becomes A, empty, B. Gaps in the middle stay.
    while (cells.length > 0 && cells.at(-1) === undefined) cells.pop()
    return cells
  }
  return [columns.map((c) => c.label), ...rows.map(values)]
}

/** The download's exact file name (the `filename*` part). */
const fileName = (res: LightMyRequestResponse) =>
  decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(String(res.headers['content-disposition']))![1]!)

describe('in a network too large for the main thread', () => {
  let t: TestApp
  let company: Client
  before(async () => {
    t = await createTestApp()
    company = await t.signIn('13900000000')
    // The names go in before the network grows, so they fall on reports createTestApp made.
    await awkwardCustomerNames(t)
    await addLargeNetwork(t.db)
  })
  after(() => t.close())

  it('answers the month tables, a page of them and the trends as the reads give them here', async () => {
    // The expected values come from calling the read functions directly in this process on the
    // same database. The comparison is strict, so a field left undefined here but dropped from the
    // JSON would fail.
    const reports = { rows: await monthlyReportRows(t.db, current) }
    const statements = { rows: await profitRows(t.db, last) }
    // Offset 2 with limit 3 corresponds to slice(2, 5), and the total stays that of the whole
    // list. The trends request names no number of months and is expected to match twelve.
    const cases: [string, Record<string, string> | undefined, unknown][] = [
      [consolePath(CONSOLE_MONTH_REPORTS_PATH, { month: current }), undefined, reports],
      [
        consolePath(CONSOLE_MONTH_REPORTS_PATH, { month: current }),
        { offset: '2', limit: '3' },
        { total: reports.rows.length, rows: reports.rows.slice(2, 5) },
      ],
      [consolePath(CONSOLE_MONTH_PROFITS_PATH, { month: last }), undefined, statements],
      [CONSOLE_TRENDS_PATH, undefined, await trends(t.db, 12)],
    ]
    for (const [path, query, expected] of cases) {
      const res = await company.get(path, query)
      assert.equal(res.statusCode, 200, path)
      assert.match(String(res.headers['content-type']), /^application\/json/)
      assert.deepEqual(res.json(), expected, path)
    }
    // Two empty lists would also be equal, so both tables must have rows for the comparisons to
    // mean anything.
    assert.ok(reports.rows.length > 0 && statements.rows.length > 0)
  })

  it('finds agents and contracts by keyword there, page by page, as the lists give them here', async () => {
    // The contracts request sends no paging keys and still gets a page: the expected read uses
    // offset 0 and limit 50. A keyword nobody matches gives a total of 0 and no rows, not an
    // error.
    const cases: [string, Record<string, string>, unknown][] = [
      [
        ConsoleAdminPaths.agents,
        { keyword: '代理人20', offset: '1', limit: '5' },
        await listAgents(t.db, { keyword: '代理人20' }, { offset: 1, limit: 5 }),
      ],
      [ConsoleAdminPaths.agents, { keyword: '无此人' }, { total: 0, rows: [] }],
      [
        ConsoleAdminPaths.contracts,
        { keyword: 'HT', province: '浙江省' },
        await listContracts(t.db, { keyword: 'HT', province: '浙江省' }, { offset: 0, limit: 50 }),
      ],
    ]
    for (const [path, query, expected] of cases) {
      const res = await company.get(path, query)
      assert.equal(res.statusCode, 200, JSON.stringify(query))
      assert.deepEqual(res.json(), expected, JSON.stringify(query))
    }
    // 1 + 10 + 50 = 61, far more than the five rows asked for, so the total counts the matches and
    // not the page.
    assert.equal((cases[0]![2] as { total: number }).total, 61, '代理人20, 代理人200 to 209 and 代理人2000 to 2049')
  })

  it('builds the files there: the import template in both formats and the three exports', async () => {
    const template = await usageTemplateRows(t.db, current)
    assert.ok(template.length > 0, "the demo's region awaiting usage")
    const csv = await company.get(CONSOLE_USAGE_TEMPLATE_PATH, { month: current, format: 'csv' })
    assert.equal(csv.statusCode, 200)
    assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8')
    assert.equal(csv.headers['cache-control'], 'no-store')
    assert.equal(fileName(csv), `用电导入模板-${current}.csv`)
    // Compares the whole text, so line ends, quoting and column order all have to agree with the
    // direct call.
    assert.equal(csv.body, usageTemplateCsv(CONSOLE_USAGE_TEMPLATE_COLUMNS, template))

    // Each entry holds the response, the expected file name, the sheet name, the columns and the
    // rows read directly. An empty file name means that the name is not checked.
    const files: [LightMyRequestResponse, string, string, readonly ConsoleColumn[], readonly object[]][] = [
      [
        await company.get(CONSOLE_USAGE_TEMPLATE_PATH, { month: current, format: 'xlsx' }),
        `用电导入模板-${current}.xlsx`,
        '实际用电',
        CONSOLE_USAGE_TEMPLATE_COLUMNS,
        template,
      ],
      [
        await company.get(CONSOLE_MONTHLY_REPORTS_EXPORT_PATH, { month: current }),
        `月度报表-${current}.xlsx`,
        '月度报表',
        CONSOLE_MONTHLY_REPORT_COLUMNS,
        await monthlyReportRows(t.db, current),
      ],
      [
        await company.get(CONSOLE_PROFITS_EXPORT_PATH, { month: last }),
        `收益明细-${last}.xlsx`,
        '收益明细',
        CONSOLE_PROFIT_COLUMNS,
        await profitRows(t.db, last),
      ],
      [
        await company.get(ConsoleAdminPaths.contractExport, { province: '浙江省' }),
        '',
        '合同',
        CONSOLE_CONTRACT_COLUMNS,
        (await listContracts(t.db, { province: '浙江省' }, undefined)).rows,
      ],
    ]
    for (const [res, name, sheet, columns, rows] of files) {
      if (name) assert.equal(fileName(res), name)
      assert.deepEqual(await workbookRows(res, sheet), expectedSheet(columns, rows), sheet)
      // A file with nothing but its header would match an empty list, so each export must have had
      // rows.
      assert.ok(rows.length > 0, sheet)
    }
  })
})
