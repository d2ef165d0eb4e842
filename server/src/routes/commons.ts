/*
 * Serves the app's shared lookups, to-do list, rejections and workflow steps. Each handler puts
 * its query or body through one of the schemas below, then hands the parsed fields to the
 * reference or workflow service. Calls into the workflow service also carry the signed-in agent.
 */
import { Endpoints, REJECTION_REASON_MAX, type AreaEntry, type DictEntry, type Rejection, type TodoItem } from '@brisaly/wire'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { WorkflowEndpoint } from '../services/workflow.ts'
import { key, parseInput, parsePage, text } from './input.ts'

const areaQuery = z.object({ name: text(50) })
/**
 * The key stays text, so leading zeros survive: "00000012" is not turned into 12.
 */
const dictQuery = z.object({ key: z.string().regex(/^\d{8}$/, '字典键应为八位数字') })
const todoQuery = z.object({ seq: text(64).optional() })
/**
 * Shared by both action routes. An optional field may be left out, but a null in it is refused.
 */
const actionForm = z.object({
  res: text(16).min(1),
  seq: key,
  btn: text(16).min(1),
  formname: text(32).min(1),
  empcode: text(64).optional(),
  empname: text(100).optional(),
  value: text(500).optional(),
  connid: text(64).optional(),
  reason: text(REJECTION_REASON_MAX).optional(),
})
const rejectionQuery = z.object({ formname: text(32).min(1), seq: key.optional() })

const routes: FastifyPluginAsync = async (app) => {
  const { reference, workflow } = app.services

  app.get(`/${Endpoints.Commons.GetBSHENGAs}`, async (request): Promise<AreaEntry[]> => {
    const { name } = parseInput(areaQuery, request.query)
    return reference.formAreas(name)
  })

  app.get(`/${Endpoints.Commons.GetDictByKey}`, async (request): Promise<DictEntry[]> => {
    const q = parseInput(dictQuery, request.query)
    return reference.formDictionary(q.key)
  })

  // The list is always the session agent's own; `seq` (its mobile number) may only name itself.
  app.get(`/${Endpoints.Commons.GetToBePprocessed}`, async (request): Promise<TodoItem[]> => {
    const { seq } = parseInput(todoQuery, request.query)
    return workflow.todos(request.agent, seq, parsePage(request.query))
  })

  // A record's latest rejection (`seq`), or the session agent's drafts sent back by a reviewer.
  app.get(`/${Endpoints.Commons.GetRejections}`, async (request): Promise<Rejection[]> => {
    const { formname, seq } = parseInput(rejectionQuery, request.query)
    return workflow.rejections(request.agent, formname, seq)
  })

  // `satisfies` makes the compiler refuse a name that is no WorkflowEndpoint, while `as const`
  // keeps the literals that index Endpoints.Commons.
  for (const endpoint of ['SecSignDo', 'SecSignDoB'] as const satisfies readonly WorkflowEndpoint[]) {
    app.post(`/${Endpoints.Commons[endpoint]}`, { bodyLimit: 8 * 1024 }, async (request): Promise<number> => {
      const form = parseInput(actionForm, request.body)
      await workflow.perform(request.agent, endpoint, form)
      // Reached only once the step has completed; if perform rejects, the request ends in an error
      // instead of 1.
      return 1
    })
  }
}

export default routes
