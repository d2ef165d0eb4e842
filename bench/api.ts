// The server's figures: signed-in reads, autosave and /healthz against bare Fastify; sign-in
// against a raw argon2id verify and on a database holding 30,000 sessions; /healthz while the
// tree of 100,000 agents is read in a loop; a fresh server's first answer, first spreadsheet
// and idle memory.
import { spawn } from 'node:child_process'
import http from 'node:http'
import { randomBytes, randomUUID } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import SQLite from 'better-sqlite3'
import { verify } from '@node-rs/argon2'
import { CONSOLE_MONTHLY_REPORTS_EXPORT_PATH, CONSOLE_MONTHS_PATH, Endpoints, RecordStatus, type ConsoleMonthList } from '@brisaly/wire'
import { createTopLevel } from '../server/src/admin.ts'
import { hashPassword } from '../server/src/auth/passwords.ts'
import { loadConfig } from '../server/src/config.ts'
import { insertAgents } from '../server/src/db/agents.ts'
import { migrateToLatest, openDatabase } from '../server/src/db/index.ts'
import type { NewAgent } from '../server/src/db/schema.ts'
import { serverMain, serverNodeFlags } from '../scripts/server-build.mjs'
import { healthWatch, median, quantile, record, scratchDir, sleep, startNode, type Child } from './lib.ts'

interface CannonResult {
  requests: { average: number }
  latency: { p99: number }
  non2xx: number
  errors: number
}
type Cannon = (options: Record<string, unknown>) => Promise<CannonResult>
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon

const root = join(import.meta.dirname, '..')
const DURATION = Number(process.env.BENCH_SECONDS ?? 2)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)

interface Target {
  url: string
  options?: Record<string, unknown>
}

async function cannon({ url, options = {} }: Target, duration: number): Promise<number> {
  const result = await autocannon({ url, connections: 10, duration, ...options })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return result.requests.average
}

/**
 * Requests per second of ours and of the baseline, each the median of rounds that alternate
 * between the two, so that a busy moment of the machine falls on both alike, and the ratio of
 * each round. A short warm-up first, so both servers are measured hot.
 */
async function sideBySide(ours: Target, baseline: Target): Promise<{ ours: number; baseline: number; roundRatios: number[] }> {
  await cannon(ours, 1)
  await cannon(baseline, 1)
  const mine: number[] = []
  const theirs: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    mine.push(await cannon(ours, DURATION))
    theirs.push(await cannon(baseline, DURATION))
  }
  return { ours: median(mine), baseline: median(theirs), roundRatios: ratios(mine, theirs) }
}

const ratios = (ours: number[], baselines: number[]) => ours.map((x, i) => x / baselines[i]!)

export async function signIn(base: string, userid: string, password: string): Promise<{ cookie: string; seq: string }> {
  const res = await fetch(`${base}/${Endpoints.Account.Login}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ userid, password }),
  })
  const cookie = res.headers.get('set-cookie')?.split(';')[0]
  const { result } = (await res.json()) as { result: string | null }
  if (!cookie || !result) throw new Error(`sign-in of ${userid} failed`)
  return { cookie, seq: result }
}

/**
 * Sign-ins over one kept-alive connection, as autocannon sends the other figures' requests:
 * fetch spends about a millisecond of its own on each, which is the client's time, not the
 * server's. Every answer is checked to carry a session cookie.
 */
function signInClient(url: string, userid: string, password: string): { once(): Promise<void>; close(): void } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const body = new URLSearchParams({ userid, password }).toString()
  const headers = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) }
  return {
    once: () =>
      new Promise((resolve, reject) => {
        const request = http.request(url, { method: 'POST', agent, headers }, (res) => {
          const signedIn = res.statusCode === 200 && res.headers['set-cookie'] !== undefined
          res.resume()
          res.on('end', () => (signedIn ? resolve() : reject(new Error(`sign-in of ${userid} failed: ${res.statusCode}`))))
        })
        request.on('error', reject)
        request.end(body)
      }),
    close: () => agent.destroy(),
  }
}

export function ourServer(dataDir: string, extra: Record<string, string> = {}): Promise<Child> {
  return startNode([...serverNodeFlags, serverMain], {
    BRISALY_DATA_DIR: dataDir,
    LOG_LEVEL: 'info',
    BRISALY_CLIENT_DIR: join(dataDir, 'no-client'),
    ...extra,
  })
}

export async function apiFigures(): Promise<void> {
  console.log('\nServer: signed-in reads, autosave and /healthz against bare Fastify (10 connections)')
  const dataDir = scratchDir('api')
  const ours = await ourServer(dataDir)
  const company = await signIn(ours.url, '13900000000', 'demo1234')
  const agent = await signIn(ours.url, '13900000001', 'demo1234')
  const reads = [
    { name: 'GetAgentTree', path: `/${Endpoints.Agents.GetAgentTree}`, who: company },
    { name: 'SeContract/GetAll', path: `/${Endpoints.SeContract.GetAll}?status=${encodeURIComponent(RecordStatus.draft)}`, who: agent },
    { name: 'Agents/GetAll', path: `/${Endpoints.Agents.GetAll}?status=${encodeURIComponent(RecordStatus.draft)}`, who: agent },
  ]
  const answers: Record<string, string> = {}
  for (const r of reads) {
    const res = await fetch(ours.url + r.path, { headers: { cookie: r.who.cookie } })
    if (!res.ok) throw new Error(`${r.path}: ${res.status}`)
    answers[r.name] = await res.text()
  }
  const answersFile = join(dataDir, 'answers.json')
  writeFileSync(answersFile, JSON.stringify(answers))
  const hash = await hashPassword('demo1234')
  const bare = await startNode([join(import.meta.dirname, 'bare-server.mjs')], { BENCH_ANSWERS: answersFile, BENCH_HASH: hash })
  try {
    for (const r of reads) {
      const figures = await sideBySide(
        { url: ours.url + r.path, options: { headers: { cookie: r.who.cookie } } },
        { url: `${bare.url}/answer/${encodeURIComponent(r.name)}` },
      )
      record({
        figure: `signed-in read ${r.name} (${answers[r.name]!.length} B), req/s`,
        ...figures,
        unit: 'req/s',
        target: { atLeast: 0.3 },
      })
    }
    const draft = JSON.stringify({
      SEQUENCENUM: 'DEMO-0018',
      DESCRIPTION: '林芳',
      CELLPHONE: '13900000018',
      ADDRESS: '广东省广州市天河区体育西路 1 号',
    })
    const post = { method: 'POST', body: draft, headers: { 'content-type': 'application/json' } }
    const saves = await sideBySide(
      { url: `${ours.url}/${Endpoints.Agents.InsertAgents}`, options: { ...post, headers: { ...post.headers, cookie: agent.cookie } } },
      { url: `${bare.url}/echo`, options: post },
    )
    record({ figure: 'autosave of a draft agent (InsertAgents), req/s', ...saves, unit: 'req/s', target: { atLeast: 0.25 } })
    const health = await sideBySide({ url: `${ours.url}/healthz` }, { url: `${bare.url}/healthz` })
    record({ figure: '/healthz, req/s', ...health, unit: 'req/s', target: { atLeast: 0.8 } })
    await signInFigures(ours.url, dataDir, hash, `${bare.url}/login`)
  } finally {
    await bare.stop()
    await ours.stop()
  }
}

/**
 * Sign-ins at one client against a raw argon2id verify, and against bare Fastify's sign-in
 * that does nothing but that verify (the cost of HTTP on this machine); then again on a
 * database that holds 30,000 more sessions.
 */
async function signInFigures(base: string, dataDir: string, hash: string, bareUrl: string): Promise<void> {
  console.log('\nSign-in at one client against a raw argon2id verify with the same parameters')
  const SIGNINS = 20
  const rate = async (once: () => Promise<unknown>) => {
    const start = performance.now()
    for (let i = 0; i < SIGNINS; i++) await once()
    return SIGNINS / ((performance.now() - start) / 1000)
  }
  const verifyOnce = () => verify(hash, 'demo1234')
  const client = signInClient(`${base}/${Endpoints.Account.Login}`, '13900000001', 'demo1234')
  const bareClient = signInClient(bareUrl, '13900000001', 'demo1234')
  // Rounds alternate between the three, so a busy moment of the machine falls on all alike.
  const interleaved = async (rounds: number) => {
    const verifies: number[] = []
    const bareSignIns: number[] = []
    const signIns: number[] = []
    for (let i = 0; i < rounds; i++) {
      verifies.push(await rate(verifyOnce))
      bareSignIns.push(await rate(bareClient.once))
      signIns.push(await rate(client.once))
    }
    return {
      verifyRate: median(verifies),
      bareRate: median(bareSignIns),
      signInRate: median(signIns),
      signInRatios: ratios(signIns, verifies),
      bareRatios: ratios(bareSignIns, verifies),
      againstBareRatios: ratios(signIns, bareSignIns),
    }
  }
  await rate(client.once)
  await rate(bareClient.once)
  const first = await interleaved(5)
  const { verifyRate, bareRate, signInRate: plain } = first
  record({
    figure: 'sign-ins per second at 1 client',
    ours: plain,
    baseline: verifyRate,
    unit: '/s',
    target: { atLeast: 0.9 },
    roundRatios: first.signInRatios,
  })
  record({
    figure: "  bare Fastify's verify-only sign-in against the raw verify",
    ours: bareRate,
    baseline: verifyRate,
    unit: '/s',
    roundRatios: first.bareRatios,
  })
  record({
    figure: "  ours against bare Fastify's verify-only sign-in",
    ours: plain,
    baseline: bareRate,
    unit: '/s',
    roundRatios: first.againstBareRatios,
  })
  bareClient.close()
  // 30,000 more sessions, half of them run out, as a busy database holds between sweeps.
  const file = new SQLite(join(dataDir, 'brisaly.sqlite'))
  const { seq: owner } = file.prepare("select seq from agents where cellphone = '13900000001'").get() as { seq: string }
  const insert = file.prepare('insert into sessions (id_hash, agent_seq, created_at, last_seen_at, expires_at) values (?, ?, ?, ?, ?)')
  const now = Date.now()
  file.transaction(() => {
    for (let i = 0; i < 30_000; i++) {
      const at = new Date(now - (i % 2 === 0 ? 30 * 24 : 1) * 3600_000).toISOString()
      insert.run(randomBytes(32).toString('hex'), owner, at, at, new Date(Date.parse(at) + 7 * 24 * 3600_000).toISOString())
    }
  })()
  file.close()
  const { signInRate: crowded } = await interleaved(5)
  record({
    figure: 'sign-ins per second with 30,000 more sessions stored',
    ours: crowded,
    baseline: plain,
    unit: '/s',
    target: { atLeast: 0.5 },
  })
  client.close()
}

/** A database with one top-level account and `total` approved agents below it, ten children a node. */
async function bigNetwork(dataDir: string, total: number): Promise<void> {
  const { db } = openDatabase(loadConfig({ BRISALY_DATA_DIR: dataDir }))
  await migrateToLatest(db)
  const account = await createTopLevel(db, '13600000000', '基准测试公司', 'bench-password-1')
  const rows: NewAgent[] = []
  const at = Date.now()
  for (let i = 0; i < total; i++) {
    const parent = i < 10 ? -1 : Math.floor(i / 10) - 1
    const stamp = new Date(at + i).toISOString()
    rows.push({
      seq: randomUUID(),
      parid: parent === -1 ? account : rows[parent]!.seq,
      agentname: null,
      aglevel: 1,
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
      filed_by: account,
      created_at: stamp,
      updated_at: stamp,
    })
  }
  await insertAgents(db, rows)
  await db.destroy()
}

/** Latencies of sequential /healthz requests for `ms` milliseconds. */
async function healthLatencies(base: string, ms: number): Promise<number[]> {
  const out: number[] = []
  const end = performance.now() + ms
  while (performance.now() < end) {
    const start = performance.now()
    await (await fetch(`${base}/healthz`)).arrayBuffer()
    out.push(performance.now() - start)
    await sleep(2)
  }
  return out
}

export async function stallFigures(): Promise<void> {
  const TOTAL = 100_000
  console.log(`\nNever stall: /healthz while the tree of ${TOTAL.toLocaleString('en')} agents is read in a loop`)
  const dataDir = scratchDir('big')
  await bigNetwork(dataDir, TOTAL)
  const server = await ourServer(dataDir, { BRISALY_DEMO: '0' })
  try {
    const { cookie, seq } = await signIn(server.url, '13600000000', 'bench-password-1')
    const idle = await healthLatencies(server.url, 2000)
    const readers = spawn(
      process.execPath,
      [join(import.meta.dirname, 'tree-reader.mjs'), `${server.url}/${Endpoints.Agents.GetAgentTree}?seq=${seq}`, cookie, '2'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    let output = ''
    readers.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const ended = new Promise((resolve) => readers.once('exit', resolve))
    await sleep(1500)
    const busy = await healthLatencies(server.url, 6000)
    readers.kill('SIGTERM')
    await ended
    const answers = output
      .trim()
      .split('\n')
      .map((l) => l.split(' ').map(Number) as [number, number])
    const treeTimes = answers.map(([ms]) => ms)
    const treeBytes = answers.at(-1)?.[1] ?? 0
    console.log(
      `  tree answer: ${(treeBytes / 1e6).toFixed(1)} MB, median ${median(treeTimes).toFixed(0)} ms over ${treeTimes.length} reads (2 readers)`,
    )
    record({
      figure: '/healthz p99 while the 100,000-agent tree is read, ms',
      ours: quantile(busy, 0.99),
      baseline: quantile(idle, 0.99),
      unit: 'ms',
      bound: { below: 20 },
    })
    record({ figure: '/healthz median while the 100,000-agent tree is read, ms', ours: median(busy), baseline: median(idle), unit: 'ms' })
  } finally {
    await server.stop()
  }
}

async function answerMs(url: string, status: number): Promise<number> {
  const start = performance.now()
  const res = await fetch(url)
  await res.arrayBuffer()
  if (res.status !== status) throw new Error(`${url}: ${res.status}, not ${status}`)
  return performance.now() - start
}

/**
 * A fresh server on the demo database: its first api answer, the event loop during its first
 * spreadsheet, and its resident memory idle after a round of use.
 */
export async function memoryFigures(): Promise<void> {
  console.log('\nA fresh server: its first api answer, and its resident set idle on the demo database')
  const dataDir = scratchDir('mem')
  const server = await ourServer(dataDir, { BRISALY_CLIENT_DIR: join(root, 'client', 'dist') })
  const bare = await startNode([join(import.meta.dirname, 'bare-server.mjs')], { BENCH_ANSWERS: writeEmptyAnswers(dataDir) })
  try {
    // The first api answer after a start loads nothing on its way: every request stays under
    // the event loop's 20 ms. Asked without a session (401), so that no password hash is timed.
    const unsigned = `${server.url}/${Endpoints.Agents.GetAll}`
    const [first, second] = [await answerMs(unsigned, 401), await answerMs(unsigned, 401)]
    record({
      figure: 'first api answer after start (baseline: the second), ms',
      ours: first,
      baseline: second,
      unit: 'ms',
      bound: { below: 20 },
    })
    const { cookie } = await signIn(server.url, '13900000000', 'demo1234')
    // The first spreadsheet after a start, which loads the spreadsheet library where it is made.
    const { months } = (await (await fetch(`${server.url}/${CONSOLE_MONTHS_PATH}`, { headers: { cookie } })).json()) as ConsoleMonthList
    const health = healthWatch(server.url)
    await sleep(500)
    health.reset()
    const sheet = await fetch(`${server.url}/${CONSOLE_MONTHLY_REPORTS_EXPORT_PATH}?month=${months[0]!.month}`, { headers: { cookie } })
    await sheet.arrayBuffer()
    await sleep(20)
    await health.stop()
    if (!sheet.ok) throw new Error(`first spreadsheet: ${sheet.status}`)
    record({
      figure: 'first spreadsheet after start: longest /healthz wait, ms',
      ours: health.worst(),
      baseline: health.idleP99(),
      unit: 'ms',
      bound: { below: 20 },
    })
    for (let i = 0; i < 50; i++) {
      for (const path of [
        '/',
        `/${Endpoints.Agents.GetAgentTree}`,
        `/${Endpoints.Commons.GetToBePprocessed}`,
        `/${Endpoints.BSHENG.GetAll}`,
      ]) {
        await (await fetch(server.url + path, { headers: { cookie } })).arrayBuffer()
      }
    }
    // Idle: the worker threads end after 10 s without work, and some seconds after that the
    // engine has given back what they left (at 12 s the figure was 8-10 MB higher in half the runs).
    await sleep(20_000)
    record({
      figure: 'idle RSS after use, MB (baseline: bare Fastify)',
      ours: rssMb(server.pid),
      baseline: rssMb(bare.pid),
      unit: 'MB',
      bound: { below: 100 },
    })
  } finally {
    await bare.stop()
    await server.stop()
  }
}

function writeEmptyAnswers(dir: string): string {
  const file = join(dir, 'empty-answers.json')
  writeFileSync(file, '{}')
  return file
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024
}
