// The attachment pieces of the attachment pages, for both owner kinds:
// ID-card slots, category galleries, the stored-attachment list and
// download-and-open. Every upload of a page goes through its one queue.
import { computed, getCurrentScope, onScopeDispose, reactive, ref, toRaw, type Ref } from 'vue'
import type { AttachmentDescriptor } from '@brisaly/wire'
import { platform } from '@/platform'
import {
  deleteGalleryImage,
  deleteStoredAttachment,
  downloadAttachmentFile,
  getDownloadLocation,
  getStoredAttachments,
  type OwnerKind,
} from '@/api/attachments'
import type { UploadItem, UploadQueue } from './useUploadQueue'

export const GALLERY_LIMIT = 9
export const UPLOADING_TEXT = '上传中...'

/**
 * When a gallery shows "上传中..." during a pick:
 * - beforePicker: from before the picker opens until the first upload succeeds;
 * - pickerOnly: before the picker opens, hidden again as soon as it is open;
 * - afterPick: from when the picked images arrive until the first upload succeeds.
 */
export type GalleryIndicator = 'beforePicker' | 'pickerOnly' | 'afterPick'

export interface Gallery {
  readonly filetype: string
  readonly items: UploadItem[]
  /** Images that count as attached (a failed upload does not). */
  readonly count: number
  /** The add tile. */
  add(): Promise<void>
  /** The badge of the thumbnail at `index`. */
  remove(index: number): Promise<void>
  preview(index: number): void
}

/** A thumbnail can be deleted unless its upload is running (queued, failed and finished ones can). */
export function canRemove(item: UploadItem): boolean {
  return item.status !== 'uploading'
}

export function useGallery(queue: UploadQueue, filetype: string, indicator: GalleryIndicator = 'beforePicker'): Gallery {
  const { ui, media } = platform
  const items = reactive<UploadItem[]>([])
  const count = computed(() => items.filter((item) => item.status !== 'failed').length)

  // The indicator of a pick belongs to this page: it goes when the page goes.
  let indicatorShown = false
  const showIndicator = () => {
    indicatorShown = true
    ui.showLoading(UPLOADING_TEXT)
  }
  const hideIndicator = () => {
    if (!indicatorShown) return
    indicatorShown = false
    ui.hideLoading()
  }
  if (getCurrentScope()) onScopeDispose(hideIndicator)

  const drop = (item: UploadItem) => {
    const index = items.indexOf(item)
    if (index >= 0) items.splice(index, 1)
  }

  async function add(): Promise<void> {
    if (items.length >= GALLERY_LIMIT) {
      ui.toast('附件上传数量超出限制')
      return
    }
    const room = GALLERY_LIMIT - items.length
    if (indicator !== 'afterPick') showIndicator()
    const picking = media.pickImages({ max: room }).catch(() => [])
    if (indicator === 'pickerOnly') hideIndicator()
    const images = (await picking).slice(0, room)
    if (images.length === 0) {
      hideIndicator()
      return
    }
    if (indicator === 'afterPick') showIndicator()
    let open = images.length
    for (const image of images) {
      const item = queue.enqueue(image, filetype, {
        learnKey: true,
        onUploaded: hideIndicator,
        // A batch that failed throughout must not leave the indicator up.
        onSettled: () => {
          open -= 1
          if (open === 0) hideIndicator()
        },
      })
      items.push(item)
    }
  }

  async function remove(index: number): Promise<void> {
    const item = items[index]
    if (!item || !canRemove(item)) return
    if (item.status === 'queued') {
      if (queue.cancel(item)) drop(item)
      return
    }
    // A failed upload has nothing on the server; an image whose key is unknown
    // cannot be named there. Either goes from the grid without a request.
    if (item.status === 'failed' || !item.key) {
      drop(item)
      return
    }
    ui.showLoading('删除中')
    try {
      const answer = await deleteGalleryImage(queue.kind, item.key)
      if (Number(answer) > 0) drop(item)
    } catch {
      // failed: the image stays
    } finally {
      ui.hideLoading()
    }
  }

  function preview(index: number): void {
    media.previewImages(
      items.map((item) => item.url),
      index,
    )
  }

  return reactive({ filetype, items, count, add, remove, preview }) as Gallery
}

export interface IdCardSlot {
  readonly filetype: string
  readonly placeholder: string
  /** What the slot shows: the placeholder until a photo is picked. */
  readonly image: string
  /** The upload of the photo shown, once picked. */
  readonly upload: UploadItem | null
  /** A photo is shown and its upload has not failed. */
  readonly picked: boolean
  pick(): Promise<void>
  preview(): void
}

export function useIdCardSlot(queue: UploadQueue, filetype: string, placeholder: string): IdCardSlot {
  const { media } = platform
  const image = ref(placeholder)
  const upload = ref<UploadItem | null>(null)
  const picked = computed(() => image.value !== placeholder && upload.value?.status !== 'failed')

  async function pick(): Promise<void> {
    const [photo] = await media.pickImages({ max: 1 }).catch(() => [])
    if (!photo) return
    image.value = photo.url
    upload.value = queue.enqueue(photo, filetype, { learnKey: false })
  }

  return reactive({
    filetype,
    placeholder,
    image,
    upload,
    picked,
    pick,
    preview: () => media.previewImages([image.value], 0),
  }) as IdCardSlot
}

/** Fetches one stored attachment and opens it in the document viewer; silent on failure. */
export async function downloadAndOpen(kind: OwnerKind, descriptor: AttachmentDescriptor): Promise<void> {
  const { ui, media } = platform
  ui.showLoading('下载中')
  let fileurl: string
  try {
    fileurl = (await getDownloadLocation(kind, descriptor)).fileurl
  } catch {
    ui.hideLoading()
    return
  }
  ui.hideLoading()
  try {
    const file = await downloadAttachmentFile(fileurl)
    await media.openDocument(file, descriptor.fileType)
  } catch {
    // nothing is shown
  }
}

export interface StoredAttachments {
  readonly rows: Ref<AttachmentDescriptor[]>
  /** Appends the owner's stored attachments to the rows. */
  load(recnum: string): Promise<void>
  /** The row's delete control: the row goes once the server has answered. */
  remove(row: AttachmentDescriptor): Promise<void>
  open(row: AttachmentDescriptor): Promise<void>
  has(fileType: string): boolean
}

export function useStoredAttachments(kind: OwnerKind): StoredAttachments {
  const { ui } = platform
  const rows = ref<AttachmentDescriptor[]>([])

  return {
    rows,
    async load(recnum) {
      const answer = await getStoredAttachments(kind, recnum)
      if (Array.isArray(answer)) rows.value.push(...answer)
    },
    async remove(row) {
      ui.showLoading('删除中')
      try {
        await deleteStoredAttachment(kind, row)
        rows.value = rows.value.filter((r) => toRaw(r) !== toRaw(row))
      } catch {
        // a failed delete leaves the row
      } finally {
        ui.hideLoading()
      }
    },
    open: (row) => downloadAndOpen(kind, row),
    has: (fileType) => rows.value.some((row) => row.fileType === fileType),
  }
}
