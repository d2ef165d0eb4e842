// The uploads of one attachment page, run one at a time.
//
// Each gallery upload is followed by its newest-key request before the next
// upload starts, so the key that answers can only be that image's: keys stay
// paired with their images however the answers are timed. The queue belongs
// to the page's visit, not to its view: when the page goes back, the uploads
// still queued carry on to the end.
import { reactive } from 'vue'
import type { AttachmentKey } from '@brisaly/wire'
import { getNewestKey, uploadAttachment, type OwnerKind } from '@/api/attachments'
import type { PickedImage } from '@/platform/media-types'
import { platform } from '@/platform'
import { appSettings, withinUploadLimit } from '@/app/settings'

/** The toast for an image above the server's limit. */
export const tooLargeMessage = () => `图片超过${appSettings.value.uploadLimitMb}MB，无法上传`

export type UploadStatus = 'queued' | 'uploading' | 'done' | 'failed'

export interface UploadItem {
  readonly id: number
  /** Displayable address of the picked image. */
  readonly url: string
  readonly name: string
  readonly filetype: string
  status: UploadStatus
  /** Upload progress, 0 to 1. */
  progress: number
  /** The attachment's key on the server, once learned. */
  key: AttachmentKey | null
}

export interface EnqueueOptions {
  /** Ask the owner's newest key after the upload (gallery images). */
  learnKey: boolean
  /** Called once the file itself has reached the server. */
  onUploaded?: () => void
  /** Called when the upload is over, whatever its outcome. */
  onSettled?: (item: UploadItem) => void
}

export interface UploadQueue {
  readonly kind: OwnerKind
  /** The owner's SEQUENCENUM. */
  readonly seq: string
  /** Queues the upload of one picked image; the item follows its progress. */
  enqueue(image: PickedImage, filetype: string, options: EnqueueOptions): UploadItem
  /** Whether uploads are still queued or running. */
  readonly busy: boolean
  /** Takes a still queued upload out of the queue; false once it has started. */
  cancel(item: UploadItem): boolean
  /**
   * Runs `fn` once every upload queued so far is over: at once (in the same
   * tick) when none is, so that a request sent this way leaves before any
   * request the caller sends next.
   */
  afterUploads<T>(fn: () => Promise<T>): Promise<T>
}

let nextId = 1

/** `seq` may be given as a getter, for pages that learn their owner when they load. */
export function useUploadQueue(kind: OwnerKind, seq: string | (() => string)): UploadQueue {
  const ownerSeq = typeof seq === 'function' ? seq : () => seq
  let tail: Promise<void> = Promise.resolve()
  let open = 0
  const cancelled = new Set<number>()

  async function run(item: UploadItem, image: PickedImage, options: EnqueueOptions): Promise<void> {
    if (cancelled.delete(item.id)) return
    // The server would refuse it (413) after the whole body: it is not sent.
    if (!withinUploadLimit(image.file.size)) {
      item.status = 'failed'
      platform.ui.toast(tooLargeMessage())
      options.onSettled?.(item)
      return
    }
    item.status = 'uploading'
    try {
      await uploadAttachment(kind, { seq: ownerSeq(), file: image.file, filename: image.name, filetype: item.filetype }, (fraction) => {
        item.progress = fraction
      })
    } catch {
      item.status = 'failed'
      options.onSettled?.(item)
      return
    }
    item.progress = 1
    options.onUploaded?.()
    if (options.learnKey) {
      try {
        const answer = await getNewestKey(kind, ownerSeq())
        // An answer without an attachment number names nothing: the image stays without a key.
        if (answer && answer.attnum !== null && answer.attnum !== undefined && String(answer.attnum) !== '') {
          item.key = { recnum: String(answer.recnum ?? ownerSeq()), attnum: String(answer.attnum) }
        }
      } catch {
        // The image is on the server but its key is unknown: it stays without one.
      }
    }
    item.status = 'done'
    options.onSettled?.(item)
  }

  return {
    kind,
    get seq() {
      return ownerSeq()
    },
    get busy() {
      return open > 0
    },
    enqueue(image, filetype, options) {
      const item = reactive<UploadItem>({
        id: nextId++,
        url: image.url,
        name: image.name,
        filetype,
        status: 'queued',
        progress: 0,
        key: null,
      }) as UploadItem
      open += 1
      tail = tail
        .then(() => run(item, image, options))
        .catch(() => undefined) // one upload's trouble must not stop the ones after it
        .finally(() => {
          open -= 1
        })
      return item
    },
    cancel(item) {
      if (item.status !== 'queued') return false
      cancelled.add(item.id)
      return true
    },
    afterUploads(fn) {
      return open === 0 ? fn() : tail.then(fn)
    },
  }
}
