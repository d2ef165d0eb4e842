// The profits' long reads: the month's agent statements for the console, a company
// statement's items, and the trends over the latest months. The read pool runs them whole;
// the services read pages of them here.
import { MonthlyStatus, type CompanyItemRecord, type ConsoleProfitRow, type ConsoleRowPage, type ConsoleTrends } from '@brisaly/wire'
import type { Db } from '../db/index.ts'
import * as monthly from '../db/monthly.ts'
import type { Page } from '../paging.ts'
import * as store from '../db/profits.ts'
import { compareText, usageMicros, usageText, yuan } from '../figures.ts'

export function toCompanyItem(companySeq: string, row: store.CompanyItemRow): CompanyItemRecord {
  return {
    SEQUENCENUM: companySeq,
    RECNUM: row.seq,
    CUSNAME: row.cusname,
    AGENTNAME: row.agentname,
    ACTUALELE: row.actualele,
    PROFIT: row.mmprofit ?? '0.00',
  }
}

/** The items of the company statement `seq` of `semonth`, by customer. */
export async function companyItemRecords(db: Db, seq: string, semonth: string, page: Page | undefined): Promise<CompanyItemRecord[]> {
  return (await store.companyItems(db, semonth, page)).map((r) => toCompanyItem(seq, r))
}

type StatementOfMonth = Awaited<ReturnType<typeof store.statementsOfMonth>>[number]

function toProfitRow(month: string, r: StatementOfMonth): ConsoleProfitRow {
  const direct = Number(r.direct_fen)
  const team = Number(r.team_fen)
  return {
    month,
    agentName: r.agentName ?? '',
    mobile: r.cellphone,
    directProfit: yuan(direct),
    teamProfit: yuan(team),
    totalProfit: yuan(direct + team),
  }
}

/** The month's agent statements as the console's table and export show them. */
export async function profitRows(db: Db, month: string): Promise<ConsoleProfitRow[]> {
  const rows = await store.statementsOfMonth(db, month)
  return rows
    .map((r) => ({ r, name: r.agentName ?? '' }))
    .sort((a, b) => compareText(a.name, b.name) || compareText(a.r.agent_seq, b.r.agent_seq))
    .map(({ r }) => toProfitRow(month, r))
}

/** A page of the month's agent statements, in the same order, and how many there are in all. */
export async function profitRowPage(db: Db, month: string, page: Page): Promise<ConsoleRowPage<ConsoleProfitRow>> {
  const total = await store.countStatementsOfMonth(db, month)
  const rows = page.offset < total ? await store.statementPageOfMonth(db, month, page) : []
  return { total, rows: rows.map((r) => toProfitRow(month, r)) }
}

/**
 * Profit and actual usage per province over the latest `count` opened months, oldest first.
 * A province's profit is null until its region of that month is approved (computed); its usage
 * is null while no actual usage of it is recorded.
 */
export async function trends(db: Db, count: number): Promise<ConsoleTrends> {
  const months = (await monthly.latestMonths(db, count)).reverse()
  const byProvince = new Map<string, { profit: (bigint | null)[]; usage: (bigint | null)[] }>()
  // Month by month, so that memory holds one month's reports at a time, as its computation does.
  for (const [i, month] of months.entries()) {
    const regions = new Map((await monthly.listRegionsOfMonth(db, month)).map((r) => [r.seq, r]))
    for (const r of await monthly.regionFiguresOfMonth(db, month)) {
      const region = regions.get(r.region_seq)
      if (!region) continue
      let p = byProvince.get(region.provname)
      if (!p) byProvince.set(region.provname, (p = { profit: months.map(() => null), usage: months.map(() => null) }))
      if (region.recstatus === MonthlyStatus.approved) p.profit[i] = (p.profit[i] ?? 0n) + (usageMicros(r.mmprofit) ?? 0n)
      const usage = usageMicros(r.actualele)
      if (usage !== null) p.usage[i] = (p.usage[i] ?? 0n) + usage
    }
  }
  return {
    months,
    provinces: [...byProvince]
      .sort(([a], [b]) => compareText(a, b))
      .map(([province, p]) => ({
        province,
        profit: p.profit.map((d) => (d === null ? null : usageText(d, 2))),
        usage: p.usage.map((d) => (d === null ? null : usageText(d))),
      })),
  }
}
