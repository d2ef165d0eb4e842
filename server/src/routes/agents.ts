/*
 * Serves agent records, the agent tree, the filed list, saving, a phone count and password
 * changes. Handlers parse their input before calling the agents service, so values that fail a
 * schema never reach it. Every service call but the phone count also receives the signed-in agent.
 * The tree and the list go out through serialisedAnswer, the other results as plain values or
 * text.
 */
import { Endpoints, type AgentRecord } from '@brisaly/wire'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { BadRequest } from '../errors.ts'
import { acceptUnlabelledBodies, jsonRecord, key, parseInput, parsePage, serialisedAnswer, text, textAnswer } from './input.ts'
import { agentPost } from './recordInput.ts'

const phoneQuery = z.object({ phone: text(32).trim().min(1) })
const seqQuery = z.object({ SEQUENCENUM: key })
const treeQuery = z.object({ seq: key.optional() })
const listQuery = z.object({ agentseq: key.optional(), status: text(20).optional() })
/**
 * newpwd needs at least one character; oldpwd has no such minimum in this schema.
 */
const passwordForm = z.object({
  seageenseq: key,
  oldpwd: text(256),
  newpwd: text(128).min(1),
})
/**
 * Wider than the form's own fields: `password` and `pwd` are refused in the query too, although
 * the form has no such keys.
 */
const PASSWORD_KEYS = ['oldpwd', 'newpwd', 'password', 'pwd']

const routes: FastifyPluginAsync = async (app) => {
  const service = app.services.agents
  acceptUnlabelledBodies(app)

  // The app reads the signed-in agent by its number on the way to the password change.
  app.get(`/${Endpoints.Agents.GetAgentsByPhone}`, { config: { duringPasswordChange: true } }, async (request): Promise<AgentRecord> => {
    const { phone } = parseInput(phoneQuery, request.query)
    return service.byPhone(request.agent, phone)
  })

  app.get(`/${Endpoints.Agents.GetAgents}`, async (request): Promise<AgentRecord> => {
    const { SEQUENCENUM } = parseInput(seqQuery, request.query)
    return service.get(request.agent, SEQUENCENUM)
  })

  // AgentTreeNode[], built and serialised in a worker thread: a large network's tree takes long.
  app.get(`/${Endpoints.Agents.GetAgentTree}`, async (request, reply) => {
    // Without seq the signed-in agent's own number is used; the list route below falls back the
    // same way.
    const { seq = request.agent.seq } = parseInput(treeQuery, request.query)
    return serialisedAnswer(reply, await service.treeJson(request.agent, seq))
  })

  app.get(`/${Endpoints.Agents.GetAll}`, async (request, reply) => {
    const { agentseq = request.agent.seq, status } = parseInput(listQuery, request.query)
    return serialisedAnswer(reply, await service.listFiled(request.agent, agentseq, status, parsePage(request.query)))
  })

  app.post(`/${Endpoints.Agents.InsertAgents}`, { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const input = parseInput(agentPost, jsonRecord(request.body))
    return textAnswer(reply, await service.save(request.agent, input))
  })

  app.get(`/${Endpoints.Agents.checkedCellPhone}`, async (request): Promise<number> => {
    const { phone } = parseInput(phoneQuery, request.query)
    return service.countRegisteredByPhone(phone)
  })

  // Passwords travel only in a form body, never in a URL (URLs end up in logs and histories).
  app.get(`/${Endpoints.Agents.ModifyPwd}`, { config: { duringPasswordChange: true } }, async () => {
    // A GET ends here whatever its query holds; the POST below makes the change.
    throw new BadRequest('修改密码须以表单方式提交')
  })
  app.post(
    `/${Endpoints.Agents.ModifyPwd}`,
    { bodyLimit: 8 * 1024, config: { duringPasswordChange: true } },
    async (request): Promise<number> => {
      const query = (request.query ?? {}) as Record<string, unknown>
      // Tested with `in`, so the key's presence is enough: `?pwd=` with no value is refused too,
      // before the form is parsed.
      if (PASSWORD_KEYS.some((k) => k in query)) throw new BadRequest('密码不能放在网址中')
      const form = parseInput(passwordForm, request.body)
      const changed = await service.changePassword(request.agent, form.seageenseq, form.oldpwd, form.newpwd, request.sessionHash)
      // A change the service did not make arrives as a normal answer of 0, not as an error status.
      return changed ? 1 : 0
    },
  )
}

export default routes
