// Sign-in and its limits, connection ids, password changes, and the administration of
// company accounts shared by the console and the admin command.
import { randomBytes, randomUUID } from 'node:crypto'
import { ConsoleAdminMessages, RecordStatus, TOP_LEVEL_PARID } from '@brisaly/wire'
import { hashPassword, verifyDecoy, verifyPassword } from '../auth/passwords.ts'
import { endSession, endSessionsOfAgent, type NewSession, storeSession } from '../auth/session.ts'
import * as agents from '../db/agents.ts'
import * as connIds from '../db/connIds.ts'
import { isUniqueViolation, type Db } from '../db/index.ts'
import * as consoleDb from '../db/console.ts'
import * as attempts from '../db/loginAttempts.ts'
import type { AgentRow } from '../db/schema.ts'
import { Conflict, Forbidden, NotFound, TooManyRequests } from '../errors.ts'
import { assignUnfilledEntries } from './monthly/index.ts'
import { assignWaitingReviews } from './workflow.ts'
import { addMs, nowIso } from '../time.ts'
import type { ServiceDeps } from './deps.ts'

const CONN_ID_KEEP_MS = 7 * 24 * 3600_000

interface Limit {
  key: string
  max: number
}

/** Rolls the reservation transaction back when one limit is reached. */
class LimitReached extends Error {}

/** A password an administrator hands out: 12 random characters, shown once. */
export function generatePassword(): string {
  return randomBytes(9).toString('base64url')
}

export interface NewTopLevelAccount {
  /** the sign-in user id: a mobile number, or the administrator's user id */
  userid: string
  name: string
  password: string
  /** the account is asked to change the password at sign-in */
  oneTime: boolean
  /** seq of the acting account, or "admin-command" */
  actor: string
}

/** How an approved request carries out its step: its audit detail, and its own writes in the step's commit. */
export interface RequestedStep {
  detail: string
  /** Runs first in the step's transaction; throwing leaves everything as it was. */
  inTransaction: (trx: Db) => Promise<void>
}

/** An approved creation: `created` runs in the step's commit once the account's row is written. */
export interface RequestedCreation extends RequestedStep {
  created: (trx: Db, seq: string) => Promise<void>
}

/** Takes only the database and the settings, so the admin command builds it on the database it opened. */
export function createAccountService({ db, config }: Pick<ServiceDeps, 'db' | 'config'>) {
  /** A fresh connection id; 429 once the address fetched `connIdsPerMinute` of them within a minute. */
  async function issueConnId(address: string): Promise<string> {
    const now = nowIso()
    if (!(await attempts.reserveAttempt(db, `connid:${address}`, config.connIdsPerMinute, now, addMs(now, -60_000)))) {
      throw new TooManyRequests('请求过于频繁，请稍后再试', 60)
    }
    const id = randomBytes(16).toString('hex')
    await connIds.recordConnId(db, id, now, addMs(now, -CONN_ID_KEEP_MS))
    return id
  }

  /**
   * Runs a password check under failure limits. An attempt is reserved under every limit
   * before the check (all or none, in one transaction): 429 once any limit is reached. A
   * failed check keeps its reservations; a success clears the first key and gives back the others.
   */
  async function limited(limits: Limit[], check: () => Promise<boolean>, whenRight?: (trx: Db) => Promise<void>): Promise<boolean> {
    const now = nowIso()
    const windowMs = config.loginWindowMinutes * 60_000
    const windowStart = addMs(now, -windowMs)
    const reserved = await db
      .transaction()
      .execute(async (trx) => {
        for (const l of limits) {
          if (!(await attempts.reserveAttempt(trx, l.key, l.max, now, windowStart))) throw new LimitReached()
        }
        return true
      })
      .catch((error: unknown) => {
        if (error instanceof LimitReached) return false
        throw error
      })
    if (!reserved) throw new TooManyRequests('尝试次数过多，请稍后再试', Math.ceil(windowMs / 1000))
    const ok = await check()
    if (ok) {
      const [first, ...others] = limits
      // One transaction: one commit for all the counters and what the right password opens.
      await db.transaction().execute(async (trx) => {
        if (first) await attempts.clearFailures(trx, first.key)
        for (const l of others) await attempts.releaseAttempt(trx, l.key)
        await whenRight?.(trx)
      })
    }
    return ok
  }

  /**
   * The agent that signs in with this user id and password, with its new session, or null.
   * Unknown user ids cost the same hash check as wrong passwords, so the answers cannot tell
   * them apart. The session is stored in the commit that clears the failure counters; the
   * session the sign-in came with (its id hash) ends once the new one is there.
   */
  async function signIn(
    userid: string,
    password: string,
    address: string,
    previousSessionHash: string | undefined,
  ): Promise<{ agent: AgentRow; session: NewSession } | null> {
    let agent: AgentRow | undefined
    let session: NewSession | undefined
    const ok = await limited(
      [
        { key: `user:${userid}`, max: config.loginMaxFailuresPerUser },
        { key: `addr:${address}`, max: config.loginMaxFailuresPerAddress },
      ],
      async () => {
        agent = await agents.findSignInAgent(db, userid)
        return agent?.password_hash ? verifyPassword(agent.password_hash, password) : verifyDecoy(password)
      },
      async (trx) => {
        if (agent && agent.disabled_at === null) session = await storeSession(trx, config, agent.seq)
      },
    )
    if (!ok || !agent) return null
    // Told only to whoever knows the password, so guessers learn nothing about the account.
    if (agent.disabled_at !== null) throw new Forbidden(ConsoleAdminMessages.accountDisabled)
    if (previousSessionHash) await endSession(db, previousSessionHash)
    // Stored for every agent that is not disabled.
    return { agent, session: session! }
  }

  /** Ends the session with this id hash; one that already ran out ends quietly. */
  async function signOut(sessionHash: string): Promise<void> {
    await endSession(db, sessionHash)
  }

  /**
   * Replaces the agent's password when the old one is right; ends the agent's other sessions.
   * Returns false on a wrong old password.
   */
  async function changePassword(
    agent: AgentRow,
    oldPassword: string,
    newPassword: string,
    keepSessionHash: string | undefined,
  ): Promise<boolean> {
    const ok = await limited([{ key: `pwd:${agent.seq}`, max: config.loginMaxFailuresPerUser }], async () => {
      const current = await agents.getAgent(db, agent.seq)
      return current?.password_hash ? verifyPassword(current.password_hash, oldPassword) : verifyDecoy(oldPassword)
    })
    if (!ok) return false
    await agents.setPasswordHash(db, agent.seq, await hashPassword(newPassword), nowIso())
    await endSessionsOfAgent(db, agent.seq, keepSessionHash)
    return true
  }

  /**
   * Creates a top-level account; 409 when the user id is registered already (for a requested
   * creation: at its approval, leaving the request as it was). Returns its seq.
   */
  async function createTopLevel(account: NewTopLevelAccount, requested?: RequestedCreation): Promise<string> {
    if ((await agents.countRegisteredByPhone(db, account.userid)) > 0) throw new Conflict(ConsoleAdminMessages.mobileTaken)
    const now = nowIso()
    const seq = randomUUID()
    const passwordHash = await hashPassword(account.password)
    try {
      await db.transaction().execute(async (trx) => {
        await requested?.inTransaction(trx)
        await agents.insertAgent(trx, {
          seq,
          parid: TOP_LEVEL_PARID,
          agentname: null,
          aglevel: 0,
          description: account.name,
          idcard: null,
          cellphone: account.userid,
          telnum: null,
          address: null,
          provience: null,
          bank: null,
          bcard: null,
          recstatus: RecordStatus.approved,
          password_hash: passwordHash,
          password_one_time: account.oneTime ? 1 : 0,
          connid: null,
          filed_by: null,
          created_at: now,
          updated_at: now,
        })
        await requested?.created(trx, seq)
        // A new reviewer shares the work that is already waiting.
        await assignWaitingReviews(trx, seq)
        await consoleDb.insertAccountAudit(trx, {
          action: 'create-top-level',
          agentSeq: seq,
          actor: account.actor,
          detail: requested?.detail,
          at: now,
        })
      })
    } catch (error) {
      // The unique index on registered mobile numbers refused a concurrent twin.
      if (isUniqueViolation(error) && (await agents.countRegisteredByPhone(db, account.userid)) > 0) {
        throw new Conflict(ConsoleAdminMessages.mobileTaken)
      }
      throw error
    }
    return seq
  }

  /** Sets a new password of an approved account and ends its sessions; its failed sign-ins are forgotten. */
  async function resetPassword(
    seq: string,
    reset: { password: string; oneTime: boolean; actor: string },
    requested?: RequestedStep,
  ): Promise<void> {
    const agent = await agents.getAgent(db, seq)
    if (!agent) throw new NotFound('代理人不存在')
    if (agent.recstatus !== RecordStatus.approved) throw new Conflict('只有已审核的账号可以重置密码')
    const passwordHash = await hashPassword(reset.password)
    const now = nowIso()
    await db.transaction().execute(async (trx) => {
      await requested?.inTransaction(trx)
      await agents.setPasswordHash(trx, seq, passwordHash, now, reset.oneTime)
      await consoleDb.insertAccountAudit(trx, {
        action: 'reset-password',
        agentSeq: seq,
        actor: reset.actor,
        detail: requested?.detail,
        at: now,
      })
    })
    await endSessionsOfAgent(db, seq)
    if (agent.cellphone) await attempts.clearFailures(db, `user:${agent.cellphone}`)
  }

  /**
   * Disables or enables an agent. A disabled agent cannot sign in and its sessions end at once
   * (sessions of other server processes within the session cache's lifetime). No change, no
   * audit row; disabling oneself is refused (409). A disabled agent keeps its to-do items but is
   * given no new ones (review items, monthly-report entries); enabled again, it gets the entries
   * of its reports still to fill and, a top-level account, the reviews still waiting, as a new
   * top-level account does.
   */
  async function setDisabled(seq: string, disabled: boolean, actor: string, requested?: RequestedStep): Promise<void> {
    if (disabled && seq === actor) throw new Conflict(ConsoleAdminMessages.cannotDisableSelf)
    const agent = await agents.getAgent(db, seq)
    if (!agent) throw new NotFound('代理人不存在')
    const changes = (agent.disabled_at !== null) !== disabled
    if (changes || requested) {
      const now = nowIso()
      await db.transaction().execute(async (trx) => {
        await requested?.inTransaction(trx)
        if (!changes) return
        await consoleDb.setDisabled(trx, seq, disabled ? { at: now, by: actor } : null)
        await consoleDb.insertAccountAudit(trx, {
          action: disabled ? 'disable' : 'enable',
          agentSeq: seq,
          actor,
          detail: requested?.detail,
          at: now,
        })
        if (!disabled) await assignUnfilledEntries(trx, seq)
        if (!disabled && agent.parid === TOP_LEVEL_PARID) await assignWaitingReviews(trx, seq)
      })
    }
    if (disabled) await endSessionsOfAgent(db, seq)
  }

  return { issueConnId, signIn, signOut, changePassword, createTopLevel, resetPassword, setDisabled }
}

export type AccountService = ReturnType<typeof createAccountService>
