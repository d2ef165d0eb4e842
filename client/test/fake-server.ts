// A fake Brisaly server for component tests: it answers the app's fetch and
// XMLHttpRequest calls from a route table and records every request exactly
// as it left the app (method, path, query pairs in order, content type, body).
import { vi } from 'vitest'

export interface RecordedRequest {
  method: string
  url: string
  /** The path below the server base, e.g. "api/Account/Login". */
  path: string
  /** Query pairs in the order sent, decoded. */
  query: Array<[string, string]>
  /** The query string exactly as sent (still escaped). */
  rawQuery: string
  contentType: string | null
  body: string | null
  /** Form-encoded body, decoded, in order. */
  form?: Array<[string, string]>
  json?: unknown
  /** Multipart parts (file parts as { name, size }). */
  parts?: Array<[string, string | { fileName: string; size: number }]>
}

/** An answer with its own status; a handler's plain value is answered with 200 as JSON. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body?: unknown,
    /** Never answers (until the request is aborted). */
    readonly hang = false,
    /** No answer at all: the connection fails. */
    readonly offline = false,
  ) {}
}

type Handler = (request: RecordedRequest) => unknown

export const reply = (status: number, body?: unknown) => new Reply(status, body)
export const hang = () => new Reply(0, undefined, true)
export const offline = () => new Reply(0, undefined, false, true)

/** A promise resolved (or rejected) by the test: a slow answer. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export const BASE = 'http://app.test/'

function decodePairs(text: string): Array<[string, string]> {
  if (!text) return []
  return text.split('&').map((pair) => {
    const [key = '', value = ''] = pair.split(/=(.*)/s)
    const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '))
    return [decode(key), decode(value)]
  })
}

function partsOf(form: FormData): NonNullable<RecordedRequest['parts']> {
  return [...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : { fileName: value.name, size: value.size }])
}

export function createFakeServer() {
  const requests: RecordedRequest[] = []
  const routes = new Map<string, Handler>()

  function record(method: string, url: string, contentType: string | null, body: string | null): RecordedRequest {
    const parsed = new URL(url)
    const rawQuery = parsed.search.replace(/^\?/, '')
    const path = url.startsWith(BASE) ? parsed.pathname.replace(/^\//, '') : parsed.pathname
    const request: RecordedRequest = { method, url, path, query: decodePairs(rawQuery), rawQuery, contentType, body }
    if (contentType?.startsWith('application/x-www-form-urlencoded') && body !== null) request.form = decodePairs(body)
    if (contentType?.startsWith('application/json') && body !== null) request.json = JSON.parse(body)
    requests.push(request)
    return request
  }

  async function answer(request: RecordedRequest): Promise<Reply> {
    const handler = routes.get(`${request.method} ${request.path}`) ?? routes.get(`* ${request.path}`)
    if (!handler) return reply(404, { message: 'no route' })
    const result = await handler(request)
    return result instanceof Reply ? result : reply(200, result)
  }

  const bodyText = (reply: Reply) => (reply.body === undefined ? '' : JSON.stringify(reply.body))

  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers)
    const body = typeof init.body === 'string' ? init.body : null
    const multipart = init.body instanceof FormData ? init.body : null
    const request = record(init.method ?? 'GET', String(input), multipart ? 'multipart/form-data' : headers.get('content-type'), body)
    if (multipart) request.parts = partsOf(multipart)
    const result = await answer(request)
    if (result.offline) throw new TypeError('Failed to fetch')
    if (result.hang) {
      await new Promise((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    }
    return new Response(bodyText(result), {
      status: result.status,
      headers: { 'Content-Type': 'application/json' },
    })
  })

  class FakeXMLHttpRequest {
    status = 0
    responseText = ''
    timeout = 0
    withCredentials = false
    upload: { onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = {
      onprogress: null,
    }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    ontimeout: (() => void) | null = null
    private method = 'GET'
    private url = ''
    open(method: string, url: string) {
      this.method = method
      this.url = url
    }
    setRequestHeader() {}
    send(body: FormData | null) {
      const request = record(this.method, this.url, body ? 'multipart/form-data' : null, null)
      request.parts = body ? partsOf(body) : []
      void answer(request).then((result) => {
        if (result.hang) return
        if (result.offline) {
          this.onerror?.()
          return
        }
        this.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 2 })
        this.status = result.status
        this.responseText = bodyText(result)
        this.onload?.()
      })
    }
  }

  return {
    requests,
    fetch,
    XMLHttpRequest: FakeXMLHttpRequest,
    /** Answers `METHOD path` (method "*" for any) with a handler's value or a Reply. */
    on(method: string, path: string, handler: Handler) {
      routes.set(`${method} ${path}`, handler)
      return this
    },
    /** Requests to one path, in order. */
    sent(path: string) {
      return requests.filter((r) => r.path === path)
    },
    install() {
      vi.stubGlobal('fetch', fetch)
      vi.stubGlobal('XMLHttpRequest', FakeXMLHttpRequest)
      return this
    },
    clear() {
      requests.length = 0
    },
  }
}

export type FakeServer = ReturnType<typeof createFakeServer>
