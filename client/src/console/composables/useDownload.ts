// A download button: fetches the file through the api layer, hands it to the browser under the
// server's file name, and says why when it fails.
import { ref } from 'vue'
import type { DownloadedFile } from '../api/request'
import { reportFailure } from './feedback'
import { saveFile } from './saveFile'

export function useDownload() {
  const downloading = ref(false)

  /** Resolves true once the file went to the browser. */
  async function download(fetchFile: () => Promise<DownloadedFile>): Promise<boolean> {
    if (downloading.value) return false
    downloading.value = true
    try {
      saveFile(await fetchFile())
      return true
    } catch (error) {
      reportFailure(error)
      return false
    } finally {
      downloading.value = false
    }
  }

  return { downloading, download }
}
