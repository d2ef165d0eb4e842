// The actual-usage import over HTTP, for top-level accounts: the same check and the same
// transaction as `npm run admin -- import-usage`. The upload is received whole (within the
// upload limit) and read in a worker thread within the reading bounds: parsing a large file
// takes seconds.
import type { Readable } from 'node:stream'
import multipart, { type MultipartFile } from '@fastify/multipart'
import { USAGE_IMPORT_PATH, type UsageImportResult } from '@brisaly/wire'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { assertCanActOnRegions } from '../auth/access.ts'
import { BadRequest, PayloadTooLarge } from '../errors.ts'
import { parseMonth } from '../months.ts'
import type { UsageFileFormat } from '../services/monthly/index.ts'
import { parseInput, text } from './input.ts'
import { asUploadError } from './uploads.ts'

const MB = 1024 * 1024
const importQuery = z.object({ month: text(7), dryRun: z.enum(['0', '1', 'true', 'false']).optional() })

/** The upload's bytes; an upload cut off at the limit is refused, never read in part. */
async function wholeUpload(stream: Readable & { truncated?: boolean }): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk as Buffer)
  if (stream.truncated) throw new PayloadTooLarge()
  return Buffer.concat(chunks)
}

const routes: FastifyPluginAsync = async (app) => {
  const limitBytes = app.config.uploadLimitMb * MB
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart)

  app.post(`/${USAGE_IMPORT_PATH}`, async (request, reply): Promise<UsageImportResult> => {
    assertCanActOnRegions(request.agent)
    const q = parseInput(importQuery, request.query)
    const month = parseMonth(q.month)
    if (!request.isMultipart()) throw new BadRequest('上传须为 multipart/form-data')
    let file: MultipartFile | undefined
    let format: UsageFileFormat | null
    let upload: Buffer
    try {
      file = await request.file({ limits: { fileSize: limitBytes, files: 1, fields: 5, parts: 6, fieldSize: 1024 } })
      if (!file || file.fieldname !== 'file') throw new BadRequest('缺少文件 file')
      format = app.services.monthly.usageFileFormat(file.filename)
      if (!format) {
        file.file.resume()
        throw new BadRequest('只能导入 CSV 或 XLSX 文件')
      }
      upload = await wholeUpload(file.file)
    } catch (error) {
      throw asUploadError(error)
    }
    const result = await app.services.monthly.importUsage({
      month,
      upload,
      format,
      source: file.filename,
      actor: request.agent.seq,
      dryRun: q.dryRun === '1' || q.dryRun === 'true',
    })
    // A refused import is not a success; a preview with errors is.
    if (!result.dryRun && !result.applied) reply.status(422)
    return result
  })
}

export default routes
