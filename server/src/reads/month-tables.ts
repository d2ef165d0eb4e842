// The monthly cycle's long reads: the month's monthly reports for the console and its import
// template, and a region's reports for the app. The read pool runs them whole; the services
// read pages of them here.
import {
  MonthlyStatus,
  type ConsoleMonthlyReportRow,
  type ConsoleRowPage,
  type ConsoleUsageTemplateRow,
  type MonthlyReportRecord,
} from '@brisaly/wire'
import type { Db } from '../db/index.ts'
import * as monthly from '../db/monthly.ts'
import type { Page } from '../paging.ts'
import { compareText } from '../figures.ts'

/** The month's monthly reports as the console's table and export show them. */
export async function monthlyReportRows(db: Db, month: string): Promise<ConsoleMonthlyReportRow[]> {
  return sortReports(await monthly.reportRowsOfMonth(db, month)).map(toConsoleReportRow)
}

/** A page of the month's monthly reports, in the same order, and how many there are in all. */
export async function monthlyReportPage(db: Db, month: string, page: Page): Promise<ConsoleRowPage<ConsoleMonthlyReportRow>> {
  const total = await monthly.countReportsOfMonth(db, month)
  const rows = page.offset < total ? await monthly.reportRowsOfMonth(db, month, page) : []
  return { total, rows: rows.map(toConsoleReportRow) }
}

function toConsoleReportRow(r: Awaited<ReturnType<typeof monthly.reportRowsOfMonth>>[number]): ConsoleMonthlyReportRow {
  return {
    month: r.semonth,
    province: r.provname,
    contractCode: r.contractcode,
    customer: r.cusname,
    agentName: r.agentname,
    predicted: r.predictionele,
    actual: r.actualele,
    deviation: r.elepev,
    deviationRate: r.pevrate,
    status: r.recstatus,
  }
}

/** By province, customer and key, in character order on every database. */
function sortReports<R extends { provname: string; cusname: string | null; seq: string }>(rows: R[]): R[] {
  return [...rows].sort(
    (a, b) => compareText(a.provname, b.provname) || compareText(a.cusname ?? '', b.cusname ?? '') || compareText(a.seq, b.seq),
  )
}

/** The import template's rows: every monthly report of the month awaiting its actual usage. */
export async function usageTemplateRows(db: Db, month: string): Promise<ConsoleUsageTemplateRow[]> {
  const rows = await monthly.reportsOfMonthIn(db, month, MonthlyStatus.usageReview)
  return sortReports(rows).map((r) => ({
    contractCode: r.contractcode ?? r.scc,
    customer: r.cusname,
    province: r.provname,
    predicted: r.predictionele,
    actual: null,
  }))
}

/** The "add" rows of `GetSEPRMMQAs`: the region's monthly reports, of one agent when given. */
export async function regionReportRecords(db: Db, regionSeq: string, agentSeq: string | undefined): Promise<MonthlyReportRecord[]> {
  return (await monthly.listReportsOfRegion(db, regionSeq, agentSeq)).map(monthly.toMonthlyReportRecord)
}
