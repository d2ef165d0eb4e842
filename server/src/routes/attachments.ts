// Attachment endpoints of both owner kinds, agents and contracts: one set of
// handlers, registered once per kind under that kind's paths. The file itself
// is served by GET /files/<attnum>.<ext>?t=<token>, a capability URL handed out
// by the download location endpoints (the token rides in the query, which logs
// never record).

import multipart from '@fastify/multipart'
import { Endpoints, type AttachmentOwnerKind } from '@brisaly/wire'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { BadRequest, NotFound, PayloadTooLarge, TooManyRequests } from '../errors.ts'
import type { IncomingFile } from '../files/store.ts'
import { AGENT_REQUIRED_SET, CATEGORIES, REQUIRED_CATEGORIES, type AttachmentService } from '../services/attachments.ts'
import { key, ownBaseUrl, parseInput } from './input.ts'
import { asUploadError, closeRefusedUpload } from './uploads.ts'

const MB = 1024 * 1024
const FILE_ROUTE = '/files'

interface OwnerPaths {
  upload: string
  newest: string
  /** The peer deletes with GET requests; every path here removes an attachment. */
  deletes: string[]
  list: string
  location: string
}

const PATHS: Record<AttachmentOwnerKind, OwnerPaths> = {
  agent: {
    upload: Endpoints.Agents.PostFormData,
    newest: Endpoints.AgentA.GetNewestSeagentA,
    deletes: [Endpoints.AgentA.DeleteImg],
    list: Endpoints.Download.GetAgetnAFileName,
    location: Endpoints.Download.GetAgentA,
  },
  contract: {
    upload: Endpoints.SeContract.PostFormData,
    newest: Endpoints.SeContractA.GetNewestContractA,
    deletes: [Endpoints.SeContractA.DeleteContractA, Endpoints.SeContractA.DeleteImg],
    list: Endpoints.Download.GetContractAFileName,
    location: Endpoints.Download.GetContractA,
  },
}

const attnum = z.string().min(1).max(64)
const OwnerQuery = z.object({ recnum: key })
const AttachmentQuery = z.object({ recnum: key, attnum })

/** Client-given names are kept for reference only; control characters are dropped so any database stores them. */
function cleanOriginalName(name: string | undefined): string | null {
  if (name === undefined) return null
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is dropped
  const cleaned = name.replace(/[\u0000-\u001f\u007f]/g, '')
  return cleaned === '' ? null : cleaned
}

const UploadFields = z.object({
  seq: key,
  filetype: z.string().min(1).max(50),
  filename: z.string().max(2048).optional().transform(cleanOriginalName),
})
const FileIsNullQuery = z.object({ seq: key, fileType: z.string().min(1).max(50) })
// The app names the contract `conseq`; `seq` is taken as well, like the agent check.
const ContractCheckQuery = z
  .object({ conseq: key.optional(), seq: key.optional() })
  .transform((q) => q.conseq ?? q.seq)
  .pipe(key)
const FileQuery = z.object({ t: z.string().regex(/^[A-Za-z0-9_-]{43}$/) })

const api = (endpoint: string) => `/${endpoint}`

/** Reads an upload: its text fields and its one file part "file", received into the store. */
async function readUpload(
  request: FastifyRequest,
  service: AttachmentService,
  limitBytes: number,
): Promise<{ fields: Record<string, string>; incoming: IncomingFile }> {
  if (!request.isMultipart()) throw new BadRequest('上传须为 multipart/form-data')
  const fields: Record<string, string> = {}
  let incoming: IncomingFile | undefined
  try {
    const parts = request.parts({
      limits: { fileSize: limitBytes, files: 1, fields: 10, parts: 12, fieldNameSize: 50, fieldSize: 4096 },
    })
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          part.file.resume()
          throw new BadRequest(`未知的文件字段：${part.fieldname}`)
        }
        incoming = await service.receive(part.file)
        if (part.file.truncated) throw new PayloadTooLarge()
      } else {
        if (part.valueTruncated || typeof part.value !== 'string') throw new BadRequest(`参数 ${part.fieldname} 过长`)
        if (part.fieldname in fields) throw new BadRequest(`参数 ${part.fieldname} 重复`)
        fields[part.fieldname] = part.value
      }
    }
  } catch (error) {
    await incoming?.discard()
    throw asUploadError(error)
  }
  if (!incoming) throw new BadRequest('缺少文件 file')
  return { fields, incoming }
}

/**
 * Uploads received at the same time, per agent and in all. Each holds a socket and a file
 * open for as long as its body takes, so a cap keeps slow uploads from using up the
 * process's open files; an upload over the cap is refused with 429 before its body is read.
 */
function createUploadSlots(perAgent: number, total: number) {
  const byAgent = new Map<string, number>()
  let all = 0
  return {
    /** Takes a slot for the agent and returns its release, or throws 429. */
    take(agentSeq: string): () => void {
      const mine = byAgent.get(agentSeq) ?? 0
      if (mine >= perAgent || all >= total) throw new TooManyRequests('正在上传的文件过多，请稍后再试', 5)
      byAgent.set(agentSeq, mine + 1)
      all++
      let released = false
      return () => {
        if (released) return
        released = true
        all--
        const left = (byAgent.get(agentSeq) ?? 1) - 1
        if (left === 0) byAgent.delete(agentSeq)
        else byAgent.set(agentSeq, left)
      }
    },
  }
}

export default async function attachmentRoutes(app: FastifyInstance): Promise<void> {
  const limitBytes = app.config.uploadLimitMb * MB
  const service = app.services.attachments
  const slots = createUploadSlots(app.config.uploadsPerAgent, app.config.uploadsTotal)

  // Multipart is parsed only in this plugin's scope; the limits are given per request.
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart)

  for (const kind of ['agent', 'contract'] as const) {
    const paths = PATHS[kind]

    app.post(api(paths.upload), { onSend: closeRefusedUpload }, async (request) => {
      const release = slots.take(request.agent.seq)
      try {
        const { fields, incoming } = await readUpload(request, service, limitBytes)
        let meta: z.output<typeof UploadFields>
        try {
          meta = parseInput(UploadFields, fields)
        } catch (error) {
          await incoming.discard()
          throw error
        }
        return await service.add(request.agent, { kind, seq: meta.seq }, meta, incoming)
      } finally {
        release()
      }
    })

    app.get(api(paths.newest), async (request, reply) => {
      const { recnum } = parseInput(OwnerQuery, request.query)
      // An owner without attachments answers JSON null.
      return reply.send(await service.newestKey(request.agent, { kind, seq: recnum }))
    })

    for (const deletePath of paths.deletes) {
      // The app deletes with GET requests; the auth guard refuses them from other sites.
      app.get(api(deletePath), { config: { changesState: true } }, async (request) => {
        const q = parseInput(AttachmentQuery, request.query)
        return service.remove(request.agent, { kind, seq: q.recnum }, q.attnum)
      })
    }

    app.get(api(paths.list), async (request) => {
      const { recnum } = parseInput(OwnerQuery, request.query)
      return service.list(request.agent, { kind, seq: recnum })
    })

    app.get(api(paths.location), async (request) => {
      const q = parseInput(AttachmentQuery, request.query)
      const download = await service.issueDownload(request.agent, { kind, seq: q.recnum }, q.attnum)
      const name = encodeURIComponent(download.name)
      return { fileurl: `${ownBaseUrl(request)}${FILE_ROUTE}/${name}?t=${download.token}` }
    })
  }

  // Agent submit check: true when the agent holds every category asked for, where
  // "代理人附件" stands for the agent's whole required set.
  app.get(api(Endpoints.AgentA.GetFileIsNull), async (request) => {
    const q = parseInput(FileIsNullQuery, request.query)
    const categories =
      q.fileType === AGENT_REQUIRED_SET ? REQUIRED_CATEGORIES.agent : CATEGORIES.agent.includes(q.fileType) ? [q.fileType] : null
    if (!categories) throw new BadRequest(`未知的附件类别：${q.fileType}`)
    return service.hasCategories(request.agent, { kind: 'agent', seq: q.seq }, categories)
  })

  // Contract submit check: true when every required category is present.
  app.get(api(Endpoints.SeContractA.CheckContractAIsNull), async (request) => {
    const seq = parseInput(ContractCheckQuery, request.query)
    return service.hasCategories(request.agent, { kind: 'contract', seq }, REQUIRED_CATEGORIES.contract)
  })

  // The file itself. The token is the capability: unguessable, short-lived, and
  // issued only after the access check of the download location request. The
  // name in the path is the attachment's own, so viewers see a sensible file name.
  app.get(`${FILE_ROUTE}/:name`, async (request, reply) => {
    const query = FileQuery.safeParse(request.query)
    const file = query.success ? await service.openDownload(query.data.t) : null
    if (!file || file.name !== (request.params as { name: string }).name) {
      file?.stream.destroy()
      throw new NotFound('文件不存在或链接已过期')
    }
    return reply
      .header('content-type', file.mime)
      .header('content-length', file.size)
      .header('content-disposition', `inline; filename="${file.name}"`)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-store')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(file.stream)
  })
}
