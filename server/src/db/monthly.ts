// Data access of the monthly usage cycle: regional and monthly reports, their to-do items,
// the import runs and the cycle's audit trail. Rules live in services/monthly/.
import { FormName, MonthlyStatus, RecordStatus, type MonthlyReportRecord, type RegionalReportRecord } from '@brisaly/wire'
import { sql } from 'kysely'
import { isSqlite, type Db } from './index.ts'
import { lockTodoKeys } from './todos.ts'
import type { MonthlyReportRow, NewMonthlyReport, RegionalReportRow } from './schema.ts'
import { applyPage, fixedLimit } from './page.ts'
import type { Page } from '../paging.ts'
import { chunksInSteps, pauseStep, stepsOf } from './steps.ts'

/** Rows per multi-row statement: well inside SQLite's limit of bound parameters. */
const CHUNK = 500

function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

export function toMonthlyReportRecord(row: MonthlyReportRow): MonthlyReportRecord {
  return {
    SEQUENCENUM: row.seq,
    RECNUM: row.region_seq,
    RECSTATUS: row.recstatus,
    PROVNAME: row.provname,
    SEMONTH: row.semonth,
    CUSNAME: row.cusname,
    CONTACT: row.contact,
    CUSPHONE: row.cusphone,
    ADDRESS: row.address,
    AGENT: row.agent,
    AGENTNAME: row.agentname,
    AGENTPHONE: row.agentphone,
    PREDICTIONELE: row.predictionele,
    SORPMM: row.sorpmm,
    STOPPAGEDD: row.stoppagedd === null ? null : String(row.stoppagedd),
    ACTUALELE: row.actualele,
    ELEPEV: row.elepev,
    PEVRATE: row.pevrate,
    MMPROFIT: row.mmprofit,
    FILLDATE: row.filldate,
    CONTRACTCODE: row.contractcode,
  }
}

export function toRegionalReportRecord(row: RegionalReportRow, total: string | null): RegionalReportRecord {
  return { SEQUENCENUM: row.seq, PROVNAME: row.provname, SEMONTH: row.semonth, MMELECOTSSUM: total, RECSTATUS: row.recstatus }
}

// ---- regional reports ------------------------------------------------------------

export function getRegion(db: Db, seq: string): Promise<RegionalReportRow | undefined> {
  return db.selectFrom('regional_reports').selectAll().where('seq', '=', seq).executeTakeFirst()
}

export function listRegionsOfMonth(db: Db, semonth: string): Promise<RegionalReportRow[]> {
  return db.selectFrom('regional_reports').selectAll().where('semonth', '=', semonth).orderBy('provname').execute()
}

/** Regions where the agent has reports, of one month. */
export function listRegionsOfAgent(db: Db, semonth: string, agentSeq: string): Promise<RegionalReportRow[]> {
  return db
    .selectFrom('regional_reports')
    .selectAll()
    .where('semonth', '=', semonth)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('monthly_reports')
          .select('monthly_reports.seq')
          .whereRef('monthly_reports.region_seq', '=', 'regional_reports.seq')
          .where('monthly_reports.agent_seq', '=', agentSeq),
      ),
    )
    .orderBy('provname')
    .execute()
}

export async function insertRegionIfMissing(db: Db, row: RegionalReportRow): Promise<boolean> {
  const result = await db
    .insertInto('regional_reports')
    .values(row)
    .onConflict((oc) => oc.columns(['provname', 'semonth']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function setRegionTotal(db: Db, seq: string, total: string | null, now: string): Promise<boolean> {
  const result = await db
    .updateTable('regional_reports')
    .set({ mmelecotssum: total, updated_at: now })
    .where('seq', '=', seq)
    .where('recstatus', '=', MonthlyStatus.draft)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function moveRegionStatus(db: Db, seq: string, from: string, to: string, now: string): Promise<boolean> {
  const result = await db
    .updateTable('regional_reports')
    .set({ recstatus: to, updated_at: now })
    .where('seq', '=', seq)
    .where('recstatus', '=', from)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

// ---- monthly reports ----------------------------------------------------------------

/** Every column of a monthly report but its profit, which `reportRows` shows as its region allows. */
const REPORT_COLUMNS = [
  'seq',
  'region_seq',
  'contract_seq',
  'agent_seq',
  'semonth',
  'provname',
  'recstatus',
  'contractcode',
  'scc',
  'cusname',
  'contact',
  'cusphone',
  'address',
  'agent',
  'agentname',
  'agentphone',
  'predictionele',
  'sorpmm',
  'stoppagedd',
  'actualele',
  'elepev',
  'pevrate',
  'filldate',
  'created_at',
  'updated_at',
] as const satisfies readonly Exclude<keyof MonthlyReportRow, 'mmprofit'>[]

/**
 * Monthly reports as they are read, their `MMPROFIT` shown once their region is approved: an
 * approval writes its reports' profits in steps before its own transaction publishes them.
 */
function reportRows(db: Db) {
  return db
    .selectFrom('monthly_reports')
    .select(REPORT_COLUMNS)
    .select(
      sql<
        string | null
      >`case when monthly_reports.mmprofit is null then null else (select case when r.recstatus = ${MonthlyStatus.approved} then monthly_reports.mmprofit end from regional_reports r where r.seq = monthly_reports.region_seq) end`.as(
        'mmprofit',
      ),
    )
}

export function getReport(db: Db, seq: string): Promise<MonthlyReportRow | undefined> {
  return reportRows(db).where('seq', '=', seq).executeTakeFirst()
}

/** The reports of a region, of one agent or of everyone. */
export function listReportsOfRegion(db: Db, regionSeq: string, agentSeq?: string): Promise<MonthlyReportRow[]> {
  let query = reportRows(db).where('region_seq', '=', regionSeq)
  if (agentSeq !== undefined) query = query.where('agent_seq', '=', agentSeq)
  return query.orderBy('cusname').orderBy('seq').execute()
}

/**
 * The reports of a province in the months that list shows: every month whose regional report
 * is not yet approved, and the latest month in any case. One agent's, or everyone's.
 */
export function listReportsOfProvince(
  db: Db,
  provname: string,
  filter: { agentSeq?: string | undefined; status?: string | undefined; page?: Page | undefined } = {},
): Promise<MonthlyReportRow[]> {
  const { agentSeq, status, page } = filter
  const shownRegions = db
    .selectFrom('regional_reports')
    .select('seq')
    .where('provname', '=', provname)
    .where((eb) =>
      eb.or([
        eb('recstatus', '<>', RecordStatus.approved),
        eb(
          'semonth',
          '=',
          eb
            .selectFrom('regional_reports as latest')
            .select((l) => l.fn.max('latest.semonth').as('m'))
            .where('latest.provname', '=', provname),
        ),
      ]),
    )
  // A report's province is its region's: naming it lets the province's list index give the order.
  let query = reportRows(db).where('provname', '=', provname).where('region_seq', 'in', shownRegions)
  if (agentSeq !== undefined) query = query.where('agent_seq', '=', agentSeq)
  if (status !== undefined) query = query.where('recstatus', '=', status)
  return applyPage(query.orderBy('semonth', 'desc').orderBy('cusname').orderBy('seq'), page).execute()
}

export async function countReports(db: Db, regionSeq: string, status: string, agentSeq?: string): Promise<number> {
  let query = db
    .selectFrom('monthly_reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('region_seq', '=', regionSeq)
    .where('recstatus', '=', status)
  if (agentSeq !== undefined) query = query.where('agent_seq', '=', agentSeq)
  return Number((await query.executeTakeFirstOrThrow()).n)
}

export async function countReportsByStatus(db: Db, regionSeq: string): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('monthly_reports')
    .select(['recstatus', (eb) => eb.fn.countAll<number>().as('n')])
    .where('region_seq', '=', regionSeq)
    .groupBy('recstatus')
    .orderBy('recstatus')
    .execute()
  return Object.fromEntries(rows.map((r) => [r.recstatus, Number(r.n)]))
}

export async function countReportsOfAgent(db: Db, regionSeq: string, agentSeq: string): Promise<number> {
  const row = await db
    .selectFrom('monthly_reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('region_seq', '=', regionSeq)
    .where('agent_seq', '=', agentSeq)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function countReportsNotIn(db: Db, regionSeq: string, status: string): Promise<number> {
  const row = await db
    .selectFrom('monthly_reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('region_seq', '=', regionSeq)
    .where('recstatus', '<>', status)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function predictionsOfRegion(db: Db, regionSeq: string): Promise<(string | null)[]> {
  const rows = await db.selectFrom('monthly_reports').select('predictionele').where('region_seq', '=', regionSeq).execute()
  return rows.map((r) => r.predictionele)
}

/**
 * The exact sum of the region's predicted usage (none counts as 0), as a decimal text, worked
 * out by the database. Figures are plain decimals with at most 6 fractional digits: SQLite sums
 * their integer parts and their millionths as integers (exact, unlike its floating point);
 * PostgreSQL sums them as numeric. Null when a figure has more fractional digits than that.
 */
export async function predictionSumOfRegion(db: Db, regionSeq: string): Promise<{ units: string; micros: string } | null> {
  if (!isSqlite(db)) {
    const { rows } = await sql<{ total: string | null }>`
      select sum(cast(predictionele as numeric))::text as total from monthly_reports where region_seq = ${regionSeq}
    `.execute(db)
    return { units: rows[0]?.total ?? '0', micros: '0' }
  }
  const { rows } = await sql<{ units: string | null; micros: string | null; scale: number | null }>`
    select cast(sum(cast(case when dot > 0 then substr(p, 1, dot - 1) else p end as integer)) as text) as units,
           cast(sum(case when dot > 0 then cast(substr(substr(p, dot + 1) || '000000', 1, 6) as integer) else 0 end) as text) as micros,
           max(case when dot > 0 then length(p) - dot else 0 end) as scale
    from (select predictionele as p, instr(predictionele, '.') as dot from monthly_reports
          where region_seq = ${regionSeq} and predictionele is not null)
  `.execute(db)
  const row = rows[0]
  if (row && row.scale !== null && row.scale > 6) return null
  return { units: row?.units ?? '0', micros: row?.micros ?? '0' }
}

export interface ReportEntry {
  predictionele: string
  sorpmm: string | null
  stoppagedd: number | null
}

/**
 * Fills a report while it and its region still take entries; false when either moved on
 * in the meantime (the status test and the change are one statement).
 */
export async function fillReport(db: Db, seq: string, entry: ReportEntry, fillable: readonly string[], now: string): Promise<boolean> {
  const result = await db
    .updateTable('monthly_reports')
    .set({ ...entry, recstatus: MonthlyStatus.filled, filldate: now, updated_at: now })
    .where('seq', '=', seq)
    .where('recstatus', 'in', fillable)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('regional_reports')
          .select('regional_reports.seq')
          .whereRef('regional_reports.seq', '=', 'monthly_reports.region_seq')
          .where('regional_reports.recstatus', '=', MonthlyStatus.draft),
      ),
    )
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * Moves every report of the region from one status to another, a step's worth per statement
 * with a pause between them, so that a big region does not hold the event loop.
 */
export async function moveReportsOfRegion(db: Db, regionSeq: string, from: string, to: string, now: string): Promise<void> {
  const { rows } = stepsOf()
  while ((await moveSomeReports(db, regionSeq, from, to, now, rows)) > 0) await pauseStep()
}

/** Moves up to `limit` of the region's reports from one status to another; how many moved. */
async function moveSomeReports(db: Db, regionSeq: string, from: string, to: string, now: string, limit: number): Promise<number> {
  const result = await db
    .updateTable('monthly_reports')
    .set({ recstatus: to, updated_at: now })
    .where('seq', 'in', (eb) =>
      eb
        .selectFrom('monthly_reports')
        .select('seq')
        .where('region_seq', '=', regionSeq)
        .where('recstatus', '=', from)
        .limit(fixedLimit(limit)),
    )
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export async function insertReportsIfMissing(db: Db, rows: NewMonthlyReport[]): Promise<number> {
  let inserted = 0
  for (const part of chunks(rows)) {
    const result = await db
      .insertInto('monthly_reports')
      .values(part)
      .onConflict((oc) => oc.columns(['contract_seq', 'semonth']).doNothing())
      .executeTakeFirst()
    inserted += Number(result.numInsertedOrUpdatedRows ?? 0)
  }
  return inserted
}

/** An approved contract in force during a month, with what its report copies. */
export interface ContractInForce {
  seq: string
  contractcode: string | null
  scc: string | null
  cusname: string | null
  contact: string | null
  cellphone: string | null
  address: string | null
  pcity: string
  /** The signing agent: the registered agent with the contract's mobile number, else the agent it belongs to. */
  agentSeq: string | null
  agentName: string | null
  agentPhone: string | null
  /** It has a report of the month already. */
  reported: boolean
}

/** The approved contracts `c` with a province, signed on or before `lastDay` and expiring on or after `firstDay`. */
function inForce(range: { firstDay: string; lastDay: string }) {
  return sql<boolean>`c.recstatus = ${RecordStatus.approved} and c.pcity is not null and c.pcity <> ''
    and substr(c.recdate, 1, 10) <= ${range.lastDay} and substr(c.enddate, 1, 10) >= ${range.firstDay}`
}

/**
 * Whether an opening of `semonth` would create a report or a regional report: a contract in
 * force without its report, whose province has no regional report yet, or an open one and an
 * agent to give the report to.
 */
export async function monthLacksReports(db: Db, range: { firstDay: string; lastDay: string; semonth: string }): Promise<boolean> {
  const row = await db
    .selectFrom('contracts as c')
    .leftJoin('regional_reports as r', (j) => j.onRef('r.provname', '=', 'c.pcity').on('r.semonth', '=', range.semonth))
    .select('c.seq')
    .where(inForce(range))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('monthly_reports as m')
            .select('m.seq')
            .whereRef('m.contract_seq', '=', 'c.seq')
            .where('m.semonth', '=', range.semonth),
        ),
      ),
    )
    .where((eb) =>
      eb.or([
        eb('r.seq', 'is', null),
        eb.and([
          eb('r.recstatus', '=', MonthlyStatus.draft),
          eb.or([
            eb.exists(eb.selectFrom('agents as p').select('p.seq').whereRef('p.seq', '=', 'c.parid')),
            eb.exists(
              eb
                .selectFrom('agents as s')
                .select('s.seq')
                .whereRef('s.cellphone', '=', 'c.agent')
                .where('s.recstatus', '<>', RecordStatus.draft),
            ),
          ]),
        ]),
      ]),
    )
    .limit(fixedLimit(1))
    .executeTakeFirst()
  return row !== undefined
}

/**
 * One page of the approved contracts signed on or before `lastDay` and expiring on or after
 * `firstDay` (yyyy-mm-dd), by key after `after`, each telling whether it has a report of
 * `semonth` already.
 */
export async function contractsInForcePage(
  db: Db,
  range: { firstDay: string; lastDay: string; semonth: string },
  after: string | null,
  limit: number,
): Promise<ContractInForce[]> {
  let query = db
    .selectFrom('contracts as c')
    .leftJoin('agents as s', (j) => j.onRef('s.cellphone', '=', 'c.agent').on('s.recstatus', '<>', RecordStatus.draft))
    .leftJoin('agents as p', 'p.seq', 'c.parid')
    .select((eb) => [
      'c.seq',
      'c.contractcode',
      'c.scc',
      'c.cusname',
      'c.contact',
      'c.cellphone',
      'c.address',
      'c.pcity',
      's.seq as signerSeq',
      's.description as signerName',
      's.cellphone as signerPhone',
      'p.seq as ownerSeq',
      'p.description as ownerName',
      'p.cellphone as ownerPhone',
      eb
        .exists(
          eb
            .selectFrom('monthly_reports as m')
            .select('m.seq')
            .whereRef('m.contract_seq', '=', 'c.seq')
            .where('m.semonth', '=', range.semonth),
        )
        .as('reported'),
    ])
    .where(inForce(range))
  if (after !== null) query = query.where('c.seq', '>', after)
  const rows = await query.orderBy('c.seq').limit(fixedLimit(limit)).execute()
  return rows.map((r) => ({
    seq: r.seq,
    contractcode: r.contractcode,
    scc: r.scc,
    cusname: r.cusname,
    contact: r.contact,
    cellphone: r.cellphone,
    address: r.address,
    pcity: r.pcity!,
    agentSeq: r.signerSeq ?? r.ownerSeq,
    agentName: r.signerSeq ? r.signerName : r.ownerName,
    agentPhone: r.signerSeq ? r.signerPhone : r.ownerPhone,
    // SQLite answers 0 or 1, PostgreSQL a boolean.
    reported: Boolean(Number(r.reported)),
  }))
}

/**
 * One page of the agents, by key after `after`, with reports still to fill in the region,
 * of agents that are not disabled: a disabled agent cannot sign in, and a top-level account
 * fills its reports.
 */
export async function agentsWithUnfilledPage(db: Db, regionSeq: string, after: string | null, limit: number): Promise<string[]> {
  let query = db
    .selectFrom('monthly_reports')
    .innerJoin('agents', 'agents.seq', 'monthly_reports.agent_seq')
    .select('monthly_reports.agent_seq')
    .distinct()
    .where('monthly_reports.region_seq', '=', regionSeq)
    .where('monthly_reports.recstatus', '=', MonthlyStatus.draft)
    .where('agents.disabled_at', 'is', null)
  if (after !== null) query = query.where('monthly_reports.agent_seq', '>', after)
  const rows = await query.orderBy('monthly_reports.agent_seq').limit(fixedLimit(limit)).execute()
  return rows.map((r) => r.agent_seq)
}

/**
 * The regions of a month. On PostgreSQL their rows are locked against change until the
 * transaction ends, so that a submission waits for the reports being added to its region
 * (and those reports see the submission once it is committed).
 */
export function regionsOfMonthHeld(db: Db, semonth: string): Promise<RegionalReportRow[]> {
  const query = db.selectFrom('regional_reports').selectAll().where('semonth', '=', semonth).orderBy('provname')
  return (isSqlite(db) ? query : query.forShare()).execute()
}

/**
 * The regions, held until the transaction ends, with their statuses as they are once held.
 * Every transaction that writes a month takes its locks in one order: its regions first (in
 * province order, all in one statement), then monthly reports, then profit rows; so two of
 * them wait for each other, never each for the other (docs/monthly-cycle.md, "Locks").
 * "share" lets other holders of a share read on while a status move waits for them; "update"
 * holds the regions alone. PostgreSQL only: SQLite writes one transaction at a time, and this
 * is a plain read.
 */
export function holdRegions(db: Db, seqs: readonly string[], mode: 'share' | 'update'): Promise<{ seq: string; recstatus: string }[]> {
  if (seqs.length === 0) return Promise.resolve([])
  const query = db.selectFrom('regional_reports').select(['seq', 'recstatus']).where('seq', 'in', seqs).orderBy('provname').orderBy('seq')
  if (isSqlite(db)) return query.execute()
  return (mode === 'share' ? query.forShare() : query.forUpdate()).execute()
}

// ---- openings under way ----------------------------------------------------------------

/** Records that an opening of the month has begun; its key. */
export async function insertOpeningUnderWay(db: Db, semonth: string, at: string): Promise<number> {
  const row = await db.insertInto('month_openings').values({ semonth, started_at: at }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/** The key of the month's latest opening under way, if any. */
export async function lastOpeningOf(db: Db, semonth: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('month_openings')
    .select('id')
    .where('semonth', '=', semonth)
    .orderBy('id', 'desc')
    .limit(fixedLimit(1))
    .executeTakeFirst()
  return row === undefined ? undefined : Number(row.id)
}

/** An opening of the month completed: it and every opening begun before it are over. */
export async function endOpeningsUpTo(db: Db, semonth: string, id: number): Promise<void> {
  await db.deleteFrom('month_openings').where('semonth', '=', semonth).where('id', '<=', id).execute()
}

/** Whether an opening of the month has begun and not completed. */
export async function openingUnderWay(db: Db, semonth: string): Promise<boolean> {
  const row = await db.selectFrom('month_openings').select('id').where('semonth', '=', semonth).limit(fixedLimit(1)).executeTakeFirst()
  return row !== undefined
}

/** The regions, of any month, in which the agent has reports still to fill. */
export async function regionsWithUnfilledOf(db: Db, agentSeq: string): Promise<string[]> {
  const rows = await db
    .selectFrom('monthly_reports')
    .select('region_seq')
    .distinct()
    .where('agent_seq', '=', agentSeq)
    .where('recstatus', '=', MonthlyStatus.draft)
    .orderBy('region_seq')
    .execute()
  return rows.map((r) => r.region_seq)
}

// ---- to-do items of the cycle (form SEPRMMQ) --------------------------------------------

export interface TodoKey {
  assignee: string
  resname: string
  recnum: string
}

/** Opens the items of which no open one exists; returns how many were opened. */
export async function openTodosIfMissing(db: Db, items: TodoKey[], now: string): Promise<number> {
  const keyOf = (i: TodoKey) => `${i.assignee}\u0001${i.resname}\u0001${i.recnum}`
  let opened = 0
  // Another transaction giving the same items at once (an agent enabled again during an
  // opening) waits for this one, and then finds them.
  await lockTodoKeys(db, items)
  for (const part of chunks(items, CHUNK / 2)) {
    // The open items of these assignees about these records: a few per item asked about, not
    // every item of a region (one per agent with reports in it).
    const rows = await db
      .selectFrom('todos')
      .select(['assignee', 'resname', 'recnum'])
      .where('formname', '=', FormName.regionalReports)
      .where('assignee', 'in', [...new Set(part.map((i) => i.assignee))])
      .where('recnum', 'in', [...new Set(part.map((i) => i.recnum))])
      .where('closed_at', 'is', null)
      .execute()
    const open = new Set(rows.map(keyOf))
    const missing = part.filter((i) => !open.has(keyOf(i)))
    if (missing.length === 0) continue
    await db
      .insertInto('todos')
      .values(missing.map((i) => ({ ...i, formname: FormName.regionalReports, created_at: now })))
      .execute()
    opened += missing.length
  }
  return opened
}

/** Closes one assignee's open items of one kind about one regional report. */
export async function closeTodoOf(db: Db, item: TodoKey, closedBy: string, now: string): Promise<void> {
  await db
    .updateTable('todos')
    .set({ closed_at: now, closed_by: closedBy })
    .where('formname', '=', FormName.regionalReports)
    .where('assignee', '=', item.assignee)
    .where('resname', '=', item.resname)
    .where('recnum', '=', item.recnum)
    .where('closed_at', 'is', null)
    .execute()
}

// ---- actual-usage import ------------------------------------------------------------

/** What the import checks a row against. */
export interface ImportTarget {
  seq: string
  region_seq: string
  contractcode: string | null
  scc: string | null
  predictionele: string | null
  recstatus: string
  regionStatus: string
}

/**
 * The month's reports whose contract number, or social credit code, is one of `keys`: one
 * query per column, each along its index (SQLite would scan the month for the two at once).
 */
export async function importTargetsByKeys(db: Db, semonth: string, keys: readonly string[]): Promise<ImportTarget[]> {
  const found: ImportTarget[] = []
  const { rows, pause } = stepsOf()
  for (let i = 0; i < keys.length; i += rows) {
    await pause()
    found.push(...(await targetsOfKeys(db, semonth, keys.slice(i, i + rows))))
  }
  return found
}

async function targetsOfKeys(db: Db, semonth: string, keys: string[]): Promise<ImportTarget[]> {
  const byColumn = (column: 'm.contractcode' | 'm.scc') =>
    db
      .selectFrom('monthly_reports as m')
      .innerJoin('regional_reports as r', 'r.seq', 'm.region_seq')
      .select(['m.seq', 'm.region_seq', 'm.contractcode', 'm.scc', 'm.predictionele', 'm.recstatus', 'r.recstatus as regionStatus'])
      .where('m.semonth', '=', semonth)
      .where(column, 'in', keys)
      .execute()
  return [...(await byColumn('m.contractcode')), ...(await byColumn('m.scc'))]
}

/** Of the given contract numbers and social credit codes, those an approved contract carries. */
export async function knownContractKeys(db: Db, keys: readonly string[]): Promise<Set<string>> {
  const known = new Set<string>()
  const steps = stepsOf()
  for (let i = 0; i < keys.length; i += steps.rows) {
    await steps.pause()
    for (const part of chunks(keys.slice(i, i + steps.rows))) await addKnownKeys(db, part, known)
  }
  return known
}

async function addKnownKeys(db: Db, part: string[], known: Set<string>): Promise<void> {
  const rows = await db
    .selectFrom('contracts')
    .select(['contractcode', 'scc'])
    .where((eb) => eb.or([eb('contractcode', 'in', part), eb('scc', 'in', part)]))
    .where('recstatus', '=', RecordStatus.approved)
    .execute()
  for (const r of rows) {
    if (r.contractcode) known.add(r.contractcode)
    if (r.scc) known.add(r.scc)
  }
}

export interface ActualUsage {
  seq: string
  actualele: string
  elepev: string
  pevrate: string | null
}

/**
 * Writes the actual usage of many reports where the report's region is in usage review;
 * returns how many were written. PostgreSQL takes them as arrays in one statement (one join
 * instead of a scan per batch); SQLite a few hundred rows of VALUES per statement.
 */
export async function applyActualUsage(db: Db, rows: readonly ActualUsage[], now: string): Promise<number> {
  let written = 0
  for await (const part of chunksInSteps(rows)) written += await applyActualUsageChunk(db, part, now)
  return written
}

async function applyActualUsageChunk(db: Db, rows: ActualUsage[], now: string): Promise<number> {
  const set = sql`actualele = v.actualele, elepev = v.elepev, pevrate = v.pevrate, recstatus = ${MonthlyStatus.actualUsage}, updated_at = ${now}`
  const inReview = sql`exists (select 1 from regional_reports r where r.seq = monthly_reports.region_seq and r.recstatus = ${MonthlyStatus.usageReview})`
  if (!isSqlite(db)) {
    const column = (pick: (r: ActualUsage) => string | null) => rows.map(pick)
    const result = await sql`
      update monthly_reports set ${set}
      from unnest(${column((r) => r.seq)}::text[], ${column((r) => r.actualele)}::text[], ${column((r) => r.elepev)}::text[], ${column((r) => r.pevrate)}::text[])
        as v(seq, actualele, elepev, pevrate)
      where monthly_reports.seq = v.seq and ${inReview}
    `.execute(db)
    return Number(result.numAffectedRows ?? 0)
  }
  let written = 0
  for (const part of chunks(rows)) {
    const values = sql.join(
      part.map((r) => sql`(${r.seq}, ${r.actualele}, ${r.elepev}, ${r.pevrate})`),
      sql`, `,
    )
    const result = await sql`
      update monthly_reports set ${set}
      from (select column1 as seq, column2 as actualele, column3 as elepev, column4 as pevrate from (values ${values})) as v
      where monthly_reports.seq = v.seq and ${inReview}
    `.execute(db)
    written += Number(result.numAffectedRows ?? 0)
  }
  return written
}

export async function insertImportRun(
  db: Db,
  run: {
    semonth: string
    source: string
    sha256: string
    actor: string
    dryRun: boolean
    applied: boolean
    rows: number
    errors: unknown[]
    at: string
  },
): Promise<void> {
  await db
    .insertInto('usage_import_runs')
    .values({
      semonth: run.semonth,
      source: run.source,
      sha256: run.sha256,
      actor: run.actor,
      dry_run: run.dryRun ? 1 : 0,
      applied: run.applied ? 1 : 0,
      rows: run.rows,
      error_count: run.errors.length,
      // Enough lines to act on; the count above is the whole story.
      errors: JSON.stringify(run.errors.slice(0, 1000)),
      at: run.at,
    })
    .execute()
}

export function listImportRuns(db: Db, semonth: string) {
  return db.selectFrom('usage_import_runs').selectAll().where('semonth', '=', semonth).orderBy('id').execute()
}

// ---- audit trail -------------------------------------------------------------------------

export interface MonthlyAuditEntry {
  action: 'open-month' | 'fill' | 'total' | 'submit' | 'approve' | 'import'
  semonth: string
  regionSeq?: string | null
  reportSeq?: string | null
  actor: string
  detail: Record<string, unknown>
  at: string
}

export async function insertMonthlyAudit(db: Db, entry: MonthlyAuditEntry): Promise<void> {
  await db
    .insertInto('monthly_audit')
    .values({
      action: entry.action,
      semonth: entry.semonth,
      region_seq: entry.regionSeq ?? null,
      report_seq: entry.reportSeq ?? null,
      actor: entry.actor,
      detail: JSON.stringify(entry.detail),
      at: entry.at,
    })
    .execute()
}

// ---- the console's month reads -------------------------------------------------------------

/** Every month with regional reports: its provinces and how many are approved. */
export async function monthsWithRegions(db: Db): Promise<{ semonth: string; provinces: number; approved: number; created_at: string }[]> {
  const rows = await db
    .selectFrom('regional_reports')
    .select((eb) => [
      'semonth',
      eb.fn.countAll<number>().as('provinces'),
      eb.fn.sum<number>(eb.case().when('recstatus', '=', MonthlyStatus.approved).then(1).else(0).end()).as('approved'),
      eb.fn.min<string>('created_at').as('created_at'),
    ])
    .groupBy('semonth')
    .execute()
  return rows.map((r) => ({ semonth: r.semonth, provinces: Number(r.provinces), approved: Number(r.approved), created_at: r.created_at }))
}

/** When each month was first opened, from the audit trail (a month may be opened without any contract in force). */
export async function monthOpenings(db: Db): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('monthly_audit')
    .select((eb) => ['semonth', eb.fn.min<string>('at').as('at')])
    .where('action', '=', 'open-month')
    .groupBy('semonth')
    .execute()
  return new Map(rows.map((r) => [r.semonth, r.at]))
}

/** The month's audit rows about the month or a whole region (not single reports), with the actor's name, oldest first. */
export function monthAndRegionAudit(db: Db, semonth: string) {
  return db
    .selectFrom('monthly_audit as a')
    .leftJoin('agents as g', 'g.seq', 'a.actor')
    .select(['a.action', 'a.region_seq', 'a.actor', 'g.description as actorName', 'a.detail', 'a.at'])
    .where('a.semonth', '=', semonth)
    .where('a.report_seq', 'is', null)
    .orderBy('a.id')
    .execute()
}

/** The latest `count` months with regional reports, newest first. */
export async function latestMonths(db: Db, count: number): Promise<string[]> {
  const rows = await db
    .selectFrom('regional_reports')
    .select('semonth')
    .distinct()
    .orderBy('semonth', 'desc')
    .limit(fixedLimit(count))
    .execute()
  return rows.map((r) => r.semonth)
}

/**
 * A region's reports by status and prediction (each figure once): how many, and how many of them
 * have actual usage. Counted from the region index alone, in its order.
 */
export async function reportFiguresOfRegion(
  db: Db,
  regionSeq: string,
): Promise<{ recstatus: string; predictionele: string | null; total: number; actual: number }[]> {
  const rows = await db
    .selectFrom('monthly_reports')
    .select((eb) => ['recstatus', 'predictionele', eb.fn.countAll<number>().as('total'), eb.fn.count<number>('actualele').as('actual')])
    .where('region_seq', '=', regionSeq)
    .groupBy(['recstatus', 'predictionele'])
    .execute()
  return rows.map((r) => ({ ...r, total: Number(r.total), actual: Number(r.actual) }))
}

/** Profit and actual usage of every report of a month, by region: read from the region index alone. */
export function regionFiguresOfMonth(db: Db, semonth: string) {
  return db
    .selectFrom('regional_reports as r')
    .innerJoin('monthly_reports as m', 'm.region_seq', 'r.seq')
    .select(['m.region_seq', 'm.mmprofit', 'm.actualele'])
    .where('r.semonth', '=', semonth)
    .execute()
}

const REPORT_ROW_COLUMNS = [
  'seq',
  'semonth',
  'provname',
  'contractcode',
  'cusname',
  'agentname',
  'predictionele',
  'actualele',
  'elepev',
  'pevrate',
  'recstatus',
] as const

/**
 * The console's columns of a month's reports, by province, customer and key (the month's order
 * index). A page is ordered by code point on both databases; the whole month is sorted again by
 * the caller.
 */
export function reportRowsOfMonth(db: Db, semonth: string, page?: Page) {
  const q = db.selectFrom('monthly_reports').select(REPORT_ROW_COLUMNS).where('semonth', '=', semonth)
  if (!page) return q.orderBy('provname').orderBy('cusname').orderBy('seq').execute()
  return q
    .orderBy(byCodePoint(db, 'provname'))
    .orderBy(byCodePoint(db, 'cusname'))
    .orderBy(byCodePoint(db, 'seq'))
    .limit(fixedLimit(page.limit))
    .offset(page.offset)
    .execute()
}

export async function countReportsOfMonth(db: Db, semonth: string): Promise<number> {
  const row = await db
    .selectFrom('monthly_reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('semonth', '=', semonth)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * SQLite compares texts by code point (and puts nulls first, as the empty text they stand for
 * sorts); PostgreSQL does so in the "C" collation.
 */
function byCodePoint(db: Db, column: string) {
  return isSqlite(db) ? sql`${sql.ref(column)}` : sql`coalesce(${sql.ref(column)}, '') collate "C"`
}

/** The month's reports in one status, with the import template's columns, found through the region index. */
export function reportsOfMonthIn(db: Db, semonth: string, recstatus: string) {
  return db
    .selectFrom('regional_reports as r')
    .innerJoin('monthly_reports as m', (j) => j.onRef('m.region_seq', '=', 'r.seq').on('m.recstatus', '=', recstatus))
    .select(['m.seq', 'm.provname', 'm.cusname', 'm.contractcode', 'm.scc', 'm.predictionele'])
    .where('r.semonth', '=', semonth)
    .orderBy('m.provname')
    .orderBy('m.cusname')
    .orderBy('m.seq')
    .execute()
}
