// Mounting one console page against the recording fake server, and reading Element Plus's
// tables, messages and confirm boxes the way a user meets them.
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import type { Component } from 'vue'
import { defineComponent, h } from 'vue'
import { ElConfigProvider, ElMessage, ElMessageBox } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { createFakeServer, type FakeServer } from '../fake-server'
import { settle } from './console-app'

export { settle, typeInto } from './console-app'

/** Element Plus's tables and poppers render slowly in happy-dom: on a busy machine a page test
 * takes longer than Vitest's default 5 s. */
export const PAGE_TEST_TIMEOUT_MS = 30_000

/** A page test file: times shown at the desk's time zone (UTC+8), each test on a clean document. */
export function setUpPageTests(): void {
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai'
  })
  vi.setConfig({ testTimeout: PAGE_TEST_TIMEOUT_MS })
  enableAutoUnmount(afterEach)
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })
  // A confirm box or dialog still leaving runs its transition's animation frames; they must
  // run before the file's document is torn down, or they fail the run after its last test.
  afterAll(async () => {
    ElMessageBox.close()
    await new Promise((resolve) => setTimeout(resolve, 800))
  })
}

export interface MountedPage {
  server: FakeServer
  wrapper: VueWrapper
  /** Texts of the error messages shown, in order. */
  errors: string[]
  successes: string[]
}

/** Mounts the page once `before` (the session's account, say) has run against the fake server. */
export async function mountPage(
  page: Component,
  setup: (server: FakeServer) => void,
  before?: () => Promise<unknown>,
): Promise<MountedPage> {
  const server = createFakeServer().install()
  setup(server)
  await before?.()
  const errors: string[] = []
  const successes: string[] = []
  const text = (options: unknown) => (typeof options === 'string' ? options : String((options as { message?: unknown }).message))
  vi.spyOn(ElMessage, 'error').mockImplementation(((options: unknown) => void errors.push(text(options))) as never)
  vi.spyOn(ElMessage, 'success').mockImplementation(((options: unknown) => void successes.push(text(options))) as never)
  // Inside the Chinese locale, as the console's frame shows every page.
  const framed = defineComponent({ render: () => h(ElConfigProvider, { locale: zhCn }, () => h(page)) })
  const wrapper = mount(framed, { attachTo: document.body })
  await settle()
  return { server, wrapper, errors, successes }
}

/** The header labels of the table with this class. */
export function headerLabels(selector: string): string[] {
  const table = document.querySelector(selector)!
  return [...table.querySelectorAll('.el-table__header th .cell')].map((cell) => cell.textContent?.trim() ?? '')
}

/** The body cells of the table with this class, row by row. */
export function bodyRows(selector: string): string[][] {
  const table = document.querySelector(selector)!
  return [...table.querySelectorAll('.el-table__body tr.el-table__row')].map((row) =>
    [...row.querySelectorAll('td .cell')].map((cell) => cell.textContent?.trim() ?? ''),
  )
}

/** Answers the open confirm box with its confirm (true) or cancel (false) button. */
export async function answerConfirm(confirm: boolean): Promise<void> {
  await settle(2)
  const box = [...document.querySelectorAll<HTMLElement>('.el-message-box')].at(-1)
  if (!box) throw new Error('no confirm box open')
  const buttons = [...box.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button')]
  const button = confirm
    ? buttons.find((b) => b.classList.contains('el-button--primary'))
    : buttons.find((b) => !b.classList.contains('el-button--primary'))
  button!.click()
  await settle()
}

export function click(element: Element | null | undefined): Promise<void> {
  if (!element) throw new Error('nothing to click')
  ;(element as HTMLElement).click()
  return settle()
}

/** Opens the select with this class and picks the option with this label. */
export async function choose(selector: string, label: string): Promise<void> {
  const select = document.querySelector<HTMLElement>(`${selector} .el-select__wrapper`)
  if (!select) throw new Error(`no select ${selector}`)
  select.click()
  await settle(2)
  // The dropdown is teleported to the body; the select's input names its list.
  const listId = document.querySelector(`${selector} input`)?.getAttribute('aria-controls')
  const list = listId ? document.getElementById(listId) : null
  const options = [...(list?.querySelectorAll<HTMLElement>('.el-select-dropdown__item') ?? [])]
  const option = options.find((o) => o.textContent?.trim() === label)
  if (!option) throw new Error(`no option ${label} among ${options.map((o) => o.textContent?.trim()).join(',')}`)
  option.click()
  await settle()
}

/** Picks a date range as the range picker reports it (its panel is not driven here). */
export async function pickRange(wrapper: VueWrapper, from: string, to: string): Promise<void> {
  const picker = wrapper.findComponent({ name: 'ElDatePicker' })
  picker.vm.$emit('update:modelValue', [from, to])
  picker.vm.$emit('change', [from, to])
  await settle()
}
