// The page stack and the six navigation operations. Pushed pages stay alive
// (hidden) beneath the top page until popped; tab pages are created the first
// time they are shown and kept until a restart at Login. The address bar
// mirrors the top page as `#/<route>?<query>`, and the tab's own store keeps
// the whole stack, so that a reload can return to it.
import { defineAsyncComponent, markRaw, ref, shallowReactive, type Component, type Ref } from 'vue'
import { onSessionEnded } from '@/api/request'
import { platform } from '@/platform'
import { closeImagePreview } from '@/platform/overlays'
import { readEntry } from './session'
import { isTabPage, pageByRoute, pageDef, pageRegistry, type PageDef, type PageName, type TabPageName } from './registry'

export type Query = Record<string, string>

export interface PageEvents {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  pullDownRefresh: Array<() => void>
  titleButton: Array<() => void>
}

export interface PageInstance {
  id: number
  def: PageDef
  query: Query
  component: Component
  events: PageEvents
  /** The pull-down refresh indicator. */
  refreshing: Ref<boolean>
  /** Set once the page's own component has mounted and its load has run. */
  loaded: boolean
  /** The page a reload shows in this one's place, when not this page itself. */
  keptAs?: SavedPage
  /** A form page's values as they stand, kept when the session ends while it is on top. */
  readValues?: () => FormValues
  /** The values a form page starts from: those it held when the session ended. */
  handedValues?: FormValues
  /** What to ask before the user leaves the page (back), while something holds it; null: leave at once. */
  leaveQuestion?: () => string | null
}

/** A form's values by field, as its page keeps and takes them back. */
export type FormValues = Record<string, unknown>

const asyncComponents = new Map<PageName, Component>()
let nextId = 1

/** What the frame renders: the stack (top last) and the tab pages alive. */
export const navState = shallowReactive({
  stack: [] as PageInstance[],
  tabs: [] as PageInstance[],
  /** true after quit: the app shows nothing more. */
  ended: false,
})

function componentOf(def: PageDef): Component | undefined {
  if (!def.component) return undefined
  let component = asyncComponents.get(def.name)
  if (!component) {
    component = markRaw(defineAsyncComponent(def.component))
    asyncComponents.set(def.name, component)
  }
  return component
}

function createInstance(name: PageName, query: Query): PageInstance | undefined {
  const def = pageDef(name)
  const component = componentOf(def)
  if (!component) {
    console.error(`[nav] page ${def.route} is not available in this build`)
    return undefined
  }
  return markRaw({
    id: nextId++,
    def,
    query: { ...query },
    component,
    events: { load: [], show: [], pullDownRefresh: [], titleButton: [] },
    refreshing: ref(false),
    loaded: false,
  })
}

export function topPage(): PageInstance | undefined {
  return navState.stack[navState.stack.length - 1]
}

export function currentPage(): PageName | undefined {
  return topPage()?.def.name
}

// ---- address bar ------------------------------------------------------------

export function addressOf(page: Pick<PageInstance, 'def' | 'query'>): string {
  const pairs = Object.entries(page.query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return `/${page.def.route}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

/** Reads an address such as `/pages/Agents/AgentDts?id=5&oneself=true`. */
export function parseAddress(address: string): { name: PageName; query: Query } | undefined {
  const [path = '', search = ''] = address.replace(/^#/, '').split(/\?(.*)/s)
  const def = pageByRoute(path.replace(/^\/+/, ''))
  if (!def) return undefined
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const [key = '', value = ''] = pair.split(/=(.*)/s)
    try {
      query[decodeURIComponent(key)] = decodeURIComponent(value.replace(/\+/g, ' '))
    } catch {
      query[key] = value
    }
  }
  return { name: def.name, query }
}

function mirrorTop(how: 'push' | 'replace'): void {
  savePlace()
  const top = topPage()
  if (!top) return
  platform.address[how](addressOf(top), navState.stack.length - 1)
}

// ---- the place kept through a reload ----------------------------------------

const PLACE_KEY = 'place'

/** One page of the stack as kept for a reload. */
export interface SavedPage {
  name: PageName
  query: Query
}

function savePlace(): void {
  if (navState.ended || navState.stack.length === 0) {
    platform.tab.remove(PLACE_KEY)
    return
  }
  const pages: SavedPage[] = navState.stack.map((page) => page.keptAs ?? { name: page.def.name, query: page.query })
  platform.tab.set(PLACE_KEY, JSON.stringify(pages))
}

/** After a reload, `page` comes back as another page (a new record's form as the edit form of the record it saved). */
export function keepPlaceAs(page: PageInstance, name: PageName, query: Query): void {
  page.keptAs = { name, query: { ...query } }
  if (navState.stack.includes(page)) savePlace()
}

const isQuery = (value: unknown): value is Query =>
  typeof value === 'object' && value !== null && Object.values(value).every((v) => typeof v === 'string')

/** The stack this tab showed before a reload, when it was signed in (a tab page at its bottom). */
export function savedPlace(): SavedPage[] | undefined {
  const text = platform.tab.get(PLACE_KEY)
  if (!text) return undefined
  let pages: unknown
  try {
    pages = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!Array.isArray(pages) || pages.length === 0) return undefined
  const valid = pages.every(
    (page: Partial<SavedPage>) =>
      typeof page?.name === 'string' && pageRegistry.some((def) => def.name === page.name) && isQuery(page.query),
  )
  if (!valid) return undefined
  const [bottom, ...above] = pages as SavedPage[]
  if (!bottom || !isTabPage(bottom.name) || above.some((page) => isTabPage(page.name) || page.name === 'Login')) return undefined
  return pages as SavedPage[]
}

/**
 * Shows a kept stack again: its tab page at the bottom, the pushed pages above
 * it, each created afresh with its query (so each loads its record anew).
 */
export function restoreNav(pages: readonly SavedPage[]): boolean {
  const instances = pages.map((page) => createInstance(page.name, page.query))
  const [tab] = instances
  if (!tab || instances.some((instance) => !instance)) return false
  navState.ended = false
  navState.tabs = [tab]
  navState.stack = instances as PageInstance[]
  mirrorTop('replace')
  listen()
  return true
}

// ---- a form kept through an ended session ----------------------------------

const KEPT_FORM_KEY = 'keptForm'

/** The stack, with the values of the form on top, as kept for the same account's next sign-in. */
interface KeptForm {
  username: string
  pages: SavedPage[]
  values: FormValues
}

/** The session ended with a form on top: keep the stack and the form's values for the same account's next sign-in. */
function keepOpenForm(): void {
  const top = topPage()
  const username = readEntry('username')
  const bottom = navState.stack[0]
  if (!top?.readValues || !username || !bottom || !isTabPage(bottom.def.name)) return
  // The form itself comes back as it is; the pages beneath as a reload would show them.
  const pages = navState.stack.map((page) =>
    page === top ? { name: page.def.name, query: page.query } : (page.keptAs ?? { name: page.def.name, query: page.query }),
  )
  const kept: KeptForm = { username, pages, values: top.readValues() }
  platform.tab.set(KEPT_FORM_KEY, JSON.stringify(kept))
}

/**
 * After a sign-in as `username`: the stack kept when the session ended with a form on top is
 * shown again, its form starting from the values it held; false when none was kept for this
 * account. The kept values go either way, so no other account ever sees them.
 */
export function resumeKeptForm(username: string): boolean {
  const text = platform.tab.get(KEPT_FORM_KEY)
  platform.tab.remove(KEPT_FORM_KEY)
  if (!text) return false
  let kept: Partial<KeptForm>
  try {
    kept = JSON.parse(text) as Partial<KeptForm>
  } catch {
    return false
  }
  const { pages, values } = kept
  if (kept.username !== username || !Array.isArray(pages) || typeof values !== 'object' || values === null) return false
  const valid = pages.every(
    (page: Partial<SavedPage>) =>
      typeof page?.name === 'string' && pageRegistry.some((def) => def.name === page.name) && isQuery(page.query),
  )
  if (!valid || !pages[0] || !isTabPage(pages[0].name) || !restoreNav(pages)) return false
  const top = topPage()
  if (top) top.handedValues = values
  return true
}

// ---- page events ------------------------------------------------------------

function fireShow(page: PageInstance | undefined): void {
  if (!page?.loaded) return // its load, when it comes, is followed by show
  for (const fn of page.events.show) fn()
}

/** Called once the page's component has mounted: load with the query, then show if on top. */
export function pageMounted(page: PageInstance): void {
  if (page.loaded) return
  page.loaded = true
  for (const fn of page.events.load) fn({ ...page.query })
  if (topPage() === page) fireShow(page)
}

export function firePullDownRefresh(page: PageInstance): void {
  page.refreshing.value = true
  for (const fn of page.events.pullDownRefresh) fn()
}

export function fireTitleButton(): void {
  const top = topPage()
  if (top) for (const fn of top.events.titleButton) fn()
}

// ---- the six operations -----------------------------------------------------

/** Push a page, with its query. Tab pages are shown with switchTab instead. */
export function open(page: PageName, query: Query = {}): void {
  if (navState.ended) return
  if (isTabPage(page)) {
    console.error(`[nav] ${page} is a tab page; it is shown with switchTab`)
    return
  }
  const instance = createInstance(page, query)
  if (!instance) return
  navState.stack = [...navState.stack, instance]
  mirrorTop('push')
}

/** Take the current page off the stack and open the new one in its place. */
export function replace(page: PageName, query: Query = {}): void {
  if (navState.ended || isTabPage(page)) {
    if (isTabPage(page)) console.error(`[nav] ${page} is a tab page; it is shown with switchTab`)
    return
  }
  const instance = createInstance(page, query)
  if (!instance) return
  navState.stack = [...navState.stack.slice(0, -1), instance]
  mirrorTop('replace')
}

function popPages(n: number): number {
  const count = Math.min(n, navState.stack.length - 1)
  if (count <= 0) return 0
  navState.stack = navState.stack.slice(0, navState.stack.length - count)
  savePlace()
  fireShow(topPage())
  return count
}

/** Pop one or two pages; the first page of the stack is never popped. */
export function back(n: 1 | 2 = 1): void {
  const count = popPages(n)
  if (count > 0) platform.address.back(count)
}

/** The user's back (the title bar's, the browser's): asks first while the page on top holds something. */
export async function leaveTop(): Promise<void> {
  const top = topPage()
  const question = top?.leaveQuestion?.() ?? null
  if (question !== null && !(await platform.ui.confirm({ title: '提示', message: question }))) return
  if (topPage() === top) back()
}

/** Show a tab page and close every page that is not a tab page. */
export function switchTab(page: TabPageName): void {
  if (navState.ended) return
  const previousTop = topPage()
  let tab = navState.tabs.find((t) => t.def.name === page)
  if (!tab) {
    tab = createInstance(page, {})
    if (!tab) return
    navState.tabs = [...navState.tabs, tab]
  }
  navState.stack = [tab]
  mirrorTop('replace')
  if (previousTop !== tab) fireShow(tab)
}

/** Close every page, tab pages included, and open Login as the only page. */
export function restartAtLogin(): void {
  if (navState.ended) return
  const login = createInstance('Login', {})
  if (!login) return
  navState.tabs = []
  navState.stack = [login]
  mirrorTop('replace')
}

/** End the application. */
export function quit(): void {
  navState.stack = []
  navState.tabs = []
  navState.ended = true
  savePlace()
  platform.quit()
}

// ---- start-up and the browser's own moves -----------------------------------

function onAddressMove(event: { hash: string; depth: number | null; programmatic: boolean }): void {
  if (navState.ended) return
  const topIndex = navState.stack.length - 1
  if (event.programmatic) {
    // Our own back: the stack moved already; only make sure the address agrees.
    if (topPage() && event.hash !== addressOf(topPage()!)) mirrorTop('replace')
    return
  }
  if (event.depth !== null) {
    // Back with a photo preview open closes the preview only: the page's entry is put back.
    if (event.depth < topIndex && closeImagePreview()) return mirrorTop('push')
    // The browser's back (or forward) over our own entries; a page that asks first stays until answered.
    const top = topPage()
    if (event.depth < topIndex && top?.leaveQuestion?.() != null) {
      platform.address.push(addressOf(top), topIndex)
      void leaveTop()
      return
    }
    if (event.depth < topIndex) popPages(topIndex - event.depth)
    const shown = topPage()
    if (shown && (event.hash !== addressOf(shown) || event.depth !== navState.stack.length - 1)) mirrorTop('replace')
    return
  }
  // An address typed in: open that route with its query, on top of the stack.
  const target = parseAddress(event.hash)
  const top = topPage()
  if (target && top && target.name === top.def.name && addressOf({ def: top.def, query: target.query }) === addressOf(top)) {
    mirrorTop('replace')
    return
  }
  if (target && target.name === 'Login') return restartAtLogin()
  if (target && isTabPage(target.name)) {
    if (navState.tabs.length > 0) return switchTab(target.name)
    console.error(`[nav] ${target.name} opens after signing in`)
    return mirrorTop('replace')
  }
  const instance = target ? createInstance(target.name, target.query) : undefined
  // An empty address names no page: the top page's address is simply put back.
  if (!target && event.hash !== '') console.error(`[nav] no page at ${event.hash}`)
  if (instance) navState.stack = [...navState.stack, instance]
  // The browser made an entry for the typed address already: stamp it (or put the top page back).
  mirrorTop('replace')
}

/**
 * Opens the entry page. An address naming another (non-tab) page opens that
 * page above it, so that pages no menu reaches can be opened by their route.
 */
export function startNav(): void {
  const initial = parseAddress(platform.address.current())
  navState.ended = false
  navState.tabs = []
  const login = createInstance('Login', {})
  navState.stack = login ? [login] : []
  mirrorTop('replace')
  if (initial && initial.name !== 'Login' && !isTabPage(initial.name)) open(initial.name, initial.query)
  listen()
}

let listening = false

/**
 * The address bar's moves, and the end of the session: a 401 answer says so and starts again at
 * Login, the session entries untouched and a form on top kept (on Login itself there is nothing
 * to restart).
 */
function listen(): void {
  if (listening) return
  platform.address.onPop(onAddressMove)
  onSessionEnded(() => {
    const page = currentPage()
    if (page === undefined || page === 'Login') return
    keepOpenForm()
    platform.ui.toast('登录已过期，请重新登录')
    restartAtLogin()
  })
  listening = true
}
