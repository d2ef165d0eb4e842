// Starts the whole app (session entries, page stack, frame) against a fake server.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import App from '@/App.vue'
import { initSession } from '@/app/session'
import { navState, startNav, topPage } from '@/app/nav'
import { startFrame } from '@/app/start'
import type { PageName } from '@/app/registry'
import { platform } from '@/platform'
import { createFakeServer, type FakeServer } from './fake-server'

export interface Started {
  server: FakeServer
  wrapper: VueWrapper
  toasts: string[]
  /** The questions of the confirm dialogs asked, each answered "确认" unless a test says otherwise. */
  confirms: string[]
}

function answerConfirms(): string[] {
  const confirms: string[] = []
  vi.spyOn(platform.ui, 'confirm').mockImplementation(async ({ message }) => {
    confirms.push(message)
    return true
  })
  return confirms
}

/** Lets pending requests, lazy page chunks and renders finish. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

/** Session entries as the device holds them before the app starts. */
export function storeEntries(entries: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(`brisaly.${key}`, JSON.stringify(value))
}

export function storedEntry(key: string): unknown {
  const text = localStorage.getItem(`brisaly.${key}`)
  return text === null ? undefined : JSON.parse(text)
}

export async function startApp(setup: (server: FakeServer) => void = () => {}): Promise<Started> {
  const server = createFakeServer().install()
  setup(server)
  const toasts: string[] = []
  vi.spyOn(platform.ui, 'toast').mockImplementation((message) => void toasts.push(message))
  const confirms = answerConfirms()
  await initSession()
  startNav()
  const wrapper = mount(App, { attachTo: document.body })
  await pageReady()
  return { server, wrapper, toasts, confirms }
}

/**
 * Starts the app as a reload of the browser tab does: the same device and tab
 * entries, a fresh frame, the start deciding between the kept place and Login.
 */
export async function reloadApp(previous: Started | undefined, setup: (server: FakeServer) => void = () => {}): Promise<Started> {
  previous?.wrapper.unmount()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  const server = createFakeServer().install()
  setup(server)
  const toasts: string[] = []
  vi.spyOn(platform.ui, 'toast').mockImplementation((message) => void toasts.push(message))
  const confirms = answerConfirms()
  await initSession()
  await startFrame()
  const wrapper = mount(App, { attachTo: document.body })
  await pageReady()
  return { server, wrapper, toasts, confirms }
}

/** Waits until the page on top has loaded (its chunk can take a moment the first time). */
export async function pageReady(): Promise<void> {
  await vi.waitFor(
    () => {
      const top = topPage()
      if (!top || top.loaded) return
      // A page without page events never reports its load: look for its content (after the refresh head).
      const track = document.querySelector(`[data-page="${top.def.name}"] .van-pull-refresh__track`)
      if ((track?.children.length ?? 0) < 2) throw new Error(`${top.def.name} is loading`)
    },
    { timeout: 5000 },
  )
  await settle()
}

/** Waits until the page on top is the one named, and loaded. */
export async function onTop(name: PageName): Promise<void> {
  await vi.waitFor(
    () => {
      if (topPage()?.def.name !== name) throw new Error(`top is ${topPage()?.def.name}, not ${name}`)
    },
    { timeout: 5000 },
  )
  await pageReady()
}

/** The DOM of the page on top. */
export function topElement(wrapper: VueWrapper): Element {
  const top = topPage()
  const element = wrapper.element.querySelector(`[data-page="${top?.def.name}"]:not([style*="display: none"])`)
  if (!element) throw new Error('no page on top')
  return element
}

export function stackNames(): string[] {
  return navState.stack.map((page) => page.def.name)
}

export async function fill(wrapper: VueWrapper, selector: string, value: string): Promise<void> {
  const input = topElement(wrapper).querySelector<HTMLInputElement>(selector)
  if (!input) throw new Error(`no input ${selector}`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await settle(1)
}

export async function click(wrapper: VueWrapper, selector: string): Promise<void> {
  const element = topElement(wrapper).querySelector<HTMLElement>(selector)
  if (!element) throw new Error(`nothing at ${selector}`)
  element.click()
  await settle()
}

export async function clickText(wrapper: VueWrapper, text: string): Promise<void> {
  const all = [...topElement(wrapper).querySelectorAll<HTMLElement>('*')]
  const element = all.find((el) => el.children.length === 0 && el.textContent?.trim() === text)
  if (!element) throw new Error(`no "${text}" on the page`)
  // happy-dom runs a button's default action only when the button itself is clicked.
  ;(element.closest('button') ?? element).click()
  await settle()
}

export function resetDevice(): void {
  localStorage.clear()
  sessionStorage.clear()
  history.replaceState(null, '', '/')
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
}
