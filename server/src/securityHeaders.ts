// The security headers of every answer, worked out once at start: none of them depends on the
// request, so helmet's middleware runs a single time against a recording response.
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'

export function securityHeaders(): Record<string, string> {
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
