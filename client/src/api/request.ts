// Every HTTP detail of the app: base URL, encodings, time-outs, answers and the
// end of a session. Pages never call these directly; the api/ modules do.
import { config } from '@/app/config'
import { currentPage, restartAtLogin } from '@/app/nav'

export class RequestError extends Error {
  /** The HTTP status of an error answer; absent when no answer came. */
  readonly status?: number
  /** The `message` of the server's JSON error answer, when it sent one. */
  readonly serverMessage?: string
  /** True when no answer came: no connection, or the time-out ran out. */
  readonly network: boolean

  constructor(message: string, details: { status?: number; serverMessage?: string; network?: boolean } = {}) {
    super(message)
    this.name = 'RequestError'
    this.status = details.status
    this.network = details.network ?? false
    if (details.serverMessage) this.serverMessage = details.serverMessage
  }
}

/** The text of the `message` field of an error answer's JSON body, if any. */
function messageOf(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body)
    if (parsed && typeof parsed === 'object' && 'message' in parsed) {
      const { message } = parsed as { message: unknown }
      if (typeof message === 'string' && message.trim() !== '') return message
    }
  } catch {
    // Not JSON (a proxy's error page): no message of the server's own.
  }
  return undefined
}

function answerError(status: number, body: string): RequestError {
  return new RequestError(`HTTP ${status}`, { status, serverMessage: messageOf(body) })
}

export type Fields = Record<string, string>

/** Joins key=value pairs in the given order, each part escaped with encodeURIComponent. */
export function encodePairs(fields: Fields): string {
  return Object.entries(fields)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
}

export function urlOf(path: string, query?: Fields): string {
  const base = /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `${config.remoteSrvUrl}${path.replace(/^\/+/, '')}`
  const search = query && Object.keys(query).length > 0 ? encodePairs(query) : ''
  return search ? `${base}${base.includes('?') ? '&' : '?'}${search}` : base
}

// A 401 means the server has ended the session: start again at Login, the
// session entries untouched. (On Login itself there is nothing to restart, nor
// before the first page, while the start checks the session.)
function sessionEnded(): void {
  const page = currentPage()
  if (page !== undefined && page !== 'Login') restartAtLogin()
}

function parseAnswer(text: string): unknown {
  if (text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

interface SendOptions {
  timeoutMs?: number
  /** false for requests outside the session (the update manifest). */
  sessionBound?: boolean
}

/** One request, its time-out covering the answer's body as well. */
async function send<R>(url: string, init: RequestInit, read: (response: Response) => Promise<R>, options: SendOptions = {}): Promise<R> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? config.requestTimeoutMs)
  try {
    const response = await fetch(url, { credentials: 'include', ...init, signal: controller.signal })
    if (!response.ok) {
      if (response.status === 401 && options.sessionBound !== false) sessionEnded()
      throw answerError(response.status, await response.text().catch(() => ''))
    }
    return await read(response)
  } catch (error) {
    if (error instanceof RequestError) throw error
    throw new RequestError(controller.signal.aborted ? 'timed out' : `network: ${String(error)}`, { network: true })
  } finally {
    clearTimeout(timer)
  }
}

const readAnswer = async (response: Response): Promise<unknown> => parseAnswer(await response.text())

/** GET with the query in the given key order. */
export async function get<T>(path: string, query?: Fields, options?: SendOptions): Promise<T> {
  return (await send(urlOf(path, query), { method: 'GET' }, readAnswer, options)) as T
}

/** POST without a body. */
export async function postEmpty<T>(path: string, options?: SendOptions): Promise<T> {
  return (await send(urlOf(path), { method: 'POST' }, readAnswer, options)) as T
}

/** Form-encoded POST, the fields in the given order. */
export async function postForm<T>(path: string, fields: Fields): Promise<T> {
  const init = {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: encodePairs(fields),
  }
  return (await send(urlOf(path), init, readAnswer)) as T
}

/** POST of a record (or an empty object) as JSON; some list queries carry their values in the query. */
export async function postJson<T>(path: string, body: unknown, query?: Fields): Promise<T> {
  const init = {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  }
  return (await send(urlOf(path, query), init, readAnswer)) as T
}

/** Multipart upload of one file (part "file") after the text fields, with progress from 0 to 1. */
export function upload<T>(path: string, file: Blob, fileName: string, fields: Fields, onProgress?: (fraction: number) => void): Promise<T> {
  const form = new FormData()
  for (const [key, value] of Object.entries(fields)) form.append(key, value)
  form.append('file', file instanceof File && file.name === fileName ? file : new File([file], fileName, { type: file.type }))
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', urlOf(path))
    xhr.withCredentials = true
    xhr.timeout = config.uploadTimeoutMs
    xhr.upload.onprogress = (event) => {
      if (onProgress && event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total)
    }
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        onProgress?.(1)
        resolve(parseAnswer(xhr.responseText) as T)
        return
      }
      if (xhr.status === 401) sessionEnded()
      reject(answerError(xhr.status, xhr.responseText))
    }
    xhr.onerror = () => reject(new RequestError('network', { network: true }))
    xhr.ontimeout = () => reject(new RequestError('timed out', { network: true }))
    xhr.send(form)
  })
}

/** Downloads a file from an address the server gave (absolute, or relative to the server base). */
export async function download(url: string): Promise<Blob> {
  return send(urlOf(url), { method: 'GET' }, (response) => response.blob(), { timeoutMs: config.downloadTimeoutMs })
}
