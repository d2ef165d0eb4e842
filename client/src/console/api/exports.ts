// The month exports and the previews of their rows, a page at a time.
import {
  CONSOLE_MONTH_PROFITS_PATH,
  CONSOLE_MONTH_REPORTS_PATH,
  CONSOLE_MONTHLY_REPORTS_EXPORT_PATH,
  CONSOLE_PROFITS_EXPORT_PATH,
  consolePath,
  type ConsoleMonthlyReportRow,
  type ConsoleProfitRow,
  type ConsoleRowPage,
} from '@brisaly/wire'
import { getFile, getJson, type DownloadedFile } from './request'

/** The paging keys in the order they travel. */
const pageQuery = (page: { offset: number; limit: number }) => ({ offset: String(page.offset), limit: String(page.limit) })

/**
 * The month becomes part of the path, while the page travels as text in the query: offset 40 with
 * limit 20 is sent as `?offset=40&limit=20`.
 */
export const getMonthReports = (month: string, page: { offset: number; limit: number }) =>
  getJson<ConsoleRowPage<ConsoleMonthlyReportRow>>(consolePath(CONSOLE_MONTH_REPORTS_PATH, { month }), pageQuery(page))

export const getMonthProfits = (month: string, page: { offset: number; limit: number }) =>
  getJson<ConsoleRowPage<ConsoleProfitRow>>(consolePath(CONSOLE_MONTH_PROFITS_PATH, { month }), pageQuery(page))

/**
 * Here the month is a query value, not part of the path. The name given is only the fallback, used
 * when the answer's Content-Disposition header yields none; a failed request rejects with
 * ConsoleRequestError instead of giving a file.
 */
export const exportMonthReports = (month: string): Promise<DownloadedFile> =>
  getFile(CONSOLE_MONTHLY_REPORTS_EXPORT_PATH, { month }, `月度报表-${month}.xlsx`)

export const exportMonthProfits = (month: string): Promise<DownloadedFile> =>
  getFile(CONSOLE_PROFITS_EXPORT_PATH, { month }, `收益明细-${month}.xlsx`)
