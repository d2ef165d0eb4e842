// The AMPRF family: the signed-in agent's own profit statements and their items. Every
// `seq` names the session agent or one of its statements; anything else is not found.
import { Endpoints, type PersonalItemRecord, type PersonalStatementRecord } from '@brisaly/wire'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { key, parseInput } from './input.ts'

const seqQuery = z.object({ seq: key })
const itemQuery = z.object({ recnum: key, seq: key })
const api = (endpoint: string) => `/${endpoint}`

/**
 * The handlers check only the form of the keys. request.agent goes with them into each profits
 * call, since a number alone does not tell the service who is asking; a new route here has to pass
 * it as well.
 */
const routes: FastifyPluginAsync = async (app) => {
  const profits = app.services.profits
  const A = Endpoints.AMPRF

  app.get(api(A.GetAMPRF), async (request): Promise<PersonalStatementRecord | Record<string, never>> => {
    const { seq } = parseInput(seqQuery, request.query)
    // The empty object in the return type belongs to this route alone; the single-statement route
    // below declares no such answer.
    return profits.latestPersonal(request.agent, seq)
  })

  app.get(api(A.GetAMPRFs), async (request): Promise<PersonalStatementRecord[]> => {
    const { seq } = parseInput(seqQuery, request.query)
    return profits.listPersonal(request.agent, seq)
  })

  app.get(api(A.GetAMPRF2), async (request): Promise<PersonalStatementRecord> => {
    const { seq } = parseInput(seqQuery, request.query)
    return profits.getPersonal(request.agent, seq)
  })

  app.get(api(A.GetAMPRFAs), async (request): Promise<PersonalItemRecord[]> => {
    const { seq } = parseInput(seqQuery, request.query)
    return profits.listPersonalItems(request.agent, seq)
  })

  app.get(api(A.GetAMPRFA), async (request): Promise<PersonalItemRecord> => {
    const q = parseInput(itemQuery, request.query)
    // recnum goes before seq. Both come from the same key schema and share a type, so the compiler
    // would not notice them swapped.
    return profits.getPersonalItem(request.agent, q.recnum, q.seq)
  })
}

export default routes
