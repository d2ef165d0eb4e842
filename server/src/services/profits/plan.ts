// The month's computation, planned: read page by page in key order with the event loop given
// back between pages (nothing is written), and compared with the stored rows so that only
// what differs is written. An approval plans before its transaction and writes inside it,
// after checking that nothing the plan read has changed meanwhile; the admin command does
// both inside its own transaction.
import { MonthlyStatus } from '@brisaly/wire'
import * as agentsDb from '../../db/agents.ts'
import type { Db } from '../../db/index.ts'
import * as store from '../../db/profits.ts'
import { pauseStep } from '../../db/steps.ts'
import { usageText } from '../../figures.ts'
import { readAgents } from './chains.ts'
import { emptyTally, emptyWrites, tallyRegion } from './items.ts'
import { planRanking } from './ranking.ts'
import { toRankingRow } from './records.ts'
import { ruleOf, type RateVersion } from './rule.ts'
import { planStatements } from './statements.ts'

export const companyStatementSeq = (semonth: string) => `C${semonth}`

export interface ComputeResult {
  month: string
  rates: RateVersion
  reports: number
  items: number
  statements: number
  profitFen: number
}

type PinnedMonth = { semonth: string; rate_id: number; computed_at: string }

/** What a month's computation read, and the writes that bring the stored rows to its result. */
export interface MonthPlan {
  month: string
  /** The regional report whose approval this plan is for: counted as approved. */
  approving: string | undefined
  /** As read: the month's regions, every computed month, the month's last applied import. */
  regions: { seq: string; recstatus: string }[]
  computed: PinnedMonth[]
  lastImport: number | null
  /** The run that holds the month while this plan's unpublished rows are written ahead (`prepareApproval`). */
  run?: string | undefined
  writes: store.MonthWrites
  result: ComputeResult
}

interface PlanOptions {
  /** Re-pins the newest rates instead of those the month keeps. */
  currentRates?: boolean | undefined
  /** The regional report being approved, counted as approved. */
  approving?: string | undefined
}

/** Every computed month with the rates it keeps. */
export async function pinnedMonths(db: Db): Promise<PinnedMonth[]> {
  return (await store.listPinnedMonths(db)).map((c) => ({ ...c, rate_id: Number(c.rate_id) }))
}

/** Reads month M page by page and works out its figures and the writes that store them. */
export async function planMonth(db: Db, month: string, options: PlanOptions = {}): Promise<MonthPlan> {
  const regions = await store.regionStatusesOfMonth(db, month)
  const computed = await pinnedMonths(db)
  const lastImport = await store.lastAppliedImport(db, month)
  const pin = computed.find((c) => c.semonth === month)
  const rates = !pin || options.currentRates ? await store.newestRates(db) : await store.rateVersion(db, pin.rate_id)
  const regionSeqs = regions.filter((r) => r.recstatus === MonthlyStatus.approved || r.seq === options.approving).map((r) => r.seq)
  const agents = await readAgents(db)

  const rule = ruleOf(rates)
  const chains = await agentsDb.commissionChains(db, [...agents.keys()])
  const chainFor = (signerSeq: string) => chains.get(signerSeq) ?? []
  const tally = emptyTally()
  const published = emptyWrites()
  const unpublished = emptyWrites()
  for (const regionSeq of regionSeqs) {
    const approved = regions.some((r) => r.seq === regionSeq && r.recstatus === MonthlyStatus.approved)
    await tallyRegion(db, month, regionSeq, rule, chainFor, tally, approved ? published : unpublished)
  }
  // Items of the month stored for reports outside the regions computed: left by an approval
  // that did not finish (none else, unless written by hand).
  const outside = (await store.countItemsOfMonth(db, month)) !== tally.storedItems
  const outsideRegions = outside ? regions.filter((r) => !regionSeqs.includes(r.seq)).map((r) => r.seq) : []

  const laterMonths = computed.map((c) => c.semonth).filter((m) => m > month)
  const statements = await planStatements(db, month, laterMonths, tally.perAgent)

  await pauseStep()
  const companySeq = companyStatementSeq(month)
  const ranking = await planRanking(companySeq, tally.signed, (seq) => agents.get(seq)?.name ?? '')
  await pauseStep()
  return {
    month,
    approving: options.approving,
    regions,
    computed,
    lastImport,
    writes: {
      month,
      rateId: rates.id,
      pinned: pin !== undefined,
      published,
      unpublished,
      outsideRegions,
      statements,
      company: {
        seq: companySeq,
        semonth: month,
        profit_fen: tally.profitFen,
        actualele: usageText(tally.ele),
        craccount: tally.withProfit,
        ranking_json: JSON.stringify(ranking.map(toRankingRow)),
      },
      ranking,
    },
    result: { month, rates, reports: tally.reports, items: tally.items, statements: tally.perAgent.size, profitFen: tally.profitFen },
  }
}
