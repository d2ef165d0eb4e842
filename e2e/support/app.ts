// What the journeys do with the app, in the words of its screens.
import { expect, type Locator, type Page, type Request } from '@playwright/test'
import { randomInt } from 'node:crypto'
import { fileURLToPath } from 'node:url'

export interface DemoUser {
  userid: string
  password: string
}

/** The demo sign-ins that a fresh database is seeded with. */
export const demo = {
  /** top-level company account, a reviewer */
  company: { userid: '13900000000', password: 'demo1234' },
  /** ordinary agent, level 1, with sub-agents */
  agent: { userid: '13900000001', password: 'demo1234' },
  /** ordinary agent whose password is the forced-change password */
  forced: { userid: '13900000002', password: '739' },
  /** the administrator (top-level) */
  admin: { userid: 'WEXOR', password: 'demo1234' },
} as const satisfies Record<string, DemoUser>

export type DemoRole = keyof typeof demo

export const FORCED_PASSWORD = '739'

/** A mobile number that no demo agent and no other journey of the run has. */
export function uniquePhone(): string {
  return `137${String(randomInt(1e8)).padStart(8, '0')}`
}

/** Home menu entries in order, by role. */
export const topLevelMenu = [
  ['代理人新增', '代理人清单', '草稿箱'],
  ['合同新增', '合同清单', '数据维护'],
  ['公司收益', '业绩展示'],
]
export const ordinaryMenu = [['代理人新增', '代理人清单', '草稿箱'], ['合同新增', '合同清单', '个人收益'], ['业绩展示']]

export const fixtureImage = (name: 'id-front.jpg' | 'id-back.jpg' | 'contract-1.jpg' | 'contract-2.png') =>
  fileURLToPath(new URL(`../fixtures/images/${name}`, import.meta.url))

// --- the frame ---

/** The route of the page on top, as the address bar mirrors it ("pages/main/main"). */
export function currentRoute(page: Page): string {
  const hash = new URL(page.url()).hash
  return hash.replace(/^#\/?/, '').split('?')[0] ?? ''
}

/** The query of the page on top. */
export function currentQuery(page: Page): URLSearchParams {
  const hash = new URL(page.url()).hash
  const i = hash.indexOf('?')
  return new URLSearchParams(i < 0 ? '' : hash.slice(i + 1))
}

export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => currentRoute(page), { message: `page on top should be ${route}` }).toBe(route)
}

/** A toast without icon that shows the text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast').filter({ hasText: text.trim() }).first()).toBeVisible()
}

/** The visible page on top of the stack (pages beneath it stay in the document, hidden). */
export function topPage(page: Page): Locator {
  return page.locator('[data-page]:visible').last()
}

export function tabBar(page: Page): Locator {
  return page.locator('.van-tabbar')
}

export async function switchTab(page: Page, label: '首页' | '消息' | '设置'): Promise<void> {
  await tabBar(page).getByText(label, { exact: true }).click()
}

export function titleBar(page: Page): Locator {
  return page.locator('.van-nav-bar').filter({ visible: true }).last()
}

// --- to-do list ---

export interface TodoItem {
  RESNAME: string
  RECNUM: string
  PRVDATE: string
  PRVTIME: string
}

/**
 * Follows the to-do list requests of a page. The tab can send several at once (load, show and the
 * refresh it starts), and the page shows the answer that arrives last: `settled()` waits until every
 * request sent so far has its answer and gives the last one.
 */
export function watchTodoLoads(page: Page) {
  const isTodoList = (url: string) => url.includes('api/Commons/GetToBePprocessed')
  // Only the requests sent while watching count: one already under way ends without having been counted.
  const watched = new Set<Request>()
  let sent = 0
  let done = 0
  let arrivals = 0
  let latest: { order: number; items: TodoItem[] } | undefined
  page.on('request', (r) => {
    if (!isTodoList(r.url())) return
    watched.add(r)
    sent++
  })
  page.on('requestfailed', (r) => {
    if (watched.has(r)) done++
  })
  page.on('requestfinished', async (r) => {
    if (!watched.has(r)) return
    const order = ++arrivals
    try {
      const items = (await (await r.response())?.json()) as TodoItem[]
      if (!latest || order > latest.order) latest = { order, items }
    } finally {
      done++
    }
  })
  return {
    /** How many list requests the page has sent. */
    sent: () => sent,
    /** Waits for a request after the first `after` ones and for all answers; the list the page now shows. */
    async settled(after: number): Promise<TodoItem[]> {
      await expect.poll(() => sent > after && done === sent, { message: 'the to-do list should load again' }).toBe(true)
      return latest!.items
    },
  }
}

// --- sign-in ---

export function loginForm(page: Page) {
  return {
    userid: page.getByPlaceholder('请输入手机号'),
    password: page.getByPlaceholder('请输入密码'),
    remember: page.getByRole('checkbox', { name: '记住密码' }),
    agreement: page.getByRole('checkbox').filter({ hasNotText: '记住密码' }),
    submit: page.getByRole('button', { name: '登录' }),
  }
}

/** Opens the app afresh: the start page is Login. */
export async function launch(page: Page): Promise<void> {
  await page.goto('/')
  await expect(loginForm(page).submit).toBeVisible()
}

export async function fillSignIn(page: Page, user: DemoUser, opts: { remember?: boolean } = {}): Promise<void> {
  const form = loginForm(page)
  await form.userid.fill(user.userid)
  await form.password.fill(user.password)
  if (opts.remember !== undefined) await setChecked(form.remember, opts.remember)
}

export async function setChecked(box: Locator, checked: boolean): Promise<void> {
  if ((await box.getAttribute('aria-checked')) !== String(checked)) await box.click()
  await expect(box).toHaveAttribute('aria-checked', String(checked))
}

/** Signs in from Login and waits for the page that follows (home, or ModifyPwd for the forced-change password). */
export async function signIn(page: Page, user: DemoUser, opts: { remember?: boolean } = {}): Promise<void> {
  await fillSignIn(page, user, opts)
  await loginForm(page).submit.click()
  await expectRoute(page, user.password === FORCED_PASSWORD ? 'pages/Agents/ModifyPwd' : 'pages/main/main')
}

// --- home ---

/** The menu entries shown on the home page, grouped into rows by where they stand. */
export async function menuRows(page: Page): Promise<string[][]> {
  const all = [...new Set([...topLevelMenu.flat(), ...ordinaryMenu.flat()])]
  const shown: { text: string; x: number; y: number }[] = []
  for (const text of all) {
    const entry = page.getByText(text, { exact: true }).filter({ visible: true })
    if ((await entry.count()) === 0) continue
    const box = await entry.first().boundingBox()
    if (box) shown.push({ text, x: box.x, y: Math.round(box.y) })
  }
  shown.sort((a, b) => a.y - b.y || a.x - b.x)
  const rows: string[][] = []
  let lastY = Number.NEGATIVE_INFINITY
  for (const e of shown) {
    if (Math.abs(e.y - lastY) > 8) rows.push([])
    rows[rows.length - 1]!.push(e.text)
    lastY = e.y
  }
  return rows
}

export async function expectHomeMenu(page: Page, role: 'top' | 'ordinary'): Promise<void> {
  await expectRoute(page, 'pages/main/main')
  await expect(page.getByText('业绩展示', { exact: true })).toBeVisible()
  await expect.poll(() => menuRows(page)).toEqual(role === 'top' ? topLevelMenu : ordinaryMenu)
}

// --- images ---

/** Picks images through the app's picker: the source sheet ("从相册选择"), then the file chooser. */
export async function pickImages(page: Page, trigger: Locator, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await trigger.click()
  // The sheet of an earlier pick may still be sliding away: take the one that is showing.
  await page.locator('.van-action-sheet').filter({ visible: true }).getByText('从相册选择', { exact: true }).click()
  await (await chooser).setFiles(files)
}

/** The confirm dialog shown: checks its question and presses its confirm button. */
export async function confirmDialog(page: Page, question?: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  if (question) await expect(dialog).toContainText(question)
  await dialog.locator('.van-dialog__confirm').click()
}
