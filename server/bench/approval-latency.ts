// Benchmark of the autosaves a large approval makes wait. Not a test: it prints figures.
//
//   cd server && npm run bench:approval-latency -- [--reports 100000] [--agents 10000] [--seconds 5]
//
// On a fresh SQLite file (with DATABASE_URL set, also a fresh schema in that PostgreSQL
// database) it writes --agents approved agents (seven children a node), a province whose
// --reports monthly reports have their actual usage and await the approval, and a province still
// being filled. Then it starts the server on a free loopback port and a top-level account saves
// a report of the second province (ModifyPRMONTHQA) again and again, one at a time: first for
// --seconds on their own, then while the first province is approved over HTTP. It prints each
// run's autosave latencies (median, p99, max) and how long the approval took.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { Endpoints, MonthlyStatus, RecordStatus, WorkflowAction } from '@brisaly/wire'
import { sql } from 'kysely'
import { createTopLevel } from '../src/admin.ts'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { insertAgents } from '../src/db/agents.ts'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import type { NewAgent, NewContract, NewMonthlyReport } from '../src/db/schema.ts'
import { BENCH_COMPANY, benchAgent, inFreshSchema, insertAll, latencies, signIn, type Latencies } from './fixtures.ts'

/**
 * parseArgs only knows string and boolean options, so the figures arrive as text and are turned
 * into numbers below.
 */
const { values } = parseArgs({
  options: {
    reports: { type: 'string', default: '100000' },
    agents: { type: 'string', default: '10000' },
    seconds: { type: 'string', default: '5' },
  },
})
const REPORTS = Number(values.reports)
const AGENTS = Number(values.agents)
const SECONDS = Number(values.seconds)
/**
 * Reports in the province being filled; the autosaves go round them, so a report is saved again
 * only after 200 saves.
 */
const FILLED = 200
const MONTH = '2026-11'
const AT = '2026-12-01T00:00:00.000Z'

/**
 * `approving` is the seq of a regional report, while `filling` holds the seqs of monthly reports:
 * the approval acts on a whole province, an autosave on one report.
 */
interface Fixture {
  approving: string
  filling: string[]
}

/** The network, the province awaiting its approval and the province being filled. */
async function fill(db: Db): Promise<Fixture> {
  await migrateToLatest(db)
  const company = await createTopLevel(db, BENCH_COMPANY.user, '基准测试公司', BENCH_COMPANY.password)
  const agents: NewAgent[] = []
  for (let i = 0; i < AGENTS; i++) {
    // Agents 0 to 6 hang below the company, 7 to 13 below agent 0, 14 to 20 below agent 1. A
    // parent's index is smaller than its child's, so its seq already exists when the child is
    // built.
    const parentIndex = i < 7 ? -1 : Math.floor(i / 7) - 1
    const parid = parentIndex < 0 ? company : agents[parentIndex]!.seq
    agents.push(benchAgent({ seq: randomUUID(), parid, i, filer: parid, at: AT }))
  }
  await insertAgents(db, agents)
  const region = (provname: string, recstatus: string) => ({
    seq: randomUUID(),
    provname,
    semonth: MONTH,
    recstatus,
    mmelecotssum: null,
    created_at: AT,
    updated_at: AT,
  })
  const approving = region('广东省', MonthlyStatus.usageReview)
  const filling = region('浙江省', MonthlyStatus.draft)
  await db.insertInto('regional_reports').values([approving, filling]).execute()

  const contracts: NewContract[] = []
  const reports: NewMonthlyReport[] = []
  // One loop fills both provinces: the first REPORTS rows belong to the one being approved, the
  // last FILLED to the other. The slice at the end relies on this order.
  for (let i = 0; i < REPORTS + FILLED; i++) {
    // Strides through the agents to scatter neighbouring contracts: with 10000 agents, contracts
    // 0, 1 and 2 go to agents 0, 7919 and 5838. There must be at least one agent.
    const agent = agents[(i * 7919) % agents.length]!
    const target = i < REPORTS ? approving : filling
    const seq = randomUUID()
    const code = `HT${String(i).padStart(12, '0')}`
    contracts.push({
      seq,
      parid: agent.seq,
      contractcode: code,
      recstatus: RecordStatus.approved,
      cusname: `客户有限公司${i}`,
      pcity: target.provname,
      agent: agent.cellphone,
      comper: String(20 + (i % 61)),
      filed_by: agent.seq,
      created_at: AT,
      updated_at: AT,
    })
    // Each report points at the contract pushed just before it and copies its code and customer
    // name. Usage figures vary by row and keep four decimals: i = 3 gives "111.0021".
    reports.push({
      seq: randomUUID(),
      region_seq: target.seq,
      contract_seq: seq,
      agent_seq: agent.seq,
      semonth: MONTH,
      provname: target.provname,
      recstatus: i < REPORTS ? MonthlyStatus.actualUsage : MonthlyStatus.draft,
      contractcode: code,
      cusname: `客户有限公司${i}`,
      agent: agent.cellphone,
      agentname: agent.description,
      predictionele: i < REPORTS ? '50' : null,
      actualele: i < REPORTS ? `${(i * 37) % 200}.${String((i * 7) % 10000).padStart(4, '0')}` : null,
      created_at: AT,
      updated_at: AT,
    })
  }
  // Contracts go in before the monthly reports that refer to them by contract_seq.
  await insertAll(contracts, (chunk) => db.insertInto('contracts').values(chunk).execute())
  await insertAll(reports, (chunk) => db.insertInto('monthly_reports').values(chunk).execute())
  // Refreshes the planner's statistics after the bulk load, so that queries are planned for the
  // tables' real sizes.
  await sql`analyze`.execute(db)
  return { approving: approving.seq, filling: reports.slice(REPORTS).map((r) => r.seq) }
}

/**
 * The approval's status is carried along to be printed, not checked here; the timings describe an
 * approval only if it shows success.
 */
interface Run {
  alone: Latencies
  during: Latencies
  approvalMs: number
  approvalStatus: number
}

/**
 * Expects a database that is already filled and whose filling connection is closed; the server
 * opens its own from the config.
 */
async function measure(databaseUrl: string, dataDir: string, pgSchema: string | undefined, fixture: Fixture): Promise<Run> {
  const config = loadConfig({
    BRISALY_DATA_DIR: dataDir,
    BRISALY_DEMO: '0',
    BRISALY_CLIENT_DIR: join(dataDir, 'no-client'),
    DATABASE_URL: databaseUrl,
  })
  const app = await buildApp(config, { logger: false, ...(pgSchema ? { pgSchema } : {}) })
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const cookie = await signIn(base, BENCH_COMPANY.user, BENCH_COMPANY.password)
    // Shared by both runs, so the second goes on through the reports where the first stopped. At n
    // = 205 the save writes "5" to the report at index 5.
    let n = 0
    /** Autosaves one at a time until `done` says stop; their latencies. */
    const autosaves = async (done: () => boolean): Promise<number[]> => {
      const times: number[] = []
      while (!done()) {
        const seq = fixture.filling[n % fixture.filling.length]!
        const t0 = performance.now()
        const res = await fetch(`${base}/${Endpoints.PRMONTHQA.ModifyPRMONTHQA}`, {
          method: 'POST',
          headers: { cookie, 'content-type': 'application/json' },
          body: JSON.stringify({ SEQUENCENUM: seq, PREDICTIONELE: String(n++ % 100) }),
        })
        // The body is read before the clock stops, so a latency covers the complete answer.
        await res.arrayBuffer()
        times.push(performance.now() - t0)
        if (res.status !== 200) throw new Error(`autosave answered ${res.status}`)
        // A short pause between saves, outside the measured time.
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
      return times
    }
    const until = performance.now() + SECONDS * 1000
    const alone = await autosaves(() => performance.now() > until)

    let approving = true
    const a = WorkflowAction.regionalApprove
    const t0 = performance.now()
    // Deliberately not awaited here: the request has to be in flight while the autosaves below
    // run. The flag drops only once the whole answer has been read.
    const approval = fetch(`${base}/${a.endpoint}`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        res: a.res,
        seq: fixture.approving,
        btn: a.btn,
        formname: a.formname,
        empcode: '',
        empname: '',
        connid: '',
      }),
    }).then(async (res) => {
      await res.arrayBuffer()
      approving = false
      return { status: res.status, ms: performance.now() - t0 }
    })
    // The flag is checked between saves, so at least one save is made, and the last may finish a
    // little after the approval does.
    const during = await autosaves(() => !approving)
    const approved = await approval
    return { alone: latencies(alone), during: latencies(during), approvalMs: approved.ms, approvalStatus: approved.status }
  } finally {
    await app.close()
  }
}

async function onSqlite(): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brisaly-bench-approval-'))
  try {
    const { db } = openDatabase({ dataDir, databaseUrl: undefined })
    // Declared outside the inner try, as it is needed after the connection is closed.
    let fixture: Fixture
    try {
      fixture = await fill(db)
    } finally {
      await db.destroy()
    }
    // The await matters: with a plain return, the finally block would delete the folder while the
    // server was still using it.
    return await measure('', dataDir, undefined, fixture)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function onPostgres(databaseUrl: string): Promise<Run> {
  return inFreshSchema(databaseUrl, 'approval', async (schema, dataDir) => {
    const { db } = openDatabase({ dataDir, databaseUrl }, { pgSchema: schema })
    let fixture: Fixture
    try {
      fixture = await fill(db)
    } finally {
      await db.destroy()
    }
    // No await needed here: inFreshSchema awaits this promise before it drops the schema and
    // removes the folder.
    return measure(databaseUrl, dataDir, schema, fixture)
  })
}

/**
 * Padded to the 11 characters of the table's columns: 12.34 becomes "12.3 ms" after four spaces.
 */
const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(11)

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL
  // Held as functions, so nothing is built until its turn and the databases are measured one after
  // the other.
  const dialects: [string, () => Promise<Run>][] = [['sqlite', onSqlite]]
  if (databaseUrl) dialects.push(['postgres', () => onPostgres(databaseUrl)])
  console.log(`autosaves beside the approval of a province of ${REPORTS} reports, ${AGENTS} agents (seven children a node)`)
  if (!databaseUrl) console.log('  (set DATABASE_URL to measure PostgreSQL too)')
  for (const [dialect, run] of dialects) {
    const r = await run()
    console.log()
    console.log(`${dialect}: the approval answered ${r.approvalStatus} after ${(r.approvalMs / 1000).toFixed(2)} s`)
    console.log(`  ${'autosaves'.padEnd(26)}${'count'.padStart(7)}${'median'.padStart(11)}${'p99'.padStart(11)}${'max'.padStart(11)}`)
    // `as const` keeps each pair a tuple, so that `name` is typed as text and `l` as Latencies
    // instead of a union of both.
    for (const [name, l] of [
      [`alone, ${SECONDS} s`, r.alone],
      ['during the approval', r.during],
    ] as const)
      console.log(`  ${name.padEnd(26)}${String(l.count).padStart(7)}${ms(l.median)}${ms(l.p99)}${ms(l.max)}`)
  }
}

// Exits with a failure code and does not wait for handles that may still be open.
main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
