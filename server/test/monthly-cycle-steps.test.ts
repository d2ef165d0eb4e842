// Opening a month in steps, with other requests served between them, and the submission of a
// region, over a real database: the steps add up to what one step creates, a region cannot be
// submitted before its opening completes, two openings at once create everything once, and the
// region's total is the exact sum of its predictions.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import {
  consolePath,
  CONSOLE_MONTH_PATH,
  Endpoints,
  MonthlyStatus,
  MonthlyTodoKind,
  WorkflowAction,
  type ConsoleMonthBoard,
  type RegionalReportRecord,
} from '@brisaly/wire'
import { setTimeout as sleep } from 'node:timers/promises'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../src/db/index.ts'
import { openTodosIfMissing, type TodoKey } from '../src/db/monthly.ts'
import { withSteps } from '../src/db/steps.ts'
import { ADMIN_COMMAND, Messages, openMonth, submitEffect, type OpenMonthResult } from '../src/services/monthly/index.ts'
import { assignWaitingReviews } from '../src/services/workflow.ts'
import { createTestApp, usingPostgres, type Client, type TestApp } from './helpers.ts'
import { contractRow, CONTRACTS, MONTH, PASSWORD, Phone, Seq, seedMonthlyFixture } from './monthly-fixture.ts'
import { insertAgents } from '../src/db/agents.ts'

/** Six more contracts in force in the month, over both provinces and three agents: several pages at a small page size. */
const MORE = [
  ['F-M1', Phone.a, Seq.a, '广东省'],
  ['F-M2', Phone.b, Seq.b, '广东省'],
  ['F-M3', Phone.aChild, Seq.aChild, '浙江省'],
  ['F-M4', Phone.a, Seq.a, '浙江省'],
  ['F-M5', Phone.b, Seq.b, '浙江省'],
  ['F-M6', Phone.b, Seq.b, '广东省'],
] as const

async function networkApp(): Promise<TestApp> {
  const t = await createTestApp({ env: { BRISALY_DEMO: '0' } })
  await seedMonthlyFixture(t.db)
  await t.db
    .insertInto('contracts')
    .values(
      MORE.map(([seq, agentPhone, owner, province]) =>
        contractRow({ ...CONTRACTS[0]!, seq, code: `HT-${seq}`, scc: `SCC-${seq}`, agentPhone, owner, province }),
      ),
    )
    .execute()
  return t
}

async function withApp(work: (t: TestApp) => Promise<void>): Promise<void> {
  const t = await networkApp()
  try {
    await work(t)
  } finally {
    await t.close()
  }
}

/**
 * Runs `other` in a transaction of its own while another transaction gives `item` and holds
 * it uncommitted: until `other` waits for a lock (PostgreSQL), or at most two seconds.
 */
async function whileItemGiven<T>(db: Db, item: TodoKey, other: (trx: Db) => Promise<T>): Promise<T> {
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  const giving = db.transaction().execute(async (trx) => {
    await openTodosIfMissing(trx, [item], NOW)
    await gate
  })
  const running = (async () => {
    await sleep(50)
    return db.transaction().execute(other)
  })()
  for (let i = 0; i < 100; i++) {
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_locks where locktype = 'advisory' and not granted`.execute(
      db,
    )
    if (rows[0]!.n > 0) break
    await sleep(20)
  }
  release()
  await giving
  return running
}

/** What an opening left, with generated keys replaced by what they stand for. */
async function openedState(db: Db) {
  const regions = await db.selectFrom('regional_reports').selectAll().orderBy('provname').execute()
  const province = new Map(regions.map((r) => [r.seq, r.provname]))
  const reports = await db.selectFrom('monthly_reports').selectAll().orderBy('contract_seq').execute()
  const todos = await db.selectFrom('todos').selectAll().orderBy('id').execute()
  const audit = await db.selectFrom('monthly_audit').selectAll().orderBy('id').execute()
  return {
    regions: regions.map(({ seq: _seq, ...rest }) => rest),
    reports: reports.map(({ seq: _seq, region_seq, ...rest }) => ({ ...rest, region: province.get(region_seq) })),
    todos: todos.map((i) => [i.assignee, i.resname, province.get(i.recnum) ?? i.recnum, i.closed_at].join(' ')).sort(),
    audit: audit.map((a) => [a.action, a.semonth, a.actor, JSON.parse(a.detail)]),
    openingsUnderWay: await db.selectFrom('month_openings').selectAll().execute(),
  }
}

function submit(client: Client, regionSeq: string) {
  const a = WorkflowAction.regionalSubmit
  return client.postForm(a.endpoint, {
    res: a.res,
    seq: regionSeq,
    btn: a.btn,
    formname: a.formname,
    empcode: '',
    empname: '',
    connid: 'c',
  })
}

async function fillAll(client: Client, db: Db, regionSeq: string, prediction = '1'): Promise<void> {
  const reports = await db.selectFrom('monthly_reports').selectAll().where('region_seq', '=', regionSeq).execute()
  for (const r of reports) {
    const res = await client.postJson(Endpoints.PRMONTHQA.ModifyPRMONTHQA, {
      SEQUENCENUM: r.seq,
      RECNUM: r.region_seq,
      PREDICTIONELE: prediction,
    })
    assert.equal(res.statusCode, 200, res.body)
  }
}

async function regionOf(db: Db, provname: string, month = MONTH) {
  return db
    .selectFrom('regional_reports')
    .selectAll()
    .where('provname', '=', provname)
    .where('semonth', '=', month)
    .executeTakeFirstOrThrow()
}

const NOW = '2025-06-01T00:05:00.000Z'

describe('opening a month in steps', () => {
  it('creates, page by page, exactly what one step creates: reports, items, counts and audit row', async () => {
    let reference: Awaited<ReturnType<typeof openedState>> | undefined
    let referenceResult: OpenMonthResult | undefined
    for (const pageSize of [1000, 1, 2, 3]) {
      await withApp(async (t) => {
        const result = await withSteps({ rows: pageSize }, () => openMonth(t.db, MONTH, ADMIN_COMMAND, NOW))
        const state = await openedState(t.db)
        if (!reference) {
          reference = state
          referenceResult = result
          assert.deepEqual(
            [result.contractsInForce, result.regionsCreated, result.reportsCreated, result.entryItemsOpened, result.reviewItemsOpened],
            [10, 2, 10, 6, 2],
          )
          assert.deepEqual(state.openingsUnderWay, [])
        } else {
          assert.deepEqual(result, referenceResult, `page size ${pageSize}`)
          assert.deepEqual(state, reference, `page size ${pageSize}`)
        }
      })
    }
  })

  it('tells after each step what it has created so far, and last what it answers', async () => {
    await withApp(async (t) => {
      const told: OpenMonthResult[] = []
      const result = await withSteps({ rows: 3 }, () =>
        openMonth(t.db, MONTH, ADMIN_COMMAND, NOW, { progress: (sofar) => told.push({ ...sofar }) }),
      )
      // 10 contracts in pages of 3, then a page of the entry items per region.
      assert.deepEqual(
        told.slice(0, 4).map((s) => [s.contractsInForce, s.reportsCreated]),
        [
          [3, 3],
          [6, 6],
          [9, 9],
          [10, 10],
        ],
      )
      assert.ok(told.length > 4, 'the entry items are steps too')
      for (const [before, after] of told.slice(0, -1).map((s, i) => [s, told[i + 1]!] as const)) {
        assert.ok(after.entryItemsOpened >= before.entryItemsOpened)
      }
      assert.deepEqual(
        { ...told.at(-1), reviewItemsOpened: result.reviewItemsOpened },
        result,
        'the review items come with the last step, which answers',
      )
    })
  })

  it('lets other work run between its steps', async () => {
    await withApp(async (t) => {
      let turns = 0
      let done = false
      const turn = () => {
        if (done) return
        turns++
        setImmediate(turn)
      }
      setImmediate(turn)
      const result = await withSteps({ rows: 1 }, () => openMonth(t.db, MONTH, ADMIN_COMMAND, NOW))
      done = true
      // At least a turn of the event loop per page of one contract.
      assert.ok(turns >= result.contractsInForce, `${turns} turns for ${result.contractsInForce} pages`)
    })
  })

  it('refuses the submission of a region while its month is being opened; the opening completed, the new report must be filled first', async () => {
    await withApp(async (t) => {
      const company = await t.signIn(Phone.company, PASSWORD)
      await openMonth(t.db, MONTH, ADMIN_COMMAND)
      const zj = await regionOf(t.db, '浙江省')
      await fillAll(company, t.db, zj.seq)
      // A contract approved since: opening again gives it its report.
      await t.db
        .insertInto('contracts')
        .values(
          contractRow({
            ...CONTRACTS[0]!,
            seq: 'F-M7',
            code: 'HT-F-M7',
            scc: 'SCC-F-M7',
            agentPhone: Phone.b,
            owner: Seq.b,
            province: '浙江省',
          }),
        )
        .execute()
      const boardPath = consolePath(CONSOLE_MONTH_PATH, { month: MONTH })
      const seen: { status: number; message: string; due: string[] }[] = []
      const result = await withSteps(
        {
          rows: 2,
          pause: async () => {
            const res = await submit(company, zj.seq)
            const board = (await company.get(boardPath)).json() as ConsoleMonthBoard
            seen.push({
              status: res.statusCode,
              message: (res.json() as { message: string }).message,
              due: board.provinces.find((p) => p.province === '浙江省')!.due,
            })
          },
        },
        () => openMonth(t.db, MONTH, ADMIN_COMMAND),
      )
      assert.equal(result.reportsCreated, 1)
      assert.ok(seen.length > 2)
      assert.deepEqual(
        new Set(seen.map((s) => JSON.stringify(s))),
        new Set([JSON.stringify({ status: 409, message: Messages.openingUnderWay, due: [] })]),
      )
      assert.equal((await regionOf(t.db, '浙江省')).recstatus, MonthlyStatus.draft)

      const refused = await submit(company, zj.seq)
      assert.deepEqual([refused.statusCode, (refused.json() as { message: string }).message], [409, Messages.notFilled])
      await fillAll(company, t.db, zj.seq)
      assert.equal((await submit(company, zj.seq)).statusCode, 200)
    })
  })

  it('an opening that finds everything in place refuses no submission', async () => {
    await withApp(async (t) => {
      const company = await t.signIn(Phone.company, PASSWORD)
      await openMonth(t.db, MONTH, ADMIN_COMMAND)
      const zj = await regionOf(t.db, '浙江省')
      await fillAll(company, t.db, zj.seq)
      const statuses: number[] = []
      const again = await withSteps(
        {
          rows: 2,
          pause: async () => {
            if (statuses.length === 0) statuses.push((await submit(company, zj.seq)).statusCode)
          },
        },
        () => openMonth(t.db, MONTH, ADMIN_COMMAND),
      )
      assert.deepEqual(statuses, [200])
      assert.equal(again.reportsCreated + again.regionsCreated, 0)
      assert.equal((await regionOf(t.db, '浙江省')).recstatus, MonthlyStatus.usageReview)
      assert.deepEqual(await t.db.selectFrom('month_openings').selectAll().execute(), [])
    })
  })

  it('a contract approved while an opening that found everything in place goes on: recorded as under way before its report is made', async () => {
    await withApp(async (t) => {
      await openMonth(t.db, MONTH, ADMIN_COMMAND)
      const underWay: boolean[] = []
      const again = await withSteps(
        {
          rows: 2,
          pause: async () => {
            if (underWay.length === 0) {
              // Its key sorts after every other contract: a later step finds it.
              await t.db
                .insertInto('contracts')
                .values(
                  contractRow({
                    ...CONTRACTS[0]!,
                    seq: 'Z-M9',
                    code: 'HT-Z-M9',
                    scc: 'SCC-Z-M9',
                    agentPhone: Phone.b,
                    owner: Seq.b,
                    province: '浙江省',
                  }),
                )
                .execute()
            }
            underWay.push((await t.db.selectFrom('month_openings').select('id').execute()).length > 0)
          },
        },
        () => openMonth(t.db, MONTH, ADMIN_COMMAND),
      )
      assert.equal(again.reportsCreated, 1)
      assert.equal(underWay[0], false)
      assert.equal(underWay.at(-1), true, 'recorded before the step that made the report, until the end')
      assert.deepEqual(await t.db.selectFrom('month_openings').selectAll().execute(), [])
      const report = await t.db.selectFrom('monthly_reports').select('agent_seq').where('contract_seq', '=', 'Z-M9').executeTakeFirst()
      assert.equal(report?.agent_seq, Seq.b)
    })
  })

  it('keeps refusing the submission after an opening stopped half-way, until an opening of the month completes', async () => {
    await withApp(async (t) => {
      const company = await t.signIn(Phone.company, PASSWORD)
      let steps = 0
      const failing = withSteps(
        {
          rows: 2,
          pause: async () => {
            if (++steps === 3) throw new Error('stopped')
          },
        },
        () => openMonth(t.db, MONTH, ADMIN_COMMAND),
      )
      await assert.rejects(failing, /stopped/)
      const gd = await regionOf(t.db, '广东省')
      await fillAll(company, t.db, gd.seq)
      const refused = await submit(company, gd.seq)
      assert.deepEqual([refused.statusCode, (refused.json() as { message: string }).message], [409, Messages.openingUnderWay])

      const completed = await openMonth(t.db, MONTH, ADMIN_COMMAND)
      assert.ok(completed.reportsCreated > 0, 'the rest of the month is created')
      assert.deepEqual(await t.db.selectFrom('month_openings').selectAll().execute(), [])
      await fillAll(company, t.db, gd.seq)
      assert.equal((await submit(company, gd.seq)).statusCode, 200)
      const reports = await t.db
        .selectFrom('monthly_reports')
        .select('contract_seq')
        .where('region_seq', '=', gd.seq)
        .orderBy('contract_seq')
        .execute()
      assert.deepEqual(
        reports.map((r) => r.contract_seq),
        ['F-K1', 'F-K2', 'F-K3', 'F-M1', 'F-M2', 'F-M6'],
      )
    })
  })

  it('two transactions giving the same to-do item at once give it once (PostgreSQL)', { skip: !usingPostgres }, async () => {
    await withApp(async (t) => {
      await openMonth(t.db, MONTH, ADMIN_COMMAND)
      const region = await regionOf(t.db, '浙江省')
      const item = { assignee: Seq.b, resname: 'test-item', recnum: region.seq }
      const opened = await whileItemGiven(t.db, item, (trx) => openTodosIfMissing(trx, [item], NOW))
      assert.equal(opened, 0)
      const items = await t.db.selectFrom('todos').select('id').where('resname', '=', 'test-item').where('closed_at', 'is', null).execute()
      assert.equal(items.length, 1)
    })
  })

  it('a reviewer enabled while an opening gives it the same review item gets it once (PostgreSQL)', { skip: !usingPostgres }, async () => {
    await withApp(async (t) => {
      await openMonth(t.db, MONTH, ADMIN_COMMAND)
      const region = await regionOf(t.db, '浙江省')
      // A second top-level account, new since the opening: nothing given to it yet.
      const company = await t.db.selectFrom('agents').selectAll().where('seq', '=', Seq.company).executeTakeFirstOrThrow()
      await insertAgents(t.db, [{ ...company, seq: 'F-COMPANY-2', cellphone: '13700009999' }])
      const item = { assignee: 'F-COMPANY-2', resname: MonthlyTodoKind.regionalReview, recnum: region.seq }
      await whileItemGiven(t.db, item, (trx) => assignWaitingReviews(trx, item.assignee))
      const items = await t.db
        .selectFrom('todos')
        .select('id')
        .where('assignee', '=', item.assignee)
        .where('recnum', '=', region.seq)
        .where('closed_at', 'is', null)
        .execute()
      assert.equal(items.length, 1)
    })
  })

  it('two openings at once, in one process or (PostgreSQL) from two connection pools, create everything once', async () => {
    // Two SQLite connections in one thread would wait on each other's write lock: the server
    // has one, and an admin command runs in a process of its own.
    for (const where of usingPostgres ? ['one connection pool', 'two connection pools'] : ['one connection pool']) {
      await withApp(async (t) => {
        const other = where === 'one connection pool' ? t.db : openDatabase(t.config).db
        try {
          const results = await Promise.all([
            withSteps({ rows: 1 }, () => openMonth(t.db, MONTH, ADMIN_COMMAND, NOW)),
            withSteps({ rows: 1 }, () => openMonth(other, MONTH, ADMIN_COMMAND, NOW)),
          ])
          const created = (pick: (r: OpenMonthResult) => number) => results.map(pick).reduce((a, b) => a + b)
          assert.deepEqual(
            [
              created((r) => r.regionsCreated),
              created((r) => r.reportsCreated),
              created((r) => r.entryItemsOpened),
              created((r) => r.reviewItemsOpened),
            ],
            [2, 10, 6, 2],
            where,
          )
          const state = await openedState(t.db)
          assert.equal(state.reports.length, 10, where)
          assert.equal(new Set(state.todos).size, state.todos.length, `${where}: no item twice`)
          assert.equal(state.todos.length, 8, where)
          assert.equal(state.audit.length, 2, where)
          assert.deepEqual(state.openingsUnderWay, [], where)
        } finally {
          if (other !== t.db) await other.destroy()
        }
      })
    }
  })
})

describe('submitting a region', () => {
  // 广东省 in 2025-02 to 2025-05 has six contracts in force: K1, K3, K6, M1, M2 and M6.
  const cases: [month: string, predictions: string[], total: string][] = [
    ['2025-02', ['0.1', '0.2', '0.3', '0', '0', '0'], '0.6'],
    ['2025-03', ['999999999999.999999', '999999999999.999999', '1', '0', '0', '0'], '2000000000000.999998'],
    ['2025-04', ['12', '0.000001', '0', '0', '0', '0'], '12.000001'],
    ['2025-05', ['7', '8.5', '0.25', '0.1', '0.2', '0.05'], '16.1'],
  ]
  it('fixes the total at the exact sum of the predictions', async () => {
    await withApp(async (t) => {
      const company = await t.signIn(Phone.company, PASSWORD)
      for (const [month, predictions, total] of cases) {
        await openMonth(t.db, month, ADMIN_COMMAND)
        const gd = await regionOf(t.db, '广东省', month)
        const reports = await t.db
          .selectFrom('monthly_reports')
          .selectAll()
          .where('region_seq', '=', gd.seq)
          .orderBy('contract_seq')
          .execute()
        assert.equal(reports.length, predictions.length, month)
        for (const [i, r] of reports.entries()) {
          const res = await company.postJson(Endpoints.PRMONTHQA.ModifyPRMONTHQA, {
            SEQUENCENUM: r.seq,
            RECNUM: gd.seq,
            PREDICTIONELE: predictions[i],
          })
          assert.equal(res.statusCode, 200, res.body)
        }
        assert.equal((await submit(company, gd.seq)).statusCode, 200, month)
        assert.equal((await regionOf(t.db, '广东省', month)).mmelecotssum, total, month)
        const shown = (await company.get(Endpoints.PRMONTHQA.GetSEPRMMQ, { seq: gd.seq })).json() as RegionalReportRecord
        assert.equal(shown.MMELECOTSSUM, total, month)
      }
    })
  })

  it('moves the reports a few at a time within its transaction, other work running between, to the same end', async () => {
    await withApp(async (t) => {
      await openMonth(t.db, MONTH, ADMIN_COMMAND)
      const gd = await regionOf(t.db, '广东省', MONTH)
      await t.db
        .updateTable('monthly_reports')
        .set({ recstatus: MonthlyStatus.filled, predictionele: '1' })
        .where('region_seq', '=', gd.seq)
        .execute()
      let turns = 0
      await t.db.transaction().execute((trx) =>
        withSteps(
          {
            rows: 2,
            pause: () =>
              new Promise<void>((resolve) =>
                setImmediate(() => {
                  turns++
                  resolve()
                }),
              ),
          },
          () => submitEffect(trx, gd.seq, Seq.company, new Date().toISOString()),
        ),
      )
      const statuses = await t.db.selectFrom('monthly_reports').select('recstatus').where('region_seq', '=', gd.seq).execute()
      assert.equal(statuses.length, 6)
      assert.ok(statuses.every((r) => r.recstatus === MonthlyStatus.usageReview))
      assert.equal(turns, 3)
      assert.equal((await regionOf(t.db, '广东省', MONTH)).mmelecotssum, '6')
    })
  })
})
