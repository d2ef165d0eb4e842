/*
 * Gives each time column its own index, because a single index over both sessions columns could
 * narrow a range only by its leading column; down drops just the indexes and leaves the rows of
 * both tables untouched.
 */
import type { Kysely } from 'kysely'

// The periodic sweep finds run-out sessions and download tokens by these columns.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
  await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen_at').execute()
  await db.schema.createIndex('download_tokens_expires').on('download_tokens').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('download_tokens_expires').execute()
  await db.schema.dropIndex('sessions_last_seen').execute()
  await db.schema.dropIndex('sessions_expires').execute()
}
