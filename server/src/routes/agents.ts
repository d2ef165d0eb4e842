import { Endpoints, type AgentRecord } from '@brisaly/wire'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { assertCanReadSubtree, readableAgent, readableAgentByPhone, selfReference } from '../auth/access.ts'
import * as agents from '../db/agents.ts'
import { BadRequest } from '../errors.ts'
import { changePassword } from '../services/accounts.ts'
import { AGENT_INPUT_FIELDS, saveAgentDraft, type AgentInput } from '../services/agents.ts'
import { acceptUnlabelledBodies, field, jsonRecord, key, parseInput, parsePage, text, textAnswer } from './input.ts'

const FIELD_LIMITS: Record<(typeof AGENT_INPUT_FIELDS)[number], number> = {
  DESCRIPTION: 100,
  IDCARD: 32,
  CELLPHONE: 20,
  TELNUM: 32,
  ADDRESS: 200,
  PROVIENCE: 50,
  BANK: 100,
  BCARD: 40,
}

/** The agent record a form posts; other keys (status, parent, level, passwords) are dropped. */
const agentPost = z.object({
  SEQUENCENUM: field(64),
  ConnId: field(64),
  ...Object.fromEntries(AGENT_INPUT_FIELDS.map((f) => [f, field(FIELD_LIMITS[f])])),
}) as unknown as z.ZodType<AgentInput>

const phoneQuery = z.object({ phone: text(32).trim().min(1) })
const seqQuery = z.object({ SEQUENCENUM: key })
const treeQuery = z.object({ seq: key.optional() })
const listQuery = z.object({ agentseq: key.optional(), status: text(20).optional() })
const passwordForm = z.object({
  seageenseq: key,
  oldpwd: text(256),
  newpwd: text(128).min(1),
})
const PASSWORD_KEYS = ['oldpwd', 'newpwd', 'password', 'pwd']

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app
  acceptUnlabelledBodies(app)

  app.get(`/${Endpoints.Agents.GetAgentsByPhone}`, async (request): Promise<AgentRecord> => {
    const { phone } = parseInput(phoneQuery, request.query)
    return agents.toAgentRecord(await readableAgentByPhone(db, request.agent, phone))
  })

  app.get(`/${Endpoints.Agents.GetAgents}`, async (request): Promise<AgentRecord> => {
    const { SEQUENCENUM } = parseInput(seqQuery, request.query)
    return agents.toAgentRecord(await readableAgent(db, request.agent, SEQUENCENUM))
  })

  // AgentTreeNode[], built and serialised in a worker thread: a large network's tree takes long.
  app.get(`/${Endpoints.Agents.GetAgentTree}`, async (request, reply) => {
    const { seq = request.agent.seq } = parseInput(treeQuery, request.query)
    await assertCanReadSubtree(db, request.agent, seq)
    return reply.type('application/json; charset=utf-8').send(await app.reads.json({ kind: 'agentTree', root: seq }))
  })

  app.get(`/${Endpoints.Agents.GetAll}`, async (request): Promise<AgentRecord[]> => {
    const { agentseq = request.agent.seq, status } = parseInput(listQuery, request.query)
    selfReference(request.agent, agentseq, ['seq'], '只能查看自己登记的代理人')
    return (await agents.listFiledBy(db, agentseq, status, parsePage(request.query))).map(agents.toAgentRecord)
  })

  app.post(`/${Endpoints.Agents.InsertAgents}`, { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const input = parseInput(agentPost, jsonRecord(request.body))
    return textAnswer(reply, await saveAgentDraft(db, request.agent, input))
  })

  app.get(`/${Endpoints.Agents.checkedCellPhone}`, async (request): Promise<number> => {
    const { phone } = parseInput(phoneQuery, request.query)
    return agents.countRegisteredByPhone(db, phone)
  })

  // Passwords travel only in a form body, never in a URL (URLs end up in logs and histories).
  app.get(`/${Endpoints.Agents.ModifyPwd}`, async () => {
    throw new BadRequest('修改密码须以表单方式提交')
  })
  app.post(`/${Endpoints.Agents.ModifyPwd}`, { bodyLimit: 8 * 1024 }, async (request): Promise<number> => {
    const query = (request.query ?? {}) as Record<string, unknown>
    if (PASSWORD_KEYS.some((k) => k in query)) throw new BadRequest('密码不能放在网址中')
    const form = parseInput(passwordForm, request.body)
    selfReference(request.agent, form.seageenseq, ['seq'], '只能修改自己的密码')
    const changed = await changePassword(db, app.config, request.agent, form.oldpwd, form.newpwd, request.sessionHash)
    return changed ? 1 : 0
  })
}

export default routes
