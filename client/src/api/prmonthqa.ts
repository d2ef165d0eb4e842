// The monthly usage reports of one customer and month, and the regional report
// that rolls up a province's reports, with its two completeness guards.
import {
  Endpoints,
  type MonthlyReportRecord,
  type MonthlyReportSave,
  type RegionalReportRecord,
  type RegionalReportSave,
} from '@brisaly/wire'
import { pageQuery, type ListPage } from './page'
import { get, postJson } from './request'

const P = Endpoints.PRMONTHQA

/** The signed-in agent's monthly reports of a province: of one status when given, one page of them when given. */
export function getPRMMQAs(agentseq: string, provname: string, recstatus?: string, page?: ListPage): Promise<MonthlyReportRecord[]> {
  return get<MonthlyReportRecord[]>(P.GetPRMMQAs, { agentseq, provname, ...(recstatus ? { recstatus } : {}), ...pageQuery(page) })
}

export const getPRMMQA = (recnum: string, seq: string) => get<MonthlyReportRecord>(P.GetPRMMQA, { recnum, seq })

/** Saves the whole report; an answer below 1 means refused. */
export const modifyPRMONTHQA = (record: Partial<MonthlyReportSave>) => postJson<number>(P.ModifyPRMONTHQA, record)

/** The rows the server selects for a list type ("add" or "list") and a key. */
export const getSEPRMMQAs = (prmmqtype: string, seq: string) => get<MonthlyReportRecord[]>(P.GetSEPRMMQAs, { prmmqtype, seq })

export const getSEPRMMQ = (seq: string) => get<RegionalReportRecord>(P.GetSEPRMMQ, { seq })

/** How many monthly reports of the region are not yet filled in. */
export const getIsFinishSum = (seq: string) => get<number>(P.GetIsFinishSum, { seq })

/** How many monthly reports of the region are still open in the usage review. */
export const getActualSum = (seq: string) => get<number>(P.GetActualSum, { seq })

/** Saves the regional report; its answer is not read. */
export const modifyPRMONTHQ = (record: Partial<RegionalReportSave>) => postJson<unknown>(P.ModifyPRMONTHQ, record)

/** 0 when nothing blocks the submission. */
export const getSEPRMMQAIsFinish = (record: Partial<RegionalReportSave>) => postJson<number>(P.GetSEPRMMQAIsFinish, record)

/** 0 when nothing blocks the approval. */
export const getSEPRMMQAIsFinish2 = (record: Partial<RegionalReportSave>) => postJson<number>(P.GetSEPRMMQAIsFinish2, record)
