// Request guards: refusal of state-changing requests that another site started, and the
// session check that every api route passes unless it is marked `config: { public: true }`,
// no HEAD on a GET that changes state, and no Host that is not ours (auth/hosts.ts). A session
// whose account must change its one-time password reaches only the routes marked
// `config: { duringPasswordChange: true }`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { Forbidden, MethodNotAllowed, MisdirectedRequest, Unauthorized } from '../errors.ts'
import { createHostPolicy } from './hosts.ts'
import { resumeSession } from './session.ts'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])
export const CHANGE_PASSWORD_FIRST = '请先修改初始密码'

function isApiRoute(url: string | undefined): boolean {
  return url !== undefined && url.startsWith('/api/')
}

/** The normalised origin of an address (default ports dropped), or null when it has none. */
function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin
    return origin === 'null' ? null : origin
  } catch {
    return null
  }
}

/**
 * Whether another site started the request: a browser says so, or the Origin (and, for
 * state-changing GETs, which browsers send without Origin, the Referer) is not our own.
 * A request without either header comes from no browser page and passes.
 */
function isForeignSource(request: FastifyRequest, allowed: readonly string[], withReferer: boolean): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return true
  const sources = withReferer ? [request.headers.origin, request.headers.referer] : [request.headers.origin]
  return sources.some((source) => {
    if (source === undefined) return false
    // Allowed origins are compared as written: an app scheme such as capacitor:// has no URL origin.
    if (allowed.some((a) => source === a || source.startsWith(`${a}/`))) return false
    const origin = originOf(source)
    return (
      origin === null || (origin !== originOf(`${request.protocol}://${request.host}`) && origin !== request.server.config.publicOrigin)
    )
  })
}

export default fp(async function auth(app: FastifyInstance) {
  app.decorateRequest('agent', null as never)
  app.decorateRequest('sessionHash', undefined)

  const hosts = createHostPolicy(app.config)
  app.decorate('hostPolicy', hosts)

  // Written with a callback: most requests that are not api calls (the app's files, the health
  // checks) end in the checks before the session, and skip a promise.
  app.addHook('onRequest', (request, reply, done) => {
    let needsSession: boolean
    try {
      needsSession = checkBeforeSession(request, reply)
    } catch (error) {
      done(error as Error)
      return
    }
    if (!needsSession) {
      done()
      return
    }
    resumeSession(app.db, app.config, request).then((session) => {
      if (!session) {
        done(new Unauthorized())
        return
      }
      if (session.agent.password_one_time && request.routeOptions.config.duringPasswordChange !== true) {
        done(new Forbidden(CHANGE_PASSWORD_FIRST))
        return
      }
      request.agent = session.agent
      request.sessionHash = session.hash
      done()
    }, done)
  })

  /** Refuses (throws) what must be refused before anything else; answers whether the route needs a session. */
  function checkBeforeSession(request: FastifyRequest, reply: FastifyReply): boolean {
    if (!hosts.allows(request.host)) throw new MisdirectedRequest()
    const { config, url } = request.routeOptions
    const getThatChanges = config.changesState === true
    // HEAD runs a GET's handler; on a GET that changes state it must not run at all.
    if (request.method === 'HEAD' && getThatChanges) {
      reply.header('Allow', 'GET')
      throw new MethodNotAllowed()
    }
    if ((!SAFE_METHODS.has(request.method) || getThatChanges) && isForeignSource(request, app.config.allowedOrigins, getThatChanges)) {
      throw new Forbidden('拒绝来自其他站点的请求')
    }
    return isApiRoute(url) && !config.public
  }
})
