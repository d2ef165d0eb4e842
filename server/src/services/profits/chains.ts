// The commission chains: each signer and the agents above it, read once per computation.
import { TOP_LEVEL_PARID } from '@brisaly/wire'
import type { Db } from '../../db/index.ts'
import * as store from '../../db/profits.ts'
import { stepsOf } from '../../db/steps.ts'

export async function readAgents(db: Db): Promise<Map<string, { parid: string; name: string }>> {
  const steps = stepsOf()
  const agents = new Map<string, { parid: string; name: string }>()
  for (let after = ''; ;) {
    const page = await store.agentPage(db, after, steps.rows)
    for (const a of page) agents.set(a.seq, { parid: a.parid, name: a.description ?? '' })
    if (page.length < steps.rows) return agents
    after = page[page.length - 1]!.seq
    await steps.pause()
  }
}

/** The signer and its ancestors below the top level, from a map of every agent. */
export function chainOf(signerSeq: string, agents: Map<string, { parid: string }>): string[] {
  const chain: string[] = []
  const seen = new Set<string>()
  let seq: string | undefined = signerSeq
  while (seq !== undefined && !seen.has(seq)) {
    const agent = agents.get(seq)
    if (!agent || agent.parid === TOP_LEVEL_PARID) break
    seen.add(seq)
    chain.push(seq)
    seq = agent.parid
  }
  return chain
}
