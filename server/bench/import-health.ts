// Benchmark of how long `/healthz` answers while usage files are imported and refused. Not a
// test: it prints figures.
//
//   cd server && npm run bench:import-health -- [--reports 100000] [--agents 10000] [--seconds 3]
//
// On a fresh SQLite file (with DATABASE_URL set, also a fresh schema in that PostgreSQL
// database) it writes --agents approved agents (seven children a node) and a province whose
// --reports monthly reports await their actual usage. Then it starts the server on a free
// loopback port and polls `/healthz` every 5 ms or so: first for --seconds on its own, then
// while a top-level account posts, one after the other, a preview and a real import of an XLSX
// file with a row for every report, a file a row over the row bound and a zip bomb over the
// unpacked-size bound. It prints each run's latencies (median, p99, max) and how long the
// import took to answer, with its status.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { MonthlyStatus, RecordStatus, USAGE_IMPORT_PATH } from '@brisaly/wire'
import ExcelJS from 'exceljs'
import JSZip from 'jszip'
import { sql } from 'kysely'
import { createTopLevel } from '../src/admin.ts'
import { buildApp } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { insertAgents } from '../src/db/agents.ts'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import type { NewAgent, NewContract, NewMonthlyReport } from '../src/db/schema.ts'
import { BENCH_COMPANY, benchAgent, inFreshSchema, insertAll, latencies, signIn, type Latencies } from './fixtures.ts'

const { values } = parseArgs({
  options: {
    reports: { type: 'string', default: '100000' },
    agents: { type: 'string', default: '10000' },
    seconds: { type: 'string', default: '3' },
  },
})
const REPORTS = Number(values.reports)
const AGENTS = Number(values.agents)
const SECONDS = Number(values.seconds)
const MONTH = '2026-11'
const AT = '2026-12-01T00:00:00.000Z'
const HEADER = ['合同编号', '实际用电量(万kw)']
const codeOf = (i: number) => `HT${String(i).padStart(12, '0')}`

/** The network and the province whose reports await their actual usage. */
async function fill(db: Db): Promise<void> {
  await migrateToLatest(db)
  const company = await createTopLevel(db, BENCH_COMPANY.user, '基准测试公司', BENCH_COMPANY.password)
  const agents: NewAgent[] = []
  for (let i = 0; i < AGENTS; i++) {
    const parentIndex = i < 7 ? -1 : Math.floor(i / 7) - 1
    const parid = parentIndex < 0 ? company : agents[parentIndex]!.seq
    agents.push(benchAgent({ seq: randomUUID(), parid, i, filer: parid, at: AT }))
  }
  await insertAgents(db, agents)
  const region = {
    seq: randomUUID(),
    provname: '广东省',
    semonth: MONTH,
    recstatus: MonthlyStatus.usageReview,
    mmelecotssum: null,
    created_at: AT,
    updated_at: AT,
  }
  await db.insertInto('regional_reports').values(region).execute()

  const contracts: NewContract[] = []
  const reports: NewMonthlyReport[] = []
  for (let i = 0; i < REPORTS; i++) {
    const agent = agents[(i * 7919) % agents.length]!
    const seq = randomUUID()
    contracts.push({
      seq,
      parid: agent.seq,
      contractcode: codeOf(i),
      recstatus: RecordStatus.approved,
      cusname: `客户有限公司${i}`,
      pcity: region.provname,
      agent: agent.cellphone,
      comper: String(20 + (i % 61)),
      filed_by: agent.seq,
      created_at: AT,
      updated_at: AT,
    })
    reports.push({
      seq: randomUUID(),
      region_seq: region.seq,
      contract_seq: seq,
      agent_seq: agent.seq,
      semonth: MONTH,
      provname: region.provname,
      recstatus: MonthlyStatus.usageReview,
      contractcode: codeOf(i),
      cusname: `客户有限公司${i}`,
      agent: agent.cellphone,
      agentname: agent.description,
      predictionele: '50',
      actualele: null,
      created_at: AT,
      updated_at: AT,
    })
  }
  await insertAll(contracts, (chunk) => db.insertInto('contracts').values(chunk).execute())
  await insertAll(reports, (chunk) => db.insertInto('monthly_reports').values(chunk).execute())
  await sql`analyze`.execute(db)
}

/** An XLSX file as the import reads it, written by exceljs: the header, then `rows` contracts. */
async function usageBook(rows: number): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('用电')
  sheet.addRow(HEADER)
  for (let i = 0; i < rows; i++) sheet.addRow([codeOf(i), `${(i * 37) % 200}.${String((i * 7) % 10000).padStart(4, '0')}`])
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * A small file unpacking to twice the bound: shared strings of one text repeated, declared in
 * the zip's headers as a few bytes, so that only inflating them finds out.
 */
async function zipBomb(maxUnpackedBytes: number): Promise<Buffer> {
  const name = 'xl/sharedStrings.xml'
  const item = `<si><t>${'共'.repeat(100)}</t></si>`
  const count = Math.ceil((2 * maxUnpackedBytes) / Buffer.byteLength(item))
  const zip = await JSZip.loadAsync(await usageBook(1))
  zip.file(
    name,
    `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${count}" uniqueCount="${count}">${item.repeat(count)}</sst>`,
  )
  const out = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' })
  for (let at = out.indexOf('PK\x01\x02'); at >= 0; at = out.indexOf('PK\x01\x02', at + 4)) {
    const nameLength = out.readUInt16LE(at + 28)
    if (out.toString('utf8', at + 46, at + 46 + nameLength) !== name) continue
    out.writeUInt32LE(1000, at + 24)
    out.writeUInt32LE(1000, out.readUInt32LE(at + 42) + 22)
    return out
  }
  throw new Error(`no part ${name}`)
}

interface Upload {
  name: string
  file: Buffer
  dryRun: boolean
}

async function uploads(config: Config): Promise<Upload[]> {
  const full = await usageBook(REPORTS)
  return [
    { name: `preview, ${REPORTS} rows`, file: full, dryRun: true },
    { name: `import, ${REPORTS} rows`, file: full, dryRun: false },
    { name: `over the row bound, ${config.importMaxRows} rows`, file: await usageBook(config.importMaxRows), dryRun: false },
    {
      name: `zip bomb, ${2 * config.importMaxUnpackedMb} MB unpacked`,
      file: await zipBomb(config.importMaxUnpackedMb * 1024 * 1024),
      dryRun: false,
    },
  ]
}

interface Run {
  name: string
  health: Latencies
  /** The upload's answer: status, time to answer, size in bytes. */
  status?: number
  ms?: number
  bytes?: number
  /** A refusal's message. */
  message?: string
}

async function measure(databaseUrl: string, dataDir: string, pgSchema: string | undefined): Promise<Run[]> {
  const config = loadConfig({
    BRISALY_DATA_DIR: dataDir,
    BRISALY_DEMO: '0',
    BRISALY_CLIENT_DIR: join(dataDir, 'no-client'),
    DATABASE_URL: databaseUrl,
  })
  // Made before the server starts: exceljs holds this thread for seconds writing them.
  const files = await uploads(config)
  const app = await buildApp(config, { logger: false, ...(pgSchema ? { pgSchema } : {}) })
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const cookie = await signIn(base, BENCH_COMPANY.user, BENCH_COMPANY.password)
    /** `/healthz` one request at a time until `done` says stop; their latencies. */
    const poll = async (done: () => boolean): Promise<number[]> => {
      const times: number[] = []
      while (!done()) {
        const t0 = performance.now()
        const res = await fetch(`${base}/healthz`)
        await res.arrayBuffer()
        times.push(performance.now() - t0)
        if (res.status !== 200) throw new Error(`/healthz answered ${res.status}`)
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
      return times
    }
    const until = performance.now() + SECONDS * 1000
    const runs: Run[] = [{ name: `alone, ${SECONDS} s`, health: latencies(await poll(() => performance.now() > until)) }]

    for (const upload of files) {
      let posting = true
      const form = new FormData()
      form.append('file', new Blob([upload.file]), 'usage.xlsx')
      const query = new URLSearchParams({ month: MONTH, ...(upload.dryRun ? { dryRun: '1' } : {}) })
      const t0 = performance.now()
      const answer = fetch(`${base}/${USAGE_IMPORT_PATH}?${query}`, { method: 'POST', headers: { cookie }, body: form }).then(
        async (res) => {
          const body = (await res.json()) as { message?: string }
          posting = false
          return { status: res.status, ms: performance.now() - t0, ...(body.message ? { message: body.message } : {}) }
        },
        (error: unknown) => {
          posting = false
          throw error
        },
      )
      const health = latencies(await poll(() => !posting))
      runs.push({ name: upload.name, health, ...(await answer), bytes: upload.file.length })
    }
    return runs
  } finally {
    await app.close()
  }
}

async function onSqlite(): Promise<Run[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brisaly-bench-import-'))
  try {
    const { db } = openDatabase({ dataDir, databaseUrl: undefined })
    try {
      await fill(db)
    } finally {
      await db.destroy()
    }
    return await measure('', dataDir, undefined)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function onPostgres(databaseUrl: string): Promise<Run[]> {
  return inFreshSchema(databaseUrl, 'import', async (schema, dataDir) => {
    const { db } = openDatabase({ dataDir, databaseUrl }, { pgSchema: schema })
    try {
      await fill(db)
    } finally {
      await db.destroy()
    }
    return measure(databaseUrl, dataDir, schema)
  })
}

const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(11)

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL
  const dialects: [string, () => Promise<Run[]>][] = [['sqlite', onSqlite]]
  if (databaseUrl) dialects.push(['postgres', () => onPostgres(databaseUrl)])
  console.log(`/healthz beside usage imports into a province of ${REPORTS} reports, ${AGENTS} agents (seven children a node)`)
  if (!databaseUrl) console.log('  (set DATABASE_URL to measure PostgreSQL too)')
  for (const [dialect, run] of dialects) {
    const runs = await run()
    console.log()
    console.log(`${dialect}:`)
    console.log(
      `  ${'/healthz'.padEnd(34)}${'count'.padStart(7)}${'median'.padStart(11)}${'p99'.padStart(11)}${'max'.padStart(11)}   upload`,
    )
    for (const r of runs) {
      const l = r.health
      const upload =
        r.status === undefined
          ? ''
          : `   ${(r.bytes! / 1024).toFixed(0)} KB: ${r.status} after ${(r.ms! / 1000).toFixed(2)} s${r.message ? ` "${r.message}"` : ''}`
      console.log(`  ${r.name.padEnd(34)}${String(l.count).padStart(7)}${ms(l.median)}${ms(l.p99)}${ms(l.max)}${upload}`)
    }
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
