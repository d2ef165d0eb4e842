import fs from 'node:fs'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import zlib from 'node:zlib'
import type { DestinationStream } from 'pino'
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { STATUS_CODES } from 'node:http'
import { type Config, requestTimeoutMs } from './config.ts'
import { type Db, type Dialect, migrateToLatest, openDatabase, sqliteFile } from './db/index.ts'
import { FALLBACK_PAGES, startWalCheckpoints, type WalCheckpoints } from './db/checkpoints.ts'
import { startWriterThread, type WriterThreadHandle } from './db/writerThread.ts'
import { seedDemo } from './demo/seed.ts'
import { AppError, TooManyRequests } from './errors.ts'
import { attachmentsDir, createFileStore } from './files/store.ts'
import auth from './auth/plugin.ts'
import services from './services/plugin.ts'
import { routePlugins } from './routes/index.ts'
import systemRoutes from './routes/system.ts'
import { loggerOptions, logPath, logRequests, requestLogger, stdoutTarget } from './logging.ts'
import { documentHeaders, isJsonEndpoint, jsonAnswerHeaders } from './securityHeaders.ts'
import { startExpirySweep } from './services/expirySweep.ts'
import { foreignPrivacyOrigin } from './services/installation.ts'
import { readTlsFiles } from './tls.ts'
import { startFileSweep } from './files/sweep.ts'
import { createReadPool, inlineReads } from './reads/pool.ts'
import './types.ts'

export interface BuildOptions {
  /** Where log lines go (tests capture them); stdout by default. */
  logStream?: DestinationStream
  /** false silences logging entirely. */
  logger?: boolean
  /** PostgreSQL only: the schema to work in. */
  pgSchema?: string
  /** An already opened database (the app then does not close it). */
  database?: { db: Db; dialect: Dialect }
}

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logTarget = options.logger === false ? undefined : options.logStream ? { stream: options.logStream, flush() {} } : stdoutTarget()
  const headersTimeout = Math.min(config.headersTimeoutSeconds * 1000, requestTimeoutMs(config))
  const serverTimeouts = {
    headersTimeout,
    connectionsCheckingInterval: Math.min(30_000, Math.max(50, headersTimeout / 4)),
  }
  const tls = readTlsFiles(config)
  const app = Fastify({
    logger: logTarget ? loggerOptions(config.logLevel, logTarget.stream) : false,
    // One line per request, written by logRequests.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    ...(logTarget ? { childLoggerFactory: requestLogger } : {}),
    requestIdHeader: false,
    // A number of hops trusts that many proxies next to the server, whatever their addresses.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Slow clients are dropped with 408: the headers within headersTimeout, the whole request
    // (an upload's body included) within requestTimeout. Connections are checked often
    // enough for the shortest of the two.
    requestTimeout: requestTimeoutMs(config),
    // HTTPS over HTTP/1.1: Node's HTTP/2 server has neither headersTimeout nor requestTimeout,
    // which keep slow clients from holding connections.
    ...(tls ? { https: { ...tls, ...serverTimeouts } } : { http: serverTimeouts }),
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
  }) as unknown as FastifyInstance
  if (logTarget) {
    logRequests(app)
    app.addHook('onClose', async () => logTarget.flush())
  }

  // ---- external plugins
  const pageHeaders = documentHeaders(foreignPrivacyOrigin(config.privacyUrl))
  const answerHeaders = jsonAnswerHeaders()
  // Personal data must not stay in caches along the way: no api answer is stored.
  const apiHeaders = { ...answerHeaders, 'cache-control': 'no-store' }
  app.addHook('onRequest', (request, reply, done) => {
    const { url } = request
    reply.headers(url.startsWith('/api/') ? apiHeaders : isJsonEndpoint(url) ? answerHeaders : pageHeaders)
    done()
  })
  // Cookies are read only where a session is (auth/session.ts): no parsing hook on every request.
  await app.register(cookie, { hook: false })
  await app.register(formbody, { bodyLimit: 64 * 1024 })

  // ---- app plugins
  const database = options.database ?? openDatabase(config, options.pgSchema ? { pgSchema: options.pgSchema } : {})
  app.decorate('config', config)
  app.decorate('db', database.db)
  app.decorate('dialect', database.dialect)
  const reads = options.database ? inlineReads(database.db) : createReadPool(database.db, config, options.pgSchema, app.log)
  app.decorate('reads', reads)
  app.addHook('onClose', async () => reads.close())
  let checkpoints: WalCheckpoints | undefined
  let writer: WriterThreadHandle | undefined
  if (!options.database) {
    app.addHook('onClose', async () => {
      await writer?.close()
      await checkpoints?.close()
      await database.db.destroy()
    })
  }
  await migrateToLatest(database.db)
  if (config.demo) await seedDemo(database.db, config, createFileStore(attachmentsDir(config.dataDir)))
  // The server's own SQLite file: its WAL is checkpointed beside the event loop.
  if (!options.database && database.dialect === 'sqlite') {
    checkpoints = await startWalCheckpoints(database.db, sqliteFile(config.dataDir), app.log)
    writer = startWriterThread(database.db, {
      file: sqliteFile(config.dataDir),
      synchronous: config.sqliteSynchronous,
      walAutocheckpoint: FALLBACK_PAGES,
    })
  }
  startExpirySweep(app)
  startFileSweep(app)

  const routeList: FastifyInstance['routeList'] = []
  app.decorate('routeList', routeList)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') {
        routeList.push({
          method,
          url: route.url,
          public: route.config?.public === true,
          changesState: route.config?.changesState === true,
          duringPasswordChange: route.config?.duringPasswordChange === true,
        })
      }
    }
  })

  await app.register(auth)
  await app.register(services)

  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    const clientError = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
    const status = clientError ? (error.statusCode as number) : 500
    if (status === 500) request.log.error({ err: error }, 'request failed')
    else request.log.debug({ status, code: (error as FastifyError).code }, error.message)
    if (error instanceof TooManyRequests && error.retryAfterSeconds) reply.header('Retry-After', String(error.retryAfterSeconds))
    reply.status(status).send({
      statusCode: status,
      error: STATUS_CODES[status],
      message: status === 500 ? '服务器内部错误' : error.message,
    })
  })

  // ---- routes
  // The health checks and the update manifest answer a few bytes: no compression on their way.
  for (const plugin of routePlugins.filter((p) => p === systemRoutes)) await app.register(plugin)
  // @fastify/compress checks every answer against fetch's Response and ReadableStream, which
  // Node loads on their first use (30 ms): loaded now, not within the first api request.
  void [globalThis.Response, globalThis.ReadableStream]
  await app.register(async (api) => {
    // Answers of the api above a few KB; the app's own files are compressed at build time.
    await api.register(compress, {
      threshold: 2048,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      zlibOptions: { level: 6 },
    })
    for (const plugin of routePlugins.filter((p) => p !== systemRoutes)) await api.register(plugin)
  })

  const indexHtml = path.join(config.clientDir, 'index.html')
  const serveClient = fs.existsSync(indexHtml)
  const serveConsole = serveClient && fs.existsSync(path.join(config.clientDir, 'console', 'index.html'))
  if (serveClient) {
    const assetsDir = path.join(config.clientDir, 'assets') + path.sep
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      // Hashed file names never change content; everything else is checked on each start.
      setHeaders: (reply, file) => {
        reply.header('cache-control', file.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  app.setNotFoundHandler((request, reply) => {
    // A missing file (a name with an extension: a script, the manifest, a picture) is a 404,
    // never the page, which a browser would take for that file.
    const pathname = logPath(request.url)
    const namesFile = /\.[A-Za-z0-9]+$/.test(pathname)
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !pathname.startsWith('/api/') && !namesFile
    // The company console's pages are its own site below /console/, with a page of its own.
    if (serveConsole && wantsPage && (pathname === '/console' || pathname.startsWith('/console/'))) {
      return reply.header('cache-control', 'no-cache').type('text/html').sendFile('console/index.html')
    }
    if (serveClient && wantsPage) return reply.type('text/html').sendFile('index.html')
    return reply.status(404).send({ statusCode: 404, error: 'Not Found', message: '接口不存在' })
  })

  return app
}
