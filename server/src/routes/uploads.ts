// What the upload routes share about reading a multipart body.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { AppError, BadRequest, PayloadTooLarge } from '../errors.ts'

/**
 * What a failure while reading a multipart body means for the client. The parser's own
 * complaints (a cut-off body, a missing or wrong boundary, a broken part header) are bad
 * input; failures of the server itself (the file system, the database) stay 500.
 */
export function asUploadError(error: unknown): unknown {
  if (error instanceof AppError) return error
  const { statusCode, syscall } = error as { statusCode?: unknown; syscall?: unknown }
  if (statusCode === 413) return new PayloadTooLarge()
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return error
  if (typeof syscall === 'string') return error
  return new BadRequest('上传内容格式不正确，请重新上传')
}

/**
 * An upload answered 429 (too many at once, a quota) is answered at once and its connection
 * closed: its body, which may take minutes to arrive, is not waited for. Added as the upload
 * routes' onSend hook.
 */
export async function closeRefusedUpload(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (reply.statusCode === 429) {
    reply.header('connection', 'close')
    reply.raw.once('finish', () => request.raw.destroy())
  }
  return payload
}
