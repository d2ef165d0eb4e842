// Queries of the attachments and download_tokens tables. Every function takes
// the database (or a transaction) first.

import type { ExpressionBuilder, Kysely } from 'kysely'
import type { AttachmentRow, Database, NewAttachment, OwnerKind } from './schema.ts'

type Db = Kysely<Database>

export interface OwnerRef {
  kind: OwnerKind
  seq: string
}

/** The condition "belongs to this owner". */
const ofOwner = (owner: OwnerRef) => (eb: ExpressionBuilder<Database, 'attachments'>) =>
  eb.and({ owner_kind: owner.kind, owner_seq: owner.seq })

export async function insertAttachment(db: Db, row: NewAttachment): Promise<AttachmentRow> {
  return db.insertInto('attachments').values(row).returningAll().executeTakeFirstOrThrow()
}

/** The owner's attachments in upload order. */
export async function listAttachments(db: Db, owner: OwnerRef): Promise<AttachmentRow[]> {
  return db
    .selectFrom('attachments')
    .selectAll()
    .where(ofOwner(owner))
    .orderBy('id', 'asc')
    .execute()
}

/** The attachment the owner received last, if any. */
export async function newestAttachment(db: Db, owner: OwnerRef): Promise<AttachmentRow | undefined> {
  return db
    .selectFrom('attachments')
    .selectAll()
    .where(ofOwner(owner))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function findAttachment(db: Db, owner: OwnerRef, attnum: string): Promise<AttachmentRow | undefined> {
  return db
    .selectFrom('attachments')
    .selectAll()
    .where(ofOwner(owner))
    .where('attnum', '=', attnum)
    .executeTakeFirst()
}

/** The categories of which the owner holds at least one attachment. */
export async function presentCategories(db: Db, owner: OwnerRef): Promise<Set<string>> {
  const rows = await db
    .selectFrom('attachments')
    .select('file_type')
    .distinct()
    .where(ofOwner(owner))
    .execute()
  return new Set(rows.map((r) => r.file_type))
}

/** Deletes one attachment (its download tokens go with it); answers whether this call removed it. */
export async function deleteAttachment(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('attachments').where('id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Records a download token (by its hash). */
export async function insertDownloadToken(
  db: Db,
  token: { tokenHash: string; attachmentId: number; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('download_tokens')
    .values({ token: token.tokenHash, attachment_id: token.attachmentId, expires_at: token.expiresAt })
    .execute()
}

export async function deleteExpiredDownloadTokens(db: Db, now: string): Promise<void> {
  await db.deleteFrom('download_tokens').where('expires_at', '<=', now).execute()
}

/** The attachment a token that has not run out opens. */
export async function attachmentByDownloadToken(
  db: Db,
  tokenHash: string,
  now: string,
): Promise<AttachmentRow | undefined> {
  return db
    .selectFrom('download_tokens')
    .innerJoin('attachments', 'attachments.id', 'download_tokens.attachment_id')
    .selectAll('attachments')
    .where('download_tokens.token', '=', tokenHash)
    .where('download_tokens.expires_at', '>', now)
    .executeTakeFirst()
}
