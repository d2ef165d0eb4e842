// What agents and contracts share as filed records: a draft is saved only by its filer
// while it is a draft, and a status moves only from the status it was read in.
import { RecordStatus } from '@brisaly/wire'
import { type SelectQueryBuilder, sql } from 'kysely'
import { RECORD_COLUMNS, toAgentRecord, toContractRecord } from '../mapping.ts'
import { isSqlite, type Db } from './index.ts'
import { applyPage, pageOf } from './page.ts'
import type { Page } from '../paging.ts'
import { prepared } from './prepared.ts'
import type { AgentRow, AgentUpdate, ContractRow, ContractUpdate, Database } from './schema.ts'

export type FiledTable = 'agents' | 'contracts'
type ChangesOf<T extends FiledTable> = T extends 'agents' ? AgentUpdate : ContractUpdate
type RowOf<T extends FiledTable> = T extends 'agents' ? AgentRow : ContractRow

interface FiledListInput {
  filer: string
  status?: string
  limit?: number
  offset?: number
}

/** The filer's records of the query, optionally of one status, last changed first, paged. */
function filedPage<O>(query: SelectQueryBuilder<Database, FiledTable, O>, input: FiledListInput) {
  let q = query.where('filed_by', '=', input.filer)
  if (input.status !== undefined) q = q.where('recstatus', '=', input.status)
  return applyPage(q.orderBy('updated_at', 'desc').orderBy('seq'), pageOf(input))
}

function filedListOf(table: FiledTable) {
  return prepared((db, input: FiledListInput) => filedPage(db.selectFrom(table).selectAll(), input), { inline: ['limit'] })
}
const filedLists = { agents: filedListOf('agents'), contracts: filedListOf('contracts') }

/** The records one agent filed, optionally of one status, last changed first. */
async function listFiled<T extends FiledTable>(db: Db, table: T, filer: string, status?: string, page?: Page): Promise<RowOf<T>[]> {
  const { rows } = await filedLists[table as FiledTable](db, { filer, status, limit: page?.limit, offset: page?.offset })
  return rows as RowOf<T>[]
}

// The same list as one JSON text written by SQLite: each row's wire record a json_object (keys
// in record order), joined in the list's order. Read as values, a contract's 35 columns cost
// 0.2 µs each to become strings; read as one JavaScript string a row, the records were still
// decoded, joined and encoded again for the answer (a quarter of a three-contract list's time).
// The list comes as the answer's bytes.
function filedJsonListOf(table: FiledTable) {
  const pairs = RECORD_COLUMNS[table].flatMap(([field, column]) => [sql.lit(field), sql.ref(column)])
  return prepared(
    (db, input: FiledListInput) => {
      const page = filedPage(
        db.selectFrom(table).select([sql<string>`json_object(${sql.join(pairs)})`.as('record'), 'updated_at', 'seq']),
        input,
      )
      return db
        .selectFrom(page.as('page'))
        .select(sql<Buffer>`cast('[' || coalesce(group_concat(record, ',' order by updated_at desc, seq), '') || ']' as blob)`.as('list'))
    },
    { inline: ['limit'] },
  )
}
const filedJsonLists = { agents: filedJsonListOf('agents'), contracts: filedJsonListOf('contracts') }

/**
 * `listFiled` as the UTF-8 JSON text of its records, the same text JSON.stringify makes of them
 * (the columns are text and integers). PostgreSQL's are made in JavaScript.
 */
export async function listFiledJson(db: Db, table: FiledTable, filer: string, status?: string, page?: Page): Promise<Buffer> {
  if (!isSqlite(db)) {
    return Buffer.from(
      JSON.stringify(
        table === 'agents'
          ? (await listFiled(db, 'agents', filer, status, page)).map(toAgentRecord)
          : (await listFiled(db, 'contracts', filer, status, page)).map(toContractRecord),
      ),
    )
  }
  const { rows } = await filedJsonLists[table](db, { filer, status, limit: page?.limit, offset: page?.offset })
  return rows[0]!.list
}

// Autosave runs this for every few keystrokes. The changed fields make the shape: a form
// sends the same fields each time, so each table keeps a handful of compiled shapes.
function draftUpdateOf(table: FiledTable) {
  return prepared((db, { seq, filer, ...changes }: (AgentUpdate | ContractUpdate) & { seq: string; filer: string }) =>
    db.updateTable(table).set(changes).where('seq', '=', seq).where('filed_by', '=', filer).where('recstatus', '=', RecordStatus.draft),
  )
}
const draftUpdates = { agents: draftUpdateOf('agents'), contracts: draftUpdateOf('contracts') }

/** The columns a form sets that an index covers (a test checks this against the schema's indexes). */
export const INDEXED_INPUT_COLUMNS: Record<FiledTable, readonly string[]> = {
  agents: ['cellphone', 'description'],
  contracts: ['scc', 'pcity', 'parea', 'agent'],
}
/** How a kept column's input is named beside the changes of the same query. */
const KEPT = 'kept_'
const keptInputNames = (table: FiledTable) => new Map(INDEXED_INPUT_COLUMNS[table].map((column) => [column, KEPT + column]))
const KEPT_INPUT_NAMES = { agents: keptInputNames('agents'), contracts: keptInputNames('contracts') }

// The same update for a save that leaves its indexed columns as they are (a form posts every
// field, and most saves change one): it matches on them instead of setting them. SQLite redoes
// the index entries of every column an UPDATE sets, to the same value too, and writes those
// index pages to the WAL: three of them made up about a third of an agent's autosave.
function draftUpdateKeepingOf(table: FiledTable) {
  return prepared((db, { seq, filer, ...inputs }: Record<string, string | number | null | undefined> & { seq: string; filer: string }) => {
    const changes: Record<string, unknown> = {}
    let q = db.updateTable(table).where('seq', '=', seq).where('filed_by', '=', filer).where('recstatus', '=', RecordStatus.draft)
    for (const [name, value] of Object.entries(inputs)) {
      if (name.startsWith(KEPT)) q = q.where(sql.ref(name.slice(KEPT.length)), 'is not distinct from', value)
      else changes[name] = value
    }
    return q.set(changes as AgentUpdate & ContractUpdate)
  })
}
const draftUpdatesKeeping = { agents: draftUpdateKeepingOf('agents'), contracts: draftUpdateKeepingOf('contracts') }

/** Updates a draft filed by `filer`; false when no such draft exists (any more). */
export async function updateDraft<T extends FiledTable>(
  db: Db,
  table: T,
  seq: string,
  filer: string,
  changes: ChangesOf<T>,
): Promise<boolean> {
  const keptNames = KEPT_INPUT_NAMES[table as FiledTable]
  const inputs: Record<string, string | number | null | undefined> & { seq: string; filer: string } = { seq, filer }
  let keeps = false
  let sets = false
  for (const column in changes) {
    const value = (changes as Record<string, string | number | null | undefined>)[column]
    if (value === undefined) continue
    const keptName = keptNames.get(column)
    if (keptName === undefined) {
      sets = true
      inputs[column] = value
    } else {
      keeps = true
      inputs[keptName] = value
    }
  }
  // Matched nothing: an indexed value changes (or the draft is gone, which the full update finds too).
  if (keeps && sets && ((await draftUpdatesKeeping[table as FiledTable](db, inputs)).numAffectedRows ?? 0n) > 0n) return true
  const result = await draftUpdates[table as FiledTable](db, { ...changes, seq, filer })
  return (result.numAffectedRows ?? 0n) > 0n
}

/** Moves a record from one status to another; false when it was not in `from` (someone else acted first). */
export async function moveStatus(db: Db, table: FiledTable, seq: string, from: string, to: string, now: string): Promise<boolean> {
  const result = await db
    .updateTable(table)
    .set({ recstatus: to, updated_at: now })
    .where('seq', '=', seq)
    .where('recstatus', '=', from)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}
