// What the server benchmarks share: the accounts they sign in with, approved agents as rows,
// chunked inserts, sign-in over HTTP and a throw-away PostgreSQL schema.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Endpoints, RecordStatus } from '@brisaly/wire'
import pg from 'pg'
import type { NewAgent } from '../src/db/schema.ts'

export const BENCH_COMPANY = { user: '13600000000', password: 'bench-password-1' }
export const BENCH_AGENT = { user: '13600000001', password: 'bench-password-2' }

/** The i-th approved agent; agent 0 has BENCH_AGENT's number, the others numbers of their own. */
export function benchAgent(row: {
  seq: string
  parid: string
  i: number
  filer: string
  at: string
  passwordHash?: string | null
}): NewAgent {
  return {
    seq: row.seq,
    parid: row.parid,
    agentname: null,
    aglevel: null,
    description: `代理人${row.i}`,
    idcard: null,
    cellphone: row.i === 0 ? BENCH_AGENT.user : `150${String(row.i).padStart(8, '0')}`,
    telnum: null,
    address: null,
    provience: null,
    bank: null,
    bcard: null,
    recstatus: RecordStatus.approved,
    password_hash: row.passwordHash ?? null,
    connid: null,
    filed_by: row.filer,
    created_at: row.at,
    updated_at: row.at,
  }
}

/** Inserts in chunks small enough for either database's parameter limit. */
export async function insertAll<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500))
}

/** Signs in over HTTP; answers the session cookie as "name=value". */
export async function signIn(base: string, user: string, password: string): Promise<string> {
  const login = await fetch(`${base}/${Endpoints.Account.Login}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ userid: user, password }),
  })
  const cookie = login.headers.get('set-cookie')?.split(';')[0]
  const { result } = (await login.json()) as { result: unknown }
  if (!cookie || !result) throw new Error(`sign-in of ${user} failed`)
  return cookie
}

/** Runs `work` in a fresh schema of the database and a fresh data folder, both removed afterwards. */
export async function inFreshSchema<T>(
  databaseUrl: string,
  name: string,
  work: (schema: string, dataDir: string) => Promise<T>,
): Promise<T> {
  const schema = `brisaly_bench_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: databaseUrl })
  await admin.connect()
  const dataDir = mkdtempSync(join(tmpdir(), `brisaly-bench-${name}-`))
  try {
    await admin.query(`create schema ${schema}`)
    return await work(schema, dataDir)
  } finally {
    await admin.query(`drop schema if exists ${schema} cascade`)
    await admin.end()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A run of request latencies, in ms. */
export interface Latencies {
  count: number
  median: number
  p99: number
  max: number
}

export function latencies(times: number[]): Latencies {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
  return { count: sorted.length, median: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? 0 }
}
