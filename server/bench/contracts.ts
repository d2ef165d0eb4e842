// Benchmark of api/SeContract/GetContractList on the server alone. Not a test: it prints figures.
//
//   cd server && node --import tsx bench/contracts.ts [--contracts 100000] [--agents 10000] [--beside 2000] [--sparse 3000] [--runs 21]
//
// Builds a fresh database (a SQLite file in a temporary folder; with DATABASE_URL set, also a
// fresh schema in that PostgreSQL database, dropped afterwards): a top-level account, one agent
// below it with --agents approved agents below that one (ten children a node), --beside more
// agents beside it, a third agent ("sparse") beside it with --sparse agents below it, and
// --contracts approved contracts in 30 provinces of three areas each: one in a hundred signed in
// the sparse team, the others spread over the rest; one customer name in a hundred holds the
// keyword "星辰" (none of the sparse team's). It then starts
// the server on a free loopback port, signs both accounts in, and times complete answers of
// each request over HTTP: first call, then the median, 90th percentile and fastest of --runs.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { Endpoints, RecordStatus } from '@brisaly/wire'
import { sql } from 'kysely'
import { createTopLevel } from '../src/admin.ts'
import { buildApp } from '../src/app.ts'
import { hashPassword } from '../src/auth/passwords.ts'
import { loadConfig } from '../src/config.ts'
import { insertAgents } from '../src/db/agents.ts'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import type { NewAgent, NewContract } from '../src/db/schema.ts'
import { BENCH_AGENT, BENCH_COMPANY, benchAgent, inFreshSchema, insertAll, signIn } from './fixtures.ts'

const { values } = parseArgs({
  options: {
    contracts: { type: 'string', default: '100000' },
    agents: { type: 'string', default: '10000' },
    beside: { type: 'string', default: '2000' },
    sparse: { type: 'string', default: '3000' },
    runs: { type: 'string', default: '21' },
  },
})
const CONTRACTS = Number(values.contracts)
const BELOW = Number(values.agents)
const BESIDE = Number(values.beside)
const SPARSE = Number(values.sparse)
/** The sparse team's head: the agent after all the others, with BENCH_AGENT's password. */
const SPARSE_HEAD = { i: BELOW + BESIDE + 1, user: `150${String(BELOW + BESIDE + 1).padStart(8, '0')}` }
const RUNS = Number(values.runs)
const PROVINCES = 30
const KEYWORD = '星辰'
/** Agents are created a second apart, in their order. */
const agentTime = (i: number) => new Date(Date.parse('2024-01-01T00:00:00Z') + i * 1000).toISOString()

async function fill(db: Db): Promise<void> {
  await migrateToLatest(db)
  const company = await createTopLevel(db, BENCH_COMPANY.user, '基准测试公司', BENCH_COMPANY.password)
  const top = randomUUID()
  const passwordHash = await hashPassword(BENCH_AGENT.password)
  const agents: NewAgent[] = [
    benchAgent({
      seq: top,
      parid: company,
      i: 0,
      filer: company,
      at: agentTime(0),
      passwordHash,
    }),
  ]
  // Ten children a node below the agent, then the agents beside it.
  for (let i = 1; i <= BELOW; i++)
    agents.push(
      benchAgent({ seq: randomUUID(), parid: i <= 10 ? top : agents[Math.floor((i - 1) / 10)]!.seq, i, filer: top, at: agentTime(i) }),
    )
  for (let i = 1; i <= BESIDE; i++)
    agents.push(benchAgent({ seq: randomUUID(), parid: company, i: BELOW + i, filer: company, at: agentTime(BELOW + i) }))
  // The sparse team, ten children a node below its head.
  const sparse: NewAgent[] = [
    benchAgent({ seq: randomUUID(), parid: company, i: SPARSE_HEAD.i, filer: company, at: agentTime(SPARSE_HEAD.i), passwordHash }),
  ]
  for (let i = 1; i <= SPARSE; i++) {
    const at = SPARSE_HEAD.i + i
    sparse.push(benchAgent({ seq: randomUUID(), parid: sparse[Math.floor((i - 1) / 10)]!.seq, i: at, filer: company, at: agentTime(at) }))
  }
  await insertAgents(db, [...agents, ...sparse])

  const start = Date.parse('2024-06-01T00:00:00Z')
  const contracts: NewContract[] = Array.from({ length: CONTRACTS }, (_, i) => {
    const agent = i % 100 === 50 ? sparse[((i / 100) | 0) % sparse.length]! : agents[(i * 7919) % agents.length]!
    const province = i % PROVINCES
    const at = new Date(start + i * 60_000).toISOString()
    return {
      seq: randomUUID(),
      parid: agent.seq,
      contractcode: `HT${String(i).padStart(12, '0')}`,
      recstatus: RecordStatus.approved,
      cusname: i % 100 === 7 ? `${KEYWORD}能源客户${i}` : `客户有限公司${i}`,
      pcity: `省份${province}`,
      parea: `区域${province}-${i % 3}`,
      address: `地址${i}`,
      agent: agent.cellphone,
      filed_by: agent.seq,
      created_at: at,
      updated_at: at,
    }
  })
  await insertAll(contracts, (chunk) => db.insertInto('contracts').values(chunk).execute())
}

interface Figures {
  first: number
  median: number
  p90: number
  min: number
  rows: number
}

/**
 * Expects ascending, non-empty input. For 21 times, 0.5 picks index 10, the middle one, and 0.9
 * picks index 18; the min keeps q = 1 inside the list.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!

interface Case {
  name: string
  who: 'company' | 'agent' | 'sparse'
  query: Record<string, string>
}

const CASES: Case[] = [
  { name: 'cc, company, keyword', who: 'company', query: { cusName: KEYWORD, type: 'cc' } },
  { name: 'cc, company, province + keyword', who: 'company', query: { provName: '省份7', cusName: KEYWORD, type: 'cc' } },
  { name: 'cc, agent, keyword', who: 'agent', query: { cusName: KEYWORD, type: 'cc' } },
  { name: 'ac, agent, keyword', who: 'agent', query: { cusName: KEYWORD, type: 'ac' } },
  { name: 'ac, agent, province + area', who: 'agent', query: { provName: '省份3', pareaName: '区域3-0', type: 'ac' } },
  { name: 'ac, agent, first 100', who: 'agent', query: { type: 'ac', limit: '100' } },
  { name: 'ac, agent, 51st 100', who: 'agent', query: { type: 'ac', offset: '5000', limit: '100' } },
  { name: 'cc, agent, first 100', who: 'agent', query: { type: 'cc', limit: '100' } },
  { name: 'cc, sparse, first 100', who: 'sparse', query: { type: 'cc', limit: '100' } },
  { name: 'ac, sparse, 6th 100', who: 'sparse', query: { type: 'ac', offset: '500', limit: '100' } },
  { name: 'cc, sparse, keyword', who: 'sparse', query: { cusName: KEYWORD, type: 'cc' } },
]

/** Starts the server on the filled database and times complete list answers over HTTP. */
async function measure(databaseUrl: string, dataDir: string, pgSchema: string | undefined): Promise<Figures[]> {
  const config = loadConfig({
    BRISALY_DATA_DIR: dataDir,
    BRISALY_DEMO: '0',
    BRISALY_CLIENT_DIR: join(dataDir, 'no-client'),
    DATABASE_URL: databaseUrl,
  })
  const app = await buildApp(config, { logger: false, ...(pgSchema ? { pgSchema } : {}) })
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const cookies = {
      company: await signIn(base, BENCH_COMPANY.user, BENCH_COMPANY.password),
      agent: await signIn(base, BENCH_AGENT.user, BENCH_AGENT.password),
      sparse: await signIn(base, SPARSE_HEAD.user, BENCH_AGENT.password),
    }
    const figures: Figures[] = []
    for (const c of CASES) {
      const phone = { company: BENCH_COMPANY.user, agent: BENCH_AGENT.user, sparse: SPARSE_HEAD.user }[c.who]
      const query = new URLSearchParams({ secontractseq: phone, provName: '', pareaName: '', cusName: '', ...c.query })
      const url = `${base}/${Endpoints.SeContract.GetContractList}?${query}`
      const once = async (): Promise<{ ms: number; rows: number }> => {
        const start = performance.now()
        const res = await fetch(url, {
          method: 'POST',
          headers: { cookie: cookies[c.who], 'content-type': 'application/json', 'accept-encoding': process.env.BENCH_ENCODING ?? 'gzip' },
          body: '{}',
        })
        const body = (await res.json()) as unknown[]
        const ms = performance.now() - start
        if (res.status !== 200) throw new Error(`${c.name} answered ${res.status}`)
        return { ms, rows: body.length }
      }
      const first = await once()
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) times.push((await once()).ms)
      times.sort((a, b) => a - b)
      figures.push({ first: first.ms, median: quantile(times, 0.5), p90: quantile(times, 0.9), min: times[0]!, rows: first.rows })
    }
    return figures
  } finally {
    await app.close()
  }
}

async function onSqlite(): Promise<Figures[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brisaly-bench-contracts-'))
  try {
    const { db } = openDatabase({ dataDir, databaseUrl: undefined })
    try {
      await fill(db)
      // Refreshes the planner's statistics after the bulk insert, so that queries are planned for
      // the filled tables.
      await sql`analyze`.execute(db)
    } finally {
      await db.destroy()
    }
    // The await matters: without it the finally block would delete the folder while the server
    // still uses it.
    return await measure('', dataDir, undefined)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function onPostgres(databaseUrl: string): Promise<Figures[]> {
  return inFreshSchema(databaseUrl, 'contracts', async (schema, dataDir) => {
    const { db } = openDatabase({ dataDir, databaseUrl }, { pgSchema: schema })
    try {
      await fill(db)
      await sql`analyze`.execute(db)
    } finally {
      await db.destroy()
    }
    return measure(databaseUrl, dataDir, schema)
  })
}

const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(10)

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL
  const dialects: [string, () => Promise<Figures[]>][] = [['sqlite', onSqlite]]
  if (databaseUrl) dialects.push(['postgres', () => onPostgres(databaseUrl)])

  console.log(
    `api/SeContract/GetContractList: ${CONTRACTS} approved contracts in ${PROVINCES} provinces, keyword "${KEYWORD}" in 1 name of 100`,
  )
  console.log(`"agent" has ${BELOW} agents below it (${BESIDE} more beside it); "company" is a top-level account`)
  console.log(`"sparse" has ${SPARSE} agents below it, whose team signed 1 contract in 100`)
  console.log(`answer time over loopback HTTP, body read whole; first call, then ${RUNS} calls`)
  if (!databaseUrl) console.log('  (set DATABASE_URL to measure PostgreSQL too)')
  console.log()
  console.log(
    `${'dialect'.padEnd(9)}${'case'.padEnd(34)}${'rows'.padStart(7)}${'first'.padStart(10)}${'median'.padStart(10)}${'p90'.padStart(10)}${'fastest'.padStart(10)}`,
  )
  for (const [dialect, run] of dialects) {
    const figures = await run()
    for (const [i, f] of figures.entries()) {
      console.log(
        `${dialect.padEnd(9)}${CASES[i]!.name.padEnd(34)}${String(f.rows).padStart(7)}${ms(f.first)}${ms(f.median)}${ms(f.p90)}${ms(f.min)}`,
      )
    }
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
