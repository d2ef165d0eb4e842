// The review workflow: one table of actions, keyed by (formname, res, btn). Each row says
// which endpoint carries the action, the status it moves the record from and to, who may
// act, and what happens to to-do items. Every action runs in one transaction whose status
// update is conditional on the status read before, so of two reviewers acting at once one
// succeeds and the other gets 409; each action leaves an audit row.
import { FormName, MonthlyStatus, MonthlyTodoKind, RecordStatus, TodoKind } from '@brisaly/wire'
import type { Config } from '../config.ts'
import { canReadAgent, isReviewer } from '../auth/access.ts'
import { hashPassword } from '../auth/passwords.ts'
import * as agents from '../db/agents.ts'
import { insertAudit } from '../db/audit.ts'
import { isUniqueViolation, type Db } from '../db/index.ts'
import type { AgentRow } from '../db/schema.ts'
import { closeTodos, openTodos } from '../db/todos.ts'
import { BadRequest, Conflict, Forbidden, NotFound } from '../errors.ts'
import { nowIso } from '../time.ts'
import * as monthlyCycle from './monthly-cycle.ts'

export type WorkflowEndpoint = 'SecSignDo' | 'SecSignDoB'
/** filer: the agent who filed the record; reviewer: a top-level account. */
export type Actor = 'filer' | 'reviewer'

/** What the engine needs to know about a record kind. */
interface Subject {
  /** The record's filer and status, if the viewer may read it. */
  load(db: Db, viewer: AgentRow, seq: string): Promise<{ filedBy: string | null; status: string } | undefined>
  /** Conditional status move; false when the record was no longer in `from`. */
  move(db: Db, seq: string, from: string, to: string, now: string): Promise<boolean>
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
  /** Opens this to-do item for every reviewer. */
  openTodo?: string
  /** Closes this to-do item for everyone. */
  closeTodo?: string
  /** Checks before the move (outside the transaction); throw to refuse. */
  guard?: (ctx: EffectContext) => Promise<void>
  /** Work that must not hold the transaction (e.g. hashing); its result goes to `effect`. */
  prepare?: (ctx: EffectContext) => Promise<unknown>
  /** Further changes inside the transaction. */
  effect?: (ctx: EffectContext, prepared: unknown) => Promise<void>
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
}

// A regional report: only top-level accounts see it here (others get 404).
const regionalReportSubject: Subject = {
  load: monthlyCycle.loadRegionForWorkflow,
  move: monthlyCycle.moveRegionStatus,
}

const subjects: Record<string, Subject> = {
  [FormName.agents]: agentSubject,
  [FormName.regionalReports]: regionalReportSubject,
}

/** An agent signs in with its mobile number, so a submitted agent needs one that no other registered agent has. */
async function agentSubmitGuard({ db, seq }: EffectContext): Promise<void> {
  const agent = await agents.getAgent(db, seq)
  const phone = agent?.cellphone?.trim()
  if (!phone) throw new BadRequest('代理人手机号不能为空')
  if ((await agents.countRegisteredByPhone(db, phone, seq)) > 0) throw new Conflict(PHONE_TAKEN)
}

export const TRANSITIONS: readonly Transition[] = [
  {
    formname: FormName.agents,
    res: '00000028',
    btn: '21',
    endpoint: 'SecSignDo',
    from: RecordStatus.draft,
    to: RecordStatus.pending,
    actor: 'filer',
    openTodo: TodoKind.agentReview,
    guard: agentSubmitGuard,
  },
  {
    formname: FormName.agents,
    res: '00000044',
    btn: 'N22BTN',
    endpoint: 'SecSignDoB',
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
  },
  {
    formname: FormName.agents,
    res: '00000044',
    btn: '26',
    endpoint: 'SecSignDo',
    from: RecordStatus.pending,
    to: RecordStatus.draft,
    actor: 'reviewer',
    closeTodo: TodoKind.agentReview,
  },
  // The regional report: its rules (guards, what follows each step) are the monthly cycle's.
  // Its review item is raised again at submission, dated when the approval became due.
  {
    formname: FormName.regionalReports,
    res: '00000047',
    btn: '22',
    endpoint: 'SecSignDo',
    from: MonthlyStatus.draft,
    to: MonthlyStatus.usageReview,
    actor: 'reviewer',
    closeTodo: MonthlyTodoKind.regionalReview,
    openTodo: MonthlyTodoKind.regionalReview,
    guard: ({ db, seq }) => monthlyCycle.submitGuard(db, seq),
    effect: ({ db, seq, actor, now }) => monthlyCycle.submitEffect(db, seq, actor.seq, now),
  },
  {
    formname: FormName.regionalReports,
    res: '00000047',
    btn: 'N21BTN',
    endpoint: 'SecSignDoB',
    from: MonthlyStatus.usageReview,
    to: MonthlyStatus.approved,
    actor: 'reviewer',
    closeTodo: MonthlyTodoKind.regionalReview,
    guard: ({ db, seq }) => monthlyCycle.approveGuard(db, seq),
    effect: ({ db, seq, actor, now }) => monthlyCycle.approveEffect(db, seq, actor.seq, now),
  },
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
  if (transition.actor === 'filer' ? record.filedBy !== actor.seq : !isReviewer(actor)) {
    throw new Forbidden('无权执行此流程操作')
  }
  if (record.status !== transition.from) throw new Conflict()

  const ctx: EffectContext = { db, config, seq: action.seq, actor, now: nowIso() }
  await transition.guard?.(ctx)
  const prepared = await transition.prepare?.(ctx)

  await db.transaction().execute(async (trx) => {
    const tctx = { ...ctx, db: trx }
    if (!(await subject.move(trx, action.seq, transition.from, transition.to, ctx.now))) throw new Conflict()
    const todo = { recnum: action.seq, formname: transition.formname, now: ctx.now }
    if (transition.closeTodo) await closeTodos(trx, { ...todo, resname: transition.closeTodo, closedBy: actor.seq })
    if (transition.openTodo) {
      const reviewers = await agents.listTopLevel(trx)
      await openTodos(trx, { ...todo, resname: transition.openTodo, assignees: reviewers.map((r) => r.seq) })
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
    })
  })
  return transition.to
}
