// The agents' names and parents, read once per computation.
import type { Db } from '../../db/index.ts'
import * as store from '../../db/profits.ts'
import { stepsOf } from '../../db/steps.ts'

/**
 * Maps each agent's seq to its parent and name, with an empty name where the description is null.
 */
export async function readAgents(db: Db): Promise<Map<string, { parid: string; name: string }>> {
  const steps = stepsOf()
  const agents = new Map<string, { parid: string; name: string }>()
  for (let after = ''; ;) {
    const page = await store.agentPage(db, after, steps.rows)
    for (const a of page) agents.set(a.seq, { parid: a.parid, name: a.description ?? '' })
    // A short page ends the read: at 100 rows a step, 200 agents take a third, empty page, which
    // returns before its last row is looked up.
    if (page.length < steps.rows) return agents
    after = page[page.length - 1]!.seq
    await steps.pause()
  }
}
