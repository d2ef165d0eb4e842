// Request guards: foreign-Origin refusal for state-changing requests, and the session
// check that every api route passes unless it is marked `config: { public: true }`.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { Forbidden, Unauthorized } from '../errors.ts'
import { resumeSession } from './session.ts'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

function isApiRoute(url: string | undefined): boolean {
  return url !== undefined && url.startsWith('/api/')
}

function isForeignOrigin(request: FastifyRequest, allowed: readonly string[]): boolean {
  const site = request.headers['sec-fetch-site']
  if (site === 'cross-site') return true
  const origin = request.headers.origin
  if (origin === undefined) return false // not a browser, or a same-origin request of an older one
  if (allowed.includes(origin)) return false
  try {
    // Both through URL, so default ports compare equal (":80" may or may not be written).
    return new URL(origin).origin !== new URL(`${request.protocol}://${request.host}`).origin
  } catch {
    return true
  }
}

export default fp(async function auth(app: FastifyInstance) {
  app.decorateRequest('agent', null as never)
  app.decorateRequest('sessionHash', undefined)

  app.addHook('onRequest', async (request) => {
    if (!SAFE_METHODS.has(request.method) && isForeignOrigin(request, app.config.allowedOrigins)) {
      throw new Forbidden('拒绝来自其他站点的请求')
    }
    if (!isApiRoute(request.routeOptions.url) || request.routeOptions.config.public) return
    const session = await resumeSession(app.db, app.config, request)
    if (!session) throw new Unauthorized()
    request.agent = session.agent
    request.sessionHash = session.hash
  })
})
