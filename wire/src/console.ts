// The company console's month work: the month board, regional steps, the usage-import
// template, profit rates, trends and the month exports. Top-level accounts only. Money travels
// as yuan text with two decimals ("1296.30"), usage as exact decimal text in 万kw, times as
// ISO-8601 UTC texts, months as "yyyy-mm". Paths with `:name` parts are Fastify route patterns;
// `consolePath` fills them.

/** `GET` → ConsoleMonthList; `POST` body ConsoleOpenMonth → ConsoleMonthBoard. */
export const CONSOLE_MONTHS_PATH = 'api/console/months'
/** `GET` → ConsoleMonthBoard. */
export const CONSOLE_MONTH_PATH = 'api/console/months/:month'
/** `POST` → ConsoleMonthBoard; 409 with the guard's message when the step is refused. */
export const CONSOLE_REGION_SUBMIT_PATH = 'api/console/months/:month/regions/:regionSeq/submit'
/** `POST` → ConsoleMonthBoard; 409 with the guard's message when the step is refused. */
export const CONSOLE_REGION_APPROVE_PATH = 'api/console/months/:month/regions/:regionSeq/approve'
/** `GET` → ConsoleRows<ConsoleMonthlyReportRow>; `GET ?offset=&limit=` → ConsoleRowPage<ConsoleMonthlyReportRow>. */
export const CONSOLE_MONTH_REPORTS_PATH = 'api/console/months/:month/reports'
/** `GET` → ConsoleRows<ConsoleProfitRow>; `GET ?offset=&limit=` → ConsoleRowPage<ConsoleProfitRow>. */
export const CONSOLE_MONTH_PROFITS_PATH = 'api/console/months/:month/profits'
/** `GET ?month=&format=xlsx|csv` → the import template file. */
export const CONSOLE_USAGE_TEMPLATE_PATH = 'api/console/usage-import/template'
/** `GET` → ConsoleRatesAnswer; `POST` body ConsoleRates → ConsoleRatesAnswer, `?dryRun=1` → ConsoleRatePreview. */
export const CONSOLE_PROFIT_RATES_PATH = 'api/console/profit-rates'
/** `GET ?months=12` → ConsoleTrends. */
export const CONSOLE_TRENDS_PATH = 'api/console/trends'
/** `GET ?month=` → XLSX, columns CONSOLE_MONTHLY_REPORT_COLUMNS. */
export const CONSOLE_MONTHLY_REPORTS_EXPORT_PATH = 'api/console/exports/monthly-reports.xlsx'
/** `GET ?month=` → XLSX, columns CONSOLE_PROFIT_COLUMNS. */
export const CONSOLE_PROFITS_EXPORT_PATH = 'api/console/exports/profits.xlsx'

/** A path pattern with its `:name` parts filled in (each value URI-encoded). */
export function consolePath(pattern: string, params: Record<string, string>): string {
  return pattern.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params[name]
    if (value === undefined) throw new Error(`missing path parameter ${name}`)
    return encodeURIComponent(value)
  })
}

// ---- months ----------------------------------------------------------------------------

/** One opened month in the month list. */
export interface ConsoleMonthSummary {
  month: string
  /** When the month was first opened. */
  openedAt: string
  /** Provinces with a regional report this month. */
  provinces: number
  /** Of them, the approved ones. */
  approved: number
}

export interface ConsoleMonthList {
  /** Newest first. */
  months: ConsoleMonthSummary[]
  /** Months that may be opened now, oldest first. */
  openable: string[]
}

/** Body of `POST api/console/months`. */
export interface ConsoleOpenMonth {
  month: string
}

/** A regional step the console offers when its guard allows it now. */
export type ConsoleRegionStep = 'submit' | 'approve'

/** One step of a region's month, from the cycle's audit trail. */
export interface ConsoleHistoryEntry {
  at: string
  actorName: string
  action: string
}

/** One province's regional report of a month. */
export interface ConsoleProvinceRow {
  province: string
  regionSeq: string
  /** The regional report's RECSTATUS: "新记录", "用电审核" or "已审核". */
  status: string
  /** Monthly reports with the prediction filled in. */
  reportsFilled: number
  reportsTotal: number
  /** Monthly reports with the actual usage recorded. */
  usageImported: number
  usageTotal: number
  /** The province's predicted usage of the month (万kw, the regional report's sum); null before any is filled. */
  total: string | null
  /** The steps allowed now, in this order. */
  due: ConsoleRegionStep[]
  /** Oldest first. */
  history: ConsoleHistoryEntry[]
}

export interface ConsoleMonthBoard {
  month: string
  /** When the month was first opened. */
  openedAt: string
  /** When the month's profits were last computed; null before the first approval. */
  profitsComputedAt: string | null
  /** By province name. */
  provinces: ConsoleProvinceRow[]
}

// ---- import template --------------------------------------------------------------------

export const ConsoleTemplateFormat = { xlsx: 'xlsx', csv: 'csv' } as const
export type ConsoleTemplateFormatName = (typeof ConsoleTemplateFormat)[keyof typeof ConsoleTemplateFormat]

// ---- profit rates -----------------------------------------------------------------------

/** The rates of one version: margin in yuan per kWh, commissions in percent. */
export interface ConsoleRates {
  margin: string
  direct: string
  /** By distance above the signer: [parent, grandparent, ...]. */
  team: string[]
}

/** `setBy` of the rates every database starts with: they were set by nobody, at no time. */
export const INITIAL_RATES_SETTER = 'default'

export interface ConsoleRateVersion extends ConsoleRates {
  id: number
  /** Who set it: an agent key, "admin-command", or `INITIAL_RATES_SETTER`. */
  setBy: string
  /** Its name as people read it. */
  setByName: string
  at: string
}

/** A computed month and the rate version it keeps. */
export interface ConsoleRateMonth {
  month: string
  rateVersion: number
  computedAt: string
}

export interface ConsoleRatesAnswer {
  current: ConsoleRateVersion
  /** Newest first; the first one is `current`. */
  history: ConsoleRateVersion[]
  /** Newest first. */
  months: ConsoleRateMonth[]
}

/** What a rate change would do, before it is saved. */
export interface ConsoleRatePreview {
  rates: ConsoleRates
  /** Empty when the rates may be saved. */
  problems: string[]
  /** Months opened or openable now and not computed yet, newest first: they will be computed with the new rates. */
  affectedMonths: string[]
  /** Computed months, newest first: they keep the rates they were computed with. */
  keptMonths: string[]
}

// ---- trends -----------------------------------------------------------------------------

export interface ConsoleProvinceTrend {
  province: string
  /** The company profit of the province's contracts per month, yuan; null when not computed. */
  profit: (string | null)[]
  /** The actual usage sum per month, 万kw; null when none is recorded. */
  usage: (string | null)[]
}

export interface ConsoleTrends {
  /** Oldest first. */
  months: string[]
  provinces: ConsoleProvinceTrend[]
}

// ---- tables and exports -----------------------------------------------------------------

/** One column of a console table and of its XLSX export. */
export interface ConsoleColumn {
  key: string
  label: string
  /** Width in characters. */
  width?: number
  /** A figure: shown right-aligned. */
  numeric?: true
}

export interface ConsoleRows<Row> {
  rows: Row[]
}

/** A page of a month's rows (asked for with `offset` and `limit`) and how many rows there are in all. */
export interface ConsoleRowPage<Row> {
  total: number
  rows: Row[]
}

/** One monthly report of a month (the monthly-report export). */
export interface ConsoleMonthlyReportRow {
  month: string
  province: string | null
  contractCode: string | null
  customer: string | null
  agentName: string | null
  /** 万kw */
  predicted: string | null
  /** 万kw */
  actual: string | null
  /** Actual minus predicted, 万kw. */
  deviation: string | null
  /** Percent, 2 decimals; null when the prediction is 0. */
  deviationRate: string | null
  status: string
}

/** One agent statement of a month (the profit export). */
export interface ConsoleProfitRow {
  month: string
  agentName: string
  mobile: string | null
  /** Yuan. */
  directProfit: string
  teamProfit: string
  totalProfit: string
}

export const CONSOLE_CONTRACT_COLUMNS: readonly ConsoleColumn[] = [
  { key: 'contractCode', label: '合同编号', width: 22 },
  { key: 'customer', label: '客户名称', width: 32 },
  { key: 'province', label: '省份', width: 10 },
  { key: 'area', label: '区域', width: 12 },
  { key: 'agentName', label: '代理人', width: 12 },
  { key: 'agentMobile', label: '代理人手机', width: 14 },
  { key: 'recstatus', label: '状态', width: 10 },
  { key: 'signedOn', label: '签订日期', width: 12 },
  { key: 'validFrom', label: '生效日期', width: 12 },
  { key: 'validTo', label: '到期日期', width: 12 },
]

export const CONSOLE_MONTHLY_REPORT_COLUMNS: readonly ConsoleColumn[] = [
  { key: 'month', label: '月份', width: 10 },
  { key: 'province', label: '省份', width: 10 },
  { key: 'contractCode', label: '合同编号', width: 22 },
  { key: 'customer', label: '客户名称', width: 32 },
  { key: 'agentName', label: '代理人', width: 12 },
  { key: 'predicted', label: '预测用电(万kw)', width: 14, numeric: true },
  { key: 'actual', label: '实际用电(万kw)', width: 14, numeric: true },
  { key: 'deviation', label: '偏差(万kw)', width: 12, numeric: true },
  { key: 'deviationRate', label: '偏差率(%)', width: 10, numeric: true },
  { key: 'status', label: '状态', width: 10 },
]

export const CONSOLE_PROFIT_COLUMNS: readonly ConsoleColumn[] = [
  { key: 'month', label: '月份', width: 10 },
  { key: 'agentName', label: '代理人', width: 12 },
  { key: 'mobile', label: '手机号', width: 14 },
  { key: 'directProfit', label: '直签收益(元)', width: 14, numeric: true },
  { key: 'teamProfit', label: '团队收益(元)', width: 14, numeric: true },
  { key: 'totalProfit', label: '合计收益(元)', width: 14, numeric: true },
]

/** One row of the usage-import template: a monthly report awaiting its actual usage. */
export interface ConsoleUsageTemplateRow {
  /** The contract number, or its social credit code when it has none. */
  contractCode: string | null
  customer: string | null
  province: string | null
  /** 万kw */
  predicted: string | null
  /** Left empty for the office to fill. */
  actual: null
}

/** The template's columns; the import reads the first and the last by these headers. */
export const CONSOLE_USAGE_TEMPLATE_COLUMNS: readonly ConsoleColumn[] = [
  { key: 'contractCode', label: '合同编号', width: 22 },
  { key: 'customer', label: '客户名称', width: 32 },
  { key: 'province', label: '省份', width: 10 },
  { key: 'predicted', label: '预估用电量(万kw)', width: 16 },
  { key: 'actual', label: '实际用电量(万kw)', width: 16 },
]
