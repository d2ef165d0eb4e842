// The statements of a computed month, and the running totals of every later month's
// statements, compared with those stored.
import type { Db } from '../../db/index.ts'
import * as store from '../../db/profits.ts'
import { inSteps, pauseStep } from '../../db/steps.ts'
import { compareText, storedMicros, usageText } from '../../figures.ts'
import { diffRows } from './diff.ts'
import { personalStatementSeq, type AgentSums } from './items.ts'

type StatementWrites = { insert: store.StatementInsert[]; update: store.StatementInsert[]; remove: string[] }

/**
 * Compares figures only, since rows are already paired by `seq`. Usage is compared as text, so
 * both sides must be in the form `usageText` gives, or unchanged rows would count as updates.
 */
const sameStatement = (a: store.StatementInsert, b: store.StoredStatement) =>
  a.direct_fen === Number(b.direct_fen) &&
  a.team_fen === Number(b.team_fen) &&
  a.month_ele === b.month_ele &&
  a.total_ele === b.total_ele &&
  a.total_fen === Number(b.total_fen)

const bySeq = (row: { seq: string }) => row.seq

/** The month's statements from each agent's sums, and the later computed months' running totals after them. */
export async function planStatements(
  db: Db,
  month: string,
  laterMonths: readonly string[],
  perAgent: Map<string, AgentSums>,
): Promise<StatementWrites> {
  await pauseStep()
  const storedMonth = await store.storedStatementsOfMonth(db, month)
  const later: store.StoredStatement[] = []
  // Months must come in ascending order, because the totals below are carried from one row to the
  // next.
  for (const m of [...laterMonths].sort(compareText)) later.push(...(await store.storedStatementsOfMonth(db, m)))
  // Agents without sums this month are included too: their later statements still need a starting
  // total from before it.
  const agentsConcerned = [...new Set([...perAgent.keys(), ...storedMonth.map((r) => r.agent_seq), ...later.map((r) => r.agent_seq)])]
  const running = new Map<string, { ele: bigint; fen: number }>()
  for (const [agent, t] of await store.latestTotalsBefore(db, agentsConcerned, month)) {
    running.set(agent, { ele: storedMicros(t.total_ele), fen: Number(t.total_fen) })
  }
  const planned: store.StatementInsert[] = []
  for await (const [agentSeq, s] of inSteps(perAgent)) {
    // With a prior total of 1000 fen, 300 direct and 200 team give 1500. Storing that in `running`
    // is what lets the later months continue from it.
    const prior = running.get(agentSeq) ?? { ele: 0n, fen: 0 }
    const total = { ele: prior.ele + s.ele, fen: prior.fen + s.direct + s.team }
    running.set(agentSeq, total)
    planned.push({
      seq: personalStatementSeq(month, agentSeq),
      agent_seq: agentSeq,
      semonth: month,
      direct_fen: s.direct,
      team_fen: s.team,
      month_ele: usageText(s.ele),
      total_ele: usageText(total.ele),
      total_fen: total.fen,
    })
  }
  // A stored statement whose agent no longer has sums this month ends up in `remove`.
  const own = diffRows(planned, storedMonth, bySeq, sameStatement)
  const laterTotals = later.map((r) => {
    // Carries on from the month just planned: after 1500 fen, a later row of 400 becomes 1900.
    // Only the totals are recomputed; that month's own figures stay as stored.
    const prior = running.get(r.agent_seq) ?? { ele: 0n, fen: 0 }
    const total = { ele: prior.ele + storedMicros(r.month_ele), fen: prior.fen + Number(r.direct_fen) + Number(r.team_fen) }
    running.set(r.agent_seq, total)
    return { ...r, direct_fen: Number(r.direct_fen), team_fen: Number(r.team_fen), total_ele: usageText(total.ele), total_fen: total.fen }
  })
  // Both sides hold the same keys, so only updates can result, and `insert` and `remove` are not
  // taken from this diff.
  const rest = diffRows(laterTotals, later, bySeq, sameStatement)
  return { insert: own.insert, update: [...own.update, ...rest.update], remove: own.remove.map(bySeq) }
}
