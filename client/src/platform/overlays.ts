// Every overlay (toasts, dialogs, pickers, sheets, the image preview) is drawn
// in one host inside the phone-width column, so that on a wide screen it stays
// over the app and not across the whole window; Esc closes the one on top.
import { onMounted, ref, type Ref } from 'vue'

export const OVERLAY_HOST_ID = 'app-overlays'

/** The `teleport` target of an overlay: the host in the column (the page body while the frame is not shown). */
export function overlayTarget(): HTMLElement | 'body' {
  return document.getElementById(OVERLAY_HOST_ID) ?? 'body'
}

/**
 * The `teleport` target for a component's own popups. Read once the component is mounted:
 * while the app's first pages are set up, the host is not in the document yet.
 */
export function useOverlayTarget(): Ref<HTMLElement | 'body'> {
  const target = ref<HTMLElement | 'body'>('body')
  onMounted(() => {
    target.value = overlayTarget()
  })
  return target
}

const shown = (element: Element): element is HTMLElement =>
  element instanceof HTMLElement && element.style.display !== 'none' && element.getClientRects().length > 0

/**
 * What Esc presses on the overlay shown last: the preview's close button, a
 * dialog's cancel (or its only button), a picker's or sheet's cancel, else the
 * dimmed backdrop behind it. Nothing when no overlay is shown.
 */
export function escapeTarget(root: ParentNode): HTMLElement | undefined {
  const open = [...root.querySelectorAll('.van-image-preview, .van-dialog, .van-popup, .van-overlay')].filter(shown)
  const top = open.at(-1)
  if (!top) return undefined
  if (top.classList.contains('van-overlay')) return top
  const button = top.querySelector<HTMLElement>(
    '.van-image-preview__close-icon, .van-dialog__cancel, .van-picker__cancel, .van-action-sheet__cancel, .van-popup__close-icon',
  )
  if (button) return button
  if (top.classList.contains('van-dialog')) return top.querySelector<HTMLElement>('.van-dialog__confirm') ?? undefined
  // A popup without a cancel of its own closes from its backdrop, the overlay shown just before it.
  return open
    .slice(0, -1)
    .reverse()
    .find((element) => element.classList.contains('van-overlay'))
}

/**
 * Closes the photo preview when one is open, as back does before it leaves the page: true when
 * there was one.
 */
export function closeImagePreview(root: ParentNode = document): boolean {
  const preview = [...root.querySelectorAll<HTMLElement>('.van-image-preview')].find((element) => element.style.display !== 'none')
  const close = preview?.querySelector<HTMLElement>('.van-image-preview__close-icon')
  if (!close) return false
  close.click()
  return true
}

let installed = false

/** Makes Esc close the overlay on top. */
export function installOverlays(): void {
  if (installed) return
  installed = true
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return
    const target = escapeTarget(document)
    if (!target) return
    event.preventDefault()
    target.click()
  })
}
