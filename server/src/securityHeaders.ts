// The security headers of every answer, worked out once at start: none of them depends on the
// request, so helmet's middleware runs a single time against a recording response. The app's
// page and files get helmet's full set; JSON answers, which no browser renders, the short set
// recommended for REST services, with a policy that allows nothing at all.
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'

/** `frameOrigin`: the one other site whose pages the app may show in a frame (the privacy page's). */
export function documentHeaders(frameOrigin: string | null = null): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
    getHeader: (name: string) => headers[name.toLowerCase()],
  }
  const middleware = helmet({
    contentSecurityPolicy: {
      directives: {
        // Plain http on a LAN must keep working.
        upgradeInsecureRequests: null,
        imgSrc: ["'self'", 'data:', 'blob:'],
        ...(frameOrigin ? { frameSrc: ["'self'", frameOrigin] } : {}),
      },
    },
  })
  let failure: unknown
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    failure = err
  })
  if (failure) throw failure
  return headers
}

export function jsonAnswerHeaders(): Record<string, string> {
  const all = documentHeaders()
  return {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'cross-origin-resource-policy': all['cross-origin-resource-policy']!,
    'referrer-policy': all['referrer-policy']!,
    'strict-transport-security': all['strict-transport-security']!,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  }
}

/** Answers that are JSON, never a page: the api and the health checks. */
export function isJsonEndpoint(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/healthz') || url.startsWith('/readyz')
}
