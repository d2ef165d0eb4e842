import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The server's folder (this module lies in src/, or in dist/ when built). */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export const DEFAULT_IMPORT_MAX_UNPACKED_MB = 64
export const DEFAULT_IMPORT_MAX_ROWS = 200_000

export interface Config {
  port: number
  host: string
  /** Folder of the embedded SQLite database and of uploaded files. */
  dataDir: string
  /** PostgreSQL connection string; SQLite in dataDir when absent. */
  databaseUrl: string | undefined
  /** SQLite's `synchronous` mode (WAL): FULL also survives a power loss, at an fsync per commit. */
  sqliteSynchronous: 'NORMAL' | 'FULL'
  /** First password of a newly approved agent; signing in with it leads to the password change. */
  forcedPassword: string
  adminUserId: string
  appVersion: string
  updateNote: string
  /** Download address of the update manifest; the server's own address when empty. */
  updateUrl: string
  /** Path (served here) or absolute address of the privacy policy page. */
  privacyUrl: string
  demo: boolean
  sessionIdleHours: number
  sessionAbsoluteDays: number
  uploadLimitMb: number
  /** What reading an imported usage file may unpack (each part of an XLSX file and all together), and the rows it may hold; 413 and 422 beyond. */
  importMaxUnpackedMb: number
  importMaxRows: number
  /** A request's headers must arrive within this time, and the whole request (body included) within the next; 408 otherwise. */
  headersTimeoutSeconds: number
  requestTimeoutSeconds: number
  /** Uploads received at the same time, for one agent and in all; 429 beyond. */
  uploadsPerAgent: number
  uploadsTotal: number
  /** What one record may hold, and what one agent may store within 24 hours. */
  uploadMaxFilesPerRecord: number
  uploadMaxMbPerRecord: number
  uploadMaxFilesPerDay: number
  uploadMaxMbPerDay: number
  /** How often stray files (orphans, upload leftovers) are swept. */
  fileSweepMinutes: number
  /** Connection ids one client address may fetch per minute; 429 beyond. */
  connIdsPerMinute: number
  clientDir: string
  /** Sign-in failures allowed per user id, and per address, within the window. */
  loginMaxFailuresPerUser: number
  loginMaxFailuresPerAddress: number
  loginWindowMinutes: number
  /**
   * The origin (scheme, host, port) by which clients reach the server, for addresses in
   * answers; empty: the listening address.
   */
  publicOrigin: string
  /** Host names besides the loopback ones, the listening address and the public origin's that requests may name. */
  allowedHosts: string[]
  /** Extra origins allowed to send state-changing requests (e.g. the packaged app). */
  allowedOrigins: string[]
  /**
   * The reverse proxies in front of the server whose X-Forwarded-* headers count: false for
   * none, a number of hops, or their addresses and subnets. The client's address is then the
   * right-most X-Forwarded-For entry that no trusted proxy wrote.
   */
  trustProxy: false | number | string[]
  logLevel: string
  /** Day of the month (1-28) on which the month is opened automatically; 0: never. */
  monthOpenDay: number
  /** PEM files of the server's certificate (with its chain) and key: the server then answers HTTPS itself. */
  tlsCert: string
  tlsKey: string
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Setting ${name} must be a positive number, got "${value}"`)
  return n
}

function dayOfMonth(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  if (!/^\d{1,2}$/.test(value) || Number(value) > 28)
    throw new Error(`Setting ${name} must be a day from 1 to 28, or 0 for never, got "${value}"`)
  return Number(value)
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

function oneOf<T extends string>(value: string | undefined, choices: readonly T[], fallback: T, name: string): T {
  if (value === undefined || value === '') return fallback
  const upper = value.toUpperCase()
  const found = choices.find((c) => c === upper)
  if (!found) throw new Error(`Setting ${name} must be one of ${choices.join(', ')}, got "${value}"`)
  return found
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/** An http(s) origin, normalised (no path, default port dropped); empty when unset. */
function origin(value: string | undefined, name: string): string {
  if (value === undefined || value === '') return ''
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`Setting ${name} must be an address such as https://brisaly.example.com, got "${value}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`Setting ${name} must be an http or https address, got "${value}"`)
  return url.origin
}

/** BRISALY_TRUST_PROXY: off (empty or 0), a number of proxy hops, or proxy addresses and subnets, comma-separated. */
function trustedProxies(value: string | undefined): Config['trustProxy'] {
  const setting = (value ?? '').trim()
  if (setting === '' || setting === '0') return false
  if (/^\d+$/.test(setting)) return Number(setting)
  return setting
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // Relative folders are taken from where the command was started (npm sets INIT_CWD when it
  // runs a workspace script from the root), so `npm start` and `npm run admin` agree.
  const base = env.INIT_CWD || process.cwd()
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: text(env.HOST, '127.0.0.1'),
    dataDir: path.resolve(base, text(env.BRISALY_DATA_DIR, './data')),
    databaseUrl: env.DATABASE_URL || undefined,
    sqliteSynchronous: oneOf(env.BRISALY_SQLITE_SYNCHRONOUS, ['NORMAL', 'FULL'] as const, 'NORMAL', 'BRISALY_SQLITE_SYNCHRONOUS'),
    forcedPassword: text(env.BRISALY_FORCED_PASSWORD, '739'),
    adminUserId: text(env.BRISALY_ADMIN_USERID, 'WEXOR'),
    appVersion: text(env.BRISALY_APP_VERSION, '1.3.3'),
    updateNote: text(env.BRISALY_UPDATE_NOTE, '发现新版本，请下载更新。'),
    updateUrl: env.BRISALY_UPDATE_URL ?? '',
    privacyUrl: text(env.BRISALY_PRIVACY_URL, '/privacy'),
    demo: env.BRISALY_DEMO !== '0',
    sessionIdleHours: int(env.BRISALY_SESSION_IDLE_HOURS, 12, 'BRISALY_SESSION_IDLE_HOURS'),
    sessionAbsoluteDays: int(env.BRISALY_SESSION_ABSOLUTE_DAYS, 7, 'BRISALY_SESSION_ABSOLUTE_DAYS'),
    uploadLimitMb: int(env.BRISALY_UPLOAD_LIMIT_MB, 15, 'BRISALY_UPLOAD_LIMIT_MB'),
    importMaxUnpackedMb: int(env.BRISALY_IMPORT_MAX_UNPACKED_MB, DEFAULT_IMPORT_MAX_UNPACKED_MB, 'BRISALY_IMPORT_MAX_UNPACKED_MB'),
    importMaxRows: int(env.BRISALY_IMPORT_MAX_ROWS, DEFAULT_IMPORT_MAX_ROWS, 'BRISALY_IMPORT_MAX_ROWS'),
    headersTimeoutSeconds: int(env.BRISALY_HEADERS_TIMEOUT_SECONDS, 30, 'BRISALY_HEADERS_TIMEOUT_SECONDS'),
    requestTimeoutSeconds: int(env.BRISALY_REQUEST_TIMEOUT_SECONDS, 120, 'BRISALY_REQUEST_TIMEOUT_SECONDS'),
    uploadsPerAgent: int(env.BRISALY_UPLOADS_PER_AGENT, 3, 'BRISALY_UPLOADS_PER_AGENT'),
    uploadsTotal: int(env.BRISALY_UPLOADS_TOTAL, 50, 'BRISALY_UPLOADS_TOTAL'),
    uploadMaxFilesPerRecord: int(env.BRISALY_UPLOAD_MAX_FILES_PER_RECORD, 30, 'BRISALY_UPLOAD_MAX_FILES_PER_RECORD'),
    uploadMaxMbPerRecord: int(env.BRISALY_UPLOAD_MAX_MB_PER_RECORD, 150, 'BRISALY_UPLOAD_MAX_MB_PER_RECORD'),
    uploadMaxFilesPerDay: int(env.BRISALY_UPLOAD_MAX_FILES_PER_DAY, 300, 'BRISALY_UPLOAD_MAX_FILES_PER_DAY'),
    uploadMaxMbPerDay: int(env.BRISALY_UPLOAD_MAX_MB_PER_DAY, 1500, 'BRISALY_UPLOAD_MAX_MB_PER_DAY'),
    fileSweepMinutes: int(env.BRISALY_FILE_SWEEP_MINUTES, 60, 'BRISALY_FILE_SWEEP_MINUTES'),
    connIdsPerMinute: int(env.BRISALY_CONNID_PER_MINUTE, 120, 'BRISALY_CONNID_PER_MINUTE'),
    clientDir: path.resolve(base, text(env.BRISALY_CLIENT_DIR, path.join(serverRoot, '..', 'client', 'dist'))),
    loginMaxFailuresPerUser: int(env.BRISALY_LOGIN_MAX_PER_USER, 10, 'BRISALY_LOGIN_MAX_PER_USER'),
    loginMaxFailuresPerAddress: int(env.BRISALY_LOGIN_MAX_PER_ADDRESS, 50, 'BRISALY_LOGIN_MAX_PER_ADDRESS'),
    loginWindowMinutes: int(env.BRISALY_LOGIN_WINDOW_MINUTES, 15, 'BRISALY_LOGIN_WINDOW_MINUTES'),
    publicOrigin: origin(env.BRISALY_PUBLIC_ORIGIN, 'BRISALY_PUBLIC_ORIGIN'),
    allowedHosts: list(env.BRISALY_ALLOWED_HOSTS),
    allowedOrigins: list(env.BRISALY_ALLOWED_ORIGINS),
    trustProxy: trustedProxies(env.BRISALY_TRUST_PROXY),
    logLevel: text(env.LOG_LEVEL, 'info'),
    monthOpenDay: dayOfMonth(env.BRISALY_MONTH_OPEN_DAY, 1, 'BRISALY_MONTH_OPEN_DAY'),
    tlsCert: env.BRISALY_TLS_CERT ? path.resolve(base, env.BRISALY_TLS_CERT) : '',
    tlsKey: env.BRISALY_TLS_KEY ? path.resolve(base, env.BRISALY_TLS_KEY) : '',
  }
}

/** The longest a request (an upload's body included) may take to arrive. */
export function requestTimeoutMs(config: Pick<Config, 'requestTimeoutSeconds'>): number {
  return config.requestTimeoutSeconds * 1000
}
