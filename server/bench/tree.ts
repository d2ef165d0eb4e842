// Benchmark of api/Agents/GetAgentTree on the server alone. Not a test: it prints figures.
//
//   cd server && node --import tsx bench/tree.ts [--agents 10000] [--runs 15] [--shapes balanced,wide,deep] [--contracts 2000]
//
// For each hierarchy shape it builds a fresh database (a SQLite file in a temporary folder;
// with DATABASE_URL set, also a fresh schema in that PostgreSQL database, dropped afterwards),
// puts a top-level account and --agents approved agents below it (with --contracts approved
// contracts spread over them, so the contract counts have work to do), starts the server on
// a free loopback port, signs in, and times complete answers of the tree over HTTP: first
// call, then the median, 90th percentile and fastest of --runs calls.
// Browser-side figures (first render, expanding a wide node) are e2e/bench/tree-bench.ts.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { Endpoints, RecordStatus } from '@brisaly/wire'
import { sql } from 'kysely'
import { createTopLevel } from '../src/admin.ts'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { insertAgents } from '../src/db/agents.ts'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import type { NewAgent, NewContract } from '../src/db/schema.ts'
import { inFreshSchema, insertAll } from './fixtures.ts'

/**
 * Measures the tree answer for each combination of dialect and hierarchy shape, with a database of
 * its own for each. The rows are built in memory, parents before children, and written through a
 * seeding connection that is closed before the server opens the same database. The two phases
 * therefore share only the stored data and the account's credentials, which the seeding step
 * creates and the measuring step signs in with. The entry function checks the requested shapes
 * first, then prints one table row as each combination finishes.
 */
const { values } = parseArgs({
  options: {
    agents: { type: 'string', default: '10000' },
    runs: { type: 'string', default: '15' },
    shapes: { type: 'string', default: 'balanced,wide,deep' },
    contracts: { type: 'string', default: '2000' },
  },
})
const TOTAL = Number(values.agents)
const RUNS = Number(values.runs)
const CONTRACTS = Number(values.contracts)
/**
 * Creates the top-level account in fill and signs it in again in measure, so both must use the
 * same pair of values.
 */
const USER = '13600000000'
const PASSWORD = 'bench-password-1'

type Shape = 'balanced' | 'wide' | 'deep'
const SHAPES: Record<Shape, string> = {
  balanced: 'ten children a node, level by level',
  wide: 'every agent directly below the account',
  deep: 'ten chains, each agent the only child of the one before',
}

/** Parent of the i-th generated agent (0-based), as an index into the generated list, or -1 for the account. */
function parentIndex(shape: Shape, i: number): number {
  // Each shape returns an index below i, which hierarchy relies on to find the parent already
  // built. For i = 25, balanced gives floor(25 / 10) - 1 = 1, wide gives -1, and deep gives 15,
  // whose own parents are 5 and then the account. With the default 10000 agents this makes 4
  // levels for balanced, 1 for wide and 1000 for deep.
  switch (shape) {
    case 'balanced':
      return i < 10 ? -1 : Math.floor(i / 10) - 1
    case 'wide':
      return -1
    case 'deep':
      return i < 10 ? -1 : i - 10
  }
}

function hierarchy(shape: Shape, accountSeq: string): NewAgent[] {
  const now = Date.now()
  const rows: NewAgent[] = []
  const levels: number[] = []
  for (let i = 0; i < TOTAL; i++) {
    const p = parentIndex(shape, i)
    // First-level agents get level 1; the others add one to their parent's level, which was pushed
    // in an earlier turn of the loop.
    levels.push(p === -1 ? 1 : levels[p]! + 1)
    // Creation times are one millisecond apart, so they are distinct and follow the order of
    // generation: agent 9999 is dated 9.999 seconds after agent 0.
    const at = new Date(now + i).toISOString()
    rows.push({
      seq: randomUUID(),
      parid: p === -1 ? accountSeq : rows[p]!.seq,
      agentname: null,
      aglevel: levels[i]!,
      description: `代理人${i + 1}`,
      idcard: null,
      cellphone: `150${String(i).padStart(8, '0')}`,
      telnum: null,
      address: null,
      provience: '广东省',
      bank: null,
      bcard: null,
      recstatus: RecordStatus.approved,
      password_hash: null,
      connid: null,
      filed_by: accountSeq,
      created_at: at,
      updated_at: at,
    })
  }
  return rows
}

function contracts(agents: NewAgent[]): NewContract[] {
  const now = new Date().toISOString()
  return Array.from({ length: CONTRACTS }, (_, i) => {
    // The prime stride scatters the contracts over the list instead of loading its first agents.
    // With 10000 agents, contracts 0, 1 and 2 go to agents 0, 7919 and 5838, and the default 2000
    // contracts land on 2000 different agents.
    const agent = agents[(i * 7919) % agents.length]!
    return {
      seq: randomUUID(),
      parid: agent.seq,
      recstatus: RecordStatus.approved,
      cusname: `客户${i + 1}`,
      filed_by: agent.seq,
      created_at: now,
      updated_at: now,
    }
  })
}

async function fill(db: Db, shape: Shape): Promise<number> {
  await migrateToLatest(db)
  const accountSeq = await createTopLevel(db, USER, '基准测试公司', PASSWORD)
  const agents = hierarchy(shape, accountSeq)
  // Agents are stored before the contracts, whose parid and filed_by hold agent seqs.
  await insertAgents(db, agents)
  await insertAll(contracts(agents), (chunk) => db.insertInto('contracts').values(chunk).execute())
  // The deepest level is reported as the tree's depth; the fallback to 0 is there because the row
  // type lets aglevel be absent.
  return Math.max(...agents.map((a) => a.aglevel ?? 0))
}

interface Figures {
  first: number
  median: number
  p90: number
  min: number
  bytes: number
}

/**
 * Expects a non-empty ascending array. With the default 15 runs, the median is index floor(7.5) =
 * 7 and the 90th percentile index floor(13.5) = 13, the second slowest call.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!

/** Starts the server on the filled database and times complete tree answers over HTTP. */
async function measure(databaseUrl: string, dataDir: string, pgSchema: string | undefined): Promise<Figures> {
  // Pointing the server at the same data folder and database URL is what connects it to the rows
  // written by fill.
  const config = loadConfig({
    BRISALY_DATA_DIR: dataDir,
    BRISALY_DEMO: '0',
    BRISALY_CLIENT_DIR: join(dataDir, 'no-client'),
    DATABASE_URL: databaseUrl,
  })
  const app = await buildApp(config, { logger: false, ...(pgSchema ? { pgSchema } : {}) })
  try {
    // Port 0 lets the operating system pick a free port; listen returns the resulting base
    // address, which the requests below build on.
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const login = await fetch(`${base}/${Endpoints.Account.Login}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ userid: USER, password: PASSWORD }),
    })
    // Only the name=value part before the first semicolon is kept, because attributes such as the
    // path do not belong in a request's Cookie header.
    const cookie = login.headers.get('set-cookie')?.split(';')[0]
    const { result } = (await login.json()) as { result: string | null }
    // Both parts of the login answer are needed: the cookie authorises the tree request and result
    // becomes its seq parameter.
    if (!cookie || !result) throw new Error('sign-in failed')
    const url = `${base}/${Endpoints.Agents.GetAgentTree}?seq=${encodeURIComponent(result)}`

    const once = async (): Promise<{ ms: number; bytes: number }> => {
      const start = performance.now()
      const res = await fetch(url, { headers: { cookie } })
      // Reading the whole body before stopping the clock includes the transfer in the time. The
      // byte count is the body's size after fetch has undone any content encoding, so it can
      // exceed what was sent.
      const body = await res.arrayBuffer()
      const ms = performance.now() - start
      if (res.status !== 200) throw new Error(`tree answered ${res.status}`)
      return { ms, bytes: body.byteLength }
    }
    // The first call also supplies the body size, but its time stays out of the sorted sample
    // behind the median, percentile and minimum.
    const first = await once()
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) times.push((await once()).ms)
    times.sort((a, b) => a - b)
    return { first: first.ms, median: quantile(times, 0.5), p90: quantile(times, 0.9), min: times[0]!, bytes: first.bytes }
  } finally {
    await app.close()
  }
}

async function onSqlite(shape: Shape): Promise<{ levels: number; figures: Figures }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brisaly-bench-tree-'))
  try {
    const { db } = openDatabase({ dataDir, databaseUrl: undefined })
    let levels: number
    try {
      levels = await fill(db, shape)
    } finally {
      // The seeding connection is closed before measure runs, so the server is alone on the SQLite
      // file.
      await db.destroy()
    }
    return { levels, figures: await measure('', dataDir, undefined) }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function onPostgres(databaseUrl: string, shape: Shape): Promise<{ levels: number; figures: Figures }> {
  return inFreshSchema(databaseUrl, 'tree', async (schema, dataDir) => {
    const { db } = openDatabase({ dataDir, databaseUrl }, { pgSchema: schema })
    let levels: number
    try {
      levels = await fill(db, shape)
      // Refreshes the planner's statistics after the bulk inserts, so the timed queries are not
      // planned from figures for empty tables.
      await sql`analyze`.execute(db)
    } finally {
      await db.destroy()
    }
    return { levels, figures: await measure(databaseUrl, dataDir, schema) }
  })
}

/**
 * The widths here, 10 for times and 8 for sizes, must match the padding in the table header
 * printed by main.
 */
const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(10)
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`.padStart(8)

async function main(): Promise<void> {
  const shapes = values.shapes.split(',').map((s) => s.trim()) as Shape[]
  // The cast above checks nothing at run time, so an unknown name is stopped here, before a
  // database is created. Names are trimmed first, which lets "wide, deep" pass.
  for (const shape of shapes) if (!(shape in SHAPES)) throw new Error(`unknown shape ${shape}; known: ${Object.keys(SHAPES).join(', ')}`)
  const databaseUrl = process.env.DATABASE_URL
  type Run = (shape: Shape) => Promise<{ levels: number; figures: Figures }>
  const dialects: [string, Run][] = [['sqlite', onSqlite]]
  // The wrapper binds the URL, giving both dialects the same one-argument signature for the loop
  // below.
  if (databaseUrl) dialects.push(['postgres', (shape) => onPostgres(databaseUrl, shape)])

  console.log(`api/Agents/GetAgentTree: ${TOTAL} agents below the signed-in account, ${CONTRACTS} approved contracts among them`)
  console.log(`answer time over loopback HTTP, body read whole; first call, then ${RUNS} calls`)
  for (const shape of shapes) console.log(`  ${shape.padEnd(9)} ${SHAPES[shape]}`)
  if (!databaseUrl) console.log('  (set DATABASE_URL to measure PostgreSQL too)')
  console.log()
  console.log(
    `${'dialect'.padEnd(9)}${'shape'.padEnd(10)}${'levels'.padStart(6)}${'first'.padStart(10)}${'median'.padStart(10)}${'p90'.padStart(10)}${'fastest'.padStart(10)}${'body'.padStart(8)}`,
  )
  for (const [dialect, run] of dialects) {
    for (const shape of shapes) {
      const { levels, figures: f } = await run(shape)
      console.log(
        `${dialect.padEnd(9)}${shape.padEnd(10)}${String(levels).padStart(6)}${ms(f.first)}${ms(f.median)}${ms(f.p90)}${ms(f.min)}${kb(f.bytes)}`,
      )
    }
  }
}

// The failing run has already unwound through its finally blocks when this handler exits with
// status 1.
main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
