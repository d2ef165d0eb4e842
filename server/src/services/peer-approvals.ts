// Four eyes on the dangerous steps between company accounts. Resetting the password of, or
// disabling, another company account files a request instead of acting. A third company
// account (neither the requester nor the subject) approves or refuses it; when no third one is
// enabled, the subject itself confirms or refuses it in the console. Who decides is worked
// out when the request is read or decided, so an account added or disabled meanwhile counts.
// Creating a company account while another enabled one exists files a request as well, which
// any company account but the requester decides; the account is created when it is approved.
// The one-time password of a reset or a creation is answered only to whoever approves it. An
// account still on its one-time password files and decides nothing. Every step leaves an
// account_audit row naming its request.
import {
  ACCOUNT_REQUEST_LABELS,
  ACCOUNT_REQUEST_TTL_HOURS,
  ConsoleAdminMessages,
  type AccountRequestDecider,
  type ConsoleAccountRequest,
  type ConsoleAccountRequestDecided,
  type ConsoleAccountRequestFiled,
  type ConsoleAccountRequestList,
} from '@brisaly/wire'
import { isTopLevel } from '../auth/access.ts'
import * as requestsDb from '../db/accountRequests.ts'
import * as agents from '../db/agents.ts'
import * as consoleDb from '../db/console.ts'
import { isUniqueViolation } from '../db/index.ts'
import type { AgentRow } from '../db/schema.ts'
import { Conflict, Forbidden, NotFound } from '../errors.ts'
import { addMs, nowIso } from '../time.ts'
import { createAccountService, generatePassword, type RequestedStep } from './accounts.ts'
import { SYSTEM } from './actors.ts'
import type { ServiceDeps } from './deps.ts'

const TTL_MS = ACCOUNT_REQUEST_TTL_HOURS * 3600_000

const person = (name: string | null, mobile: string | null) => [name, mobile].filter(Boolean).join(' ')

/** What a decision's audit row says about the request it ends. */
const aboutRequest = (r: requestsDb.RequestData) =>
  `${ACCOUNT_REQUEST_LABELS[r.action]}申请 #${r.id}，申请人 ${person(r.requesterName, r.requesterMobile)}`

function mayDecide(viewerSeq: string, r: requestsDb.RequestData, decider: AccountRequestDecider): boolean {
  if (viewerSeq === r.requestedBy) return false
  return decider === 'third' ? viewerSeq !== r.agentSeq : viewerSeq === r.agentSeq
}

export function createPeerApprovalService(deps: ServiceDeps) {
  const { db } = deps
  const accounts = createAccountService(deps)

  /** The viewer as stored now; 403 while it is still on its one-time password. */
  async function withOwnPassword(viewer: AgentRow): Promise<AgentRow> {
    const current = (await agents.getAgent(db, viewer.seq)) ?? viewer
    if (current.password_one_time) throw new Forbidden(ConsoleAdminMessages.requestsNeedOwnPassword)
    return current
  }

  /** A creation has no subject to confirm it: another company account decides. */
  async function deciderOf(r: Pick<requestsDb.RequestData, 'action' | 'requestedBy' | 'agentSeq'>): Promise<AccountRequestDecider> {
    if (r.action === 'create' || r.agentSeq === null) return 'third'
    return (await requestsDb.countOtherCompanyAccounts(db, [r.requestedBy, r.agentSeq])) > 0 ? 'third' : 'subject'
  }

  async function viewOf(viewer: AgentRow, r: requestsDb.RequestData): Promise<ConsoleAccountRequest> {
    const decider = await deciderOf(r)
    return {
      id: r.id,
      action: r.action,
      subjectSeq: r.agentSeq,
      subjectName: r.agentName,
      subjectMobile: r.agentMobile,
      requesterSeq: r.requestedBy,
      requesterName: r.requesterName,
      requestedAt: r.requestedAt,
      expiresAt: r.expiresAt,
      status: r.status,
      decider,
      canDecide: r.status === 'pending' && !viewer.password_one_time && mayDecide(viewer.seq, r, decider),
    }
  }

  async function viewById(viewer: AgentRow, id: number): Promise<ConsoleAccountRequest> {
    const r = await requestsDb.getRequest(db, id)
    if (!r) throw new NotFound(ConsoleAdminMessages.requestNotFound)
    return viewOf(viewer, r)
  }

  /** Ends the requests whose time ran out, each with its audit row at the moment it expired. */
  async function expireOverdue(now: string): Promise<void> {
    for (const r of await requestsDb.overdue(db, now)) {
      await db.transaction().execute(async (trx) => {
        if (!(await requestsDb.settleRequest(trx, r.id, { status: 'expired', by: null, at: r.expiresAt }))) return
        await consoleDb.insertAccountAudit(trx, {
          action: 'request-expired',
          agentSeq: r.agentSeq,
          actor: SYSTEM,
          detail: aboutRequest(r),
          at: r.expiresAt,
          requestId: r.id,
        })
      })
    }
  }

  return {
    /**
     * The request for a reset or disable of another company account; null when the step is
     * no such (an ordinary agent, the actor itself, an account already disabled): it is done at once.
     */
    async fileIfPeer(
      actor: AgentRow,
      subjectSeq: string,
      action: Exclude<requestsDb.RequestAction, 'create'>,
    ): Promise<ConsoleAccountRequestFiled | null> {
      const subject = await agents.getAgent(db, subjectSeq)
      if (!subject || !isTopLevel(subject) || subject.seq === actor.seq) return null
      if (action === 'disable' && subject.disabled_at !== null) return null
      const current = await withOwnPassword(actor)
      const now = nowIso()
      await expireOverdue(now)
      const decider = await deciderOf({ action, requestedBy: actor.seq, agentSeq: subject.seq })
      let id: number
      try {
        id = await db.transaction().execute(async (trx) => {
          const filed = await requestsDb.insertRequest(trx, {
            action,
            agentSeq: subject.seq,
            requestedBy: actor.seq,
            at: now,
            expiresAt: addMs(now, TTL_MS),
          })
          await consoleDb.insertAccountAudit(trx, {
            action: action === 'reset-password' ? 'reset-password-requested' : 'disable-requested',
            agentSeq: subject.seq,
            actor: actor.seq,
            detail: `申请 #${filed}，${decider === 'third' ? '待另一位公司账号批准' : '待本人登录控制台确认'}`,
            at: now,
            requestId: filed,
          })
          return filed
        })
      } catch (error) {
        if (isUniqueViolation(error)) throw new Conflict(ConsoleAdminMessages.requestWaiting)
        throw error
      }
      return { request: await viewById(current, id) }
    },

    /**
     * The request for a new company account while another enabled company account exists to
     * decide it; null when the actor is the only one (a company's first day): it creates the
     * account at once. 409 when the mobile number is registered, or another creation of it waits.
     */
    async fileCreationIfPeers(actor: AgentRow, account: { name: string; mobile: string }): Promise<ConsoleAccountRequestFiled | null> {
      const current = await withOwnPassword(actor)
      if ((await requestsDb.countOtherCompanyAccounts(db, [current.seq])) === 0) return null
      if ((await agents.countRegisteredByPhone(db, account.mobile)) > 0) throw new Conflict(ConsoleAdminMessages.mobileTaken)
      const now = nowIso()
      await expireOverdue(now)
      let id: number
      try {
        id = await db.transaction().execute(async (trx) => {
          const filed = await requestsDb.insertRequest(trx, {
            action: 'create',
            agentSeq: null,
            newAccount: account,
            requestedBy: current.seq,
            at: now,
            expiresAt: addMs(now, TTL_MS),
          })
          await consoleDb.insertAccountAudit(trx, {
            action: 'create-requested',
            agentSeq: null,
            actor: current.seq,
            detail: `申请 #${filed}，待另一位公司账号批准`,
            at: now,
            requestId: filed,
          })
          return filed
        })
      } catch (error) {
        if (isUniqueViolation(error)) throw new Conflict(ConsoleAdminMessages.creationWaiting)
        throw error
      }
      return { request: await viewById(current, id) }
    },

    /** The requests waiting for a decision, oldest first, each saying whether the viewer may decide it. */
    async list(viewer: AgentRow): Promise<ConsoleAccountRequestList> {
      await expireOverdue(nowIso())
      const current = (await agents.getAgent(db, viewer.seq)) ?? viewer
      const rows = await requestsDb.listPending(db)
      return { rows: await Promise.all(rows.map((r) => viewOf(current, r))) }
    },

    /**
     * Approves (carrying the step out in the same commit) or refuses a waiting request. The
     * one-time password of an approved reset or creation is answered here and nowhere else. A
     * creation whose mobile number was registered meanwhile is not approved (409, nothing
     * changes); it can still be refused.
     */
    async decide(viewer: AgentRow, id: number, approve: boolean): Promise<ConsoleAccountRequestDecided> {
      const current = await withOwnPassword(viewer)
      const now = nowIso()
      await expireOverdue(now)
      const r = await requestsDb.getRequest(db, id)
      if (!r) throw new NotFound(ConsoleAdminMessages.requestNotFound)
      if (r.status === 'expired') throw new Conflict(ConsoleAdminMessages.requestExpired)
      if (r.status !== 'pending') throw new Conflict(ConsoleAdminMessages.requestDecided)
      if (r.requestedBy === current.seq) throw new Forbidden(ConsoleAdminMessages.ownRequest)
      if (!mayDecide(current.seq, r, await deciderOf(r))) {
        throw new Forbidden(ConsoleAdminMessages.thirdAccountDecides)
      }
      const bySubject = current.seq === r.agentSeq
      const settle = async (trx: typeof db, status: 'approved' | 'refused') => {
        if (!(await requestsDb.settleRequest(trx, r.id, { status, by: current.seq, at: now }))) {
          throw new Conflict(ConsoleAdminMessages.requestDecided)
        }
        await consoleDb.insertAccountAudit(trx, {
          action: status === 'refused' ? 'request-refused' : bySubject ? 'request-confirmed' : 'request-approved',
          agentSeq: r.agentSeq,
          actor: current.seq,
          detail: aboutRequest(r),
          at: now,
          requestId: r.id,
        })
      }

      let password: string | null = null
      if (!approve) {
        await db.transaction().execute((trx) => settle(trx, 'refused'))
      } else {
        // The step is the requester's, carried out once a second person agreed.
        const step: RequestedStep = {
          detail: `申请 #${r.id}，${bySubject ? '经本人确认' : `经 ${person(current.description, current.cellphone)} 批准`}`,
          inTransaction: (trx) => settle(trx, 'approved'),
        }
        if (r.action === 'create') {
          password = generatePassword()
          const account = { userid: r.agentMobile ?? '', name: r.agentName ?? '', password, oneTime: true, actor: r.requestedBy }
          await accounts.createTopLevel(account, { ...step, created: (trx, seq) => requestsDb.linkCreatedAccount(trx, r.id, seq) })
        } else if (r.action === 'reset-password') {
          password = generatePassword()
          await accounts.resetPassword(r.agentSeq ?? '', { password, oneTime: true, actor: r.requestedBy }, step)
        } else {
          await accounts.setDisabled(r.agentSeq ?? '', true, r.requestedBy, step)
        }
      }
      return { request: await viewById(current, r.id), password }
    },
  }
}

export type PeerApprovalService = ReturnType<typeof createPeerApprovalService>
