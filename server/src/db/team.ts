// An agent's team: itself and every agent below it that has left the draft status, however
// deep, but for the agents below a draft agent of its team (no list above a draft shows what
// is below it). Every question is answered from agent_ancestors, which holds each agent's
// position (written once, at its creation): the statuses are read from agents at the time of
// the question. A parent is always an agent created earlier, so no chain loops.
import { RecordStatus } from '@brisaly/wire'
import { sql, type RawBuilder } from 'kysely'
import type { Db } from './index.ts'

/**
 * The agents below a draft agent that is itself below `head`. Read from the draft agents
 * (a partial index), of which only those with agents below them join anything.
 */
function belowDrafts(head: string): RawBuilder<unknown> {
  return sql`
    select x.agent_seq from agents d
    join agent_ancestors x on x.ancestor_seq = d.seq and x.depth > 0
    join agent_ancestors h on h.agent_seq = d.seq and h.ancestor_seq = ${head} and h.depth > 0
    where d.recstatus = ${RecordStatus.draft}`
}

/** Is any agent below a draft agent? Only then does a team need the anti-join of belowDrafts. */
export async function anyBelowDrafts(db: Db): Promise<boolean> {
  const { rows } = await sql`
    select 1 from agents d join agent_ancestors x on x.ancestor_seq = d.seq and x.depth > 0
    where d.recstatus = ${RecordStatus.draft} limit 1`.execute(db)
  return rows.length > 0
}

/**
 * The conditions on `t` (an agent_ancestors row whose ancestor is `head`) and `a` (the agent
 * `t` places) for the agent to be in the team of `head`; `drafts` (anyBelowDrafts) says
 * whether any agent is below a draft.
 */
export function inTeamOf(head: string, t: string, a: string, drafts: boolean): RawBuilder<boolean> {
  const [tr, ar] = [sql.raw(t), sql.raw(a)]
  const cut = drafts ? sql`and ${tr}.agent_seq not in (${belowDrafts(head)})` : sql``
  return sql<boolean>`${tr}.ancestor_seq = ${head}
    and (${tr}.depth = 0 or ${ar}.recstatus <> ${RecordStatus.draft}) ${cut}`
}

/** The members of the team of `head` (seq, cellphone), as a subquery. */
export function teamOf(head: string, column: 'seq' | 'cellphone', drafts: boolean): RawBuilder<unknown> {
  return sql`select tm.${sql.raw(column)} from agent_ancestors tt join agents tm on tm.seq = tt.agent_seq where ${inTeamOf(head, 'tt', 'tm', drafts)}`
}

// A walk stops after a page: on PostgreSQL `offset 0` keeps the lookup one index probe per
// contract, where it would otherwise build the whole team into a hash first.
const perRow = (sqlite: boolean) => (sqlite ? sql`` : sql`offset 0`)

/** Does the agent with key `seqColumn` (a column of the outer query) belong to the team of `head`? */
export function hasMember(head: string, seqColumn: RawBuilder<unknown>, drafts: boolean, sqlite: boolean): RawBuilder<boolean> {
  return sql<boolean>`exists (select 1 from agent_ancestors tt join agents tm on tm.seq = tt.agent_seq
    where tt.agent_seq = ${seqColumn} and ${inTeamOf(head, 'tt', 'tm', drafts)} ${perRow(sqlite)})`
}

/** Does a member of the team of `head` carry the mobile number in `phoneColumn` (a column of the outer query)? */
export function hasMemberWithPhone(head: string, phoneColumn: RawBuilder<unknown>, drafts: boolean, sqlite: boolean): RawBuilder<boolean> {
  return sql<boolean>`exists (select 1 from agents tm join agent_ancestors tt on tt.agent_seq = tm.seq
    where tm.cellphone = ${phoneColumn} and ${inTeamOf(head, 'tt', 'tm', drafts)} ${perRow(sqlite)})`
}
