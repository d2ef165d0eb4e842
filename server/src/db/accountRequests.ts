// Requests of one company account to create, reset or disable another, waiting for a second person.
import { RecordStatus, TOP_LEVEL_PARID } from '@brisaly/wire'
import type { Db } from './index.ts'

export type RequestAction = 'create' | 'reset-password' | 'disable'
export type RequestStatus = 'pending' | 'approved' | 'refused' | 'expired'

/** A request with the names of its subject (a creation's: the new account's) and requester. */
export interface RequestData {
  id: number
  action: RequestAction
  /** null for a creation not carried out */
  agentSeq: string | null
  agentName: string | null
  agentMobile: string | null
  requestedBy: string
  requesterName: string | null
  requesterMobile: string | null
  requestedAt: string
  expiresAt: string
  status: RequestStatus
  decidedBy: string | null
  decidedAt: string | null
}

function requests(db: Db) {
  return db
    .selectFrom('account_requests as q')
    .leftJoin('agents as s', 's.seq', 'q.agent_seq')
    .leftJoin('agents as r', 'r.seq', 'q.requested_by')
    .select([
      'q.id',
      'q.action',
      'q.agent_seq as agentSeq',
      (eb) => eb.fn.coalesce('s.description', 'q.new_name').as('agentName'),
      (eb) => eb.fn.coalesce('s.cellphone', 'q.new_mobile').as('agentMobile'),
      'q.requested_by as requestedBy',
      'r.description as requesterName',
      'r.cellphone as requesterMobile',
      'q.requested_at as requestedAt',
      'q.expires_at as expiresAt',
      'q.status',
      'q.decided_by as decidedBy',
      'q.decided_at as decidedAt',
    ])
}

const typed = (row: Awaited<ReturnType<ReturnType<typeof requests>['executeTakeFirstOrThrow']>>): RequestData => ({
  ...row,
  id: Number(row.id),
  action: row.action as RequestAction,
  status: row.status as RequestStatus,
})

export async function getRequest(db: Db, id: number): Promise<RequestData | undefined> {
  const row = await requests(db).where('q.id', '=', id).executeTakeFirst()
  return row && typed(row)
}

/** The waiting requests, oldest first. */
export async function listPending(db: Db): Promise<RequestData[]> {
  return (await requests(db).where('q.status', '=', 'pending').orderBy('q.id').execute()).map(typed)
}

/**
 * Files a request on an account, or (`newAccount`) a creation; the unique indexes refuse a
 * second waiting one of the kind for the same account, and a second creation of a mobile number.
 */
export async function insertRequest(
  db: Db,
  row: {
    action: RequestAction
    agentSeq: string | null
    newAccount?: { name: string; mobile: string }
    requestedBy: string
    at: string
    expiresAt: string
  },
): Promise<number> {
  const inserted = await db
    .insertInto('account_requests')
    .values({
      action: row.action,
      agent_seq: row.agentSeq,
      new_name: row.newAccount?.name ?? null,
      new_mobile: row.newAccount?.mobile ?? null,
      requested_by: row.requestedBy,
      requested_at: row.at,
      expires_at: row.expiresAt,
      status: 'pending',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(inserted.id)
}

/** Ends a waiting request; false when it no longer waits (decided or expired meanwhile). */
export async function settleRequest(db: Db, id: number, to: { status: RequestStatus; by: string | null; at: string }): Promise<boolean> {
  const result = await db
    .updateTable('account_requests')
    .set({ status: to.status, decided_by: to.by, decided_at: to.at })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Points an approved creation to the account it created. */
export async function linkCreatedAccount(db: Db, id: number, agentSeq: string): Promise<void> {
  await db.updateTable('account_requests').set({ agent_seq: agentSeq }).where('id', '=', id).execute()
}

/** Waiting requests whose time ran out by `now`. */
export async function overdue(db: Db, now: string): Promise<RequestData[]> {
  return (await requests(db).where('q.status', '=', 'pending').where('q.expires_at', '<=', now).orderBy('q.id').execute()).map(typed)
}

/** Enabled company accounts other than `except`: those who may decide as a third person. */
export async function countOtherCompanyAccounts(db: Db, except: string[]): Promise<number> {
  const row = await db
    .selectFrom('agents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('parid', '=', TOP_LEVEL_PARID)
    .where('recstatus', '=', RecordStatus.approved)
    .where('disabled_at', 'is', null)
    .where('seq', 'not in', except)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
