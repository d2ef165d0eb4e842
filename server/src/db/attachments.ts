// Queries of the attachments and download_tokens tables. Every function takes
// the database (or a transaction) first.

import type { ExpressionBuilder, Kysely } from 'kysely'
import type { AttachmentRow, Database, NewAttachment, OwnerKind } from './schema.ts'
import { fixedLimit } from './page.ts'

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
  return db.selectFrom('attachments').selectAll().where(ofOwner(owner)).orderBy('id', 'asc').execute()
}

/** The attachment the owner received last, if any. */
export async function newestAttachment(db: Db, owner: OwnerRef): Promise<AttachmentRow | undefined> {
  return db.selectFrom('attachments').selectAll().where(ofOwner(owner)).orderBy('id', 'desc').limit(fixedLimit(1)).executeTakeFirst()
}

export async function findAttachment(db: Db, owner: OwnerRef, attnum: string): Promise<AttachmentRow | undefined> {
  return db.selectFrom('attachments').selectAll().where(ofOwner(owner)).where('attnum', '=', attnum).executeTakeFirst()
}

/** The categories of which the owner holds at least one attachment. */
export async function presentCategories(db: Db, owner: OwnerRef): Promise<Set<string>> {
  const rows = await db.selectFrom('attachments').select('file_type').distinct().where(ofOwner(owner)).execute()
  return new Set(rows.map((r) => r.file_type))
}

/** Deletes one attachment (its download tokens go with it); answers whether this call removed it. */
export interface Usage {
  files: number
  bytes: number
}

function usage(row: { files: unknown; bytes: unknown } | undefined): Usage {
  return { files: Number(row?.files ?? 0), bytes: Number(row?.bytes ?? 0) }
}

/** The files and bytes an owner holds. */
export async function ownerUsage(db: Db, owner: OwnerRef): Promise<Usage> {
  const row = await db
    .selectFrom('attachments')
    .select((eb) => [eb.fn.countAll().as('files'), eb.fn.sum('size').as('bytes')])
    .where('owner_kind', '=', owner.kind)
    .where('owner_seq', '=', owner.seq)
    .executeTakeFirst()
  return usage(row)
}

/** The files and bytes an agent uploaded since `since` that are still stored. */
export async function uploaderUsage(db: Db, uploadedBy: string, since: string): Promise<Usage> {
  const row = await db
    .selectFrom('attachments')
    .select((eb) => [eb.fn.countAll().as('files'), eb.fn.sum('size').as('bytes')])
    .where('uploaded_by', '=', uploadedBy)
    .where('created_at', '>', since)
    .executeTakeFirst()
  return usage(row)
}

/** Which of the stored file names an attachment row names. */
export async function storedNamesIn(db: Db, names: string[]): Promise<Set<string>> {
  const found = new Set<string>()
  for (let i = 0; i < names.length; i += 500) {
    const rows = await db
      .selectFrom('attachments')
      .select('stored_name')
      .where('stored_name', 'in', names.slice(i, i + 500))
      .execute()
    for (const row of rows) found.add(row.stored_name)
  }
  return found
}

export async function deleteAttachment(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('attachments').where('id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Records a download token (by its hash). */
export async function insertDownloadToken(db: Db, token: { tokenHash: string; attachmentId: number; expiresAt: string }): Promise<void> {
  await db
    .insertInto('download_tokens')
    .values({ token: token.tokenHash, attachment_id: token.attachmentId, expires_at: token.expiresAt })
    .execute()
}

export async function deleteExpiredDownloadTokens(db: Db, now: string): Promise<void> {
  await db.deleteFrom('download_tokens').where('expires_at', '<=', now).execute()
}

/** The attachment a token that has not run out opens. */
export async function attachmentByDownloadToken(db: Db, tokenHash: string, now: string): Promise<AttachmentRow | undefined> {
  return db
    .selectFrom('download_tokens')
    .innerJoin('attachments', 'attachments.id', 'download_tokens.attachment_id')
    .selectAll('attachments')
    .where('download_tokens.token', '=', tokenHash)
    .where('download_tokens.expires_at', '>', now)
    .executeTakeFirst()
}
