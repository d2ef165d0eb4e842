// Benchmark of the monthly cycle's two bulk steps. Not a test: it prints figures.
//
//   cd server && node --import tsx bench/monthly.ts [--contracts 100000] [--provinces 30] [--agents 2000]
//
// On a fresh database (a SQLite file in a temporary folder; with DATABASE_URL set, also a
// fresh schema in that PostgreSQL database, dropped afterwards) it writes --agents approved
// agents and --contracts approved contracts spread over --provinces provinces, then times
// opening a month for them (one transaction), fills and submits every region (not timed),
// writes an actual-usage CSV with one row per contract and times reading it (streamed) and
// importing it (checked whole, then applied in one transaction). While the file is read the
// process's heap is sampled; the reading is done twice, for the whole file and for
// a tenth of it, so the growth per row shows apart from the file's size.
import { randomBytes } from 'node:crypto'
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { MonthlyStatus, RecordStatus } from '@brisaly/wire'
import pg from 'pg'
import { insertAgents } from '../src/db/agents.ts'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import type { NewAgent, NewContract } from '../src/db/schema.ts'
import { ADMIN_COMMAND, importUsage, openMonth } from '../src/services/monthly/index.ts'
import { readUsageFile } from '../src/reads/usage-file.ts'

const { values } = parseArgs({
  options: {
    contracts: { type: 'string', default: '100000' },
    provinces: { type: 'string', default: '30' },
    agents: { type: 'string', default: '2000' },
  },
})
const CONTRACTS = Number(values.contracts)
const PROVINCES = Number(values.provinces)
const AGENTS = Number(values.agents)
const MONTH = '2026-11'
const NOW = '2026-10-01T00:00:00.000Z'

async function insertChunked<T>(rows: T[], size: number, insert: (part: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

async function seed(db: Db): Promise<void> {
  const agent = (i: number): NewAgent => ({
    seq: `B-A${i}`,
    parid: i === 0 ? '-' : 'B-A0',
    agentname: null,
    aglevel: i === 0 ? 0 : 1,
    description: `代理${i}`,
    idcard: null,
    cellphone: `136${String(i).padStart(8, '0')}`,
    telnum: null,
    address: null,
    provience: null,
    bank: null,
    bcard: null,
    recstatus: RecordStatus.approved,
    password_hash: null,
    connid: null,
    filed_by: i === 0 ? null : 'B-A0',
    created_at: NOW,
    updated_at: NOW,
  })
  await insertAgents(db, [agent(0), ...Array.from({ length: AGENTS }, (_, i) => agent(i + 1))])
  const contract = (i: number): NewContract => {
    const signer = (i % AGENTS) + 1
    return {
      seq: `B-K${i}`,
      parid: `B-A${signer}`,
      contractcode: `HTB${String(i).padStart(8, '0')}`,
      recstatus: RecordStatus.approved,
      cusname: `客户${i}`,
      scc: `SCC${i}`,
      legalname: null,
      regcapital: null,
      bterm: null,
      address: `地址${i}`,
      bank: null,
      bankid: null,
      contact: '联系人',
      cellphone: '13800000000',
      shift: null,
      telphone: null,
      pcity: `省份${i % PROVINCES}`,
      parea: null,
      industry: null,
      elecost: null,
      vclass: null,
      vclasskva: null,
      agent: `136${String(signer).padStart(8, '0')}`,
      recdate: '2026-01-01',
      valdate: '3',
      enddate: '2029-01-01',
      comper: '40',
      cusper: '60',
      hourprod: '否',
      elecfilld: null,
      remarks: null,
      filed_by: `B-A${signer}`,
      connid: null,
      created_at: NOW,
      updated_at: NOW,
    }
  }
  await insertChunked(
    Array.from({ length: CONTRACTS }, (_, i) => contract(i)),
    400,
    (part) => db.insertInto('contracts').values(part).execute(),
  )
}

/** Every report filled with a prediction and every region submitted, as the cycle leaves them. */
async function fillAndSubmit(db: Db): Promise<void> {
  await db
    .updateTable('monthly_reports')
    .set({ predictionele: '12.5', sorpmm: '是', recstatus: MonthlyStatus.usageReview, filldate: NOW })
    .where('semonth', '=', MONTH)
    .execute()
  await db.updateTable('regional_reports').set({ recstatus: MonthlyStatus.usageReview }).where('semonth', '=', MONTH).execute()
}

function usageCsv(dir: string, rows: number): string {
  const file = join(dir, `usage-${rows}.csv`)
  const lines = ['合同编号,客户名称,实际用电量(万kw)']
  for (let i = 0; i < rows; i++) lines.push(`HTB${String(i).padStart(8, '0')},客户${i},${(10 + (i % 500) / 100).toFixed(2)}`)
  writeFileSync(file, lines.join('\n'))
  return file
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

/** Reads a file while sampling memory; the peak heap above the start. */
async function readMeasured(file: string) {
  globalThis.gc?.()
  const start = process.memoryUsage()
  let peakHeap = start.heapUsed
  const timer = setInterval(() => {
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)
  }, 5)
  const t0 = performance.now()
  const read = await readUsageFile(createReadStream(file), 'csv')
  const ms = performance.now() - t0
  clearInterval(timer)
  return { read, ms, heap: peakHeap - start.heapUsed, size: statSync(file).size }
}

async function run(label: string, db: Db, dir: string): Promise<void> {
  await migrateToLatest(db)
  const t0 = performance.now()
  await seed(db)
  const seedMs = performance.now() - t0

  const t1 = performance.now()
  const opened = await openMonth(db, MONTH, ADMIN_COMMAND)
  const openMs = performance.now() - t1
  const t2 = performance.now()
  const again = await openMonth(db, MONTH, ADMIN_COMMAND)
  const againMs = performance.now() - t2
  await fillAndSubmit(db)

  const small = await readMeasured(usageCsv(dir, Math.round(CONTRACTS / 10)))
  const whole = await readMeasured(usageCsv(dir, CONTRACTS))
  const t3 = performance.now()
  const result = await importUsage(db, {
    month: MONTH,
    rows: whole.read.rows,
    fileErrors: whole.read.fileErrors,
    source: 'bench.csv',
    sha256: whole.read.sha256,
    actor: ADMIN_COMMAND,
    dryRun: false,
  })
  const importMs = performance.now() - t3
  if (!result.applied) throw new Error(`import refused: ${JSON.stringify(result.errors.slice(0, 3))}`)

  console.log(
    `\n${label}: ${CONTRACTS} approved contracts, ${PROVINCES} provinces, ${AGENTS} agents (seeded in ${(seedMs / 1000).toFixed(1)} s)`,
  )
  console.log(
    `  open month          ${(openMs / 1000).toFixed(2)} s  (${opened.regionsCreated} regional, ${opened.reportsCreated} monthly reports, ${opened.entryItemsOpened + opened.reviewItemsOpened} to-do items)`,
  )
  console.log(`  open again          ${(againMs / 1000).toFixed(2)} s  (created ${again.regionsCreated + again.reportsCreated})`)
  for (const r of [small, whole]) {
    console.log(
      `  read ${String(r.read.rows.length).padStart(6)} rows     ${(r.ms / 1000).toFixed(2)} s  file ${mb(r.size)} MB, peak heap +${mb(r.heap)} MB`,
    )
  }
  console.log(`  check + import      ${(importMs / 1000).toFixed(2)} s  (${result.rows} rows, one transaction)`)
  console.log(`  read + import       ${((whole.ms + importMs) / 1000).toFixed(2)} s`)
}

const dir = mkdtempSync(join(tmpdir(), 'brisaly-bench-monthly-'))
try {
  const sqlite = openDatabase({ dataDir: dir, databaseUrl: undefined })
  try {
    await run('SQLite', sqlite.db, dir)
  } finally {
    await sqlite.db.destroy()
  }
  const databaseUrl = process.env.DATABASE_URL
  if (databaseUrl) {
    const schema = `brisaly_bench_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    try {
      await admin.query(`create schema ${schema}`)
      const postgres = openDatabase({ dataDir: dir, databaseUrl }, { pgSchema: schema })
      try {
        await run('PostgreSQL', postgres.db, dir)
      } finally {
        await postgres.db.destroy()
      }
    } finally {
      await admin.query(`drop schema if exists ${schema} cascade`)
      await admin.end()
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
