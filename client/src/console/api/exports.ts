// The month exports and the previews of their rows.
import {
  CONSOLE_MONTH_PROFITS_PATH,
  CONSOLE_MONTH_REPORTS_PATH,
  CONSOLE_MONTHLY_REPORTS_EXPORT_PATH,
  CONSOLE_PROFITS_EXPORT_PATH,
  consolePath,
  type ConsoleMonthlyReportRow,
  type ConsoleProfitRow,
  type ConsoleRows,
} from '@brisaly/wire'
import { getFile, getJson, type DownloadedFile } from './request'

export const getMonthReports = (month: string) =>
  getJson<ConsoleRows<ConsoleMonthlyReportRow>>(consolePath(CONSOLE_MONTH_REPORTS_PATH, { month }))

export const getMonthProfits = (month: string) => getJson<ConsoleRows<ConsoleProfitRow>>(consolePath(CONSOLE_MONTH_PROFITS_PATH, { month }))

export const exportMonthReports = (month: string): Promise<DownloadedFile> =>
  getFile(CONSOLE_MONTHLY_REPORTS_EXPORT_PATH, { month }, `月度报表-${month}.xlsx`)

export const exportMonthProfits = (month: string): Promise<DownloadedFile> =>
  getFile(CONSOLE_PROFITS_EXPORT_PATH, { month }, `收益明细-${month}.xlsx`)
