import type { Db } from './index.ts'
import { applyPage, type Page } from './page.ts'
import type { TodoRow } from './schema.ts'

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

/** The open items waiting for one agent, newest first. */
export function listOpenTodos(db: Db, assignee: string, page?: Page): Promise<TodoRow[]> {
  const query = db
    .selectFrom('todos')
    .selectAll()
    .where('assignee', '=', assignee)
    .where('closed_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
  return applyPage(query, page).execute()
}
