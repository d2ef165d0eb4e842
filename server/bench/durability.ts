// Benchmark of SQLite's commit modes under autosave load. Not a test: it prints figures.
//
//   cd server && node --import tsx bench/durability.ts [--seconds 10] [--connections 10]
//
// For synchronous=NORMAL and synchronous=FULL (both in WAL) it starts the server on a fresh
// SQLite database with the demo data in a temporary folder, signs in, and drives autosaves
// (api/agents/InsertAgents over one draft, as the form does) with autocannon, while one more
// connection asks /healthz, to show what the commits cost every other request (better-sqlite3
// commits on the event loop). A bare Fastify echo of the same body is the baseline.
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { Endpoints } from '@brisaly/wire'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '10' }, connections: { type: 'string', default: '10' } } })
const SECONDS = Number(values.seconds)
const CONNECTIONS = Number(values.connections)

interface Figures {
  rps: number
  p50: number
  p99: number
}

function run(url: string, options: Partial<autocannon.Options>): Promise<Figures> {
  return new Promise((resolve, reject) => {
    autocannon({ url, duration: SECONDS, ...options }, (err, result) => {
      if (err) reject(err)
      else resolve({ rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 })
    })
  })
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

async function echoBaseline(body: string): Promise<Figures> {
  const app = Fastify()
  app.post('/echo', async (request) => request.body)
  const base = await listen(app)
  try {
    return await run(`${base}/echo`, { method: 'POST', connections: CONNECTIONS, body, headers: { 'content-type': 'application/json' } })
  } finally {
    await app.close()
  }
}

async function autosave(mode: 'NORMAL' | 'FULL'): Promise<{ save: Figures; health: Figures }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brisaly-bench-durability-'))
  const config = loadConfig({ BRISALY_DATA_DIR: dataDir, BRISALY_CLIENT_DIR: join(dataDir, 'none'), BRISALY_SQLITE_SYNCHRONOUS: mode })
  const app = await buildApp(config, { logger: false })
  const base = await listen(app)
  try {
    const login = await fetch(`${base}/${Endpoints.Account.Login}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'userid=13900000001&password=demo1234',
    })
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!
    const headers = { cookie, 'content-type': 'application/json' }
    const created = await fetch(`${base}/${Endpoints.Agents.InsertAgents}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ DESCRIPTION: '基准' }),
    })
    const seq = (await created.json()) as string
    const body = JSON.stringify({ SEQUENCENUM: seq, DESCRIPTION: '基准测试代理人', ADDRESS: '广州市天河区', TELNUM: '020-12345678' })
    const [save, health] = await Promise.all([
      run(`${base}/${Endpoints.Agents.InsertAgents}`, { method: 'POST', connections: CONNECTIONS, body, headers }),
      run(`${base}/healthz`, { connections: 1 }),
    ])
    return { save, health }
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const echo = await echoBaseline(
  JSON.stringify({ SEQUENCENUM: 'x', DESCRIPTION: '基准测试代理人', ADDRESS: '广州市天河区', TELNUM: '020-12345678' }),
)
console.log(`temporary folder: ${tmpdir()}; ${SECONDS} s per run, ${CONNECTIONS} connections`)
console.log(`bare echo               ${echo.rps.toFixed(0).padStart(7)} req/s  p50 ${echo.p50} ms  p99 ${echo.p99} ms`)
for (const mode of ['NORMAL', 'FULL'] as const) {
  const { save, health } = await autosave(mode)
  const ratio = ((100 * save.rps) / echo.rps).toFixed(1)
  console.log(
    `autosave ${mode.padEnd(6)}         ${save.rps.toFixed(0).padStart(7)} req/s  p50 ${save.p50} ms  p99 ${save.p99} ms  (${ratio} % of echo)` +
      `  | /healthz meanwhile: ${health.rps.toFixed(0)} req/s, p50 ${health.p50} ms, p99 ${health.p99} ms`,
  )
}
