// What the web and the native media services share: the source question, the
// compression of picked images and the full-screen preview.
import { createApp, h } from 'vue'
import { showImagePreview } from 'vant/es/image-preview'
import { overlayTarget } from './overlays'
import 'vant/es/image-preview/style'
import ImageSourceSheet, { type ImageSourceChoice } from './ImageSourceSheet.vue'

export type { ImageSourceChoice }

/** Compressed images are at most this many pixels on their long side. */
export const COMPRESSED_LONG_SIDE = 1920
const JPEG_QUALITY = 0.85

/** Shows the camera/album sheet; null when the user cancels it. */
export function askImageSource(): Promise<ImageSourceChoice | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(ImageSourceSheet, {
          onDone(choice: ImageSourceChoice | null) {
            resolve(choice)
            // Let the sheet slide away before it is taken out.
            setTimeout(() => {
              app.unmount()
              host.remove()
            }, 400)
          },
        }),
    })
    app.mount(host)
  })
}

/** Width and height that fit `longSide`, keeping the aspect ratio; never enlarges. */
export function fitWithin(width: number, height: number, longSide = COMPRESSED_LONG_SIDE): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** The same name ending in .jpg. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.')
  return `${dot > 0 ? name.slice(0, dot) : name || 'image'}.jpg`
}

/**
 * Re-encodes an image as JPEG, at most COMPRESSED_LONG_SIDE px on its long
 * side, upright as the camera meant it (EXIF orientation applied). An image
 * the browser cannot decode (HEIC on most browsers) is kept as it is.
 */
export async function compressImage(file: Blob, name: string): Promise<{ file: Blob; name: string }> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return { file, name }
  }
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) return { file, name }
    // JPEG has no transparency: show transparent parts of a PNG as white.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, width, height)
    context.drawImage(bitmap, 0, 0, width, height)
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    return jpeg ? { file: jpeg, name: jpegName(name) } : { file, name }
  } finally {
    bitmap.close()
  }
}

export function previewImages(urls: string[], start: number): void {
  if (urls.length === 0) return
  showImagePreview({
    images: urls,
    startPosition: Math.min(Math.max(start, 0), urls.length - 1),
    closeable: true,
    // Back is the page stack's: it closes the preview and keeps the page (see the app's navigation).
    closeOnPopstate: false,
    teleport: overlayTarget(),
    // Full screen: the page (its title bar included) does not show through behind the picture.
    overlayStyle: { background: '#000' },
  })
}

const DISPLAYABLE_IMAGE = /^image\/(jpeg|png|webp|heic|heif|gif)$/

/** Whether a downloaded file is a picture the app may show itself. */
export function isDisplayableImage(file: Blob): boolean {
  return DISPLAYABLE_IMAGE.test(file.type)
}
