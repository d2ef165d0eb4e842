// The items of a month's approved regions: each report's profit, the commission items of its
// signer's chain compared with those stored, and every agent's sums for the statements.
import type { Db } from '../../db/index.ts'
import * as store from '../../db/profits.ts'
import { usageMicros, yuan } from '../../figures.ts'
import { diffRows } from './diff.ts'
import type { ruleOf } from './rule.ts'

export const personalStatementSeq = (semonth: string, agentSeq: string) => `P${semonth}-${agentSeq}`

export interface AgentSums {
  direct: number
  team: number
  /** Usage of the contracts the agent signed, in millionths. */
  ele: bigint
}

interface MonthTally {
  reports: number
  /** Commission items planned, and those stored for the reports read. */
  items: number
  storedItems: number
  profitFen: number
  /** Usage of every report, in millionths. */
  ele: bigint
  /** Reports with a profit. */
  withProfit: number
  perAgent: Map<string, AgentSums>
  /** Each signer's usage in millionths, for the ranking. */
  signed: Map<string, bigint>
}

export function emptyWrites(): store.ReportRowWrites {
  return { reportProfits: [], items: { insert: [], update: [], remove: [] } }
}

export function emptyTally(): MonthTally {
  return {
    reports: 0,
    items: 0,
    storedItems: 0,
    profitFen: 0,
    ele: 0n,
    withProfit: 0,
    perAgent: new Map(),
    signed: new Map(),
  }
}

const itemKey = (i: { statement_seq: string; report_seq: string }) => `${i.statement_seq}\u0001${i.report_seq}`

/**
 * Adds a region's reports to the tally, a page at a time, and the rows that differ from the
 * stored ones to `writes`; `chainOf` gives a signer's commission chain.
 */
export async function tallyRegion(
  db: Db,
  month: string,
  regionSeq: string,
  rule: ReturnType<typeof ruleOf>,
  chainOf: (signerSeq: string) => string[],
  tally: MonthTally,
  writes: store.ReportRowWrites,
): Promise<void> {
  for await (const page of store.reportPagesOfRegion(db, regionSeq)) {
    tally.storedItems += page.items.length
    const planned: store.ItemInsert[] = []
    for (const r of page.reports) {
      tally.reports++
      const fen = rule.profitFen(r.actualele, r.comper)
      const usage = usageMicros(r.actualele) ?? 0n
      const mmprofit = yuan(fen)
      if (r.mmprofit !== mmprofit) writes.reportProfits.push({ seq: r.seq, mmprofit })
      tally.profitFen += fen
      tally.ele += usage
      if (fen > 0) tally.withProfit++
      chainOf(r.agent_seq).forEach((agentSeq, distance) => {
        const myprofit = rule.commissionFen(fen, distance)
        if (myprofit === undefined) return
        const item = {
          statement_seq: personalStatementSeq(month, agentSeq),
          report_seq: r.seq,
          agent_seq: agentSeq,
          semonth: month,
          distance,
          myprofit_fen: myprofit,
        }
        planned.push(item)
        const sums = tally.perAgent.get(agentSeq) ?? { direct: 0, team: 0, ele: 0n }
        if (distance === 0) {
          sums.direct += myprofit
          sums.ele += usage
          tally.signed.set(agentSeq, (tally.signed.get(agentSeq) ?? 0n) + usage)
        } else sums.team += myprofit
        tally.perAgent.set(agentSeq, sums)
      })
    }
    tally.items += planned.length
    const diff = diffRows(
      planned,
      page.items,
      itemKey,
      (item, old) => Number(old.distance) === item.distance && Number(old.myprofit_fen) === item.myprofit_fen,
    )
    writes.items.insert.push(...diff.insert)
    writes.items.update.push(...diff.update)
    writes.items.remove.push(...diff.remove.map((old) => ({ statement_seq: old.statement_seq, report_seq: old.report_seq })))
  }
}
