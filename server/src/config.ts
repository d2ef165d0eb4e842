import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The server's folder (this module lies in src/, or in dist/ when built). */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Config {
  port: number
  host: string
  /** Folder of the embedded SQLite database and of uploaded files. */
  dataDir: string
  /** PostgreSQL connection string; SQLite in dataDir when absent. */
  databaseUrl: string | undefined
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
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Setting ${name} must be a positive number, got "${value}"`)
  return n
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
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
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Setting ${name} must be an http or https address, got "${value}"`)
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
    clientDir: path.resolve(base, text(env.BRISALY_CLIENT_DIR, path.join(serverRoot, '..', 'client', 'dist'))),
    loginMaxFailuresPerUser: int(env.BRISALY_LOGIN_MAX_PER_USER, 10, 'BRISALY_LOGIN_MAX_PER_USER'),
    loginMaxFailuresPerAddress: int(env.BRISALY_LOGIN_MAX_PER_ADDRESS, 50, 'BRISALY_LOGIN_MAX_PER_ADDRESS'),
    loginWindowMinutes: int(env.BRISALY_LOGIN_WINDOW_MINUTES, 15, 'BRISALY_LOGIN_WINDOW_MINUTES'),
    publicOrigin: origin(env.BRISALY_PUBLIC_ORIGIN, 'BRISALY_PUBLIC_ORIGIN'),
    allowedHosts: list(env.BRISALY_ALLOWED_HOSTS),
    allowedOrigins: list(env.BRISALY_ALLOWED_ORIGINS),
    trustProxy: trustedProxies(env.BRISALY_TRUST_PROXY),
    logLevel: text(env.LOG_LEVEL, 'info'),
  }
}
