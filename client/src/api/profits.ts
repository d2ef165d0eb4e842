// Profit statements, their items and the company's monthly ranking; every figure is the server's.
import {
  Endpoints,
  type CompanyItemRecord,
  type CompanyStatementRecord,
  type PersonalItemRecord,
  type PersonalStatementRecord,
  type RankingRow,
} from '@brisaly/wire'
import { pageQuery, type ListPage } from './page'
import { get } from './request'

const A = Endpoints.AMPRF
const C = Endpoints.AMPRFC

/** The agent's latest statement (an empty record when it has none). */
export const getAMPRF = (seq: string) => get<Partial<PersonalStatementRecord>>(A.GetAMPRF, { seq })

/** The agent's monthly statements, newest first. */
export const getAMPRFs = (seq: string) => get<PersonalStatementRecord[]>(A.GetAMPRFs, { seq })

/** One personal statement by its key. */
export const getAMPRF2 = (seq: string) => get<PersonalStatementRecord>(A.GetAMPRF2, { seq })

/** The items of a personal statement. */
export const getAMPRFAs = (seq: string) => get<PersonalItemRecord[]>(A.GetAMPRFAs, { seq })

export const getAMPRFA = (recnum: string, seq: string) => get<PersonalItemRecord>(A.GetAMPRFA, { recnum, seq })

/** The latest company statement (an empty record before the first). */
export const getAMPRFC = () => get<Partial<CompanyStatementRecord>>(C.GetAMPRFC)

export const getAMPRFCs = () => get<CompanyStatementRecord[]>(C.GetAMPRFCs)

/** The company statement's profit items, one page of them when given. */
export function getAMPRFCAs(recnum: string, page?: ListPage): Promise<CompanyItemRecord[]> {
  return get<CompanyItemRecord[]>(C.GetAMPRFCAs, { recnum, ...pageQuery(page) })
}

/** The month's ranking: `len` 0 for every row, N for the first N. */
export const getAMPRFCAGs = (len: number, recnum: string) => get<RankingRow[]>(C.GetAMPRFCAGs, { len: String(len), recnum })

export const getAMPRFCAG = (recnum: string, seq: string) => get<CompanyItemRecord>(C.GetAMPRFCAG, { recnum, seq })
