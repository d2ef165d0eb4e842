import { randomUUID } from 'node:crypto'
import { meetsPasswordRule, PASSWORD_RULE_TEXT, RecordStatus, type AgentRecord } from '@brisaly/wire'
import { assertCanReadSubtree, changeableAgent, readableAgent, readableAgentByPhone, selfReference } from '../auth/access.ts'
import * as agents from '../db/agents.ts'
import type { Db } from '../db/index.ts'
import type { Page } from '../paging.ts'
import type { AgentRow, AgentUpdate } from '../db/schema.ts'
import { BadRequest, Conflict } from '../errors.ts'
import { AGENT_INPUT_FIELDS, toAgentRecord, type AgentInputField } from '../mapping.ts'
import { nowIso } from '../time.ts'
import { createAccountService } from './accounts.ts'
import type { ServiceDeps } from './deps.ts'

export type AgentInput = Partial<Record<AgentInputField, string | null>> & { SEQUENCENUM?: string | null; ConnId?: string | null }

function changesFrom(input: AgentInput): AgentUpdate {
  const changes: AgentUpdate = {}
  for (const field of AGENT_INPUT_FIELDS) {
    const value = input[field]
    if (value !== undefined) changes[field.toLowerCase() as Lowercase<AgentInputField>] = value
  }
  if (input.ConnId !== undefined) changes.connid = input.ConnId
  return changes
}

/**
 * Create-or-update of a draft agent. A record without SEQUENCENUM is created below the
 * session agent with the status "新记录"; one with a key updates that draft, only by its
 * filer and only while it is a draft. Fields absent from the post keep their stored value.
 * Status, parent, level and password never come from the post.
 */
async function saveAgentDraft(db: Db, viewer: AgentRow, input: AgentInput): Promise<string> {
  const now = nowIso()
  const changes = changesFrom(input)
  const seq = input.SEQUENCENUM?.trim()
  if (!seq) {
    const created = randomUUID()
    const row = {
      ...changes,
      seq: created,
      parid: viewer.seq,
      agentname: viewer.description,
      aglevel: (viewer.aglevel ?? 0) + 1,
      recstatus: RecordStatus.draft,
      password_hash: null,
      filed_by: viewer.seq,
      created_at: now,
      updated_at: now,
    }
    await db.transaction().execute((trx) => agents.insertAgent(trx, row))
    return created
  }
  // The update matches only a draft filed by the viewer, which the viewer may always read and
  // change; the checks run only to name the error when it matched nothing.
  if (await agents.updateDraftAgent(db, seq, viewer.seq, { ...changes, updated_at: now })) return seq
  await changeableAgent(db, viewer, seq)
  throw new Conflict('该代理人已提交，不能再修改')
}

export function createAgentService(deps: ServiceDeps) {
  const { db, reads } = deps
  // A password change runs under the sign-in limits.
  const accounts = createAccountService(deps)
  return {
    async byPhone(viewer: AgentRow, phone: string): Promise<AgentRecord> {
      return toAgentRecord(await readableAgentByPhone(db, viewer, phone))
    },
    async get(viewer: AgentRow, seq: string): Promise<AgentRecord> {
      return toAgentRecord(await readableAgent(db, viewer, seq))
    },
    /** The tree below `root` (AgentTreeNode[]) as JSON, read off the main thread. */
    async treeJson(viewer: AgentRow, root: string): Promise<Buffer> {
      await assertCanReadSubtree(db, viewer, root)
      return reads.json({ kind: 'agentTree', root })
    },
    /** The agents the session agent filed (named by its key), optionally of one status. */
    async listFiled(viewer: AgentRow, named: string, status: string | undefined, page?: Page): Promise<Buffer> {
      selfReference(viewer, named, ['seq'], '只能查看自己登记的代理人')
      return agents.listFiledJsonBy(db, viewer.seq, status, page)
    },
    save: (viewer: AgentRow, input: AgentInput) => saveAgentDraft(db, viewer, input),
    countRegisteredByPhone: (phone: string) => agents.countRegisteredByPhone(db, phone),
    /** The session agent's own password; `named` may only name itself. */
    async changePassword(viewer: AgentRow, named: string, oldPassword: string, newPassword: string, sessionHash: string | undefined) {
      selfReference(viewer, named, ['seq'], '只能修改自己的密码')
      if (!meetsPasswordRule(newPassword)) throw new BadRequest(PASSWORD_RULE_TEXT)
      return accounts.changePassword(viewer, oldPassword, newPassword, sessionHash)
    },
  }
}

export type AgentService = ReturnType<typeof createAgentService>
