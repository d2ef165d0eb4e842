// Toasts, the loading indicator and the confirm dialog, drawn by Vant.
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
import { showConfirmDialog } from 'vant/es/dialog'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { UiServices } from './types'
import { overlayTarget } from './overlays'

/** Every indicator reads alike, "加载中..." as the lists' own: the text then an ellipsis. */
export function indicatorText(text: string): string {
  return /(\.\.\.|…)$/.test(text) ? text : `${text}...`
}

export function createVantUi(): UiServices {
  // Vant shows one toast at a time: a message replaces the loading indicator,
  // and hiding the indicator afterwards must not take the message away.
  let loading = false
  return {
    toast(message) {
      loading = false
      showToast({ message, type: 'text', wordBreak: 'break-word', teleport: overlayTarget() })
    },
    showLoading(text) {
      loading = true
      showLoadingToast({ message: indicatorText(text), forbidClick: true, duration: 0, teleport: overlayTarget() })
    },
    hideLoading() {
      if (!loading) return
      loading = false
      closeToast()
    },
    async confirm({ title, message }) {
      try {
        await showConfirmDialog({ title, message, teleport: overlayTarget() })
        return true
      } catch {
        return false
      }
    },
  }
}
