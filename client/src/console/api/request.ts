// Every HTTP detail of the console: the server is the origin the console is served from, the
// session is the httpOnly cookie, answers are JSON. Pages call the api/ modules, never these.

/** A failed request: an error answer of the server, or no answer at all. */
export class ConsoleRequestError extends Error {
  /** HTTP status of the error answer; absent when no answer came. */
  readonly status?: number
  /** The `message` of the server's JSON error answer, when it sent one. */
  readonly serverMessage?: string
  /** The answer's body as JSON, when it was JSON (a refused import names its errors there). */
  readonly body?: unknown
  /** True when no answer came: no connection, or the time-out ran out. */
  readonly network: boolean

  constructor(message: string, details: { status?: number; serverMessage?: string; body?: unknown; network?: boolean } = {}) {
    super(message)
    this.name = 'ConsoleRequestError'
    this.status = details.status
    this.network = details.network ?? false
    if (details.serverMessage !== undefined) this.serverMessage = details.serverMessage
    if (details.body !== undefined) this.body = details.body
  }
}

export const NETWORK_MESSAGE = '网络异常，请稍后重试'

/** The one sentence a user reads about a failed request. */
export function errorMessage(error: unknown): string {
  if (!(error instanceof ConsoleRequestError)) return '操作失败，请稍后重试'
  if (error.network) return NETWORK_MESSAGE
  if (error.serverMessage) return error.serverMessage
  if (error.status === 401) return '登录已失效，请重新登录'
  if (error.status === 403) return '没有权限执行此操作'
  if (error.status === 413) return '文件太大'
  if (error.status !== undefined && error.status >= 500) return '服务器内部错误'
  return `请求失败（HTTP ${error.status ?? '?'}）`
}

const TIMEOUT_MS = 60_000

/** Query pairs in the order given; undefined values are left out. */
export type Query = Record<string, string | number | undefined>

export function urlOf(path: string, query?: Query): string {
  const base = `${window.location.origin}/${path.replace(/^\/+/, '')}`
  const pairs = Object.entries(query ?? {}).filter((pair): pair is [string, string | number] => pair[1] !== undefined)
  if (pairs.length === 0) return base
  return `${base}?${pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`).join('&')}`
}

let sessionEnded: () => void = () => undefined

/** What happens when the server answers 401 to a request of a signed-in page (the router sends the user to sign in). */
export function onSessionEnded(handler: () => void): void {
  sessionEnded = handler
}

function parse(text: string): unknown {
  if (text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function messageIn(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'message' in body) {
    const { message } = body as { message: unknown }
    if (typeof message === 'string' && message.trim() !== '') return message
  }
  return undefined
}

interface SendOptions {
  /** false: a 401 is the answer itself (the session check, the sign-in), not the end of a session. */
  sessionBound?: boolean
  /** How long to wait for the answer; TIMEOUT_MS unless the request is known to take long. */
  timeoutMs?: number
}

async function send<R>(url: string, init: RequestInit, read: (response: Response) => Promise<R>, options: SendOptions = {}): Promise<R> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? TIMEOUT_MS)
  try {
    let response: Response
    try {
      response = await fetch(url, { credentials: 'same-origin', ...init, signal: controller.signal })
      if (response.ok) return await read(response)
    } catch {
      throw new ConsoleRequestError(controller.signal.aborted ? 'timed out' : 'network', { network: true })
    }
    const body = parse(await response.text().catch(() => ''))
    if (response.status === 401 && options.sessionBound !== false) sessionEnded()
    throw new ConsoleRequestError(`HTTP ${response.status}`, { status: response.status, serverMessage: messageIn(body), body })
  } finally {
    clearTimeout(timer)
  }
}

const readJson = async (response: Response): Promise<unknown> => parse(await response.text())

export async function getJson<T>(path: string, query?: Query, options?: SendOptions): Promise<T> {
  return (await send(urlOf(path, query), { method: 'GET' }, readJson, options)) as T
}

/** POST of a JSON body (an empty object when there is none). */
export async function postJson<T>(path: string, body?: unknown, query?: Query, options?: SendOptions): Promise<T> {
  const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) }
  return (await send(urlOf(path, query), init, readJson, options)) as T
}

/** Form-encoded POST, the fields in the given order. */
export async function postForm<T>(path: string, fields: Record<string, string>, options?: SendOptions): Promise<T> {
  const body = new URLSearchParams(Object.entries(fields)).toString()
  const init = { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body }
  return (await send(urlOf(path), init, readJson, options)) as T
}

/** Multipart POST of one file as part "file". */
export async function postFile<T>(path: string, file: File, query?: Query): Promise<T> {
  const form = new FormData()
  form.append('file', file, file.name)
  return (await send(urlOf(path, query), { method: 'POST', body: form }, readJson)) as T
}

/** The file name of a Content-Disposition header, its UTF-8 form preferred. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  if (!disposition) return fallback
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition)
  if (extended?.[1]) {
    try {
      return decodeURIComponent(extended[1].trim())
    } catch {
      // A malformed escape: the plain name below.
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"/i.exec(disposition) ?? /filename\s*=\s*([^;]+)/i.exec(disposition)
  return plain?.[1]?.trim() || fallback
}

export interface DownloadedFile {
  blob: Blob
  fileName: string
}

/** GET of a file, with the name the server gave it. */
export async function getFile(path: string, query: Query | undefined, fallbackName: string): Promise<DownloadedFile> {
  return send(urlOf(path, query), { method: 'GET' }, async (response) => ({
    blob: await response.blob(),
    fileName: fileNameOf(response.headers.get('content-disposition'), fallbackName),
  }))
}
