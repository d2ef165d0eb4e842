// A transaction that loses a race on PostgreSQL (a deadlock, a serialization failure) runs again
// a few times inside the server; once the runs are spent the step answers 409, never 500.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { Endpoints, MonthlyStatus, USAGE_IMPORT_PATH, WorkflowAction } from '@brisaly/wire'
import { sql } from 'kysely'
import { retryTransient } from '../src/db/index.ts'
import { ADMIN_COMMAND, Messages, openMonth } from '../src/services/monthly/index.ts'
import { createTestApp, multipart, usingPostgres, type Client, type TestApp } from './helpers.ts'
import { MONTH, PASSWORD, Phone, seedMonthlyFixture } from './monthly-fixture.ts'

const failure = (code: string) => Object.assign(new Error(`forced ${code}`), { code })

describe('retryTransient', () => {
  const noWait = { wait: () => 0 }
  const cases: { name: string; errors: unknown[]; runs: number; outcome: 'ok' | RegExp }[] = [
    { name: 'a deadlock, then success', errors: [failure('40P01')], runs: 2, outcome: 'ok' },
    { name: 'serialization failures thrice, then success', errors: Array(3).fill(failure('40001')), runs: 4, outcome: 'ok' },
    { name: 'deadlocks on every run: the runs are spent', errors: Array(9).fill(failure('40P01')), runs: 4, outcome: /exhausted/ },
    { name: 'any other error: not run again', errors: [failure('23505')], runs: 1, outcome: /forced 23505/ },
  ]
  for (const c of cases) {
    it(c.name, async () => {
      let runs = 0
      const work = async () => {
        const error = c.errors[runs++]
        if (error) throw error
        return 'done'
      }
      const running = retryTransient(work, { ...noWait, exhausted: () => new Error('exhausted') })
      if (c.outcome === 'ok') assert.equal(await running, 'done')
      else await assert.rejects(running, c.outcome)
      assert.equal(runs, c.runs)
    })
  }

  it('waits a little longer before each run', async () => {
    const waits: number[] = []
    await assert.rejects(
      retryTransient(() => Promise.reject(failure('40P01')), {
        attempts: 3,
        wait: (attempt) => {
          waits.push(attempt)
          return 0
        },
      }),
      /forced 40P01/,
    )
    assert.deepEqual(waits, [1, 2])
  })
})

// On PostgreSQL a trigger makes the step's transaction fail as a deadlock does, the first
// `times` runs (a sequence counts them: it does not roll back).
describe('a step whose transaction deadlocks', { skip: !usingPostgres }, () => {
  let t: TestApp
  let company: Client
  before(async () => {
    t = await createTestApp({ env: { BRISALY_DEMO: '0' } })
    await seedMonthlyFixture(t.db)
    company = await t.signIn(Phone.company, PASSWORD)
    await openMonth(t.db, MONTH, ADMIN_COMMAND)
    const gd = await region()
    for (const r of await reports()) {
      const res = await company.postJson(Endpoints.PRMONTHQA.ModifyPRMONTHQA, { SEQUENCENUM: r.seq, PREDICTIONELE: '1' })
      assert.equal(res.statusCode, 200, res.body)
    }
    assert.equal((await action('regionalSubmit', gd.seq)).statusCode, 200)
    await sql`create sequence forced_runs`.execute(t.db)
  })
  after(() => t?.close())

  const region = () =>
    t.db.selectFrom('regional_reports').selectAll().where('semonth', '=', MONTH).where('provname', '=', '广东省').executeTakeFirstOrThrow()
  const reports = async () =>
    t.db
      .selectFrom('monthly_reports')
      .selectAll()
      .where('region_seq', '=', (await region()).seq)
      .orderBy('seq')
      .execute()

  function action(name: 'regionalSubmit' | 'regionalApprove', seq: string) {
    const a = WorkflowAction[name]
    return company.postForm(a.endpoint, { res: a.res, seq, btn: a.btn, formname: a.formname, empcode: '', empname: '', connid: '' })
  }

  async function failRuns(table: 'usage_import_runs' | 'workflow_audit', times: number): Promise<void> {
    await sql`select setval('forced_runs', 1, false)`.execute(t.db)
    await sql
      .raw(
        `create or replace function forced_deadlock() returns trigger language plpgsql as $$
         begin
           if nextval('forced_runs') <= ${times} then raise exception 'deadlock detected' using errcode = '40P01'; end if;
           return new;
         end $$`,
      )
      .execute(t.db)
    await sql.raw(`drop trigger if exists forced_deadlock on ${table}`).execute(t.db)
    await sql.raw(`create trigger forced_deadlock before insert on ${table} for each row execute function forced_deadlock()`).execute(t.db)
  }
  const runsMade = async () => Number((await sql<{ n: string }>`select last_value as n from forced_runs`.execute(t.db)).rows[0]!.n)

  async function importUsage(value: string) {
    const csv = ['合同编号,实际用电量(万kw)', ...(await reports()).map((r) => `${r.contractcode},${value}`)].join('\n')
    const body = multipart([{ name: 'file', filename: 'usage.csv', content: Buffer.from(csv), type: 'text/csv' }])
    return company.inject({ method: 'POST', url: `/${USAGE_IMPORT_PATH}?month=${MONTH}`, payload: body.payload, headers: body.headers })
  }
  const appliedImports = async () => (await t.db.selectFrom('usage_import_runs').select('id').where('applied', '=', 1).execute()).length

  it('an import that keeps deadlocking is refused with 409 after its runs, and changes nothing', async () => {
    await failRuns('usage_import_runs', 100)
    const res = await importUsage('3')
    assert.equal(res.statusCode, 409, res.body)
    assert.equal(res.json().message, Messages.busy)
    assert.equal(await runsMade(), 4)
    assert.equal(await appliedImports(), 0)
    assert.ok((await reports()).every((r) => r.actualele === null))
  })

  it('an import that deadlocks twice is run again and applied once', async () => {
    await failRuns('usage_import_runs', 2)
    const res = await importUsage('2.5')
    assert.equal(res.statusCode, 200, res.body)
    assert.equal(await runsMade(), 3)
    assert.equal(await appliedImports(), 1)
    assert.ok((await reports()).every((r) => r.actualele === '2.5' && r.recstatus === MonthlyStatus.actualUsage))
    await sql`drop trigger forced_deadlock on usage_import_runs`.execute(t.db)
  })

  it('an approval that keeps deadlocking is refused with 409; one that deadlocks once is approved with its profits', async () => {
    const gd = await region()
    await failRuns('workflow_audit', 100)
    const refused = await action('regionalApprove', gd.seq)
    assert.equal(refused.statusCode, 409, refused.body)
    assert.equal(refused.json().message, Messages.busy)
    assert.equal((await region()).recstatus, MonthlyStatus.usageReview)
    assert.deepEqual(await t.db.selectFrom('profit_items').select('report_seq').execute(), [])

    await failRuns('workflow_audit', 1)
    const approved = await action('regionalApprove', gd.seq)
    assert.equal(approved.statusCode, 200, approved.body)
    assert.equal(await runsMade(), 2)
    assert.equal((await region()).recstatus, MonthlyStatus.approved)
    assert.ok((await reports()).every((r) => r.mmprofit === '300.00'))
  })
})
