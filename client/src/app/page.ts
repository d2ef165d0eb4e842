// Page events, for use inside a page's <script setup>. The frame provides each
// page with its own instance; the handlers registered here run for that page.
import { getCurrentInstance, inject, onMounted, type InjectionKey } from 'vue'
import { firePullDownRefresh, keepPlaceAs, pageMounted, topPage, type FormValues, type PageInstance, type Query } from './nav'
import type { PageName } from './registry'

export type { Query } from './nav'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('brisaly-page')

const watched = new WeakSet<object>()

function currentPageInstance(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('page events are for components that the frame shows as pages')
  // The load event waits for the page's own component to mount (so that the
  // handlers of the whole setup are registered); one hook per component instance.
  const component = getCurrentInstance()
  if (component && !watched.has(component)) {
    watched.add(component)
    onMounted(() => pageMounted(page))
  }
  return page
}

/** Once per page instance, with the query values as texts. */
export function onPageLoad(fn: (query: Query) => void): void {
  currentPageInstance().events.load.push(fn)
}

/** Each time the page comes to the top: after load, after a page above it is popped, when its tab is chosen. */
export function onPageShow(fn: () => void): void {
  currentPageInstance().events.show.push(fn)
}

/**
 * Each time the page comes to the top again: every showing but the first, which
 * follows its load. For a page that loads on opening and again on coming back.
 */
export function onPageShowAgain(fn: () => void): void {
  let shown = false
  onPageShow(() => {
    if (shown) fn()
    shown = true
  })
}

/** The user pulled the page down, or the page started a refresh itself. */
export function onPullDownRefresh(fn: () => void): void {
  currentPageInstance().events.pullDownRefresh.push(fn)
}

/** A tap on the title bar's text button. */
export function onTitleButtonTap(fn: () => void): void {
  currentPageInstance().events.titleButton.push(fn)
}

/**
 * The pull-down refresh of the calling page: `start()` shows the indicator and
 * runs the page's refresh handlers, as a pull by the user would; `stop()` takes
 * the indicator away. Call in setup; use the functions at any time after.
 */
export function usePullDownRefresh(): { start(): void; stop(): void } {
  const page = currentPageInstance()
  return {
    start: () => firePullDownRefresh(page),
    stop: () => {
      page.refreshing.value = false
    },
  }
}

/** Starts the pull-down refresh of the page on top. */
export function startPullDownRefresh(): void {
  const top = topPage()
  if (top) firePullDownRefresh(top)
}

/**
 * For the calling page: after a reload of the tab, show this page (with its
 * query) in its place. Call in setup; use the function at any time after.
 */
export function useReloadPlace(): (name: PageName, query: Query) => void {
  const page = currentPageInstance()
  return (name, query) => keepPlaceAs(page, name, query)
}

/**
 * For a form page: `read` gives the form's values, kept when the session ends while the page
 * is on top. Answers the values the page starts from when it returns after the same account
 * signed in again (undefined otherwise). Call in setup.
 */
export function useKeptValues(read: () => FormValues): FormValues | undefined {
  const page = currentPageInstance()
  page.readValues = read
  const handed = page.handedValues
  page.handedValues = undefined
  return handed
}

/** For the calling page: `question` is asked before the user leaves it while it answers one (null: leave at once). Call in setup. */
export function useLeaveQuestion(question: () => string | null): void {
  currentPageInstance().leaveQuestion = question
}
