// The AMPRFC family: the company's profit statements, their items and the monthly ranking,
// for top-level accounts only.
import { Endpoints, type CompanyItemRecord, type CompanyStatementRecord } from '@brisaly/wire'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { key, parseInput, parsePage, serialisedAnswer } from './input.ts'

const recnumQuery = z.object({ recnum: key })
const itemQuery = z.object({ recnum: key, seq: key })
/** `len` 0: the whole ranking; N: its first N rows. */
const rankingQuery = z.object({ len: z.coerce.number().int().min(0).max(100_000), recnum: key })
const api = (endpoint: string) => `/${endpoint}`

const routes: FastifyPluginAsync = async (app) => {
  const profits = app.services.profits
  const C = Endpoints.AMPRFC

  app.get(api(C.GetAMPRFC), async (request): Promise<CompanyStatementRecord | Record<string, never>> =>
    profits.latestCompany(request.agent),
  )

  app.get(api(C.GetAMPRFCs), async (request): Promise<CompanyStatementRecord[]> => profits.listCompany(request.agent))

  app.get(api(C.GetAMPRFCAs), async (request, reply) => {
    const { recnum } = parseInput(recnumQuery, request.query)
    const page = parsePage(request.query)
    // The whole list (no page keys) holds every contract of the month: built in the read pool.
    if (page === undefined) return serialisedAnswer(reply, await profits.companyItemsJson(request.agent, recnum))
    return profits.companyItemPage(request.agent, recnum, page)
  })

  // The answer is JSON text already: the whole ranking is kept as such with its statement.
  app.get(api(C.GetAMPRFCAGs), async (request, reply) => {
    const q = parseInput(rankingQuery, request.query)
    const answer = await profits.rankingAnswer(request.agent, q.recnum, q.len)
    return reply.type('application/json; charset=utf-8').send(answer)
  })

  app.get(api(C.GetAMPRFCAG), async (request): Promise<CompanyItemRecord> => {
    const q = parseInput(itemQuery, request.query)
    return profits.getCompanyItem(request.agent, q.recnum, q.seq)
  })
}

export default routes
