// Frozen: never edit after release; later changes go into new migrations.
//
// Where each agent stands in the hierarchy: a row for every agent above it (depth 1 is its
// parent) and one for itself (depth 0), so that a team, the agents above a signer and
// whether one agent is below another are each one indexed join. An agent's parent is set only
// when it is created, so the rows are written then and never change.
import { type Kysely, sql } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('agent_ancestors')
    .addColumn('agent_seq', 'text', (c) => c.notNull())
    .addColumn('ancestor_seq', 'text', (c) => c.notNull())
    .addColumn('depth', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('agent_ancestors_pk', ['agent_seq', 'ancestor_seq'])
    .execute()
  // Everyone below an agent, nearest first.
  await db.schema.createIndex('agent_ancestors_below').on('agent_ancestors').columns(['ancestor_seq', 'depth', 'agent_seq']).execute()
  // The agents above one, nearest first.
  await db.schema.createIndex('agent_ancestors_above').on('agent_ancestors').columns(['agent_seq', 'depth', 'ancestor_seq']).execute()
  // The draft agents, for the rule that nothing below a draft is in a team above it.
  await db.schema.createIndex('agents_drafts').on('agents').column('seq').where(sql.ref('recstatus'), '=', '新记录').execute()
  // Each stored agent's chain, followed up through parents that exist. A chain can be no
  // longer than the table: the bound only ends the walk on a parent chain that loops.
  await sql`
    insert into agent_ancestors (agent_seq, ancestor_seq, depth)
    with recursive up(agent_seq, ancestor_seq, depth) as (
      select seq, seq, 0 from agents
      union all
      select up.agent_seq, p.seq, up.depth + 1
      from up
      join agents a on a.seq = up.ancestor_seq
      join agents p on p.seq = a.parid
      where up.depth < (select count(*) from agents)
    )
    select agent_seq, ancestor_seq, min(depth) from up group by agent_seq, ancestor_seq`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('agents_drafts').execute()
  await db.schema.dropTable('agent_ancestors').execute()
}
