// The statements as the app reads them: an agent's own, and the company's with its items and
// ranking (top-level accounts only).
import {
  ProfitRecType,
  type CompanyItemRecord,
  type CompanyStatementRecord,
  type PersonalItemRecord,
  type PersonalStatementRecord,
  type RankingRow,
} from '@brisaly/wire'
import { isTopLevel } from '../../auth/access.ts'
import type { Db } from '../../db/index.ts'
import * as store from '../../db/profits.ts'
import type { AgentRow } from '../../db/schema.ts'
import { Forbidden, NotFound } from '../../errors.ts'
import { yuan } from '../../figures.ts'
import { toCompanyItem } from '../../reads/profit-tables.ts'

/**
 * Turns "2024-05" into SEYEAR 2024 and SEMONTH 5: Number drops the leading zero, so the month goes
 * out as a plain number. The result is spread into the record, so its key names are part of the
 * answer.
 */
function splitMonth(semonth: string): { SEYEAR: number; SEMONTH: number } {
  const [y, m] = semonth.split('-').map(Number) as [number, number]
  return { SEYEAR: y, SEMONTH: m }
}

/**
 * Direct and team are added as integer fen and only then turned into yuan, so PERAIME agrees
 * exactly with its two parts: 1250 and 300 fen give the text for 1550. Number comes first because
 * + on text values would join them instead of adding. ELECTOT and TOTALIN are running totals up to
 * this month, not the month's own figures.
 */
function toPersonal(row: store.StatementRow): PersonalStatementRecord {
  const direct = Number(row.direct_fen)
  const team = Number(row.team_fen)
  return {
    SEQUENCENUM: row.seq,
    ...splitMonth(row.semonth),
    PERAIME: yuan(direct + team),
    PERAIP: yuan(direct),
    PERAIN: yuan(team),
    ELECTOT: row.total_ele,
    TOTALIN: yuan(Number(row.total_fen)),
  }
}

/**
 * CRACCOUNT holds the number of reports with a profit above zero, as tallied by `planMonth`, not
 * the number of reports. ACTUALELE is already formatted text and passes through as stored.
 */
function toCompany(row: store.CompanyRow): CompanyStatementRecord {
  return {
    SEQUENCENUM: row.seq,
    ...splitMonth(row.semonth),
    PROFIT: yuan(Number(row.profit_fen)),
    ACTUALELE: row.actualele,
    CRACCOUNT: Number(row.craccount),
  }
}

/**
 * Distance 0 means the agent signed the contract: MYPROFIT carries the commission, PERAIN is zero
 * and the type is direct. For a team item of 500 fen, MYPROFIT and PERAIN both show those 500 fen.
 * PROFIT is the whole contract's profit, with 0.00 standing in when the report has none stored.
 */
function toPersonalItem(row: store.ItemRow): PersonalItemRecord {
  const mine = Number(row.myprofit_fen)
  return {
    SEQUENCENUM: row.statement_seq,
    RECNUM: row.report_seq,
    CUSNAME: row.cusname,
    AGENTNAME: row.agentname,
    ACTUALELE: row.actualele,
    PROFIT: row.mmprofit ?? '0.00',
    MYPROFIT: yuan(mine),
    PERAIN: yuan(row.distance === 0 ? 0 : mine),
    RECTYPE: row.distance === 0 ? ProfitRecType.direct : ProfitRecType.team,
  }
}

/**
 * Shared by `planMonth`, which stores the ranking as JSON, and `rankingAnswer`, which builds it
 * from rows, so both ways give the same shape. After a change here, texts already stored keep the
 * old shape until their month is written again.
 */
export function toRankingRow(row: { ranking: number; agentname: string; actualele: string }): RankingRow {
  return { AGENTNAME: row.agentname, RANKING: Number(row.ranking), ACTUALELE: row.actualele }
}

/** The `seq` of the personal reads names the session agent itself; anyone else's is not found. */
function assertSelf(viewer: AgentRow, seq: string): void {
  if (seq !== viewer.seq) throw new NotFound()
}

/** The statement when it is the viewer's own. */
async function ownStatement(db: Db, viewer: AgentRow, seq: string): Promise<store.StatementRow> {
  // A missing statement and someone else's give the same NotFound, so the answer does not tell
  // whether the key exists.
  const row = await store.getStatement(db, seq)
  if (!row || row.agent_seq !== viewer.seq) throw new NotFound()
  return row
}

function assertCompany(viewer: AgentRow): void {
  if (!isTopLevel(viewer)) throw new Forbidden('只有公司账号可以查看公司收益')
}

/**
 * The account check comes before the lookup, so other accounts get Forbidden whether or not the
 * statement exists.
 */
export async function companyStatement(db: Db, viewer: AgentRow, seq: string): Promise<store.CompanyRow> {
  assertCompany(viewer)
  const row = await store.getCompanyStatement(db, seq)
  if (!row) throw new NotFound()
  return row
}

/**
 * In `latestPersonal` and `listPersonal` the `seq` is an agent's key; in the other methods it is a
 * statement's key.
 */
export function statementRecords(db: Db) {
  return {
    /** The agent's latest statement; an empty record when it has none. */
    async latestPersonal(viewer: AgentRow, seq: string): Promise<PersonalStatementRecord | Record<string, never>> {
      assertSelf(viewer, seq)
      const row = await store.latestStatementOfAgent(db, viewer.seq)
      return row ? toPersonal(row) : {}
    },
    /** The agent's statements, newest month first. */
    async listPersonal(viewer: AgentRow, seq: string): Promise<PersonalStatementRecord[]> {
      assertSelf(viewer, seq)
      return (await store.statementsOfAgent(db, viewer.seq)).map(toPersonal)
    },
    async getPersonal(viewer: AgentRow, seq: string): Promise<PersonalStatementRecord> {
      return toPersonal(await ownStatement(db, viewer, seq))
    },
    /** The statement's items: direct ones first, then by customer. */
    async listPersonalItems(viewer: AgentRow, seq: string): Promise<PersonalItemRecord[]> {
      // Called for its exception alone: the item query below takes only the statement key and is
      // not told who is asking.
      await ownStatement(db, viewer, seq)
      return (await store.itemsOfStatement(db, seq)).map(toPersonalItem)
    },
    async getPersonalItem(viewer: AgentRow, recnum: string, seq: string): Promise<PersonalItemRecord> {
      await ownStatement(db, viewer, seq)
      const row = await store.getItem(db, seq, recnum)
      if (!row) throw new NotFound()
      return toPersonalItem(row)
    },
    /** The latest company statement; an empty record before the first computed month. */
    async latestCompany(viewer: AgentRow): Promise<CompanyStatementRecord | Record<string, never>> {
      assertCompany(viewer)
      const row = await store.latestCompanyStatement(db)
      return row ? toCompany(row) : {}
    },
    async listCompany(viewer: AgentRow): Promise<CompanyStatementRecord[]> {
      assertCompany(viewer)
      return (await store.companyStatements(db)).map(toCompany)
    },
    async getCompanyItem(viewer: AgentRow, recnum: string, seq: string): Promise<CompanyItemRecord> {
      const statement = await companyStatement(db, viewer, seq)
      // Company items are found by the statement's month and the report key, so the statement has
      // to be loaded first.
      const row = await store.companyItem(db, statement.semonth, recnum)
      if (!row) throw new NotFound()
      return toCompanyItem(statement.seq, row)
    },
    /**
     * The month's ranking as its JSON answer; `len` 0: every row (kept whole with the statement),
     * N: the first N.
     */
    async rankingAnswer(viewer: AgentRow, recnum: string, len: number): Promise<string> {
      // Here `recnum` is the company statement's key, while in `getCompanyItem` it is the
      // report's.
      const statement = await companyStatement(db, viewer, recnum)
      if (len === 0) {
        // The kept text is returned as it is, without parsing. When none is kept, control falls
        // through and the answer is built from the ranking rows with `len` still 0.
        const kept = await store.rankingAnswerOf(db, statement.seq)
        if (kept !== null) return kept
      }
      const rows = await store.rankingOf(db, statement.seq, len)
      return JSON.stringify(rows.map(toRankingRow))
    },
  }
}
