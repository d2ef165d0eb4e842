// The month's ranking of signers by the usage of the contracts they signed.
import type { RankingInsert } from '../../db/profits.ts'
import { sortInSteps } from '../../db/steps.ts'
import { compareText, usageText } from '../../figures.ts'

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER)

/** Most usage first, then by name and key; sorted in steps. */
export async function planRanking(
  companySeq: string,
  signed: Map<string, bigint>,
  nameOf: (agentSeq: string) => string,
): Promise<RankingInsert[]> {
  // Sums below 2^53 millionths (nine billion 万kw) compare as numbers, several times faster.
  const asNumbers = [...signed.values()].every((ele) => ele <= MAX_SAFE)
  const ranked = await sortInSteps(
    [...signed].map(([agentSeq, ele]) => ({ agentSeq, ele, key: asNumbers ? Number(ele) : 0, name: nameOf(agentSeq) })),
    (a, b) =>
      (asNumbers ? b.key - a.key : a.ele === b.ele ? 0 : a.ele < b.ele ? 1 : -1) ||
      compareText(a.name, b.name) ||
      compareText(a.agentSeq, b.agentSeq),
  )
  return ranked.map((r, i) => ({
    company_seq: companySeq,
    ranking: i + 1,
    agent_seq: r.agentSeq,
    agentname: r.name,
    actualele: usageText(r.ele),
  }))
}
