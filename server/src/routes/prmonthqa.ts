// The PRMONTHQA family: monthly reports and their regional roll-up. Handlers validate, call
// the monthly cycle, answer; every rule is in services/monthly/.
import { Endpoints, type MonthlyReportRecord, type RegionalReportRecord } from '@brisaly/wire'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { selfReference } from '../auth/access.ts'
import { acceptUnlabelledBodies, field, jsonRecord, key, parseInput, parsePage, serialisedAnswer, text } from './input.ts'

// `recstatus` keeps the reports of one status; `offset`/`limit` ask for a page.
const provinceQuery = z.object({ agentseq: key, provname: text(50).min(1), recstatus: text(20).optional() })
const reportQuery = z.object({ recnum: key, seq: key })
const regionQuery = z.object({ seq: key })
const regionalListQuery = z.object({ prmmqtype: text(10), seq: key })
/** The posted monthly report: its keys and its three entries; every other field is ignored. */
const reportPost = z.object({
  SEQUENCENUM: key,
  RECNUM: key.optional(),
  PREDICTIONELE: field(30),
  SORPMM: field(10),
  STOPPAGEDD: field(10),
})
/** The posted regional report: its key, and its total for the save. */
const regionPost = z.object({ SEQUENCENUM: key, MMELECOTSSUM: field(30) })
const guardPost = z.object({ SEQUENCENUM: key })

const api = (endpoint: string) => `/${endpoint}`
const BODY_LIMIT = { bodyLimit: 64 * 1024 }

const routes: FastifyPluginAsync = async (app) => {
  const cycle = app.services.monthly
  acceptUnlabelledBodies(app)

  // `agentseq` names the session agent; a top-level account gets everyone's reports.
  app.get(api(Endpoints.PRMONTHQA.GetPRMMQAs), async (request, reply) => {
    const q = parseInput(provinceQuery, request.query)
    selfReference(request.agent, q.agentseq, ['seq'], '只能查看自己的月度报表')
    const status = q.recstatus || undefined
    const page = parsePage(request.query)
    // The whole list may be a province's every report (a top-level account's): JSON built in the read pool.
    if (page === undefined) return serialisedAnswer(reply, await cycle.provinceReportsJson(request.agent, q.provname, status))
    return cycle.provinceReportPage(request.agent, q.provname, { status, page })
  })

  app.get(api(Endpoints.PRMONTHQA.GetPRMMQA), async (request): Promise<MonthlyReportRecord> => {
    const q = parseInput(reportQuery, request.query)
    return cycle.getMonthlyReport(request.agent, q.recnum, q.seq)
  })

  app.post(api(Endpoints.PRMONTHQA.ModifyPRMONTHQA), BODY_LIMIT, async (request): Promise<number> => {
    const body = parseInput(reportPost, jsonRecord(request.body))
    await cycle.fill(request.agent, {
      seq: body.SEQUENCENUM,
      recnum: body.RECNUM,
      predictionele: body.PREDICTIONELE,
      sorpmm: body.SORPMM,
      stoppagedd: body.STOPPAGEDD,
    })
    return 1
  })

  // A top-level account's "add" rows come as JSON built in the read pool.
  app.get(api(Endpoints.PRMONTHQA.GetSEPRMMQAs), async (request, reply) => {
    const q = parseInput(regionalListQuery, request.query)
    return serialisedAnswer(reply, await cycle.regionalRowsJson(request.agent, q.prmmqtype, q.seq))
  })

  app.get(api(Endpoints.PRMONTHQA.GetSEPRMMQ), async (request): Promise<RegionalReportRecord> => {
    const { seq } = parseInput(regionQuery, request.query)
    return cycle.getRegionalReport(request.agent, seq)
  })

  app.get(api(Endpoints.PRMONTHQA.GetIsFinishSum), async (request): Promise<number> => {
    const { seq } = parseInput(regionQuery, request.query)
    return cycle.countUnfilled(request.agent, seq)
  })

  app.get(api(Endpoints.PRMONTHQA.GetActualSum), async (request): Promise<number> => {
    const { seq } = parseInput(regionQuery, request.query)
    return cycle.countAwaitingActual(request.agent, seq)
  })

  app.post(api(Endpoints.PRMONTHQA.ModifyPRMONTHQ), BODY_LIMIT, async (request): Promise<number> => {
    const body = parseInput(regionPost, jsonRecord(request.body))
    await cycle.setRegionalTotal(request.agent, body.SEQUENCENUM, body.MMELECOTSSUM)
    return 1
  })

  // The two guards are asked with the record posted; only its key is read.
  app.post(api(Endpoints.PRMONTHQA.GetSEPRMMQAIsFinish), BODY_LIMIT, async (request): Promise<number> => {
    const body = parseInput(guardPost, jsonRecord(request.body))
    return cycle.countUnfilled(request.agent, body.SEQUENCENUM)
  })

  app.post(api(Endpoints.PRMONTHQA.GetSEPRMMQAIsFinish2), BODY_LIMIT, async (request): Promise<number> => {
    const body = parseInput(guardPost, jsonRecord(request.body))
    return cycle.countAwaitingActual(request.agent, body.SEQUENCENUM)
  })
}

export default routes
