import { sql } from 'kysely'
import { FormName, TOP_LEVEL_PARID } from '@brisaly/wire'
import { isSqlite, type Db } from './index.ts'
import { applyPage } from './page.ts'
import type { Page } from '../paging.ts'
import type { TodoRow } from './schema.ts'

/**
 * The accounts new review items go to: the top-level accounts that are not disabled, oldest
 * first. A disabled account cannot sign in, so an item given to it would reach nobody.
 */
export async function listActiveReviewers(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('agents')
    .select('seq')
    .where('parid', '=', TOP_LEVEL_PARID)
    .where('disabled_at', 'is', null)
    .orderBy('created_at')
    .orderBy('seq')
    .execute()
  return rows.map((row) => row.seq)
}

/**
 * Takes turns, until the transaction ends, with any other transaction giving the same items:
 * two that each find an item missing would both add it. PostgreSQL only: SQLite writes one
 * transaction at a time. All keys in one statement, in key order, so that two transactions
 * never wait for each other.
 */
export async function lockTodoKeys(db: Db, items: readonly { assignee: string; resname: string; recnum: string }[]): Promise<void> {
  if (items.length === 0 || isSqlite(db)) return
  const keys = [...new Set(items.map((i) => `todo ${i.assignee}\u0001${i.resname}\u0001${i.recnum}`))]
  await sql`select pg_advisory_xact_lock(hashtext(k)) from unnest(${keys}::text[]) as k order by k`.execute(db)
}

export async function openTodos(
  db: Db,
  items: { assignees: string[]; resname: string; recnum: string; formname: string; now: string },
): Promise<void> {
  if (items.assignees.length === 0) return
  await db
    .insertInto('todos')
    .values(
      items.assignees.map((assignee) => ({
        assignee,
        resname: items.resname,
        recnum: items.recnum,
        formname: items.formname,
        created_at: items.now,
      })),
    )
    .execute()
}

/** Closes the open items of one kind about one record, for every assignee. */
export async function closeTodos(
  db: Db,
  items: { resname: string; recnum: string; formname: string; closedBy: string; now: string },
): Promise<void> {
  await db
    .updateTable('todos')
    .set({ closed_at: items.now, closed_by: items.closedBy })
    .where('formname', '=', items.formname)
    .where('recnum', '=', items.recnum)
    .where('resname', '=', items.resname)
    .where('closed_at', 'is', null)
    .execute()
}

/** An open item with its subject: the name of the agent or customer of its record, or a regional report's province and month (null when none). */
export type OpenTodo = TodoRow & { subject: string | null }

/** The open items waiting for one agent, newest first, each with its subject. */
export function listOpenTodos(db: Db, assignee: string, page?: Page): Promise<OpenTodo[]> {
  const query = db
    .selectFrom('todos')
    .leftJoin('agents', (join) => join.onRef('agents.seq', '=', 'todos.recnum').on('todos.formname', '=', FormName.agents))
    .leftJoin('contracts', (join) => join.onRef('contracts.seq', '=', 'todos.recnum').on('todos.formname', '=', FormName.contracts))
    .leftJoin('regional_reports', (join) =>
      join.onRef('regional_reports.seq', '=', 'todos.recnum').on('todos.formname', '=', FormName.regionalReports),
    )
    .selectAll('todos')
    .select((eb) =>
      eb.fn
        .coalesce('agents.description', 'contracts.cusname', sql<string>`regional_reports.provname || ' ' || regional_reports.semonth`)
        .as('subject'),
    )
    .where('todos.assignee', '=', assignee)
    .where('todos.closed_at', 'is', null)
    .orderBy('todos.created_at', 'desc')
    .orderBy('todos.id', 'desc')
  return applyPage(query, page).execute()
}

/** The records with an open item of this kind for anyone, with the earliest item's date (filers unknown here). */
export async function openTodoRecords(db: Db, formname: string, resname: string): Promise<{ seq: string; filedBy: null; since: string }[]> {
  const rows = await db
    .selectFrom('todos')
    .select(['recnum'])
    .select((eb) => eb.fn.min('created_at').as('since'))
    .where('formname', '=', formname)
    .where('resname', '=', resname)
    .where('closed_at', 'is', null)
    .groupBy('recnum')
    .execute()
  return rows.map((row) => ({ seq: row.recnum, filedBy: null, since: String(row.since) }))
}

/** The records for which one assignee holds an open item of this kind. */
export async function openTodoRecnums(db: Db, assignee: string, formname: string, resname: string): Promise<string[]> {
  const rows = await db
    .selectFrom('todos')
    .select('recnum')
    .where('assignee', '=', assignee)
    .where('formname', '=', formname)
    .where('resname', '=', resname)
    .where('closed_at', 'is', null)
    .execute()
  return rows.map((row) => row.recnum)
}
