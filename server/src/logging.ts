// Where the server's log lines go and how they look: JSON lines written asynchronously (a
// request never waits for the terminal or the disk), or readable lines through pino-pretty
// when standard output is a terminal.
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger.js'
import pino, { type DestinationStream } from 'pino'
import pretty from 'pino-pretty'

/** Query strings may carry phone numbers or worse: logs get the path only. */
export function logPath(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

export interface LogTarget {
  stream: DestinationStream
  /** Writes out what is still buffered (at close, before an exit). */
  flush(): void
}

/** Standard output: pretty on a terminal, else buffered JSON lines. */
export function stdoutTarget(): LogTarget {
  if (process.stdout.isTTY) {
    const stream = pretty({
      colorize: true,
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'pid,hostname,reqId,method,url,status,ms',
      singleLine: true,
      sync: true,
      // A request line reads "GET /api/... 200 3.1 ms".
      messageFormat: (log, messageKey) =>
        log[messageKey] === 'request'
          ? `${String(log.method)} ${String(log.url)} ${String(log.status)} ${String(log.ms)} ms`
          : String(log[messageKey]),
    })
    return { stream, flush: () => {} }
  }
  const target = batchedLines(pino.destination({ dest: 1, sync: false }))
  // What still waits when the process ends without closing the server (an uncaught error).
  process.once('exit', target.flush)
  return target
}

/** Lines are handed to the file at the latest this long after they were logged. */
const HAND_OVER_MS = 200
/** ...or as soon as this many characters wait. */
const HAND_OVER_CHARS = 4096

/**
 * Lines gathered and handed to an asynchronous file stream a few KB at a time. sonic-boom
 * measures the string it is gathering on every write (a `Buffer.byteLength` of up to its
 * 16 KB), which made up half the cost of a request's log line; a joined batch costs it one
 * such measure. Lines keep their order, and none waits longer than HAND_OVER_MS.
 */
export function batchedLines(file: { write(data: string): unknown; flushSync(): void }): LogTarget {
  let waiting: string[] = []
  let chars = 0
  let timer: NodeJS.Timeout | undefined
  const handOver = () => {
    if (timer) clearTimeout(timer)
    timer = undefined
    if (waiting.length === 0) return
    const batch = waiting.join('')
    waiting = []
    chars = 0
    file.write(batch)
  }
  const stream: DestinationStream = {
    write(line: string) {
      waiting.push(line)
      chars += line.length
      if (chars >= HAND_OVER_CHARS) handOver()
      else timer ??= setTimeout(handOver, HAND_OVER_MS).unref()
    },
  }
  return {
    stream,
    flush() {
      handOver()
      file.flushSync()
    },
  }
}

export function loggerOptions(level: string, stream: DestinationStream): FastifyServerOptions['logger'] {
  return {
    level,
    stream,
    timestamp: pino.stdTimeFunctions.isoTime,
    redact: { paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'], censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: logPath(req.url), ip: req.ip }),
    },
  }
}

type LogMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

/**
 * A request's logger, made into a child of the server's logger only when the request logs
 * something of its own: most requests log nothing but their request line, and a pino child
 * (its bindings serialised, its methods bound) per request is a measurable part of a small
 * request's cost.
 */
class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined
  readonly #parent: pino.Logger
  readonly #bindings: Bindings

  constructor(parent: pino.Logger, bindings: Bindings) {
    this.#parent = parent
    this.#bindings = bindings
  }

  get #log(): FastifyBaseLogger {
    return (this.#child ??= this.#parent.child(this.#bindings))
  }

  get level(): pino.LevelWithSilentOrString {
    return this.#child?.level ?? this.#parent.level
  }
  set level(level: pino.LevelWithSilentOrString) {
    this.#log.level = level
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#log.child(bindings, options)
  }

  fatal(...args: unknown[]): void {
    this.#write('fatal', args)
  }
  error(...args: unknown[]): void {
    this.#write('error', args)
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args)
  }
  info(...args: unknown[]): void {
    this.#write('info', args)
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args)
  }
  trace(...args: unknown[]): void {
    this.#write('trace', args)
  }
  silent(): void {}

  #write(method: LogMethod, args: unknown[]): void {
    // Below the level nothing is made at all.
    if (this.#child === undefined && !this.#parent.isLevelEnabled(method)) return
    ;(this.#log[method] as (...a: unknown[]) => void)(...args)
  }
}

/** Fastify's factory of request loggers; a route with a level of its own gets a child at once. */
export function requestLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  if (options.level !== undefined || options.serializers !== undefined) return parent.child(bindings, options)
  return new RequestLogger(parent as pino.Logger, bindings)
}

/**
 * One line per request, written when the answer has gone: api requests at info, everything
 * else (the app's files, attachments, pages) at debug. Written by the server's logger with the
 * request id, as the request's own logger would write it.
 */
export function logRequests(app: FastifyInstance): void {
  const log = app.log as pino.Logger
  app.addHook('onResponse', (request, reply, done) => {
    const level = request.url.startsWith('/api/') ? 'info' : 'debug'
    if (log.isLevelEnabled(level)) {
      log[level](
        {
          reqId: request.id,
          method: request.method,
          url: logPath(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      )
    }
    done()
  })
}
