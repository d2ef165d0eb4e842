// The attachment endpoints, one set of functions for both owner kinds: agents
// and customer contracts.
import { Endpoints, type AttachmentDescriptor, type AttachmentKey, type DownloadLocation } from '@brisaly/wire'
import { download, get, upload } from './request'

export type OwnerKind = 'agent' | 'contract'

const paths = {
  agent: {
    upload: Endpoints.Agents.PostFormData,
    newestKey: Endpoints.AgentA.GetNewestSeagentA,
    deleteGalleryImage: Endpoints.AgentA.DeleteImg,
    deleteStored: Endpoints.AgentA.DeleteImg,
    storedList: Endpoints.Download.GetAgetnAFileName,
    downloadLocation: Endpoints.Download.GetAgentA,
  },
  contract: {
    upload: Endpoints.SeContract.PostFormData,
    newestKey: Endpoints.SeContractA.GetNewestContractA,
    deleteGalleryImage: Endpoints.SeContractA.DeleteContractA,
    deleteStored: Endpoints.SeContractA.DeleteImg,
    storedList: Endpoints.Download.GetContractAFileName,
    downloadLocation: Endpoints.Download.GetContractA,
  },
} as const satisfies Record<OwnerKind, Record<string, string>>

export interface AttachmentUpload {
  /** The owner's SEQUENCENUM. */
  seq: string
  file: Blob
  /** The name the picker gave the image. */
  filename: string
  /** The attachment category. */
  filetype: string
}

/** Uploads one image; the answer is not read. */
export async function uploadAttachment(
  kind: OwnerKind,
  { seq, file, filename, filetype }: AttachmentUpload,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  await upload<unknown>(paths[kind].upload, file, filename, { seq, filename, filetype }, onProgress)
}

/** The key of the attachment the owner received last. */
export function getNewestKey(kind: OwnerKind, recnum: string): Promise<AttachmentKey> {
  return get<AttachmentKey>(paths[kind].newestKey, { recnum })
}

/** Deletes an image of a gallery; an answer above 0 means deleted. */
export function deleteGalleryImage(kind: OwnerKind, key: AttachmentKey): Promise<number> {
  return get<number>(paths[kind].deleteGalleryImage, { recnum: key.recnum, attnum: key.attnum })
}

/** Deletes a row of the stored-attachment list. */
export function deleteStoredAttachment(kind: OwnerKind, descriptor: AttachmentDescriptor): Promise<unknown> {
  return get<unknown>(paths[kind].deleteStored, { recnum: descriptor.fileCode, attnum: descriptor.fileNum })
}

/** The attachments stored for an owner. */
export function getStoredAttachments(kind: OwnerKind, recnum: string): Promise<AttachmentDescriptor[]> {
  return get<AttachmentDescriptor[]>(paths[kind].storedList, { recnum })
}

export function getDownloadLocation(kind: OwnerKind, descriptor: AttachmentDescriptor): Promise<DownloadLocation> {
  return get<DownloadLocation>(paths[kind].downloadLocation, { recnum: descriptor.fileCode, attnum: descriptor.fileNum })
}

export function downloadAttachmentFile(fileurl: string): Promise<Blob> {
  return download(fileurl)
}

/** Agent owner: asked before a draft agent is submitted again (the answer is not read). */
export function checkAgentFiles(seq: string, fileType: string): Promise<unknown> {
  return get<unknown>(Endpoints.AgentA.GetFileIsNull, { seq, fileType })
}

/** Contract owner: true when every required attachment of the contract is on the server. */
export function checkContractFiles(conseq: string): Promise<boolean> {
  return get<boolean>(Endpoints.SeContractA.CheckContractAIsNull, { conseq })
}
