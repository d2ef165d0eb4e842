// Records of the profit statements. Money travels as yuan with two decimals ("1215.90"),
// electricity as exact decimal text in 万kw ("101.35"); both are computed by the server
// (integer fen, exact decimals) and shown by the app as sent.

/** Signing types (`RECTYPE`) of a personal profit item. */
export const ProfitRecType = {
  /** The agent signed the contract itself. */
  direct: '直签',
  /** A contract signed below the agent, within the team distances. */
  team: '团队',
} as const

/** One agent's statement of one month. */
export interface PersonalStatementRecord {
  SEQUENCENUM: string
  SEYEAR: number
  SEMONTH: number
  /** the month's total: PERAIP + PERAIN */
  PERAIME: string
  /** the month's direct commissions */
  PERAIP: string
  /** the month's team commissions */
  PERAIN: string
  /** cumulative usage of the agent's direct contracts up to this month */
  ELECTOT: string
  /** cumulative PERAIME up to this month */
  TOTALIN: string
}

/** The agent's share of one contract in one month; addressed by RECNUM (monthly report) and SEQUENCENUM (statement). */
export interface PersonalItemRecord {
  SEQUENCENUM: string
  RECNUM: string
  CUSNAME: string | null
  /** the signing agent */
  AGENTNAME: string | null
  ACTUALELE: string | null
  /** the contract's profit */
  PROFIT: string
  /** the agent's commission from it */
  MYPROFIT: string
  /** the team part of MYPROFIT ("0.00" on a direct item) */
  PERAIN: string
  RECTYPE: string
}

/** The company's statement of one month. */
export interface CompanyStatementRecord {
  SEQUENCENUM: string
  SEYEAR: number
  SEMONTH: number
  PROFIT: string
  ACTUALELE: string
  /** contracts with a profit above 0 */
  CRACCOUNT: number
}

/** One contract of a company statement; addressed by RECNUM (monthly report) and SEQUENCENUM (statement). */
export interface CompanyItemRecord {
  SEQUENCENUM: string
  RECNUM: string
  CUSNAME: string | null
  AGENTNAME: string | null
  ACTUALELE: string | null
  PROFIT: string
}

/** An agent's place in a month's ranking by the usage of its directly signed contracts. */
export interface RankingRow {
  AGENTNAME: string
  RANKING: number
  ACTUALELE: string
}
