// Image picking, preview and document viewing in a browser.
import type { MediaServices, PickedImage } from './media-types'
import type { UiServices } from './types'

// The sheet, the compression and the preview load when first used, not with the app.
const common = () => import('./media-common')
const previewImages = (urls: string[], start: number) => void common().then((m) => m.previewImages(urls, start))

/** Opens the browser's file chooser; the camera directly when `camera` is set. [] when cancelled. */
function chooseFiles(options: { camera: boolean; multiple: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (options.camera) input.setAttribute('capture', 'environment')
    input.multiple = options.multiple
    input.style.display = 'none'
    const finish = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => finish([]), { once: true })
    // Some browsers only report a choice for an input that is in the document.
    document.body.appendChild(input)
    input.click()
  })
}

export function createWebMedia(_ui: UiServices): MediaServices {
  return {
    async pickImages({ max }) {
      if (max < 1) return []
      const { askImageSource, compressImage } = await common()
      const choice = await askImageSource()
      if (!choice) return []
      const files = (await chooseFiles({ camera: choice.source === 'camera', multiple: max > 1 })).slice(0, max)
      const picked: PickedImage[] = []
      for (const original of files) {
        const { file, name } = choice.compressed
          ? await compressImage(original, original.name)
          : { file: original as Blob, name: original.name }
        picked.push({ file, name, url: URL.createObjectURL(file) })
      }
      return picked
    },

    previewImages,

    async openDocument(file, name) {
      const { isDisplayableImage } = await common()
      // Only pictures are shown by the browser itself; anything else is handed
      // over as a download, so a file can never run as a page of the app.
      const safe = isDisplayableImage(file) ? file : new Blob([file], { type: 'application/octet-stream' })
      const url = URL.createObjectURL(safe)
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
      if (isDisplayableImage(safe) && window.open(url, '_blank')) return
      if (isDisplayableImage(safe)) {
        // A blocked pop-up: show the picture inside the app instead.
        previewImages([url], 0)
        return
      }
      const link = document.createElement('a')
      link.href = url
      link.download = name
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}
