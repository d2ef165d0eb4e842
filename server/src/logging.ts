// Where the server's log lines go and how they look: JSON lines written asynchronously (a
// request never waits for the terminal or the disk), or readable lines through pino-pretty
// when standard output is a terminal.
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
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
  const stream = pino.destination({ dest: 1, sync: false, minLength: 4096 })
  return { stream, flush: () => stream.flushSync() }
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

/**
 * One line per request, written when the answer has gone: api requests at info, everything
 * else (the app's files, attachments, pages) at debug.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const level = request.url.startsWith('/api/') ? 'info' : 'debug'
    if ((request.log as pino.Logger).isLevelEnabled(level)) {
      request.log[level](
        { method: request.method, url: logPath(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
        'request',
      )
    }
    done()
  })
}
