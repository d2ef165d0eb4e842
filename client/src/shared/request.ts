// Every HTTP detail both sites share: addresses, encodings, time-outs, answers and the end of a
// session. Each site makes its own with createRequest (the phone app in api/request.ts, the
// console in console/api/request.ts); their api/ modules call it, pages never do.

/** A failed request: an error answer of the server, or no answer at all. */
export class RequestError extends Error {
  /** The HTTP status of an error answer; absent when no answer came. */
  readonly status?: number
  /** The `message` of the server's JSON error answer, when it sent one. */
  readonly serverMessage?: string
  /** The error answer's body as JSON, when it was JSON (a refused import names its errors there). */
  readonly body?: unknown
  /** True when no answer came: no connection, or the time-out ran out. */
  readonly network: boolean

  constructor(message: string, details: { status?: number; serverMessage?: string; body?: unknown; network?: boolean } = {}) {
    super(message)
    this.name = 'RequestError'
    this.status = details.status
    this.network = details.network ?? false
    if (details.serverMessage !== undefined) this.serverMessage = details.serverMessage
    if (details.body !== undefined) this.body = details.body
  }
}

/** Query pairs in the order given; undefined values are left out. */
export type Query = Record<string, string | number | undefined>

/** Form fields in the order given. */
export type FormFields = Record<string, string>

export interface RequestSettings {
  /** Put before every path that is not a full address; ends with "/". */
  baseUrl: string
  /** Whether requests carry the session cookie ('include' also to another origin). */
  credentials: RequestCredentials
  /** How long a request waits for its answer, body included, unless it names its own time. */
  timeoutMs: number
  /** The server answered 401 to a request of the session: it has ended the session. */
  onSessionEnded: () => void
}

export interface SendOptions {
  /** How long to wait for this answer, when it is known to take longer than usual. */
  timeoutMs?: number
  /** false: a 401 is the answer itself (the session check, the sign-in, the update manifest), not the end of a session. */
  sessionBound?: boolean
}

/** Joins key=value pairs in the given order, each part escaped with encodeURIComponent. */
function encodePairs(pairs: Array<[string, string | number]>): string {
  return pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`).join('&')
}

function parseAnswer(text: string): unknown {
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

/** The error of an answer that is not 2xx, its JSON body kept. */
function answerError(status: number, text: string): RequestError {
  const body = parseAnswer(text)
  return new RequestError(`HTTP ${status}`, { status, serverMessage: messageIn(body), body })
}

const readAnswer = async (response: Response): Promise<unknown> => parseAnswer(await response.text())

export function createRequest(settings: RequestSettings) {
  function urlOf(path: string, query?: Query): string {
    const base = /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `${settings.baseUrl}${path.replace(/^\/+/, '')}`
    const pairs = Object.entries(query ?? {}).filter((pair): pair is [string, string | number] => pair[1] !== undefined)
    if (pairs.length === 0) return base
    return `${base}${base.includes('?') ? '&' : '?'}${encodePairs(pairs)}`
  }

  /** One request, its time-out covering the answer's body as well. */
  async function send<R>(url: string, init: RequestInit, read: (response: Response) => Promise<R>, options: SendOptions = {}): Promise<R> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? settings.timeoutMs)
    try {
      const response = await fetch(url, { credentials: settings.credentials, ...init, signal: controller.signal })
      if (!response.ok) {
        const error = answerError(response.status, await response.text().catch(() => ''))
        if (response.status === 401 && options.sessionBound !== false) settings.onSessionEnded()
        throw error
      }
      return await read(response)
    } catch (error) {
      if (error instanceof RequestError) throw error
      throw new RequestError(controller.signal.aborted ? 'timed out' : `network: ${String(error)}`, { network: true })
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    urlOf,
    send,

    /** GET with the query in the given key order. */
    async get<T>(path: string, query?: Query, options?: SendOptions): Promise<T> {
      return (await send(urlOf(path, query), { method: 'GET' }, readAnswer, options)) as T
    },

    /** POST without a body. */
    async postEmpty<T>(path: string, options?: SendOptions): Promise<T> {
      return (await send(urlOf(path), { method: 'POST' }, readAnswer, options)) as T
    },

    /** Form-encoded POST, the fields in the given order. */
    async postForm<T>(path: string, fields: FormFields, options?: SendOptions): Promise<T> {
      const init = {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: encodePairs(Object.entries(fields)),
      }
      return (await send(urlOf(path), init, readAnswer, options)) as T
    },

    /** POST of a JSON body (an empty object when there is none); some list queries carry their values in the query. */
    async postJson<T>(path: string, body?: unknown, query?: Query, options?: SendOptions): Promise<T> {
      const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) }
      return (await send(urlOf(path, query), init, readAnswer, options)) as T
    },

    /** Multipart POST of one file as part "file". */
    async postFile<T>(path: string, file: File, query?: Query): Promise<T> {
      const form = new FormData()
      form.append('file', file, file.name)
      return (await send(urlOf(path, query), { method: 'POST', body: form }, readAnswer)) as T
    },

    /** Multipart upload of one file (part "file") after the text fields, with progress from 0 to 1. */
    upload<T>(path: string, file: Blob, fileName: string, fields: FormFields, onProgress?: (fraction: number) => void): Promise<T> {
      const form = new FormData()
      for (const [key, value] of Object.entries(fields)) form.append(key, value)
      form.append('file', file instanceof File && file.name === fileName ? file : new File([file], fileName, { type: file.type }))
      return new Promise<T>((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', urlOf(path))
        xhr.withCredentials = settings.credentials === 'include'
        xhr.timeout = settings.timeoutMs
        xhr.upload.onprogress = (event) => {
          if (onProgress && event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total)
        }
        xhr.onload = () => {
          if (xhr.status >= 200 && xhr.status < 300) {
            onProgress?.(1)
            resolve(parseAnswer(xhr.responseText) as T)
            return
          }
          if (xhr.status === 401) settings.onSessionEnded()
          reject(answerError(xhr.status, xhr.responseText))
        }
        xhr.onerror = () => reject(new RequestError('network', { network: true }))
        xhr.ontimeout = () => reject(new RequestError('timed out', { network: true }))
        xhr.send(form)
      })
    },
  }
}
