/*
 * Serves contracts over HTTP: two lists, a single record, and the two posts that save or correct
 * one. Each handler first runs the query or JSON body through a schema, then passes the session
 * agent and the parsed values to the contract service, so input that fails its schema never
 * reaches the service. List results go out through serialisedAnswer, the posts answer with plain
 * text, and the single record is returned as an object for Fastify to serialise.
 */
import { Endpoints, type ContractRecord } from '@brisaly/wire'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { acceptUnlabelledBodies, jsonRecord, key, parseInput, parsePage, serialisedAnswer, text, textAnswer } from './input.ts'
import { contractCorrection, contractPost } from './recordInput.ts'

const ALL = '全部'

/** A list filter: empty or "全部" filters nothing. */
const filter = (max: number) =>
  text(max)
    .optional()
    .transform((v) => (v === undefined || v === '' || v === ALL ? undefined : v))

const ownListQuery = z.object({ secontractseq: key.optional(), status: text(20).optional() })
const seqQuery = z.object({ SEQUENCENUM: key })
/**
 * Query codes to service kinds: `type=ac` becomes 'achievements'. A code added to the enum below
 * needs its entry here too.
 */
const LIST_KINDS = { cc: 'contracts', ac: 'achievements' } as const
const filteredListQuery = z.object({
  secontractseq: key.optional(),
  provName: filter(50),
  pareaName: filter(50),
  cusName: filter(50),
  type: z.enum(['cc', 'ac'], { error: '参数 type 应为 cc 或 ac' }),
})

const routes: FastifyPluginAsync = async (app) => {
  const service = app.services.contracts
  acceptUnlabelledBodies(app)

  // `secontractseq` names the session agent: its SEQUENCENUM asks for the contracts it filed
  // (the drafts box), its mobile number for its contract list.
  app.get(`/${Endpoints.SeContract.GetAll}`, async (request, reply) => {
    const q = parseInput(ownListQuery, request.query)
    // Without `secontractseq` the agent's own seq stands in, which asks for the contracts it
    // filed, not the list its mobile number would give.
    return serialisedAnswer(
      reply,
      await service.listOwn(request.agent, q.secontractseq ?? request.agent.seq, q.status, parsePage(request.query)),
    )
  })

  // The contract list ("cc") or the achievements ("ac"), filtered; the body is empty.
  app.post(`/${Endpoints.SeContract.GetContractList}`, { bodyLimit: 1024 }, async (request, reply) => {
    const q = parseInput(filteredListQuery, request.query)
    const page = parsePage(request.query)
    const rows = await service.list(request.agent, {
      named: q.secontractseq ?? request.agent.seq,
      kind: LIST_KINDS[q.type],
      province: q.provName,
      area: q.pareaName,
      keyword: q.cusName,
      page,
    })
    return serialisedAnswer(reply, rows)
  })

  app.get(`/${Endpoints.SeContract.GetSeContract}`, async (request): Promise<ContractRecord> => {
    const { SEQUENCENUM } = parseInput(seqQuery, request.query)
    return service.get(request.agent, SEQUENCENUM)
  })

  app.post(`/${Endpoints.SeContract.InsertContract}`, { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const input = parseInput(contractPost, jsonRecord(request.body))
    return textAnswer(reply, await service.save(request.agent, input))
  })

  // Unlike InsertContract, the schema here requires SEQUENCENUM: a post without it fails in
  // parseInput instead of creating a draft.
  app.post(`/${Endpoints.SeContract.ModifyContract}`, { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const input = parseInput(contractCorrection, jsonRecord(request.body))
    return textAnswer(reply, await service.modify(request.agent, input))
  })
}

export default routes
