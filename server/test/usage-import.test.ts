/*
 * Checks the import of actual electricity usage into a month's reports, as an HTTP upload and as
 * the admin command, against one shared test app. The setup opens a month and takes 广东省 to the
 * submitted state, which lets its contracts accept usage. The tests then run in order and build on
 * each other: refusals that leave the reports as they were, a good XLSX file, a correction, the
 * approval that closes the region, and a status command that prints where it all ended. Adding or
 * moving an import changes the run log and audit rows that other tests expect.
 */
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { Endpoints, MonthlyStatus, USAGE_IMPORT_PATH, WorkflowAction, type UsageImportResult } from '@brisaly/wire'
import ExcelJS from 'exceljs'
import { ADMIN_COMMAND, openMonth } from '../src/services/monthly/index.ts'
import { createTestApp, multipart, type Client, type TestApp } from './helpers.ts'
import { MONTH, PASSWORD, Phone, seedMonthlyFixture } from './monthly-fixture.ts'

let t: TestApp
let company: Client
let agentA: Client

async function reportOf(contractSeq: string) {
  return t.db
    .selectFrom('monthly_reports')
    .selectAll()
    .where('contract_seq', '=', contractSeq)
    .where('semonth', '=', MONTH)
    .executeTakeFirstOrThrow()
}

async function regionOf(provname: string) {
  return t.db
    .selectFrom('regional_reports')
    .selectAll()
    .where('provname', '=', provname)
    .where('semonth', '=', MONTH)
    .executeTakeFirstOrThrow()
}

/** The reports' figures and statuses, and the count of audit rows: what an import may change. */
async function reportState() {
  // updated_at is compared too, so an import that rewrote a report with the same values would
  // still show up. Rows of usage_import_runs are not part of the state, because previews and
  // refused imports are logged there as well.
  return {
    reports: await t.db
      .selectFrom('monthly_reports')
      .select(['seq', 'recstatus', 'actualele', 'elepev', 'pevrate', 'updated_at'])
      .orderBy('seq')
      .execute(),
    audit: (await t.db.selectFrom('monthly_audit').select('id').execute()).length,
  }
}

before(async () => {
  t = await createTestApp({ env: { BRISALY_DEMO: '0' } })
  await seedMonthlyFixture(t.db)
  company = await t.signIn(Phone.company, PASSWORD)
  agentA = await t.signIn(Phone.a, PASSWORD)
  await openMonth(t.db, MONTH, ADMIN_COMMAND)
  // 广东省 is filled and submitted (K1 predicted 10, K2 0, K3 3); 浙江省 (K4) stays new.
  for (const [seq, predicted] of [
    ['F-K1', '10'],
    ['F-K2', '0'],
    ['F-K3', '3'],
  ] as const) {
    // The endpoint takes the seq of the report, not of the contract, so the report is looked up
    // first.
    const r = await reportOf(seq)
    const res = await company.postJson(Endpoints.PRMONTHQA.ModifyPRMONTHQA, { SEQUENCENUM: r.seq, PREDICTIONELE: predicted })
    assert.equal(res.statusCode, 200, res.body)
  }
  const submit = WorkflowAction.regionalSubmit
  // The submission is made on the region's report and covers its three contracts. 浙江省 gets none,
  // and that is what earns HT-K4 its error in BAD_FILE.
  const gd = await regionOf('广东省')
  const res = await company.postForm(submit.endpoint, {
    res: submit.res,
    seq: gd.seq,
    btn: submit.btn,
    formname: submit.formname,
    empcode: '',
    empname: '',
    connid: '',
  })
  assert.equal(res.statusCode, 200, res.body)
})
after(() => t.close())

const BAD_FILE = [
  '合同编号,客户,实际用电量(万kw)',
  'HT-K1,甲,12.5',
  'HT-NONE,乙,1',
  'HT-K6,丙,1',
  'HT-K1,甲,13',
  'SCC-K3,丁,abc',
  'HT-K2,戊,-2',
  'HT-K4,己,1',
  ',庚,1',
  'HT-K2,戊,',
].join('\n')

const BAD_FILE_ERRORS = [
  { line: 3, message: '合同不存在：HT-NONE' },
  { line: 4, message: `合同 HT-K6 不在 ${MONTH} 的月度报表中` },
  { line: 5, message: '与第 2 行是同一合同' },
  { line: 6, message: '实际用电量不是有效的数字：abc' },
  { line: 7, message: '实际用电量不能为负数：-2' },
  { line: 8, message: '该合同所在区域的报表尚未提交' },
  { line: 9, message: '缺少合同编号或社会信用码' },
  { line: 10, message: '与第 7 行是同一合同' },
  { line: 10, message: '实际用电量为空' },
]

// K1 predicted 10, K2 0, K3 3 (by its social credit code, in full-width brackets in the header).
const GOOD_ROWS: [string, string][] = [
  ['HT-K1', '12.5'],
  ['HT-K2', '4'],
  ['SCC-K3', '2'],
]
/**
 * The header has a byte order mark, spaces around the comma and full-width brackets, and the lines
 * end in CRLF. The importer must see past all of these to find the same two columns as in
 * BAD_FILE.
 */
const GOOD_CSV = ['\uFEFF合同编号 , 实际用电量（万kw）', ...GOOD_ROWS.map((r) => r.join(','))].join('\r\n')

async function xlsx(rows: (string | number)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('用电')
  for (const row of rows) sheet.addRow(row)
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * Each file goes out as application/octet-stream, so only its name and bytes can tell the server
 * its kind. The caller's headers are spread last and win over those of the multipart body; the
 * case of another site sets its origin this way.
 */
function upload(client: Client, query: string, filename: string, content: Buffer, headers: Record<string, string> = {}) {
  const body = multipart([{ name: 'file', filename, content, type: 'application/octet-stream' }])
  return client.inject({
    method: 'POST',
    url: `/${USAGE_IMPORT_PATH}?${query}`,
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  })
}

/**
 * Runs the admin command in a child process and waits for it to end. The data directory, and the
 * database URL when one is configured, point it at the database of the test app, so its effects
 * can be read through t.db. The environment is built from scratch: an INIT_CWD that npm set for
 * the test run itself does not reach the command unless a test passes one in.
 */
const run = (args: string[], env: Record<string, string> = {}) => {
  const res = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: path.resolve(import.meta.dirname, '..'),
    encoding: 'utf8',
    env: {
      PATH: process.env.PATH,
      BRISALY_DATA_DIR: t.dataDir,
      ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}),
      ...env,
    },
  })
  return { code: res.status, out: res.stdout, err: res.stderr }
}

function writeFile(name: string, content: string | Buffer): string {
  const file = path.join(t.dataDir, name)
  fs.writeFileSync(file, content)
  return file
}

describe('actual-usage import: a file with errors', () => {
  it('over HTTP: the preview lists every error by line; the real import is refused with 422; nothing changes either way', async () => {
    const before = await reportState()
    // A preview answers 200 even when the file has errors, which are its result; the same file
    // without dryRun gets 422.
    const preview = await upload(company, `month=${MONTH}&dryRun=1`, 'usage.csv', Buffer.from(BAD_FILE))
    assert.equal(preview.statusCode, 200, preview.body)
    assert.deepEqual(preview.json(), {
      month: MONTH,
      dryRun: true,
      applied: false,
      rows: 9,
      errors: BAD_FILE_ERRORS,
    } satisfies UsageImportResult)
    const refused = await upload(company, `month=${MONTH}`, 'usage.csv', Buffer.from(BAD_FILE))
    assert.equal(refused.statusCode, 422)
    assert.deepEqual((refused.json() as UsageImportResult).errors, BAD_FILE_ERRORS)
    assert.deepEqual(await reportState(), before)
    // Both attempts are logged although neither changed a report. The table is read without a
    // filter, so this test has to run before any other import into this database.
    const runs = await t.db.selectFrom('usage_import_runs').selectAll().orderBy('id').execute()
    assert.deepEqual(
      runs.map((r) => [r.dry_run, r.applied, r.error_count, r.source]),
      [
        [1, 0, 9, 'usage.csv'],
        [0, 0, 9, 'usage.csv'],
      ],
    )
  })

  it('as a command: exit 1, every error by line on stderr, nothing changed', async () => {
    const before = await reportState()
    const res = run(['import-usage', '--month', MONTH, writeFile('bad.csv', BAD_FILE)])
    // Exit code 1 means the file was read and has errors in its rows; a file or an argument the
    // command cannot work with gives 2, as the later tests show.
    assert.equal(res.code, 1, res.out + res.err)
    for (const e of BAD_FILE_ERRORS) assert.ok(res.err.includes(`line ${e.line}: ${e.message}`), e.message)
    assert.match(res.err, /nothing imported/)
    assert.deepEqual(await reportState(), before)
  })

  it('refuses a header without the two columns, an unknown file kind, an agent, and another site, changing nothing', async () => {
    const before = await reportState()
    const noHeader = await upload(
      company,
      `month=${MONTH}&dryRun=1`,
      'u.xlsx',
      await xlsx([
        ['编号', '用量'],
        ['HT-K1', 1],
      ]),
    )
    assert.deepEqual(
      (noHeader.json() as UsageImportResult).errors.map((e) => e.line),
      [1],
    )
    const cases: [string, () => Promise<{ statusCode: number }>, number][] = [
      ['a text file', () => upload(company, `month=${MONTH}`, 'usage.txt', Buffer.from(GOOD_CSV)), 400],
      ['a bad month', () => upload(company, 'month=2025-13', 'usage.csv', Buffer.from(GOOD_CSV)), 400],
      ['an ordinary agent', () => upload(agentA, `month=${MONTH}`, 'usage.csv', Buffer.from(GOOD_CSV)), 403],
      [
        'another site',
        () => upload(company, `month=${MONTH}`, 'usage.csv', Buffer.from(GOOD_CSV), { origin: 'https://elsewhere.example' }),
        403,
      ],
      ['no session', () => upload(t.anonymous(), `month=${MONTH}`, 'usage.csv', Buffer.from(GOOD_CSV)), 401],
    ]
    for (const [label, send, status] of cases) assert.equal((await send()).statusCode, status, label)
    assert.equal(run(['import-usage', '--month', MONTH, writeFile('u.txt', GOOD_CSV)]).code, 2)
    assert.deepEqual(await reportState(), before)
  })
  it('refuses a file over the upload limit with 413 rather than importing what arrived of it', async () => {
    // The limit comes to about 200 bytes, while the file below has 385: 35 for the header and 350
    // for forty rows with their line breaks. A CSV cut off at the limit could still parse as a
    // shorter file, so the whole request has to fail.
    const small = await createTestApp({ env: { BRISALY_DEMO: '0', BRISALY_UPLOAD_LIMIT_MB: '0.0002' } })
    try {
      await seedMonthlyFixture(small.db)
      const boss = await small.signIn(Phone.company, PASSWORD)
      const big = Buffer.from(['合同编号,实际用电量(万kw)', ...Array.from({ length: 40 }, (_, i) => `HT-K1,${i}`)].join('\n'))
      const res = await upload(boss, `month=${MONTH}&dryRun=1`, 'usage.csv', big)
      assert.equal(res.statusCode, 413, res.body)
      assert.deepEqual(await small.db.selectFrom('usage_import_runs').selectAll().execute(), [])
    } finally {
      await small.close()
    }
  })
})

describe('actual-usage import: a good file', () => {
  it('a dry run as a command, with a file named from where it was started, checks and changes nothing', async () => {
    const before = await reportState()
    // A relative file is found from where `npm run admin` was started (INIT_CWD), not the server folder.
    writeFile('good.csv', GOOD_CSV)
    const res = run(['import-usage', '--month', MONTH, '--dry-run', 'good.csv'], { INIT_CWD: t.dataDir })
    assert.equal(res.code, 0, res.err)
    assert.match(res.out, /3 rows checked, no errors/)
    assert.deepEqual(await reportState(), before)
  })

  it('from XLSX over HTTP: actual usage, deviation and its rate (empty when predicted is 0), "实际用电"', async () => {
    const book = await xlsx([['合同编号', '实际用电量(万kw)'], ...GOOD_ROWS.map(([k, v]) => [k, Number(v)])])
    const res = await upload(company, `month=${MONTH}`, 'usage.xlsx', book)
    assert.equal(res.statusCode, 200, res.body)
    assert.deepEqual(res.json(), { month: MONTH, dryRun: false, applied: true, rows: 3, errors: [] })
    const figures = async () =>
      Promise.all(
        ['F-K1', 'F-K2', 'F-K3'].map(async (seq) => {
          const r = await reportOf(seq)
          return [r.recstatus, r.actualele, r.elepev, r.pevrate]
        }),
      )
    // The deviation is actual minus predicted, and the rate is the deviation over predicted, in
    // percent. K1: 12.5 - 10 = 2.5, and 2.5 / 10 gives 25.00. K3: 2 - 3 = -1, and -1 / 3 gives
    // -33.33. K2 was predicted as 0, so there is nothing to divide by and the rate stays null.
    assert.deepEqual(await figures(), [
      [MonthlyStatus.actualUsage, '12.5', '2.5', '25.00'],
      [MonthlyStatus.actualUsage, '4', '4', null],
      [MonthlyStatus.actualUsage, '2', '-1', '-33.33'],
    ])
    const gd = await regionOf('广东省')
    assert.equal((await company.get(Endpoints.PRMONTHQA.GetActualSum, { seq: gd.seq })).json(), 0)
  })

  it('a corrected file from the command replaces the figures while the region is in usage review', async () => {
    const res = run(['import-usage', '--month', MONTH, writeFile('fix.csv', '合同编号,实际用电量(万kw)\nHT-K1,10\n')])
    assert.equal(res.code, 0, res.err)
    const k1 = await reportOf('F-K1')
    // 10 - 10 = 0 gives a rate of 0.00, which is not the same as the null of a zero prediction.
    // The file names K1 alone, so a correction need not repeat the whole region.
    assert.deepEqual([k1.actualele, k1.elepev, k1.pevrate], ['10', '0', '0.00'])
    const audit = await t.db.selectFrom('monthly_audit').select(['action', 'actor']).where('action', '=', 'import').orderBy('id').execute()
    // Two applied imports left two audit rows, although the first covered three contracts. The
    // upload is recorded under the signed-in account, the command under the fixed ADMIN_COMMAND.
    assert.deepEqual(
      audit.map((a) => a.actor),
      [(await t.db.selectFrom('agents').select('seq').where('cellphone', '=', Phone.company).executeTakeFirstOrThrow()).seq, ADMIN_COMMAND],
    )
  })

  it('after the approval the region is closed to imports', async () => {
    const gd = await regionOf('广东省')
    const approve = WorkflowAction.regionalApprove
    const res = await company.postForm(approve.endpoint, {
      res: approve.res,
      seq: gd.seq,
      btn: approve.btn,
      formname: approve.formname,
      empcode: '',
      empname: '',
      connid: '',
    })
    assert.equal(res.statusCode, 200, res.body)
    const again = await upload(company, `month=${MONTH}`, 'usage.csv', Buffer.from(GOOD_CSV))
    assert.equal(again.statusCode, 422)
    assert.deepEqual(
      (again.json() as UsageImportResult).errors.map((e) => e.message),
      Array(3).fill('该合同所在区域的报表已审核，不能再导入'),
    )
  })
})

describe('month commands', () => {
  it('open-month as a command is idempotent and month-status shows where each region stands', async () => {
    const first = run(['open-month', '2025-07'])
    assert.equal(first.code, 0, first.err)
    assert.match(first.out, /4 contracts in force; created 2 regional and 4 monthly reports/)
    const again = run(['open-month', '2025-07'])
    assert.match(again.out, /created 0 regional and 0 monthly reports; opened 0 entry and 0 review items/)
    const status = run(['month-status', MONTH])
    assert.equal(status.code, 0, status.err)
    // 13 is the sum of the predictions, 10 + 0 + 3; the usage first imported would give 18.5. The
    // status 已审核 comes from the approval in the test before.
    assert.match(status.out, /广东省 {2}已审核 {2}total 13 {2}reports: 实际用电 3/)
    assert.match(status.out, /浙江省 {2}新记录 {2}total - {2}reports: 新记录 1/)
    assert.match(status.out, /import .* usage\.xlsx 3 rows, 0 errors: applied/)
  })

  const refused: [string, string[]][] = [
    ['a malformed month', ['open-month', '2025-7']],
    ['no month', ['month-status']],
    ['an import without a file', ['import-usage', '--month', MONTH]],
    ['an import of a missing file', ['import-usage', '--month', MONTH, '/nonexistent/usage.csv']],
  ]
  for (const [label, args] of refused) {
    it(`refuses ${label} with the usage and exit code 2`, () => {
      const res = run(args)
      assert.equal(res.code, 2, res.out + res.err)
      assert.match(res.err, /usage:/)
    })
  }
})
