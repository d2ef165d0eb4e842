// The company console's accounts, contracts and audit trail. Account changes share their
// rules with the admin command (services/accounts.ts); every one leaves an account_audit row.
import {
  contractFields,
  DICTIONARY_LABELS,
  FormName,
  TOP_LEVEL_PARID,
  WorkflowAction,
  type AuditKind,
  type AuditRow,
  type ConsoleAgentCreated,
  type ConsoleAgentRow,
  type ConsoleAuditList,
  type ConsoleCorrectionList,
  type ConsoleMe,
} from '@brisaly/wire'
import { isTopLevel } from '../auth/access.ts'
import * as consoleDb from '../db/console.ts'
import type { Db } from '../db/index.ts'
import type { Page } from '../paging.ts'
import type { AgentRow } from '../db/schema.ts'
import { NotFound } from '../errors.ts'
import { SYSTEM_ACTOR_LABELS } from './actors.ts'
import { PROVINCES_LIST } from './reference.ts'
import { createAccountService, generatePassword } from './accounts.ts'
import type { ServiceDeps } from './deps.ts'
import { MONTHLY_AUDIT_LABELS } from './monthly/messages.ts'

/**
 * A field without a label adds an empty array, which flatMap drops, so the map holds only labelled
 * fields.
 */
const CONTRACT_LABELS = new Map<string, string>(contractFields.flatMap((f) => ('label' in f ? [[f.key, f.label] as const] : [])))

/**
 * A key missing from the map is shown as it is, so a correction of an unlabelled or unknown field
 * still gets a readable row instead of an empty label.
 */
function fieldLabel(field: string): string {
  return CONTRACT_LABELS.get(field) ?? field
}

/**
 * The contract is looked up first so that an unknown key answers NotFound, while a contract that
 * was never corrected answers an empty list.
 */
async function corrections(db: Db, contractSeq: string): Promise<ConsoleCorrectionList> {
  const exists = await db.selectFrom('contracts').select('seq').where('seq', '=', contractSeq).executeTakeFirst()
  if (!exists) throw new NotFound('合同不存在')
  const rows = await consoleDb.listCorrections(db, contractSeq)
  return {
    rows: rows.map((r) => ({
      at: r.at,
      actorSeq: r.actorSeq,
      actorName: r.actorName,
      field: r.field,
      label: fieldLabel(r.field),
      oldValue: r.old_value,
      newValue: r.new_value,
    })),
  }
}

// ---- the audit trail -----------------------------------------------------------------------

const WORKFLOW_ACTIONS = new Map<string, string>([
  [`${WorkflowAction.agentSubmit.formname}/${WorkflowAction.agentSubmit.btn}`, '提交审核'],
  [`${WorkflowAction.agentApprove.formname}/${WorkflowAction.agentApprove.btn}`, '审核通过'],
  [`${WorkflowAction.agentReject.formname}/${WorkflowAction.agentReject.btn}`, '驳回'],
  [`${WorkflowAction.contractSubmit.formname}/${WorkflowAction.contractSubmit.btn}`, '提交审核'],
  [`${WorkflowAction.contractApprove.formname}/${WorkflowAction.contractApprove.btn}`, '审核通过'],
  [`${WorkflowAction.contractReject.formname}/${WorkflowAction.contractReject.btn}`, '驳回'],
  [`${WorkflowAction.regionalSubmit.formname}/${WorkflowAction.regionalSubmit.btn}`, '提交审核'],
  [`${WorkflowAction.regionalApprove.formname}/${WorkflowAction.regionalApprove.btn}`, '审核通过'],
])

/**
 * The keys must equal the action texts stored in the account rows. A text without an entry here is
 * shown raw by textsOf, so a new action needs its label added here.
 */
const ACCOUNT_ACTIONS: Record<string, string> = {
  'create-top-level': '新建公司账号',
  'reset-password': '重置密码',
  disable: '停用账号',
  enable: '启用账号',
  'create-requested': '申请新建公司账号',
  'reset-password-requested': '申请重置密码',
  'disable-requested': '申请停用账号',
  'request-approved': '批准申请',
  'request-confirmed': '本人确认申请',
  'request-refused': '拒绝申请',
  'request-expired': '申请过期',
}

/**
 * Null, undefined and empty parts are dropped before joining, so a missing value leaves no double
 * space: ('合同', null, '甲厂') gives "合同 甲厂".
 */
const joined = (...parts: (string | null | undefined)[]) => parts.filter((p) => p).join(' ')

/**
 * Only the top-level parid gives the company label; any other value, null included, is called an
 * agent.
 */
function agentSubject(name: string | null, mobile: string | null, parid: string | null): string {
  return joined(parid === TOP_LEVEL_PARID ? '公司账号' : '代理人', name, mobile)
}

function contractSubject(code: string | null, customer: string | null): string {
  return joined('合同', code, customer)
}

/**
 * Never throws: malformed text, and JSON that is null or a bare number or string, all become an
 * empty object. Callers can read any key and fall back with ??, and one bad detail does not fail
 * the whole audit page.
 */
function parseJson(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

type Texts = Pick<AuditRow, 'action' | 'subject' | 'detail'>

/** The action, subject and detail texts of a page of entries, read from their sources. */
async function textsOf(db: Db, entries: consoleDb.AuditEntry[]): Promise<Map<string, Texts>> {
  // Picks the page's ids of one kind. A kind absent from the page gives an empty list, and its
  // lookup below is still called with it.
  const ids = (kind: AuditKind) => entries.filter((e) => e.kind === kind).map((e) => e.id)
  const texts = new Map<string, Texts>()
  // The kind is part of the key because ids are told apart only within their kind: "month/7" and
  // "rate/7" are different entries. audit() builds the same key to read the texts back, so both
  // must change together.
  const put = (kind: AuditKind, id: number, t: Texts) => texts.set(`${kind}/${id}`, t)

  for (const r of await consoleDb.workflowRows(db, ids('workflow'))) {
    const subject =
      r.formname === FormName.agents
        ? agentSubject(r.agentName, r.agentMobile, r.agentParid)
        : r.formname === FormName.contracts
          ? contractSubject(r.contractcode, r.cusname)
          : joined(r.provname, r.semonth, '区域报表')
    // The label is found by form and button together, as the same button text may occur on several
    // forms; a pair without a label shows the raw button text.
    put('workflow', r.id, {
      action: WORKFLOW_ACTIONS.get(`${r.formname}/${r.btn}`) ?? r.btn,
      subject,
      detail: `${r.from_status} → ${r.to_status}`,
    })
  }
  // Only a null value is written as （空）; a stored empty string stays an empty string, so a change
  // from null to "5" reads "（空） → 5".
  for (const r of await consoleDb.correctionRows(db, ids('correction'))) {
    put('correction', r.id, {
      action: '修正合同',
      subject: contractSubject(r.contractcode, r.cusname),
      detail: `${fieldLabel(r.field)}：${r.old_value ?? '（空）'} → ${r.new_value ?? '（空）'}`,
    })
  }
  for (const r of await consoleDb.monthRows(db, ids('month'))) {
    // Which keys the parsed detail holds depends on the action, so each branch below reads only
    // its own and has a fallback for a missing one.
    const d = parseJson(r.detail)
    const subject =
      r.action === 'fill'
        ? joined(r.provname, r.semonth, '月度报表', r.cusname)
        : r.action === 'total'
          ? joined(r.provname, r.semonth, '区域报表')
          : `${r.semonth} 月度`
    // Stays null for an action that none of the three branches below handles.
    let detail: string | null = null
    if (r.action === 'open-month')
      detail = `在用合同 ${String(d.contractsInForce ?? 0)} 份，新建月度报表 ${String(d.reportsCreated ?? 0)} 份`
    // The ?? keeps a real zero: before 0 and after 120 give "合计 0 → 120", and only a missing or
    // null total turns into （空）.
    if (r.action === 'total') detail = `合计 ${String(d.before ?? '（空）')} → ${String(d.after ?? '（空）')}`
    if (r.action === 'fill') {
      // The cast checks nothing at run time; the empty object covers a missing or null "after",
      // which would otherwise throw on the next read.
      const after = (d.after ?? {}) as Record<string, unknown>
      detail = `预测用电 ${String(after.predictionele ?? '（空）')}`
    }
    put('month', r.id, { action: MONTHLY_AUDIT_LABELS[r.action] ?? r.action, subject, detail })
  }
  for (const r of await consoleDb.importRows(db, ids('import'))) {
    // The order matters: a dry run is a preview whatever its applied flag says, and only a real
    // run that was not applied counts as refused. Number() turns the flags into numbers first, so
    // a "0" held as text would also count as false.
    const action = Number(r.dry_run) ? '预览用电导入' : Number(r.applied) ? '导入实际用电' : '用电导入被拒'
    const errors = Number(r.error_count)
    put('import', r.id, {
      action,
      subject: joined(r.semonth, '用电导入', r.source),
      detail: errors > 0 ? `${r.rows} 行，错误 ${errors} 处` : `${r.rows} 行`,
    })
  }
  for (const r of await consoleDb.rateRows(db, ids('rate'))) {
    // The separator carries the percent sign for all shares but the last, which gets its own:
    // "5,3" becomes "5% / 3" and then "5% / 3%". A null or empty team gives 无.
    const team = r.team ? r.team.split(',').join('% / ') + '%' : '无'
    put('rate', r.id, {
      action: '修改收益费率',
      subject: `收益费率 #${r.id}`,
      detail: `毛利单价 ${r.margin} 元/千瓦时，直签比例 ${r.direct}%，团队比例 ${team}`,
    })
  }
  for (const r of await consoleDb.accountRows(db, ids('account'))) {
    put('account', r.id, {
      action: ACCOUNT_ACTIONS[r.action] ?? r.action,
      subject: agentSubject(r.agentName, r.agentMobile, r.agentParid),
      detail: r.detail,
    })
  }
  for (const r of await consoleDb.referenceRows(db, ids('reference'))) {
    // The province list is matched by its own constant before the dictionary labels are tried; a
    // list with no label shows its key.
    const list = r.list === PROVINCES_LIST ? '省份' : (DICTIONARY_LABELS[r.list] ?? r.list)
    put('reference', r.id, { action: REFERENCE_ACTIONS[r.action] ?? r.action, subject: joined(list, r.entry), detail: r.detail })
  }
  return texts
}

/**
 * Declared below textsOf, which is fine because that function reads it only when called, after the
 * module has loaded.
 */
const REFERENCE_ACTIONS: Record<string, string> = {
  'province-enable': '启用省份',
  'province-disable': '停用省份',
  'dict-add': '新增字典条目',
  'dict-rename': '修改字典条目',
  'dict-reorder': '调整字典顺序',
  'dict-disable': '停用字典条目',
  'dict-enable': '启用字典条目',
  'dict-delete': '删除字典条目',
  'areas-update': '更新省份区域',
}

/**
 * Used in both directions by audit(): from label to id when filtering, and from id to label when
 * showing a row.
 */
const SYSTEM_ACTORS = new Map(Object.entries(SYSTEM_ACTOR_LABELS))

async function audit(db: Db, filter: consoleDb.AuditFilter, page: Page): Promise<ConsoleAuditList> {
  const keyword = filter.actor?.toLowerCase()
  // System actors are known to the reader by the labels held here, so the keyword is matched
  // against them in lower case and the matching ids go along with the filter. Without a keyword
  // the list must stay empty, since an empty text would match every label.
  const actorsLabelled = keyword ? [...SYSTEM_ACTORS].filter(([, label]) => label.toLowerCase().includes(keyword)).map(([id]) => id) : []
  const { total, entries } = await consoleDb.listAuditEntries(db, { ...filter, actorsLabelled }, page)
  const texts = await textsOf(db, entries)
  return {
    total,
    rows: entries.map((e) => {
      // An entry whose source row was not found keeps its place with blank texts, so the page
      // still has as many rows as entries.
      const t = texts.get(`${e.kind}/${e.id}`) ?? { action: '', subject: '', detail: null }
      // A system actor is shown by its label and with a null actorSeq, so its internal id is not
      // passed off as an account key.
      const system = e.actor !== null ? SYSTEM_ACTORS.get(e.actor) : undefined
      return {
        at: e.at,
        kind: e.kind,
        actorSeq: system ? null : e.actor,
        actorName: system ?? e.actorName,
        action: t.action,
        subject: t.subject,
        detail: t.detail,
      }
    }),
  }
}

export function createConsoleAdminService(deps: ServiceDeps) {
  const { db, reads } = deps
  const accounts = createAccountService(deps)

  // Reads the row afresh, so setDisabled answers with the state after its change.
  async function agentRowOf(seq: string): Promise<ConsoleAgentRow> {
    const row = await consoleDb.getAgentRow(db, seq)
    if (!row) throw new NotFound('代理人不存在')
    return row
  }

  return {
    // The name falls back from description to agentname to an empty text; ?? skips only null or
    // undefined, so an empty description is kept.
    me(agent: AgentRow): ConsoleMe {
      return {
        seq: agent.seq,
        name: agent.description ?? agent.agentname ?? '',
        mobile: agent.cellphone ?? '',
        topLevel: isTopLevel(agent),
      }
    },

    /** A page of the agent table (ConsoleAgentList) as JSON; a keyword is looked for in every row, in the read pool. */
    async agentsJson(filter: consoleDb.ConsoleAgentFilter, page: Page): Promise<Buffer> {
      // Both paths answer a Buffer of JSON, so the caller need not know which one ran; an empty
      // keyword counts as none and is read here.
      if (filter.keyword) return reads.json({ kind: 'consoleAgents', filter, page })
      return Buffer.from(JSON.stringify(await consoleDb.listAgents(db, filter, page)))
    },

    /** A new company account with a one-time password, answered once. */
    async createTopLevel(actor: AgentRow, input: { name: string; mobile: string }): Promise<ConsoleAgentCreated> {
      const password = generatePassword()
      // The mobile number becomes the login userid. The plain password is returned from here, and
      // the acting account's key goes along for the audit entry.
      const seq = await accounts.createTopLevel({ userid: input.mobile, name: input.name, password, oneTime: true, actor: actor.seq })
      return { seq, mobile: input.mobile, password }
    },

    async resetPassword(actor: AgentRow, seq: string): Promise<{ password: string }> {
      const password = generatePassword()
      await accounts.resetPassword(seq, { password, oneTime: true, actor: actor.seq })
      return { password }
    },

    async setDisabled(actor: AgentRow, seq: string, disabled: boolean): Promise<ConsoleAgentRow> {
      await accounts.setDisabled(seq, disabled, actor.seq)
      return agentRowOf(seq)
    },

    /** A page of the contract table (ConsoleContractList) as JSON; a keyword search runs in the read pool, as above. */
    async contractsJson(filter: consoleDb.ConsoleContractFilter, page: Page): Promise<Buffer> {
      if (filter.keyword) return reads.json({ kind: 'consoleContracts', filter, page })
      return Buffer.from(JSON.stringify(await consoleDb.listContracts(db, filter, page)))
    },

    /** The whole filtered contract table as an XLSX file, in the table's order and columns. */
    contractsXlsx: (filter: consoleDb.ConsoleContractFilter): Promise<Buffer> => reads.file({ kind: 'contractsXlsx', filter }),

    // The name on the right is the module's own function, not this property, so the call does not
    // recurse; the same holds for audit below.
    corrections: (contractSeq: string): Promise<ConsoleCorrectionList> => corrections(db, contractSeq),
    audit: (filter: consoleDb.AuditFilter, page: Page): Promise<ConsoleAuditList> => audit(db, filter, page),
  }
}

export type ConsoleAdminService = ReturnType<typeof createConsoleAdminService>
