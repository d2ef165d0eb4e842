// The attachment mechanism, the same for both owner kinds (agents and
// contracts): receiving an upload, the owner's list and newest key, deletion,
// completeness, and short-lived download tokens for the file itself.

import { createHash, randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import {
  ATTACHMENT_FILETYPES,
  AgentAttachmentType,
  REQUIRED_ATTACHMENTS,
  type AttachmentDescriptor,
  type AttachmentKey,
} from '@brisaly/wire'
import * as access from '../auth/access.ts'
import type { Config } from '../config.ts'
import * as attachments from '../db/attachments.ts'
import type { OwnerRef } from '../db/attachments.ts'
import type { Db } from '../db/index.ts'
import type { AgentRow, AttachmentRow, OwnerKind } from '../db/schema.ts'
import { BadRequest, Conflict, NotFound, PayloadTooLarge, TooManyRequests, UnsupportedMediaType } from '../errors.ts'
import { FileTooLargeError, UnsupportedFileTypeError, type FileStore, type IncomingFile, type StoredFileStream } from '../files/store.ts'
import { addMs, nowIso } from '../time.ts'
import type { ServiceDeps } from './deps.ts'

export type { OwnerRef }

/** The categories the app uploads for each owner kind (the `filetype` texts). */
export const CATEGORIES: Record<OwnerKind, readonly string[]> = ATTACHMENT_FILETYPES

/** The categories an owner must hold before it goes to review. */
export const REQUIRED_CATEGORIES: Record<OwnerKind, readonly string[]> = REQUIRED_ATTACHMENTS

/** The name under which the agent submit check asks for the agent's whole required set. */
export const AGENT_REQUIRED_SET = AgentAttachmentType.all

interface UploadQuota {
  filesPerRecord: number
  bytesPerRecord: number
  /** Within the last 24 hours, per uploading agent. */
  filesPerDay: number
  bytesPerDay: number
}

interface AttachmentServiceOptions {
  uploadLimitBytes: number
  downloadTokenTtlMs: number
  quota: UploadQuota
}

const DAY_MS = 24 * 3600_000
const MB = 1024 * 1024
const DOWNLOAD_TOKEN_TTL_MS = 10 * 60_000

/** The upload limits and quotas the settings give. */
function optionsOf(config: Config): AttachmentServiceOptions {
  return {
    uploadLimitBytes: config.uploadLimitMb * MB,
    downloadTokenTtlMs: DOWNLOAD_TOKEN_TTL_MS,
    quota: {
      filesPerRecord: config.uploadMaxFilesPerRecord,
      bytesPerRecord: config.uploadMaxMbPerRecord * MB,
      filesPerDay: config.uploadMaxFilesPerDay,
      bytesPerDay: config.uploadMaxMbPerDay * MB,
    },
  }
}

export interface DownloadFile extends StoredFileStream {
  mime: string
  /** A server-made file name for the download (never the uploader's name). */
  name: string
}

function keyOf(row: AttachmentRow): AttachmentKey {
  return { recnum: row.owner_seq, attnum: row.attnum }
}

/** The attachment's key with the extension of its sniffed type: server-made, safe in a path and a header. */
function downloadName(row: AttachmentRow): string {
  return row.attnum + row.stored_name.slice(row.stored_name.lastIndexOf('.'))
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

function assertCategory(kind: OwnerKind, filetype: string): void {
  if (!CATEGORIES[kind].includes(filetype)) throw new BadRequest(`未知的附件类别：${filetype}`)
}

export interface StoredAttachmentMeta {
  filetype: string
  filename: string | null
  uploadedBy: string
  /** When it was received; now unless given. */
  at?: string
}

/**
 * Stores a received file as the owner's newest attachment, without an access check
 * (uploads check first; the demo data stores its own files). The incoming file is
 * always taken care of: moved into the store on success, removed otherwise.
 */
export async function storeAttachment(
  db: Db,
  files: FileStore,
  owner: OwnerRef,
  meta: StoredAttachmentMeta,
  incoming: IncomingFile,
): Promise<AttachmentRow> {
  try {
    assertCategory(owner.kind, meta.filetype)
    await incoming.commit()
  } catch (error) {
    await incoming.discard()
    throw error
  }
  try {
    return await attachments.insertAttachment(db, {
      owner_kind: owner.kind,
      owner_seq: owner.seq,
      // Random and never reused: a key the app still holds for a deleted
      // attachment can never name a newer one.
      attnum: randomBytes(8).toString('hex'),
      file_type: meta.filetype,
      original_name: meta.filename,
      stored_name: incoming.storedName,
      mime: incoming.type.mime,
      size: incoming.size,
      uploaded_by: meta.uploadedBy,
      created_at: meta.at ?? nowIso(),
    })
  } catch (error) {
    await files.remove(incoming.storedName)
    throw error
  }
}

/** The required categories the owner still lacks, in table order (no access check). */
export async function missingRequiredAttachments(db: Db, owner: OwnerRef): Promise<string[]> {
  const present = await attachments.presentCategories(db, owner)
  return REQUIRED_CATEGORIES[owner.kind].filter((category) => !present.has(category))
}

export function createAttachmentService({ db, files, config }: ServiceDeps) {
  const options = optionsOf(config)

  /** 409 when the owner would hold too much, 429 when the agent stored too much today. */
  async function assertWithinQuota(agent: AgentRow, owner: OwnerRef, size: number): Promise<void> {
    const { quota } = options
    const record = await attachments.ownerUsage(db, owner)
    if (record.files + 1 > quota.filesPerRecord || record.bytes + size > quota.bytesPerRecord) {
      throw new Conflict('该记录的附件已达上限，请先删除不需要的附件')
    }
    const today = await attachments.uploaderUsage(db, agent.seq, addMs(nowIso(), -DAY_MS))
    if (today.files + 1 > quota.filesPerDay || today.bytes + size > quota.bytesPerDay) {
      throw new TooManyRequests('今日上传已达上限，请明天再试')
    }
  }

  return {
    /** Receives an upload's bytes, refusing files over the limit (413) and anything not an accepted image (415). */
    async receive(source: Readable): Promise<IncomingFile> {
      try {
        return await files.receive(source, options.uploadLimitBytes)
      } catch (error) {
        if (error instanceof FileTooLargeError) throw new PayloadTooLarge()
        if (error instanceof UnsupportedFileTypeError) throw new UnsupportedMediaType()
        throw error
      }
    },

    /** Stores an upload as the owner's newest attachment, once the agent may add to that owner. */
    async add(
      agent: AgentRow,
      owner: OwnerRef,
      meta: { filetype: string; filename: string | null },
      incoming: IncomingFile,
    ): Promise<AttachmentKey> {
      try {
        assertCategory(owner.kind, meta.filetype)
        await access.assertCanAddAttachments(db, agent, owner.kind, owner.seq)
        await assertWithinQuota(agent, owner, incoming.size)
      } catch (error) {
        await incoming.discard()
        throw error
      }
      return keyOf(await storeAttachment(db, files, owner, { ...meta, uploadedBy: agent.seq }, incoming))
    },

    /** The key of the owner's newest attachment, or null while it has none. */
    async newestKey(agent: AgentRow, owner: OwnerRef): Promise<AttachmentKey | null> {
      await access.assertCanReadAttachments(db, agent, owner.kind, owner.seq)
      const row = await attachments.newestAttachment(db, owner)
      return row ? keyOf(row) : null
    },

    /** The owner's stored attachments in upload order. */
    async list(agent: AgentRow, owner: OwnerRef): Promise<AttachmentDescriptor[]> {
      await access.assertCanReadAttachments(db, agent, owner.kind, owner.seq)
      const rows = await attachments.listAttachments(db, owner)
      return rows.map((row) => ({ fileType: row.file_type, fileCode: row.owner_seq, fileNum: row.attnum }))
    },

    /** Deletes one attachment and its file: 1 when this call deleted it, 0 when there was nothing to delete. */
    async remove(agent: AgentRow, owner: OwnerRef, attnum: string): Promise<0 | 1> {
      await access.assertCanChangeAttachments(db, agent, owner.kind, owner.seq)
      const row = await attachments.findAttachment(db, owner, attnum)
      if (!row || !(await attachments.deleteAttachment(db, row.id))) return 0
      // The row goes first: a crash in between leaves an orphan file, never a row without its file.
      await files.remove(row.stored_name)
      return 1
    },

    /** Whether the owner holds at least one attachment of every given category. */
    async hasCategories(agent: AgentRow, owner: OwnerRef, categories: readonly string[]): Promise<boolean> {
      await access.assertCanReadAttachments(db, agent, owner.kind, owner.seq)
      const present = await attachments.presentCategories(db, owner)
      return categories.every((category) => present.has(category))
    },

    /** A fresh unguessable token that opens one attachment's file until it runs out, with the file's download name. */
    async issueDownload(agent: AgentRow, owner: OwnerRef, attnum: string): Promise<{ token: string; name: string }> {
      await access.assertCanReadAttachments(db, agent, owner.kind, owner.seq)
      const row = await attachments.findAttachment(db, owner, attnum)
      if (!row) throw new NotFound('附件不存在')
      const token = randomBytes(32).toString('base64url')
      const now = nowIso()
      await attachments.insertDownloadToken(db, {
        tokenHash: hashToken(token),
        attachmentId: row.id,
        expiresAt: addMs(now, options.downloadTokenTtlMs),
      })
      return { token, name: downloadName(row) }
    },

    /** The file a download token opens, or null when the token is unknown, ran out or its attachment is gone. */
    async openDownload(token: string): Promise<DownloadFile | null> {
      const row = await attachments.attachmentByDownloadToken(db, hashToken(token), nowIso())
      if (!row) return null
      const file = await files.open(row.stored_name)
      if (!file) return null
      return { ...file, mime: row.mime, name: downloadName(row) }
    },
  }
}

export type AttachmentService = ReturnType<typeof createAttachmentService>
