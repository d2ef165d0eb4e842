import { randomBytes } from 'node:crypto'
import type { Config } from '../config.ts'
import { hashPassword, verifyDecoy, verifyPassword } from '../auth/passwords.ts'
import { endSessionsOfAgent } from '../auth/session.ts'
import * as agents from '../db/agents.ts'
import * as connIds from '../db/connIds.ts'
import type { Db } from '../db/index.ts'
import * as attempts from '../db/loginAttempts.ts'
import type { AgentRow } from '../db/schema.ts'
import { TooManyRequests } from '../errors.ts'
import { addMs, nowIso } from '../time.ts'

const CONN_ID_KEEP_MS = 7 * 24 * 3600_000

/** A fresh connection id; 429 once the address fetched `connIdsPerMinute` of them within a minute. */
export async function issueConnId(db: Db, config: Config, address: string): Promise<string> {
  const now = nowIso()
  if (!(await attempts.reserveAttempt(db, `connid:${address}`, config.connIdsPerMinute, now, addMs(now, -60_000)))) {
    throw new TooManyRequests('请求过于频繁，请稍后再试', 60)
  }
  const id = randomBytes(16).toString('hex')
  await connIds.recordConnId(db, id, now, addMs(now, -CONN_ID_KEEP_MS))
  return id
}

interface Limit {
  key: string
  max: number
}

/**
 * Runs a password check under failure limits. An attempt is reserved under every limit
 * before the check (all or none, in one transaction): 429 once any limit is reached. A
 * failed check keeps its reservations; a success clears the first key and gives back the others.
 */
async function limited(db: Db, config: Config, limits: Limit[], check: () => Promise<boolean>): Promise<boolean> {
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
    if (first) await attempts.clearFailures(db, first.key)
    for (const l of others) await attempts.releaseAttempt(db, l.key)
  }
  return ok
}

/** Rolls the reservation transaction back when one limit is reached. */
class LimitReached extends Error {}

/**
 * The agent that signs in with this user id and password, or null. Unknown user ids cost
 * the same hash check as wrong passwords, so the answers cannot tell them apart.
 */
export async function signIn(db: Db, config: Config, userid: string, password: string, address: string): Promise<AgentRow | null> {
  let agent: AgentRow | undefined
  const ok = await limited(
    db,
    config,
    [
      { key: `user:${userid}`, max: config.loginMaxFailuresPerUser },
      { key: `addr:${address}`, max: config.loginMaxFailuresPerAddress },
    ],
    async () => {
      agent = await agents.findSignInAgent(db, userid)
      return agent?.password_hash ? verifyPassword(agent.password_hash, password) : verifyDecoy(password)
    },
  )
  return ok && agent ? agent : null
}

/**
 * Replaces the agent's password when the old one is right; ends the agent's other sessions.
 * Returns false on a wrong old password.
 */
export async function changePassword(
  db: Db,
  config: Config,
  agent: AgentRow,
  oldPassword: string,
  newPassword: string,
  keepSessionHash: string | undefined,
): Promise<boolean> {
  const ok = await limited(db, config, [{ key: `pwd:${agent.seq}`, max: config.loginMaxFailuresPerUser }], async () => {
    const current = await agents.getAgent(db, agent.seq)
    return current?.password_hash ? verifyPassword(current.password_hash, oldPassword) : verifyDecoy(oldPassword)
  })
  if (!ok) return false
  await agents.setPasswordHash(db, agent.seq, await hashPassword(newPassword), nowIso())
  await endSessionsOfAgent(db, agent.seq, keepSessionHash)
  return true
}
