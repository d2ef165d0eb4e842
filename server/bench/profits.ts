// Benchmark of the profit computation and two profit reads. Not a test: it prints figures.
//
//   cd server && node --import tsx bench/profits.ts [--reports 100000] [--agents 10000] [--runs 21]
//
// Builds a fresh database (a SQLite file in a temporary folder; with DATABASE_URL set, also a
// fresh schema in that PostgreSQL database, dropped afterwards): a top-level account, --agents
// approved agents below it, seven children a node, five levels deep, and one approved contract
// per monthly report, spread over all agents, in 30 provinces whose regional reports of the month
// are approved. It times computing the month (the first time and again), then starts the server
// on a free loopback port and times complete answers of api/AMPRF/GetAMPRFs (a first-level agent)
// and api/AMPRFC/GetAMPRFCAGs?len=0 over HTTP: first call, then the median, 90th percentile and
// fastest of --runs.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { Endpoints, MonthlyStatus, RecordStatus } from '@brisaly/wire'
import { sql } from 'kysely'
import { createTopLevel } from '../src/admin.ts'
import { buildApp } from '../src/app.ts'
import { hashPassword } from '../src/auth/passwords.ts'
import { loadConfig } from '../src/config.ts'
import { insertAgents } from '../src/db/agents.ts'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import type { NewAgent, NewContract, NewMonthlyReport } from '../src/db/schema.ts'
import { BENCH_AGENT, BENCH_COMPANY, benchAgent, inFreshSchema, insertAll, signIn } from './fixtures.ts'
import { computeMonthCommand } from '../src/services/profits/computation.ts'
import { companyStatementSeq } from '../src/services/profits/plan.ts'

/**
 * Fills one database per dialect with linked agents, contracts and reports, then measures the
 * month's computation and two HTTP reads on that same data. The entry function runs the dialects
 * one after another; each runner opens the database, seeds it, refreshes the planner statistics
 * and hands over to the measuring step. There the month is computed before the server starts, and
 * the reads go out under the cookies of two different accounts. On SQLite, resources are released
 * in the reverse order of opening: the server, then the database connection, then the temporary
 * folder.
 */
const { values } = parseArgs({
  options: {
    reports: { type: 'string', default: '100000' },
    agents: { type: 'string', default: '10000' },
    runs: { type: 'string', default: '21' },
  },
})
const REPORTS = Number(values.reports)
const AGENTS = Number(values.agents)
const RUNS = Number(values.runs)
/**
 * Serves both as the number of first-level agents and as the number of children a later node gets.
 */
const BRANCHING = 7
const PROVINCES = 30
const MONTH = '2026-11'
const AT = '2026-12-01T00:00:00.000Z'

/** The tree, the contracts and the month's approved regions and reports; answers the depth. */
async function fill(db: Db): Promise<number> {
  await migrateToLatest(db)
  const company = await createTopLevel(db, BENCH_COMPANY.user, '基准测试公司', BENCH_COMPANY.password)
  const agents: NewAgent[] = []
  const depth: number[] = []
  // Hashed once outside the loop, because password hashing is slow by design. Only agent 0
  // receives it, as the one agent that signs in.
  const agentHash = await hashPassword(BENCH_AGENT.password)
  for (let i = 0; i < AGENTS; i++) {
    // Agents are numbered level by level: 0 to 6 sit below the account (-1), 7 to 13 below agent
    // 0, 14 to 20 below agent 1; for i = 20, floor(20 / 7) - 1 = 1. A parent's index is smaller
    // than its child's, so its seq and depth are already in the arrays when read here. The default
    // 10000 agents fill four levels with 2800 and put the other 7200 on the fifth.
    const parentIndex = i < BRANCHING ? -1 : Math.floor(i / BRANCHING) - 1
    const parid = parentIndex < 0 ? company : agents[parentIndex]!.seq
    agents.push(benchAgent({ seq: randomUUID(), parid, i, filer: parid, at: AT, passwordHash: i === 0 ? agentHash : null }))
    depth.push(parentIndex < 0 ? 1 : depth[parentIndex]! + 1)
  }
  await insertAgents(db, agents)

  const regions = Array.from({ length: PROVINCES }, (_, p) => ({
    seq: randomUUID(),
    provname: `省份${p}`,
    semonth: MONTH,
    recstatus: RecordStatus.approved,
    mmelecotssum: null,
    created_at: AT,
    updated_at: AT,
  }))
  await db.insertInto('regional_reports').values(regions).execute()

  const contracts: NewContract[] = []
  const reports: NewMonthlyReport[] = []
  for (let i = 0; i < REPORTS; i++) {
    // A prime stride sends neighbouring reports to distant agents: with 10000 agents, reports 0, 1
    // and 2 go to agents 0, 7919 and 5838. Since 7919 shares no factor with 10000, 10000
    // consecutive reports reach each agent once, which makes ten reports an agent at the defaults.
    const agent = agents[(i * 7919) % agents.length]!
    const region = regions[i % PROVINCES]!
    // Held in a variable because the report's contract_seq below must name this same contract.
    const seq = randomUUID()
    contracts.push({
      seq,
      parid: agent.seq,
      contractcode: `HT${String(i).padStart(12, '0')}`,
      recstatus: RecordStatus.approved,
      cusname: `客户有限公司${i}`,
      pcity: region.provname,
      agent: agent.cellphone,
      comper: String(20 + (i % 61)),
      filed_by: agent.seq,
      created_at: AT,
      updated_at: AT,
    })
    // The report repeats the contract's code, customer, province and agent, so a change to one
    // must be made to the other. The actual figure varies with i: for i = 1500, 55500 % 200 = 100
    // and 10500 % 10000 = 500, written as 100.0500. Without the padding it would read 100.500, a
    // fraction ten times too large.
    reports.push({
      seq: randomUUID(),
      region_seq: region.seq,
      contract_seq: seq,
      agent_seq: agent.seq,
      semonth: MONTH,
      provname: region.provname,
      recstatus: MonthlyStatus.actualUsage,
      contractcode: `HT${String(i).padStart(12, '0')}`,
      cusname: `客户有限公司${i}`,
      agent: agent.cellphone,
      agentname: agent.description,
      predictionele: '50',
      actualele: `${(i * 37) % 200}.${String((i * 7) % 10000).padStart(4, '0')}`,
      created_at: AT,
      updated_at: AT,
    })
  }
  // Contracts are written first, since the reports refer to them by seq.
  await insertAll(contracts, (chunk) => db.insertInto('contracts').values(chunk).execute())
  await insertAll(reports, (chunk) => db.insertInto('monthly_reports').values(chunk).execute())
  return Math.max(...depth)
}

/**
 * Needs a non-empty array in ascending order. With 21 values, q = 0.5 takes index floor(10.5) =
 * 10, the middle one, and q = 0.9 takes index floor(18.9) = 18. The clamp keeps q = 1 on the last
 * value.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!

interface ReadFigures {
  name: string
  first: number
  median: number
  p90: number
  min: number
  rows: number
}

interface Run {
  depth: number
  compute: { first: number; again: number; items: number; statements: number }
  reads: ReadFigures[]
}

async function measure(db: Db, databaseUrl: string, dataDir: string, pgSchema: string | undefined, depth: number): Promise<Run> {
  let start = performance.now()
  const first = await computeMonthCommand(db, MONTH, false)
  const firstMs = performance.now() - start
  start = performance.now()
  // The same month is computed a second time over the results of the first; only the time is kept,
  // while the item and statement counts come from the first call.
  await computeMonthCommand(db, MONTH, false)
  const againMs = performance.now() - start
  const agentSeq = (await db.selectFrom('agents').select('seq').where('cellphone', '=', BENCH_AGENT.user).executeTakeFirstOrThrow()).seq

  // The server gets the same data folder and database URL as the filled database, so it answers
  // from the rows written by fill.
  const config = loadConfig({
    BRISALY_DATA_DIR: dataDir,
    BRISALY_DEMO: '0',
    BRISALY_CLIENT_DIR: join(dataDir, 'no-client'),
    DATABASE_URL: databaseUrl,
  })
  // The pgSchema key is left out when there is no schema, rather than passed as undefined.
  const app = await buildApp(config, { logger: false, ...(pgSchema ? { pgSchema } : {}) })
  const reads: ReadFigures[] = []
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const cookies = {
      company: await signIn(base, BENCH_COMPANY.user, BENCH_COMPANY.password),
      agent: await signIn(base, BENCH_AGENT.user, BENCH_AGENT.password),
    }
    const cases: [string, 'company' | 'agent', string][] = [
      ['GetAMPRFs, first-level agent', 'agent', `${Endpoints.AMPRF.GetAMPRFs}?seq=${agentSeq}`],
      ['GetAMPRFCAGs?len=0', 'company', `${Endpoints.AMPRFC.GetAMPRFCAGs}?len=0&recnum=${companyStatementSeq(MONTH)}`],
    ]
    for (const [name, who, path] of cases) {
      // The time covers the request, the transfer and the parsing of the JSON body. The status is
      // checked after the clock has stopped, and an answer other than 200 ends the benchmark
      // instead of entering the figures.
      const once = async () => {
        const t0 = performance.now()
        const res = await fetch(`${base}/${path}`, {
          headers: { cookie: cookies[who], 'accept-encoding': process.env.BENCH_ENCODING ?? 'gzip' },
        })
        const body = (await res.json()) as unknown[]
        const ms = performance.now() - t0
        if (res.status !== 200) throw new Error(`${name} answered ${res.status}`)
        return { ms, rows: body.length }
      }
      // Kept out of the sample, so one-time costs of the first request do not shift the median.
      // The later calls run one at a time and do not compete with each other.
      const firstCall = await once()
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) times.push((await once()).ms)
      // The comparator is needed because a plain sort compares numbers as text and would put 10.2
      // before 9.1.
      times.sort((a, b) => a - b)
      reads.push({
        name,
        first: firstCall.ms,
        median: quantile(times, 0.5),
        p90: quantile(times, 0.9),
        min: times[0]!,
        rows: firstCall.rows,
      })
    }
  } finally {
    await app.close()
  }
  return { depth, compute: { first: firstMs, again: againMs, items: first.items, statements: first.statements }, reads }
}

async function onSqlite(): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brisaly-bench-profits-'))
  try {
    const { db } = openDatabase({ dataDir, databaseUrl: undefined })
    try {
      const depth = await fill(db)
      await sql`analyze`.execute(db)
      // The await matters: with a bare return, the finally block would close the database while
      // the measurement was still using it.
      return await measure(db, '', dataDir, undefined, depth)
    } finally {
      await db.destroy()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function onPostgres(databaseUrl: string): Promise<Run> {
  return inFreshSchema(databaseUrl, 'profits', async (schema, dataDir) => {
    const { db } = openDatabase({ dataDir, databaseUrl }, { pgSchema: schema })
    try {
      const depth = await fill(db)
      await sql`analyze`.execute(db)
      return await measure(db, databaseUrl, dataDir, schema, depth)
    } finally {
      await db.destroy()
    }
  })
}

/**
 * Padded to 11 characters to line up with the time columns of the table header.
 */
const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(11)

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL
  const dialects: [string, () => Promise<Run>][] = [['sqlite', onSqlite]]
  if (databaseUrl) dialects.push(['postgres', () => onPostgres(databaseUrl)])
  console.log(
    `profits of one month: ${REPORTS} monthly reports of approved regions in ${PROVINCES} provinces, ${AGENTS} agents (${BRANCHING} children a node)`,
  )
  if (!databaseUrl) console.log('  (set DATABASE_URL to measure PostgreSQL too)')
  for (const [dialect, run] of dialects) {
    const r = await run()
    console.log()
    console.log(`${dialect}: tree ${r.depth} levels deep; ${r.compute.items} items, ${r.compute.statements} agent statements`)
    console.log(`  compute the month, first time ${ms(r.compute.first)}; again ${ms(r.compute.again)}`)
    console.log(
      `  ${'read'.padEnd(32)}${'rows'.padStart(7)}${'first'.padStart(11)}${'median'.padStart(11)}${'p90'.padStart(11)}${'fastest'.padStart(11)}`,
    )
    for (const f of r.reads)
      console.log(`  ${f.name.padEnd(32)}${String(f.rows).padStart(7)}${ms(f.first)}${ms(f.median)}${ms(f.p90)}${ms(f.min)}`)
  }
}

// By the time a failure arrives here the finally blocks have run, so exiting at once does not skip
// the cleanup.
main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
