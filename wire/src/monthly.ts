// Records of the monthly usage cycle: one monthly report per customer contract and month
// (PRMONTHQA), and the regional report that rolls up one province's reports of a month
// (SEPRMMQ). Usage figures travel as exact decimal texts ("12.5"), never as binary floats;
// a figure the server has no value for is null.
import { RecordStatus as Status } from './records.ts'
import { TodoKind } from './workflow.ts'

/** Status texts of monthly and regional reports, compared literally by the app. */
export const MonthlyStatus = {
  /** Opened, not yet filled in (monthly) / not yet submitted (regional). */
  draft: Status.draft,
  /** The agent has filled in the prediction. */
  filled: '已填写',
  /** Submitted with its region; awaiting the actual usage. */
  usageReview: '用电审核',
  /** The actual usage is recorded. */
  actualUsage: '实际用电',
  /** The regional report is approved; its month is closed for that province. */
  approved: Status.approved,
} as const

/** To-do item kinds (`RESNAME`) of the monthly cycle. */
export const MonthlyTodoKind = {
  /** Opens `PRMMQs?prmmqType=add&seq=<RECNUM>`. */
  monthlyReport: TodoKind.monthlyReport,
  /** Opens `PRMMQs?prmmqType=add&seq=<RECNUM>`; RECNUM is the regional report's key. */
  monthlyReportEntry: TodoKind.monthlyReportEntry,
  /** Held by every top-level account while a regional report awaits a step; opens `PRMMQNew?id=<RECNUM>`. */
  regionalReview: '区域报表审核',
} as const

/** `SORPMM`: normal production next month. */
export const NormalProduction = { yes: '是', no: '否' } as const

/** List types of `api/PRMONTHQA/GetSEPRMMQAs` (query key `prmmqtype`). */
export const RegionalListType = { add: 'add', list: 'list' } as const

/** Value of `PRMMQAs`' `recstatus` query that opens it in its usage-review mode. */
export const USAGE_REVIEW_MARKER = '审核'

/** One customer's usage report for one month, addressed by `RECNUM` with `SEQUENCENUM`. */
export interface MonthlyReportRecord {
  /** Key of the report; `seq` in queries. */
  SEQUENCENUM: string
  /** Key of the regional report the report belongs to; `recnum` in queries. */
  RECNUM: string
  RECSTATUS: string
  PROVNAME: string | null
  /** yyyy-mm */
  SEMONTH: string
  CUSNAME: string | null
  CONTACT: string | null
  CUSPHONE: string | null
  ADDRESS: string | null
  /** The signing agent's name, as the plain list shows it before the phone. */
  AGENT: string | null
  AGENTNAME: string | null
  AGENTPHONE: string | null
  /** Predicted usage, 万kw, decimal text. */
  PREDICTIONELE: string | null
  /** "是", "否" or null until chosen. */
  SORPMM: string | null
  /** Stoppage days next month, 0 to 31, as text. */
  STOPPAGEDD: string | null
  /** Actual usage, 万kw, decimal text. */
  ACTUALELE: string | null
  /** Actual minus predicted, 万kw. */
  ELEPEV: string | null
  /** Deviation over predicted, percent, 2 decimals; null when the prediction is 0. */
  PEVRATE: string | null
  /** The month's profit, yuan. */
  MMPROFIT: string | null
  /** When the report was filled in: ISO-8601 text, its first 10 characters the date. */
  FILLDATE: string | null
  /** Number of the contract the report was opened for. */
  CONTRACTCODE: string | null
}

/**
 * What `api/PRMONTHQA/ModifyPRMONTHQA` takes: the record as the page holds it. The server
 * reads only the keys and the three entries; every other field comes from its own record.
 */
export type MonthlyReportSave = Partial<Omit<MonthlyReportRecord, 'PREDICTIONELE' | 'STOPPAGEDD'>> & {
  SEQUENCENUM: string
  RECNUM?: string
  PREDICTIONELE?: string | number | null
  STOPPAGEDD?: string | number | null
}

/** The roll-up of one province's monthly reports for one month. */
export interface RegionalReportRecord {
  /** Key of the regional report; `seq` in requests, `id` in page queries. */
  SEQUENCENUM: string
  PROVNAME: string | null
  /** yyyy-mm */
  SEMONTH: string | null
  /** Total predicted usage of the province this month, 万kw, decimal text. */
  MMELECOTSSUM: string | null
  RECSTATUS: string
}

/** What `api/PRMONTHQA/ModifyPRMONTHQ` takes: the record as the page holds it. */
export type RegionalReportSave = Partial<Omit<RegionalReportRecord, 'MMELECOTSSUM'>> & {
  SEQUENCENUM: string
  MMELECOTSSUM?: string | number | null
}

/**
 * The actual-usage import for top-level accounts (POST, multipart with the file in field
 * "file"; query `month` yyyy-mm and `dryRun` 1 for a preview). Answers a UsageImportResult.
 */
export const USAGE_IMPORT_PATH = 'api/console/usage-import'

/** One refused line of an actual-usage import. */
export interface UsageImportError {
  /** 1-based line of the file, the header being line 1. */
  line: number
  message: string
}

/** Answer of the actual-usage import: a preview (`dryRun`) or the applied result. */
export interface UsageImportResult {
  month: string
  dryRun: boolean
  /** Whether the reports were changed. */
  applied: boolean
  /** Data rows read (header excluded). */
  rows: number
  errors: UsageImportError[]
}
