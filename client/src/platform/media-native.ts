// Image picking, preview and document viewing inside the Capacitor shell.
import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera'
import type { MediaServices, PickedImage } from './media-types'
import type { UiServices } from './types'

// The sheet, the compression and the preview load when first used, not with the app.
const common = () => import('./media-common')
const previewImages = (urls: string[], start: number) => void common().then((m) => m.previewImages(urls, start))

function nameOf(result: MediaResult, index: number): string {
  const path = result.uri ?? result.webPath ?? ''
  return path.split(/[/\\]/).pop() || `image-${Date.now()}-${index}.jpg`
}

async function toPicked(result: MediaResult, index: number, compressed: boolean): Promise<PickedImage | null> {
  if (!result.webPath) return null
  const { compressImage } = await common()
  const original = await (await fetch(result.webPath)).blob()
  const { file, name } = compressed ? await compressImage(original, nameOf(result, index)) : { file: original, name: nameOf(result, index) }
  return { file, name, url: URL.createObjectURL(file) }
}

export function createNativeMedia(_ui: UiServices): MediaServices {
  return {
    async pickImages({ max }) {
      if (max < 1) return []
      const choice = await (await common()).askImageSource()
      if (!choice) return []
      let results: MediaResult[]
      try {
        // Full quality from the device; compression is done here, the same way on every platform.
        results =
          choice.source === 'camera'
            ? [await Camera.takePhoto({ quality: 100, correctOrientation: true })]
            : (
                await Camera.chooseFromGallery({
                  mediaType: MediaTypeSelection.Photo,
                  allowMultipleSelection: max > 1,
                  limit: max,
                  quality: 100,
                  correctOrientation: true,
                })
              ).results
      } catch {
        return [] // cancelled or refused
      }
      const picked: PickedImage[] = []
      for (const [index, result] of results.slice(0, max).entries()) {
        const image = await toPicked(result, index, choice.compressed)
        if (image) picked.push(image)
      }
      return picked
    },

    previewImages,

    async openDocument(file) {
      const { isDisplayableImage } = await common()
      // Attachments are pictures: the app's own full-screen viewer shows them.
      if (isDisplayableImage(file)) previewImages([URL.createObjectURL(file)], 0)
    },
  }
}
