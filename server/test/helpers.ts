// Builds the app on a fresh database for one test file: a temporary SQLite file, or a fresh
// database on the PostgreSQL server of TEST_DATABASE_URL when that is set (a database, not a
// schema: catalogue queries of one test file must not see another's objects come and go). Requests go through
// app.inject (real HTTP handling, no socket).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import pg from 'pg'
import { buildApp } from '../src/app.ts'
import { type Config, loadConfig } from '../src/config.ts'
import type { Db } from '../src/db/index.ts'
import type { NewAgent, OwnerKind } from '../src/db/schema.ts'
import { attachmentsDir, createFileStore } from '../src/files/store.ts'
import { REQUIRED_CATEGORIES, storeAttachment } from '../src/services/attachments.ts'
import { INLINE_AGENTS } from '../src/reads/pool.ts'
import { RecordStatus } from '@brisaly/wire'
import { DemoSeq } from '../src/demo/seed.ts'
import { Readable } from 'node:stream'
import { png } from './fixtures/images.ts'
import { insertAgents } from '../src/db/agents.ts'

export { DEMO_PASSWORD, DemoSeq } from '../src/demo/seed.ts'

export const usingPostgres = Boolean(process.env.TEST_DATABASE_URL)

export interface TestAppOptions {
  /** Settings as environment variables (BRISALY_DEMO=0 for an empty database, ...). */
  env?: Record<string, string>
  /** Collect log lines (at level "trace") into `logs`. */
  captureLogs?: boolean
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  config: Config
  dataDir: string
  /** Log lines, when captured. */
  logs: string[]
  /** Signs in and returns a client that carries the session cookie. Throws when the sign-in fails. */
  signIn(userid: string, password?: string): Promise<Client>
  /** A client without a session. */
  anonymous(): Client
  close(): Promise<void>
}

export interface Client {
  cookie: string | undefined
  get(url: string, query?: Record<string, string>): Promise<LightMyRequestResponse>
  postForm(url: string, fields: Record<string, string>, extra?: Partial<InjectOptions>): Promise<LightMyRequestResponse>
  postJson(url: string, body: unknown, extra?: Partial<InjectOptions>): Promise<LightMyRequestResponse>
  inject(options: InjectOptions): Promise<LightMyRequestResponse>
}

/** "/api/..." with its query, as the app's HTTP client would build it. */
export function urlOf(endpoint: string, query?: Record<string, string>): string {
  const base = endpoint.startsWith('/') ? endpoint : `/${endpoint}`
  return query ? `${base}?${new URLSearchParams(query).toString()}` : base
}

function makeClient(app: FastifyInstance, cookie: string | undefined): Client {
  const inject = (options: InjectOptions) =>
    app.inject({ ...options, headers: { ...(cookie ? { cookie } : {}), ...(options.headers ?? {}) } })
  return {
    cookie,
    inject,
    get: (url, query) => inject({ method: 'GET', url: urlOf(url, query) }),
    postForm: (url, fields, extra = {}) =>
      inject({
        method: 'POST',
        url: urlOf(url),
        payload: new URLSearchParams(fields).toString(),
        ...extra,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(extra.headers ?? {}) },
      }),
    postJson: (url, body, extra = {}) =>
      inject({
        method: 'POST',
        url: urlOf(url),
        payload: JSON.stringify(body),
        ...extra,
        headers: { 'content-type': 'application/json', ...(extra.headers ?? {}) },
      }),
  }
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisaly-test-'))
  const serverUrl = process.env.TEST_DATABASE_URL
  let databaseUrl: string | undefined
  let databaseName: string | undefined
  if (serverUrl) {
    databaseName = `brisaly_test_${randomBytes(6).toString('hex')}`
    await adminQuery(serverUrl, `create database ${databaseName}`)
    const url = new URL(serverUrl)
    url.pathname = `/${databaseName}`
    databaseUrl = url.toString()
  }
  const config = loadConfig({
    BRISALY_DATA_DIR: dataDir,
    BRISALY_CLIENT_DIR: path.join(dataDir, 'no-client'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...options.env,
  })
  const logs: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })
  const app = await buildApp(
    { ...config, logLevel: options.captureLogs ? 'trace' : config.logLevel },
    options.captureLogs ? { logStream } : { logger: false },
  )
  await app.ready()

  return {
    app,
    db: app.db,
    config,
    dataDir,
    logs,
    anonymous: () => makeClient(app, undefined),
    async signIn(userid, password = 'demo1234') {
      const res = await makeClient(app, undefined).postForm('/api/Account/Login', { userid, password })
      const body = res.json() as { result: unknown }
      if (res.statusCode !== 200 || body.result == null) throw new Error(`sign-in of ${userid} failed: ${res.statusCode} ${res.body}`)
      return makeClient(app, sessionCookie(res))
    },
    async close() {
      await app.close()
      if (serverUrl && databaseName) await dropDatabase(serverUrl, databaseName)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// FORCE ends the test's own leftover connections, but a role without superuser rights may not end
// an autovacuum worker that happens to be on the database: that refusal passes once it is done.
async function dropDatabase(serverUrl: string, databaseName: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await adminQuery(serverUrl, `drop database ${databaseName} with (force)`)
    } catch (error) {
      if (attempt === 10) throw error
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt))
    }
  }
}

export async function adminQuery(connectionString: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** The "name=value" of the session cookie an answer sets, for a Cookie header. */
export function sessionCookie(res: LightMyRequestResponse): string {
  const header = res.headers['set-cookie']
  const first = [header].flat().find((c): c is string => typeof c === 'string' && /sid=/.test(c))
  if (!first) throw new Error('no session cookie set')
  return first.split(';')[0]!
}

/** Row counts of the tables a request could change, to prove that a refused request changed nothing. */
export async function snapshot(db: Db): Promise<Record<string, unknown>> {
  const tables = ['agents', 'contracts', 'todos', 'workflow_audit', 'sessions'] as const
  const out: Record<string, unknown> = {}
  for (const t of tables) {
    const row = await db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    out[t] = Number(row.n)
  }
  out.agentRows = await db
    .selectFrom('agents')
    .select(['seq', 'recstatus', 'description', 'cellphone', 'updated_at', 'password_hash'])
    .orderBy('seq')
    .execute()
  out.contractRows = await db.selectFrom('contracts').select(['seq', 'recstatus', 'updated_at']).orderBy('seq').execute()
  return out
}

// ---- multipart requests, built by hand so field order and odd values are ours to choose

export type Part = { name: string; value: string } | { name: string; filename: string; content: Buffer; type?: string }

export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----brisaly${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`))
    if ('content' in part) {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.type ?? 'image/jpeg'}\r\n\r\n`,
        ),
        part.content,
      )
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}`))
    }
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Stores one image of every required category for the owner, as its filer's uploads would. */
export async function attachRequired(t: TestApp, kind: OwnerKind, seq: string, uploadedBy: string): Promise<void> {
  const files = createFileStore(attachmentsDir(t.config.dataDir))
  for (const filetype of REQUIRED_CATEGORIES[kind]) {
    const incoming = await files.receive(Readable.from([png(filetype)]), 1024 * 1024)
    await storeAttachment(t.db, files, { kind, seq }, { filetype, filename: null, uploadedBy }, incoming)
  }
}

/** How the agents of `addLargeNetwork` hang together; by default all approved, right below the demo company. */
export interface NetworkShape {
  parentOf?: (i: number) => string
  statusOf?: (i: number) => string
  aglevel?: number
}

/**
 * Agents BIG-0, BIG-1, ... added to the demo data, more than the main thread reads by itself:
 * the network that the reads hand to worker threads.
 */
export async function addLargeNetwork(db: Db, shape: NetworkShape = {}): Promise<void> {
  const { parentOf = () => DemoSeq.company, statusOf = () => RecordStatus.approved, aglevel = 1 } = shape
  const at = Date.now()
  const rows: NewAgent[] = Array.from({ length: INLINE_AGENTS + 50 }, (_, i) => {
    const stamp = new Date(at + i).toISOString()
    return {
      seq: `BIG-${i}`,
      parid: parentOf(i),
      description: `代理人${i}`,
      cellphone: `158${String(i).padStart(8, '0')}`,
      recstatus: statusOf(i),
      filed_by: DemoSeq.company,
      created_at: stamp,
      updated_at: stamp,
      agentname: null,
      aglevel,
      idcard: null,
      telnum: null,
      address: null,
      provience: '广东省',
      bank: null,
      bcard: null,
      password_hash: null,
      connid: null,
    }
  })
  await insertAgents(db, rows)
}
