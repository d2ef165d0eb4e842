// Frozen: never edit after release; later changes go into new migrations.
//
// Profits: the rate history (the newest row in force), the months already computed with the
// rates they keep, the commission items per agent and monthly report, the personal and the
// company statements, and the company ranking of each month. Money is integer fen;
// electricity is exact decimal text (万kw).
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter } from 'kysely'

/**
 * profit_rates precedes profit_months and company_statements precedes profit_rankings because the
 * later table of each pair refers to the earlier one; monthly_reports comes from migration 020.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const identity = (col: ColumnDefinitionBuilder) =>
    sqlite ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity()

  await db.schema
    .createTable('profit_rates')
    .addColumn('id', 'integer', identity)
    .addColumn('margin', 'text', (c) => c.notNull())
    .addColumn('direct', 'text', (c) => c.notNull())
    .addColumn('team', 'text', (c) => c.notNull())
    .addColumn('set_by', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  // Seeds one row so that a rate is in force before anyone sets one. Its 1970 time sorts before
  // later entries, as ISO texts compare in time order. team packs a list into one text, here the
  // two values 10 and 5.
  await db
    .insertInto('profit_rates')
    .values({ margin: '0.03', direct: '40', team: '10,5', set_by: 'default', at: '1970-01-01T00:00:00.000Z' })
    .execute()

  // One row per month. It points to its rate row instead of copying the values, so editing a rate
  // row in place would change what computed months refer to; new rates belong in new rows. The two
  // times let a repeated computation move computed_at and still keep the first.
  await db.schema
    .createTable('profit_months')
    .addColumn('semonth', 'text', (c) => c.primaryKey())
    .addColumn('rate_id', 'integer', (c) => c.notNull().references('profit_rates.id'))
    .addColumn('first_computed_at', 'text', (c) => c.notNull())
    .addColumn('computed_at', 'text', (c) => c.notNull())
    .execute()

  // A report may appear under several statements, but once in each. statement_seq has no foreign
  // key, so the schema does not require the statement to exist before its items. Amounts are
  // bigint because a 32-bit integer ends at 2147483647 fen, about 21.47 million yuan.
  await db.schema
    .createTable('profit_items')
    .addColumn('statement_seq', 'text', (c) => c.notNull())
    .addColumn('report_seq', 'text', (c) => c.notNull().references('monthly_reports.seq'))
    .addColumn('agent_seq', 'text', (c) => c.notNull().references('agents.seq'))
    .addColumn('semonth', 'text', (c) => c.notNull())
    .addColumn('distance', 'integer', (c) => c.notNull())
    .addColumn('myprofit_fen', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('profit_items_pk', ['statement_seq', 'report_seq'])
    .execute()
  // The primary key leads with statement_seq, so finding the items of a month needs this index.
  await db.schema.createIndex('profit_items_semonth').on('profit_items').column('semonth').execute()

  // One statement per agent and month: computing a month again has to update or replace the row,
  // as a second insert fails.
  await db.schema
    .createTable('agent_statements')
    .addColumn('seq', 'text', (c) => c.primaryKey())
    .addColumn('agent_seq', 'text', (c) => c.notNull().references('agents.seq'))
    .addColumn('semonth', 'text', (c) => c.notNull())
    .addColumn('direct_fen', 'bigint', (c) => c.notNull())
    .addColumn('team_fen', 'bigint', (c) => c.notNull())
    .addColumn('month_ele', 'text', (c) => c.notNull())
    .addColumn('total_ele', 'text', (c) => c.notNull())
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('agent_statements_agent_month', ['agent_seq', 'semonth'])
    .execute()
  await db.schema.createIndex('agent_statements_semonth').on('agent_statements').column('semonth').execute()

  await db.schema
    .createTable('company_statements')
    .addColumn('seq', 'text', (c) => c.primaryKey())
    .addColumn('semonth', 'text', (c) => c.notNull().unique())
    .addColumn('profit_fen', 'bigint', (c) => c.notNull())
    .addColumn('actualele', 'text', (c) => c.notNull())
    .addColumn('craccount', 'integer', (c) => c.notNull())
    .execute()

  // The key allows one row per place, so agents with equal usage still need different ranking
  // values. agentname is stored with the row, so a ranking can be shown without reading agents.
  await db.schema
    .createTable('profit_rankings')
    .addColumn('company_seq', 'text', (c) => c.notNull().references('company_statements.seq'))
    .addColumn('ranking', 'integer', (c) => c.notNull())
    .addColumn('agent_seq', 'text', (c) => c.notNull())
    .addColumn('agentname', 'text', (c) => c.notNull())
    .addColumn('actualele', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('profit_rankings_pk', ['company_seq', 'ranking'])
    .execute()
}

/**
 * Referring tables go first. The rate history is lost with them: running up again brings back only
 * the seeded row.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('profit_rankings').execute()
  await db.schema.dropTable('company_statements').execute()
  await db.schema.dropTable('agent_statements').execute()
  await db.schema.dropTable('profit_items').execute()
  await db.schema.dropTable('profit_months').execute()
  await db.schema.dropTable('profit_rates').execute()
}
