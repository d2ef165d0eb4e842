// Queries of the company console: the agent and contract tables with their filters, and the
// audit trail read from every audit table as one list. Keyword filters match literally
// (`%` and `_` only themselves), letters whatever their case.
import {
  FormName,
  RecordStatus,
  TOP_LEVEL_PARID,
  type AuditKind,
  type ConsoleAgentList,
  type ConsoleAgentRow,
  type ConsoleContractRow,
} from '@brisaly/wire'
import { type Expression, type ExpressionBuilder, type SelectQueryBuilder, type SqlBool, sql } from 'kysely'
import { likePattern } from './contracts.ts'
import { isSqlite, type Db } from './index.ts'
import { fixedLimit } from './page.ts'
import type { Page } from '../paging.ts'
import type { Database } from './schema.ts'

/** `column` holds `keyword` anywhere. SQLite's LIKE ignores the case of ASCII letters, lower() does so on PostgreSQL. */
function contains(db: Db, column: string, keyword: string): Expression<SqlBool> {
  const pattern = likePattern(keyword)
  const ref = sql.ref(column)
  return isSqlite(db) ? sql<SqlBool>`${ref} like ${pattern} escape '\\'` : sql<SqlBool>`lower(${ref}) like lower(${pattern}) escape '\\'`
}

// ---- agents ------------------------------------------------------------------------------

export interface ConsoleAgentFilter {
  keyword?: string | undefined
  level?: number | undefined
  disabled?: boolean | undefined
}

interface ConsoleAgentData {
  seq: string
  name: string | null
  mobile: string | null
  level: number | null
  parentName: string | null
  province: string | null
  recstatus: string
  disabledAt: string | null
  createdAt: string
}

function agentRow(d: ConsoleAgentData): ConsoleAgentRow {
  return {
    seq: d.seq,
    name: d.name,
    mobile: d.mobile,
    level: d.level,
    parentName: d.parentName,
    province: d.province,
    recstatus: d.recstatus,
    disabled: d.disabledAt !== null,
    createdAt: d.createdAt,
  }
}

/** The parent's name is read for the rows answered only, not for every row counted. */
const agentColumns = (eb: ExpressionBuilder<Database & { a: Database['agents'] }, 'a'>) =>
  [
    'a.seq',
    'a.description as name',
    'a.cellphone as mobile',
    'a.aglevel as level',
    eb.selectFrom('agents as p').select('p.description').whereRef('p.seq', '=', 'a.parid').as('parentName'),
    'a.provience as province',
    'a.recstatus',
    'a.disabled_at as disabledAt',
    'a.created_at as createdAt',
  ] as const

function agentRows(db: Db, f: ConsoleAgentFilter) {
  let q = db.selectFrom('agents as a').where('a.recstatus', '<>', RecordStatus.draft)
  if (f.keyword) {
    const keyword = f.keyword
    q = q.where((eb) => eb.or([contains(db, 'a.description', keyword), contains(db, 'a.cellphone', keyword)]))
  }
  if (f.level !== undefined) q = q.where('a.aglevel', '=', f.level)
  if (f.disabled !== undefined) q = q.where('a.disabled_at', f.disabled ? 'is not' : 'is', null)
  return q
}

/** Registered agents (drafts are their filers' unfinished work): company accounts first, then by name. */
export async function listAgents(db: Db, f: ConsoleAgentFilter, page: Page): Promise<ConsoleAgentList> {
  const counted = await agentRows(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await agentRows(db, f)
    .select(agentColumns)
    // As the agent table's order index has it: the value written into the statement.
    .orderBy(sql`case when a.parid = ${sql.lit(TOP_LEVEL_PARID)} then 0 else 1 end`)
    .orderBy(sql`coalesce(a.description, '')`)
    .orderBy('a.seq')
    .limit(fixedLimit(page.limit))
    .offset(page.offset)
    .execute()
  return { total: Number(counted.n), rows: rows.map(agentRow) }
}

/** One agent as the agent table shows it. */
export async function getAgentRow(db: Db, seq: string): Promise<ConsoleAgentRow | undefined> {
  const data = await db.selectFrom('agents as a').select(agentColumns).where('a.seq', '=', seq).executeTakeFirst()
  return data && agentRow(data)
}

export async function setDisabled(db: Db, seq: string, disabled: { at: string; by: string } | null): Promise<void> {
  await db
    .updateTable('agents')
    .set({ disabled_at: disabled?.at ?? null, disabled_by: disabled?.by ?? null })
    .where('seq', '=', seq)
    .execute()
}

// ---- contracts ---------------------------------------------------------------------------

export interface ConsoleContractFilter {
  keyword?: string | undefined
  province?: string | undefined
  area?: string | undefined
  status?: string | undefined
  /** yyyy-mm-dd: signed on or after */
  dateFrom?: string | undefined
  /** yyyy-mm-dd: signed on or before */
  dateTo?: string | undefined
}

function contractRows(db: Db, f: ConsoleContractFilter) {
  let q = db.selectFrom('contracts as c').where('c.recstatus', '<>', RecordStatus.draft)
  if (f.keyword) {
    const keyword = f.keyword
    q = q.where((eb) =>
      eb.or([contains(db, 'c.cusname', keyword), contains(db, 'c.contractcode', keyword), contains(db, 'c.agent', keyword)]),
    )
  }
  if (f.province) q = q.where('c.pcity', '=', f.province)
  if (f.area) q = q.where('c.parea', '=', f.area)
  if (f.status) q = q.where('c.recstatus', '=', f.status)
  if (f.dateFrom) q = q.where(sql<string>`substr(c.recdate, 1, 10)`, '>=', f.dateFrom)
  if (f.dateTo) q = q.where(sql<string>`substr(c.recdate, 1, 10)`, '<=', f.dateTo)
  return q
}

/** Contracts past their draft, newest first; all of them without a page (the export). */
export async function listContracts(
  db: Db,
  f: ConsoleContractFilter,
  page: Page | undefined,
): Promise<{ total: number; rows: ConsoleContractRow[] }> {
  let q = contractRows(db, f)
    .select((eb) => [
      'c.seq',
      'c.contractcode as contractCode',
      'c.cusname as customer',
      'c.pcity as province',
      'c.parea as area',
      // The signing agent: the registered agent with the contract's mobile number (at most one),
      // read for the rows answered only, not for every row counted.
      eb
        .selectFrom('agents as s')
        .select('s.description')
        .whereRef('s.cellphone', '=', 'c.agent')
        .where('s.recstatus', '<>', RecordStatus.draft)
        .as('agentName'),
      'c.agent as agentMobile',
      'c.recstatus',
      sql<string | null>`substr(c.recdate, 1, 10)`.as('signedOn'),
      sql<string | null>`substr(c.recdate, 1, 10)`.as('validFrom'),
      sql<string | null>`substr(c.enddate, 1, 10)`.as('validTo'),
      'c.created_at as createdAt',
      eb
        .selectFrom('contract_corrections as h')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('h.contract_seq', '=', 'c.seq')
        .as('corrections'),
    ])
    .orderBy('c.created_at', 'desc')
    .orderBy('c.seq', 'desc')
  if (page) q = q.limit(fixedLimit(page.limit)).offset(page.offset)
  const rows = await q.execute()
  const total = page
    ? Number(
        (
          await contractRows(db, f)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    : rows.length
  return { total, rows: rows.map((r) => ({ ...r, corrections: Number(r.corrections ?? 0) })) }
}

/** A contract's correction history with the correcting account's name, oldest first. */
export function listCorrections(db: Db, contractSeq: string) {
  return db
    .selectFrom('contract_corrections as h')
    .leftJoin('agents as a', 'a.seq', 'h.corrected_by')
    .select(['h.corrected_at as at', 'h.corrected_by as actorSeq', 'a.description as actorName', 'h.field', 'h.old_value', 'h.new_value'])
    .where('h.contract_seq', '=', contractSeq)
    .orderBy('h.id')
    .execute()
}

// ---- account audit -----------------------------------------------------------------------

export type AccountAction =
  | 'create-top-level'
  | 'reset-password'
  | 'disable'
  | 'enable'
  // the steps of a request on another company account
  | 'create-requested'
  | 'reset-password-requested'
  | 'disable-requested'
  | 'request-approved'
  | 'request-confirmed'
  | 'request-refused'
  | 'request-expired'

export async function insertAccountAudit(
  db: Db,
  row: { action: AccountAction; agentSeq: string | null; actor: string; detail?: string | null; at: string; requestId?: number },
): Promise<void> {
  await db
    .insertInto('account_audit')
    .values({
      action: row.action,
      agent_seq: row.agentSeq,
      actor: row.actor,
      detail: row.detail ?? null,
      at: row.at,
      request_id: row.requestId ?? null,
    })
    .execute()
}

// ---- the audit trail ---------------------------------------------------------------------

export interface AuditFilter {
  kind?: AuditKind | undefined
  /** matched in the actor's name or mobile number */
  actor?: string | undefined
  /** actors that are no account (the admin command, ...) whose label `actor` matches */
  actorsLabelled?: string[] | undefined
  /** ISO times: at or after */
  from?: string | undefined
  /** ISO times: before */
  until?: string | undefined
}

/** One entry of the trail: which row of which source; the texts are read for the page's entries only. */
export interface AuditEntry {
  kind: AuditKind
  id: number
  at: string
  actor: string | null
  actorName: string | null
}

// The cycle's own rows. Its submit and approve rows repeat the workflow's, its import rows the import runs'.
const MONTH_ACTIONS = ['open-month', 'fill', 'total']

function inRange<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>, column: string, f: AuditFilter) {
  let out = q
  if (f.from) out = out.where(sql<string>`${sql.ref(column)}`, '>=', f.from)
  if (f.until) out = out.where(sql<string>`${sql.ref(column)}`, '<', f.until)
  return out
}

function sources(db: Db, f: AuditFilter) {
  const within = <DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>, column: string) => inRange(q, column, f)
  const all = {
    workflow: within(
      db.selectFrom('workflow_audit').select([sql.lit('workflow').as('kind'), 'id', 'at', 'actor_seq as actor']),
      'workflow_audit.at',
    ),
    correction: within(
      db.selectFrom('contract_corrections').select([sql.lit('correction').as('kind'), 'id', 'corrected_at as at', 'corrected_by as actor']),
      'contract_corrections.corrected_at',
    ),
    month: within(
      db
        .selectFrom('monthly_audit')
        .select([sql.lit('month').as('kind'), 'id', 'at', 'actor'])
        .where('action', 'in', MONTH_ACTIONS),
      'monthly_audit.at',
    ),
    import: within(db.selectFrom('usage_import_runs').select([sql.lit('import').as('kind'), 'id', 'at', 'actor']), 'usage_import_runs.at'),
    // The first version is the built-in default, set by no one.
    rate: within(
      db
        .selectFrom('profit_rates')
        .select([sql.lit('rate').as('kind'), 'id', 'at', 'set_by as actor'])
        .where('set_by', '<>', 'default'),
      'profit_rates.at',
    ),
    account: within(db.selectFrom('account_audit').select([sql.lit('account').as('kind'), 'id', 'at', 'actor']), 'account_audit.at'),
    reference: within(
      db.selectFrom('reference_audit').select([sql.lit('reference').as('kind'), 'id', 'at', 'actor']),
      'reference_audit.at',
    ),
  }
  const chosen = f.kind ? [all[f.kind]] : Object.values(all)
  const [first, ...rest] = chosen
  return rest.reduce((u, q) => u.unionAll(q), first!)
}

function trail(db: Db, f: AuditFilter) {
  let q = db.selectFrom(sources(db, f).as('u')).leftJoin('agents as a', 'a.seq', 'u.actor')
  if (f.actor) {
    const keyword = f.actor
    const systems = f.actorsLabelled ?? []
    q = q.where((eb) =>
      eb.or([
        contains(db, 'a.description', keyword),
        contains(db, 'a.cellphone', keyword),
        ...(systems.length > 0 ? [eb('u.actor', 'in', systems)] : []),
      ]),
    )
  }
  return q
}

/** The trail, newest first, with its total. */
export async function listAuditEntries(db: Db, f: AuditFilter, page: Page): Promise<{ total: number; entries: AuditEntry[] }> {
  const counted = await trail(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await trail(db, f)
    .select(['u.kind', 'u.id', 'u.at', 'u.actor', 'a.description as actorName'])
    .orderBy('u.at', 'desc')
    .orderBy('u.kind')
    .orderBy('u.id', 'desc')
    .limit(fixedLimit(page.limit))
    .offset(page.offset)
    .execute()
  return {
    total: Number(counted.n),
    entries: rows.map((r) => ({ kind: r.kind as AuditKind, id: Number(r.id), at: r.at, actor: r.actor, actorName: r.actorName })),
  }
}

// The source rows of a page of entries, by id, with what their texts name.

export function workflowRows(db: Db, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([])
  return db
    .selectFrom('workflow_audit as w')
    .leftJoin('agents as a', (j) => j.onRef('a.seq', '=', 'w.recseq').on('w.formname', '=', FormName.agents))
    .leftJoin('contracts as c', (j) => j.onRef('c.seq', '=', 'w.recseq').on('w.formname', '=', FormName.contracts))
    .leftJoin('regional_reports as r', (j) => j.onRef('r.seq', '=', 'w.recseq').on('w.formname', '=', FormName.regionalReports))
    .select([
      'w.id',
      'w.formname',
      'w.btn',
      'w.recseq',
      'w.from_status',
      'w.to_status',
      'a.description as agentName',
      'a.cellphone as agentMobile',
      'a.parid as agentParid',
      'c.contractcode',
      'c.cusname',
      'r.provname',
      'r.semonth',
    ])
    .where('w.id', 'in', ids)
    .execute()
}

export function correctionRows(db: Db, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([])
  return db
    .selectFrom('contract_corrections as h')
    .leftJoin('contracts as c', 'c.seq', 'h.contract_seq')
    .select(['h.id', 'h.field', 'h.old_value', 'h.new_value', 'c.contractcode', 'c.cusname'])
    .where('h.id', 'in', ids)
    .execute()
}

export function monthRows(db: Db, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([])
  return db
    .selectFrom('monthly_audit as m')
    .leftJoin('regional_reports as r', 'r.seq', 'm.region_seq')
    .leftJoin('monthly_reports as p', 'p.seq', 'm.report_seq')
    .select(['m.id', 'm.action', 'm.semonth', 'm.detail', 'r.provname', 'p.cusname'])
    .where('m.id', 'in', ids)
    .execute()
}

export function importRows(db: Db, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([])
  return db
    .selectFrom('usage_import_runs')
    .select(['id', 'semonth', 'source', 'dry_run', 'applied', 'rows', 'error_count'])
    .where('id', 'in', ids)
    .execute()
}

export function rateRows(db: Db, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([])
  return db.selectFrom('profit_rates').select(['id', 'margin', 'direct', 'team']).where('id', 'in', ids).execute()
}

export function accountRows(db: Db, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([])
  return (
    db
      .selectFrom('account_audit as x')
      .leftJoin('agents as a', 'a.seq', 'x.agent_seq')
      // A step of a creation before the account exists names the account its request makes.
      .leftJoin('account_requests as q', 'q.id', 'x.request_id')
      .select([
        'x.id',
        'x.action',
        'x.detail',
        (eb) => eb.fn.coalesce('a.description', 'q.new_name').as('agentName'),
        (eb) => eb.fn.coalesce('a.cellphone', 'q.new_mobile').as('agentMobile'),
        (eb) => eb.fn.coalesce('a.parid', eb.case().when('q.new_mobile', 'is not', null).then(TOP_LEVEL_PARID).end()).as('agentParid'),
      ])
      .where('x.id', 'in', ids)
      .execute()
  )
}

export function referenceRows(db: Db, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([])
  return db.selectFrom('reference_audit').select(['id', 'action', 'list', 'entry', 'detail']).where('id', 'in', ids).execute()
}
