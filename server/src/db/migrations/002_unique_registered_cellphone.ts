// Frozen: never edit after release; later changes go into new migrations.
//
// A mobile number is the sign-in user id of the agent that carries it, so no two agents
// that have left the draft status may share one. Drafts may: a form autosaves whatever
// is typed. The index makes the rule hold against concurrent submissions too.
import { type Kysely, sql } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('agents_registered_cellphone')
    .on('agents')
    .column('cellphone')
    .unique()
    .where(sql.ref('recstatus'), '<>', '新记录')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('agents_registered_cellphone').execute()
}
