// The review workflow: one table of actions, keyed by (formname, res, btn). Each row says
// which endpoint carries the action, the status it moves the record from and to, who may
// act, and what happens to to-do items. Every action runs in one transaction whose status
// update is conditional on the status read before, so of two reviewers acting at once one
// succeeds and the other gets 409; each action leaves an audit row.
// Four eyes: a reviewer never acts on a record it filed itself, and its to-do list never
// offers one.
import {
  Endpoints,
  FormName,
  MonthlyStatus,
  MonthlyTodoKind,
  RecordStatus,
  TodoKind,
  type Rejection,
  type TodoItem,
  WorkflowAction,
  type WorkflowActionName,
} from '@brisaly/wire'
import type { Config } from '../config.ts'
import { canReadAgent, canReadContract, isTopLevel, selfReference } from '../auth/access.ts'
import { hashPassword } from '../auth/passwords.ts'
import * as agents from '../db/agents.ts'
import * as contracts from '../db/contracts.ts'
import * as monthly from '../db/monthly.ts'
import { insertAudit, latestRejections, rejectedDraftsOf, type RejectionRow } from '../db/audit.ts'
import { isUniqueViolation, type Db } from '../db/index.ts'
import { backgroundTransaction } from '../db/writerThread.ts'
import type { AgentRow, OwnerKind } from '../db/schema.ts'
import type { Page } from '../paging.ts'
import { closeTodos, listActiveReviewers, listOpenTodos, lockTodoKeys, openTodoRecnums, openTodoRecords, openTodos } from '../db/todos.ts'
import { BadRequest, Conflict, Forbidden, NotFound } from '../errors.ts'
import { localDateAndTime, nowIso } from '../time.ts'
import { missingRequiredAttachments } from './attachments.ts'
import type { ServiceDeps } from './deps.ts'
import * as monthlyCycle from './monthly/index.ts'
import { retryingWrite } from './monthly/retry.ts'
import { abandonApproval, prepareApproval } from './profits/computation.ts'
import type { MonthPlan } from './profits/plan.ts'

export type WorkflowEndpoint = 'SecSignDo' | 'SecSignDoB'
/** filer: the agent who filed the record; reviewer: a top-level account. */
export type Actor = 'filer' | 'reviewer'

/** What the engine needs to know about a record kind. */
interface Subject {
  /** The record's filer and status, if the viewer may read it. */
  load(db: Db, viewer: AgentRow, seq: string): Promise<{ filedBy: string | null; status: string } | undefined>
  /** Conditional status move; false when the record was no longer in `from`. */
  move(db: Db, seq: string, from: string, to: string, now: string): Promise<boolean>
  /**
   * The records now in `status`, with their filers and since when. Without it, the records
   * waiting for review are read from the open to-do items.
   */
  inStatus?(db: Db, status: string): Promise<WaitingRecord[]>
}

export interface WaitingRecord {
  seq: string
  filedBy: string | null
  since: string
}

interface EffectContext {
  db: Db
  config: Config
  seq: string
  actor: AgentRow
  now: string
}

interface Transition {
  formname: string
  res: string
  btn: string
  endpoint: WorkflowEndpoint
  from: string
  to: string
  actor: Actor
  /** Opens this to-do item for every reviewer that is not disabled. */
  openTodo?: string
  /** Closes this to-do item for everyone. */
  closeTodo?: string
  /**
   * The filer's own item: a rejection opens it for the filer (its audit row keeps the
   * reviewer's reason), the next submission closes it.
   */
  filerTodo?: { open: string } | { close: string }
  /** Checks before the move (outside the transaction); throw to refuse. */
  guard?: (ctx: EffectContext) => Promise<void>
  /** Work that must not hold the transaction (e.g. hashing); its result goes to `effect`. */
  prepare?: (ctx: EffectContext) => Promise<unknown>
  /** After the transaction failed: undoes what `prepare` wrote ahead of it. */
  abandon?: (ctx: EffectContext, prepared: unknown) => Promise<void>
  /** Further changes inside the transaction. */
  effect?: (ctx: EffectContext, prepared: unknown) => Promise<void>
  /** Changes a whole region's reports: the transaction runs in the writer thread (backgroundTransaction). */
  large?: boolean
}

/** A submitted agent's mobile number is its user id, so no two registered agents share one. */
const PHONE_TAKEN = '该号码已存在'

const agentSubject: Subject = {
  async load(db, viewer, seq) {
    const row = await agents.getAgent(db, seq)
    if (!row || !(await canReadAgent(db, viewer, row))) return undefined
    return { filedBy: row.filed_by, status: row.recstatus }
  },
  async move(db, seq, from, to, now) {
    try {
      return await agents.moveAgentStatus(db, seq, from, to, now)
    } catch (error) {
      // The guard saw the number free, but another agent with it was submitted at the same moment.
      if (isUniqueViolation(error)) throw new Conflict(PHONE_TAKEN)
      throw error
    }
  },
  async inStatus(db, status) {
    const rows = await agents.listInStatus(db, status)
    return rows.map((row) => ({ seq: row.seq, filedBy: row.filed_by, since: row.updated_at }))
  },
}

const contractSubject: Subject = {
  async load(db, viewer, seq) {
    const row = await contracts.getContract(db, seq)
    if (!row || !(await canReadContract(db, viewer, row))) return undefined
    return { filedBy: row.filed_by, status: row.recstatus }
  },
  move: contracts.moveContractStatus,
  async inStatus(db, status) {
    const rows = await contracts.listInStatus(db, status)
    return rows.map((row) => ({ seq: row.seq, filedBy: row.filed_by, since: row.updated_at }))
  },
}

// A regional report: only top-level accounts see it here (others get 404).
const regionalReportSubject: Subject = {
  load: monthlyCycle.loadRegionForWorkflow,
  move: monthly.moveRegionStatus,
}

const subjects: Record<string, Subject> = {
  [FormName.agents]: agentSubject,
  [FormName.contracts]: contractSubject,
  [FormName.regionalReports]: regionalReportSubject,
}

/** A record goes to review only with every required attachment on the server. */
const requiredAttachmentsGuard =
  (kind: OwnerKind) =>
  async ({ db, seq }: EffectContext): Promise<void> => {
    const missing = await missingRequiredAttachments(db, { kind, seq })
    if (missing.length > 0) throw new Conflict(`还有必填附件没有上传：${missing.join('、')}`)
  }

/** An agent signs in with its mobile number, so a submitted agent needs one that no other registered agent has. */
async function agentSubmitGuard({ db, seq }: EffectContext): Promise<void> {
  const agent = await agents.getAgent(db, seq)
  const phone = agent?.cellphone?.trim()
  if (!phone) throw new BadRequest('代理人手机号不能为空')
  if ((await agents.countRegisteredByPhone(db, phone, seq)) > 0) throw new Conflict(PHONE_TAKEN)
}

const ENDPOINT_NAMES = {
  [Endpoints.Commons.SecSignDo]: 'SecSignDo',
  [Endpoints.Commons.SecSignDoB]: 'SecSignDoB',
} as const satisfies Record<(typeof WorkflowAction)[WorkflowActionName]['endpoint'], WorkflowEndpoint>

/** An action's row: the codes and endpoint the app sends for it (`WorkflowAction`), then what it does. */
function transition(action: WorkflowActionName, rule: Omit<Transition, 'formname' | 'res' | 'btn' | 'endpoint'>): Transition {
  const { formname, res, btn, endpoint } = WorkflowAction[action]
  return { formname, res, btn, endpoint: ENDPOINT_NAMES[endpoint], ...rule }
}

export const TRANSITIONS: readonly Transition[] = [
  transition('agentSubmit', {
    from: RecordStatus.draft,
    to: RecordStatus.pending,
    actor: 'filer',
    openTodo: TodoKind.agentReview,
    filerTodo: { close: TodoKind.agentRejected },
    async guard(ctx) {
      await requiredAttachmentsGuard('agent')(ctx)
      await agentSubmitGuard(ctx)
    },
  }),
  transition('agentApprove', {
    from: RecordStatus.pending,
    to: RecordStatus.approved,
    actor: 'reviewer',
    closeTodo: TodoKind.agentReview,
    // The approved agent's first password is the forced-change one, so its first sign-in
    // leads to the password change. A password it already has is kept.
    prepare: ({ config }) => hashPassword(config.forcedPassword),
    async effect({ db, seq, now }, firstPasswordHash) {
      const agent = await agents.getAgent(db, seq)
      if (agent && !agent.password_hash) await agents.setPasswordHash(db, seq, firstPasswordHash as string, now)
    },
  }),
  transition('agentReject', {
    from: RecordStatus.pending,
    to: RecordStatus.draft,
    actor: 'reviewer',
    closeTodo: TodoKind.agentReview,
    filerTodo: { open: TodoKind.agentRejected },
  }),
  transition('contractSubmit', {
    from: RecordStatus.draft,
    to: RecordStatus.pending,
    actor: 'filer',
    openTodo: TodoKind.contractReview,
    filerTodo: { close: TodoKind.contractRejected },
    guard: requiredAttachmentsGuard('contract'),
  }),
  transition('contractApprove', {
    from: RecordStatus.pending,
    to: RecordStatus.approved,
    actor: 'reviewer',
    closeTodo: TodoKind.contractReview,
  }),
  transition('contractReject', {
    from: RecordStatus.pending,
    to: RecordStatus.draft,
    actor: 'reviewer',
    closeTodo: TodoKind.contractReview,
    filerTodo: { open: TodoKind.contractRejected },
  }),
  // The regional report: its rules (guards, what follows each step) are the monthly cycle's.
  // Its review item is raised again at submission, dated when the approval became due.
  transition('regionalSubmit', {
    from: MonthlyStatus.draft,
    to: MonthlyStatus.usageReview,
    actor: 'reviewer',
    closeTodo: MonthlyTodoKind.regionalReview,
    openTodo: MonthlyTodoKind.regionalReview,
    guard: ({ db, seq }) => monthlyCycle.submitGuard(db, seq),
    effect: ({ db, seq, actor, now }) => monthlyCycle.submitEffect(db, seq, actor.seq, now),
    large: true,
  }),
  transition('regionalApprove', {
    from: MonthlyStatus.usageReview,
    to: MonthlyStatus.approved,
    actor: 'reviewer',
    closeTodo: MonthlyTodoKind.regionalReview,
    guard: ({ db, seq }) => monthlyCycle.approveGuard(db, seq),
    // The profits no reader sees before the approval are written ahead, in short steps.
    prepare: ({ db, seq }) => prepareApproval(db, seq),
    abandon: ({ db, seq }, plan) => abandonApproval(db, seq, plan as MonthPlan | undefined),
    effect: ({ db, seq, actor, now }, plan) => monthlyCycle.approveEffect(db, seq, actor.seq, now, plan as MonthPlan | undefined),
    large: true,
  }),
]

export function findTransition(formname: string, res: string, btn: string): Transition | undefined {
  return TRANSITIONS.find((t) => t.formname === formname && t.res === res && t.btn === btn)
}

export interface ActionRequest {
  res: string
  seq: string
  btn: string
  formname: string
  empcode?: string | undefined
  empname?: string | undefined
  connid?: string | undefined
  /** Kept with a rejection; ignored with any other action. */
  reason?: string | undefined
}

/** Performs one workflow action by the session agent. Returns the record's new status. */
export async function performAction(
  db: Db,
  config: Config,
  actor: AgentRow,
  endpoint: WorkflowEndpoint,
  action: ActionRequest,
): Promise<string> {
  const transition = findTransition(action.formname, action.res, action.btn)
  if (!transition || transition.endpoint !== endpoint) throw new BadRequest('未知的流程操作')
  const subject = subjects[transition.formname]
  if (!subject) throw new BadRequest('未知的流程操作')

  const record = await subject.load(db, actor, action.seq)
  if (!record) throw new NotFound()
  // The reviewers are the top-level accounts.
  if (transition.actor === 'filer' ? record.filedBy !== actor.seq : !isTopLevel(actor)) {
    throw new Forbidden('无权执行此流程操作')
  }
  if (record.status !== transition.from) throw new Conflict()
  if (transition.actor === 'reviewer' && record.filedBy === actor.seq) {
    throw new Forbidden('不能审核或驳回自己提交的记录')
  }

  const ctx: EffectContext = { db, config, seq: action.seq, actor, now: nowIso() }
  const rejects = transition.filerTodo !== undefined && 'open' in transition.filerTodo
  await transition.guard?.(ctx)
  const prepared = await transition.prepare?.(ctx)

  // Run again when it loses a race on PostgreSQL (a deadlock): every step in it is conditional.
  const transaction = (db: Db, work: (trx: Db) => Promise<void>) =>
    retryingWrite(() => (transition.large ? backgroundTransaction(db, work) : db.transaction().execute(work)))
  const done = transaction(db, async (trx) => {
    const tctx = { ...ctx, db: trx }
    if (!(await subject.move(trx, action.seq, transition.from, transition.to, ctx.now))) throw new Conflict()
    const todo = { recnum: action.seq, formname: transition.formname, now: ctx.now }
    if (transition.closeTodo) await closeTodos(trx, { ...todo, resname: transition.closeTodo, closedBy: actor.seq })
    if (transition.openTodo) {
      const assignees = (await listActiveReviewers(trx)).filter((seq) => seq !== record.filedBy)
      await openTodos(trx, { ...todo, resname: transition.openTodo, assignees })
    }
    const filerTodo = transition.filerTodo
    if (filerTodo && 'close' in filerTodo) await closeTodos(trx, { ...todo, resname: filerTodo.close, closedBy: actor.seq })
    if (filerTodo && 'open' in filerTodo && record.filedBy) {
      await openTodos(trx, { ...todo, resname: filerTodo.open, assignees: [record.filedBy] })
    }
    await transition.effect?.(tctx, prepared)
    await insertAudit(trx, {
      formname: transition.formname,
      recseq: action.seq,
      res: action.res,
      btn: action.btn,
      actor_seq: actor.seq,
      empcode: action.empcode ?? null,
      empname: action.empname ?? null,
      connid: action.connid ?? null,
      from_status: transition.from,
      to_status: transition.to,
      at: ctx.now,
      reason: rejects ? action.reason?.trim() || null : null,
    })
  })
  await done.catch(async (error: unknown) => {
    await transition.abandon?.(ctx, prepared)
    throw error
  })
  return transition.to
}

const REJECTABLE = [FormName.agents, FormName.contracts] as const
type RejectableForm = (typeof REJECTABLE)[number]
export const isRejectableForm = (formname: string): formname is RejectableForm => (REJECTABLE as readonly string[]).includes(formname)

/**
 * Rejections, for the filer and for reviewers only (the reason is between them): of one record
 * its latest, or without `seq` the viewer's own drafts that a reviewer sent back.
 */
export async function listRejections(db: Db, viewer: AgentRow, formname: string, seq?: string): Promise<RejectionRow[]> {
  if (!isRejectableForm(formname)) throw new BadRequest('未知的表单')
  if (seq === undefined) return rejectedDraftsOf(db, formname, viewer.seq)
  const record = await subjects[formname]?.load(db, viewer, seq)
  if (!record) throw new NotFound()
  if (record.filedBy !== viewer.seq && !isTopLevel(viewer)) throw new Forbidden('无权查看驳回原因')
  return latestRejections(db, formname, [seq])
}

/** The filer's rejection items (by their kinds) with the reason of each record's latest rejection. */
export async function rejectionReasons(
  db: Db,
  items: readonly { resname: string; formname: string; recnum: string }[],
): Promise<Map<string, string>> {
  const reasons = new Map<string, string>()
  for (const formname of REJECTABLE) {
    const kind = formname === FormName.agents ? TodoKind.agentRejected : TodoKind.contractRejected
    const seqs = items.filter((item) => item.formname === formname && item.resname === kind).map((item) => item.recnum)
    for (const row of await latestRejections(db, formname, [...new Set(seqs)]))
      reasons.set(`${formname}\u0000${row.recseq}`, row.reason ?? '')
  }
  return reasons
}

export function createWorkflowService({ db, config }: ServiceDeps) {
  return {
    perform: (actor: AgentRow, endpoint: WorkflowEndpoint, action: ActionRequest) => performAction(db, config, actor, endpoint, action),

    /** The session agent's open to-do items, newest first; `named` (its mobile number or key) may only name itself. */
    async todos(viewer: AgentRow, named: string | undefined, page: Page | undefined): Promise<TodoItem[]> {
      if (named !== undefined) selfReference(viewer, named, ['phone', 'seq'], '只能查看自己的待办')
      const todos = await listOpenTodos(db, viewer.seq, page)
      const reasons = await rejectionReasons(db, todos)
      return todos.map((todo) => {
        const { date, time } = localDateAndTime(todo.created_at)
        const item: TodoItem = { RESNAME: todo.resname, RECNUM: todo.recnum, PRVDATE: date, PRVTIME: time, SUBJECT: todo.subject }
        // A rejection item carries the reviewer's reason.
        const reason = reasons.get(`${todo.formname}\u0000${todo.recnum}`)
        return reason === undefined ? item : { ...item, REASON: reason }
      })
    },

    /** A record's latest rejection (`seq`), or the viewer's drafts sent back by a reviewer. */
    async rejections(viewer: AgentRow, formname: string, seq?: string): Promise<Rejection[]> {
      return (await listRejections(db, viewer, formname, seq)).map((row) => {
        const { date, time } = localDateAndTime(row.at)
        return { SEQUENCENUM: row.recseq, REASON: row.reason ?? '', REJECTEDBY: row.reviewer ?? '', REJECTEDAT: `${date} ${time}` }
      })
    },
  }
}

export type WorkflowService = ReturnType<typeof createWorkflowService>

/**
 * Gives a new reviewer, or one enabled again, the open review items of every record already
 * waiting for review (except those it filed itself and those it still holds), dated when each
 * record began to wait.
 */
export async function assignWaitingReviews(db: Db, reviewerSeq: string): Promise<void> {
  const seen = new Set<string>()
  for (const transition of TRANSITIONS) {
    const resname = transition.openTodo
    if (!resname) continue
    const once = `${transition.formname}\u0000${resname}\u0000${transition.to}`
    if (seen.has(once)) continue
    seen.add(once)
    const subject = subjects[transition.formname]
    const waiting = subject?.inStatus ? await subject.inStatus(db, transition.to) : await openTodoRecords(db, transition.formname, resname)
    // A month's opening giving this reviewer the same items meanwhile waits, or is waited for.
    await lockTodoKeys(
      db,
      waiting.map((record) => ({ assignee: reviewerSeq, resname, recnum: record.seq })),
    )
    const held = new Set(await openTodoRecnums(db, reviewerSeq, transition.formname, resname))
    for (const record of waiting) {
      if (record.filedBy === reviewerSeq || held.has(record.seq)) continue
      await openTodos(db, { assignees: [reviewerSeq], resname, recnum: record.seq, formname: transition.formname, now: record.since })
    }
  }
}
