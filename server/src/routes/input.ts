// What every route shares: input validation (zod schemas, Chinese messages, 400 on failure)
// and the answers sent as bytes made beforehand.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { MAX_PAGE, type Page } from '../paging.ts'
import { BadRequest, UnsupportedMediaType } from '../errors.ts'

z.config(z.locales.zhCN())

/** Whether a text anywhere in the value holds U+0000, which PostgreSQL cannot store and no field has a use for. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (Array.isArray(value)) return value.some(holdsNul)
  if (value !== null && typeof value === 'object') return Object.values(value).some(holdsNul)
  return false
}

/** Validates a query, form or JSON body; the first problem becomes the 400's message. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value ?? {})
  if (result.success) {
    // Checked on what the schema lets through, so a field that cleans its text may hold one.
    if (holdsNul(result.data)) throw new BadRequest('参数不能包含空字符')
    return result.data
  }
  const issue = result.error.issues[0]
  const where = issue && issue.path.length > 0 ? `参数 ${issue.path.join('.')}：` : ''
  throw new BadRequest(`${where}${issue?.message ?? '请求参数不正确'}`)
}

/**
 * A record posted as JSON, labelled application/json (already parsed) or text/plain
 * (parsed here). Anything but a JSON object is refused.
 */
export function jsonRecord(body: unknown): Record<string, unknown> {
  let value = body
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body)
    } catch {
      throw new BadRequest('请求内容不是有效的 JSON')
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new BadRequest('请求内容必须是 JSON 对象')
  }
  return value as Record<string, unknown>
}

/** A key such as SEQUENCENUM. */
export const key = z.string().trim().min(1).max(64)
/** A short text value of a record or query. */
export const text = (max: number) => z.string().max(max)
/** An optional record field: absent, null, or text (numbers are taken as their text). */
export const field = (max: number) =>
  z
    .union([z.string(), z.number().transform(String)])
    .pipe(z.string().max(max))
    .nullable()
    .optional()

/** A non-negative integer query value. */
export const count = z
  .string()
  .regex(/^\d{1,9}$/, '应为非负整数')
  .transform(Number)

/**
 * The optional paging keys of a list: `offset` (rows to skip, default 0) and `limit` (rows to
 * answer, at most 100, default 100). A request with neither gets the whole list.
 */
export const pageQuery = z
  .object({ offset: count.optional(), limit: count.optional() })
  .transform(({ offset, limit }): Page | undefined =>
    offset === undefined && limit === undefined ? undefined : { offset: offset ?? 0, limit: Math.min(limit ?? MAX_PAGE, MAX_PAGE) },
  )

/** The page a list request asks for (400 on malformed keys); undefined for the whole list. */
export function parsePage(query: unknown): Page | undefined {
  return parseInput(pageQuery, query)
}

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * Bytes made beforehand, sent as they are: the JSON a service answers (serialised by the heavy
 * reads or by the database), or, named, a file to download.
 */
function sendBytes(reply: FastifyReply, bytes: Buffer, download?: { fileName: string; contentType: string }): FastifyReply {
  if (!download) return reply.type(JSON_TYPE).send(bytes)
  return reply
    .header('content-type', download.contentType)
    .header('content-disposition', attachmentHeader(download.fileName))
    .header('cache-control', 'no-store')
    .send(bytes)
}

/** An answer serialised beforehand, sent as the JSON it is. */
export function serialisedAnswer(reply: FastifyReply, json: Buffer): FastifyReply {
  return sendBytes(reply, json)
}

export const XLSX_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** A file built beforehand, sent as a download. */
export function sendDownload(reply: FastifyReply, fileName: string, contentType: string, bytes: Buffer): FastifyReply {
  return sendBytes(reply, bytes, { fileName, contentType })
}

/**
 * `Content-Disposition` for a download: a plain-ASCII `filename` for old clients (other
 * characters as "_") and the exact name as `filename*` (RFC 5987).
 */
export function attachmentHeader(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_')
  const exact = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`
}

/** A text answer is a JSON string (Fastify would otherwise send a bare string as text/plain). */
export function textAnswer(reply: FastifyReply, value: string): FastifyReply {
  return reply.type(JSON_TYPE).send(JSON.stringify(value))
}

/**
 * Record posts may come without any content type; in the calling route plugin such a body
 * is taken as text (and then read by `jsonRecord`). Unknown labelled types stay 415.
 */
export function acceptUnlabelledBodies(app: FastifyInstance): void {
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    if (request.headers['content-type'] !== undefined) {
      done(new UnsupportedMediaType('不支持的内容类型'), undefined)
      return
    }
    done(null, body)
  })
}

/** The server's own address for addresses handed to the app: the public origin (see auth/hosts.ts). */
export function ownBaseUrl(request: FastifyRequest): string {
  return request.server.hostPolicy.baseUrl(request)
}
