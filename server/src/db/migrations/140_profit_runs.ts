// Frozen: never edit after release; later changes go into new migrations.
//
// The computation of a month's profits that is writing in steps: one row a month, naming the
// run that writes it. An approval writes the rows no reader sees yet in short steps of their
// own, each checking that its run still holds the month; a later run takes the month over and
// the earlier one is refused at its next step.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('profit_runs')
    .addColumn('semonth', 'text', (c) => c.primaryKey())
    .addColumn('run', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('profit_runs').execute()
}
