// The attachment pieces of the attachment pages, for both owner kinds:
// ID-card slots, category galleries, the attachments already stored (shown in
// their own category's piece) and download-and-open. Every upload of a page
// goes through its one queue.
import { computed, getCurrentScope, onScopeDispose, reactive, ref, toRaw, type Ref } from 'vue'
import { ATTACHMENT_CATEGORIES, type AttachmentCategory, type AttachmentDescriptor, type GalleryIndicator } from '@brisaly/wire'
import { platform } from '@/platform'
import { reportWriteFailure } from '@/app/feedback'
import { useLeaveQuestion } from '@/app/page'
import { ID_CARD_BACK, ID_CARD_FRONT } from '@/components/attachments/pictures'
import {
  deleteGalleryImage,
  deleteStoredAttachment,
  downloadAttachmentFile,
  getDownloadLocation,
  getStoredAttachments,
  type OwnerKind,
} from '@/api/attachments'
import type { PickedImage } from '@/platform/media-types'
import { useUploadQueue, type UploadItem, type UploadQueue } from './useUploadQueue'

export type { GalleryIndicator } from '@brisaly/wire'

export const GALLERY_LIMIT = 9
export const UPLOADING_TEXT = '上传中...'

export interface Gallery {
  readonly filetype: string
  readonly items: UploadItem[]
  /** Images that count as attached (a failed upload does not). */
  readonly count: number
  /** The add tile. */
  add(): Promise<void>
  /** The badge of the thumbnail at `index`. */
  remove(index: number): Promise<void>
  /** A tap on the thumbnail at `index`: a failed upload is sent again, any other previews. */
  tap(index: number): void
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
      picked.set(item, image)
    }
  }

  /** The picked image of each thumbnail, kept so that a failed upload can be sent again. */
  const picked = new WeakMap<UploadItem, PickedImage>()

  function retry(index: number): void {
    const failed = items[index]
    const image = failed && picked.get(failed)
    if (!image || failed.status !== 'failed') return
    const item = queue.enqueue(image, filetype, { learnKey: true })
    picked.set(item, image)
    items.splice(index, 1, item)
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
      ui.hideLoading()
      if (Number(answer) > 0) drop(item)
    } catch (error) {
      // The image stays, and the user learns why.
      ui.hideLoading()
      reportWriteFailure(error)
    }
  }

  function preview(index: number): void {
    media.previewImages(
      items.map((item) => item.url),
      index,
    )
  }

  const tap = (index: number) => (items[index]?.status === 'failed' ? retry(index) : preview(index))

  return reactive({ filetype, items, count, add, remove, tap, preview }) as Gallery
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
  /** A tap on the image: a failed upload is sent again, any other image previews. */
  tap(): void
  preview(): void
}

export function useIdCardSlot(queue: UploadQueue, filetype: string, placeholder: string): IdCardSlot {
  const { media } = platform
  const image = ref(placeholder)
  const upload = ref<UploadItem | null>(null)
  const picked = computed(() => image.value !== placeholder && upload.value?.status !== 'failed')

  let photo: PickedImage | null = null

  async function pick(): Promise<void> {
    const [chosen] = await media.pickImages({ max: 1 }).catch(() => [])
    if (!chosen) return
    photo = chosen
    image.value = chosen.url
    upload.value = queue.enqueue(chosen, filetype, { learnKey: false })
  }

  const preview = () => media.previewImages([image.value], 0)
  const tap = () => {
    if (upload.value?.status === 'failed' && photo) upload.value = queue.enqueue(photo, filetype, { learnKey: false })
    else preview()
  }

  return reactive({
    filetype,
    placeholder,
    image,
    upload,
    picked,
    pick,
    tap,
    preview,
  }) as IdCardSlot
}

/** One piece of an attachment page, built from its category. */
export type AttachmentPiece =
  | { readonly category: AttachmentCategory; readonly slot: IdCardSlot; readonly gallery?: undefined }
  | { readonly category: AttachmentCategory; readonly gallery: Gallery; readonly slot?: undefined }

export interface AttachmentKit {
  readonly queue: UploadQueue
  /** The pieces of the owner kind, in the order of the category table. */
  readonly pieces: readonly AttachmentPiece[]
  /** The owner's attachments already on the server (empty until loaded), each shown in its category's piece. */
  readonly stored: StoredAttachments
  /** Whether the owner holds the category: stored before, picked on this visit, or in its gallery. */
  has(filetype: string): boolean
  /** The required categories the owner does not hold, in page order. */
  missing(): string[]
}

/** The refusal of a submission that names the documents still missing. */
export const missingDocumentsText = (filetypes: readonly string[]) => `请上传${filetypes.join('、')}`

/** Asked before the user leaves an attachment page whose uploads are still running. */
export const UPLOADS_RUNNING_QUESTION = '照片还在上传，离开后未传完的照片可能丢失，确定离开吗？'

/** Every piece of an owner kind's attachment page, sharing one upload queue. */
export function useAttachmentKit(kind: OwnerKind, seq: () => string): AttachmentKit {
  const queue = useUploadQueue(kind, seq)
  const stored = useStoredAttachments(kind)
  const categories: readonly AttachmentCategory[] = ATTACHMENT_CATEGORIES[kind]
  const pieces = categories.map((category): AttachmentPiece => {
    const { piece } = category
    if (piece.kind === 'idCardSlot') {
      const placeholder = piece.side === 'front' ? ID_CARD_FRONT : ID_CARD_BACK
      return { category, slot: useIdCardSlot(queue, category.filetype, placeholder) }
    }
    return { category, gallery: useGallery(queue, category.filetype, piece.indicator) }
  })
  useLeaveQuestion(() => (queue.busy ? UPLOADS_RUNNING_QUESTION : null))
  function has(filetype: string): boolean {
    if (stored.has(filetype)) return true
    const found = pieces.find((p) => p.category.filetype === filetype)
    if (!found) return false
    return found.slot ? found.slot.picked : found.gallery.count > 0
  }
  return {
    queue,
    pieces,
    stored,
    has,
    missing: () => categories.filter((c) => c.required && !has(c.filetype)).map((c) => c.filetype),
  }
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

/** A stored attachment as the pages show it: its descriptor, and the picture's address once known. */
export interface StoredRow extends AttachmentDescriptor {
  /** Where the picture can be shown from; null when the file is not a picture the app can show. */
  thumbnail?: string | null
  /** When `thumbnail` was issued (the server's addresses run out after a while). */
  thumbnailAt?: number
  owner?: OwnerKind
}

// The server's download addresses last ten minutes; older ones are asked again before a preview.
const THUMBNAIL_FRESH_MS = 5 * 60_000
const SHOWABLE_PICTURE = /\.(jpe?g|png|webp|gif)$/i

function pictureAddress(fileurl: string): string | null {
  const path = fileurl.split(/[?#]/, 1)[0] ?? ''
  return SHOWABLE_PICTURE.test(path) ? fileurl : null
}

async function fetchThumbnail(kind: OwnerKind, row: StoredRow): Promise<void> {
  try {
    const { fileurl } = await getDownloadLocation(kind, row)
    row.thumbnail = typeof fileurl === 'string' ? pictureAddress(fileurl) : null
    row.thumbnailAt = Date.now()
  } catch {
    row.thumbnail = null
  }
}

/** Whether a row opens in the in-app preview (a picture) rather than the document viewer. */
export function isPictureRow(row: StoredRow): boolean {
  return Boolean(row.thumbnail)
}

/**
 * Previews the pictures among `rows` in the in-app swipeable preview, starting
 * at `row`; addresses that may have run out are asked again first.
 */
export async function previewStoredPictures(rows: readonly StoredRow[], row: StoredRow): Promise<void> {
  const pictures = rows.filter(isPictureRow)
  const start = pictures.findIndex((r) => toRaw(r) === toRaw(row))
  if (start < 0) return
  const now = Date.now()
  await Promise.all(
    pictures.map((r) => (r.owner && (r.thumbnailAt ?? 0) + THUMBNAIL_FRESH_MS < now ? fetchThumbnail(r.owner, r) : undefined)),
  )
  platform.media.previewImages(
    pictures.map((r) => r.thumbnail ?? ''),
    start,
  )
}

export interface StoredAttachments {
  readonly rows: Ref<StoredRow[]>
  /** Appends the owner's stored attachments to the rows, then asks where each picture is. */
  load(recnum: string): Promise<void>
  /** `load` under the "加载中" indicator; a failed list stays empty. */
  loadShowingProgress(recnum: string): Promise<void>
  /** The row's delete control: asks first; the row goes once the server has answered. */
  remove(row: StoredRow): Promise<void>
  open(row: StoredRow): Promise<void>
  /** Previews a row: a picture in the in-app preview among the pictures of `among`, any other file in the document viewer. */
  show(row: StoredRow, among: readonly StoredRow[]): void
  /** The rows of one category, in the list's order. */
  ofType(fileType: string): StoredRow[]
  has(fileType: string): boolean
}

export function useStoredAttachments(kind: OwnerKind): StoredAttachments {
  const { ui } = platform
  const rows = ref<StoredRow[]>([])

  async function load(recnum: string): Promise<void> {
    const answer = await getStoredAttachments(kind, recnum)
    if (!Array.isArray(answer)) return
    const start = rows.value.length
    rows.value.push(...answer.map((descriptor): StoredRow => ({ ...descriptor, owner: kind })))
    // The thumbnails follow on their own; the list is there already.
    for (const row of rows.value.slice(start)) void fetchThumbnail(kind, row)
  }

  return {
    rows,
    load,
    async loadShowingProgress(recnum) {
      ui.showLoading('加载中')
      try {
        await load(recnum)
      } catch {
        // the list stays empty
      } finally {
        ui.hideLoading()
      }
    },
    async remove(row) {
      const confirmed = await ui.confirm({ title: '删除附件', message: `确定删除“${row.fileType ?? ''}”附件吗？删除后不能恢复。` })
      if (!confirmed) return
      ui.showLoading('删除中')
      try {
        await deleteStoredAttachment(kind, row)
        ui.hideLoading()
        rows.value = rows.value.filter((r) => toRaw(r) !== toRaw(row))
      } catch (error) {
        // The row stays, and the user learns why.
        ui.hideLoading()
        reportWriteFailure(error)
      }
    },
    open: (row) => downloadAndOpen(kind, row),
    show(row, among) {
      if (isPictureRow(row)) void previewStoredPictures(among, row)
      else void downloadAndOpen(kind, row)
    },
    ofType: (fileType) => rows.value.filter((row) => row.fileType === fileType),
    has: (fileType) => rows.value.some((row) => row.fileType === fileType),
  }
}
