// Operational endpoints, the update manifest, the app's settings and the privacy policy page.
import { APP_SETTINGS_PATH, UPDATE_MANIFEST_PATH, type AppSettings, type UpdateManifest } from '@brisaly/wire'
import type { FastifyPluginAsync } from 'fastify'
import { privacyPolicyHtml } from '../privacy.ts'
import { ownBaseUrl } from './input.ts'

const routes: FastifyPluginAsync = async (app) => {
  const { config } = app

  // Serialised once at start because the answer never changes; a ready string also needs its
  // content type set by hand.
  const healthy = JSON.stringify({ status: 'ok' })
  app.get('/healthz', (_request, reply) => {
    reply.type('application/json; charset=utf-8').send(healthy)
  })

  // Unlike /healthz, which answers without touching the database, this one turns 503 while the
  // database cannot be reached.
  app.get('/readyz', async (_request, reply) => {
    if (await app.services.health.databaseReachable()) return { status: 'ready' }
    return reply.status(503).send({ status: 'database unreachable' })
  })

  app.get(UPDATE_MANIFEST_PATH, async (request, reply): Promise<UpdateManifest> => {
    // Caches may keep the manifest but must revalidate it before reuse, so a changed version is
    // not hidden by an old copy.
    reply.header('Cache-Control', 'no-cache')
    return {
      version: config.appVersion,
      note: config.updateNote,
      url: config.updateUrl || `${ownBaseUrl(request)}/`,
    }
  })

  // Public: the sign-in page's agreement link needs it before anyone signs in.
  app.get(`/${APP_SETTINGS_PATH}`, { config: { public: true } }, async (request): Promise<AppSettings> =>
    app.services.installation.appSettings(ownBaseUrl(request)),
  )

  // Only a path on this server gets a page: '/privacy' would register GET /privacy, while a full
  // web address registers nothing. The company name is asked for on each request.
  if (config.privacyUrl.startsWith('/')) {
    app.get(config.privacyUrl, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(privacyPolicyHtml(await app.services.installation.companyName())),
    )
  }
}

export default routes
