// The monthly usage cycle as the journeys drive it: the admin commands run against the run's
// own database, and the reports and to-do items as the server has them.
import { execFile } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { Endpoints, MonthlyTodoKind, type MonthlyReportRecord, type RegionalReportRecord, type TodoItem } from '../../wire/src/index.ts'
import { apiSession } from './api.ts'
import { currentQuery, expectRoute, switchTab, tabBar, titleBar, topPage, watchTodoLoads, type DemoUser } from './app.ts'

const rootDir = resolve(import.meta.dirname, '..', '..')
const run = promisify(execFile)

/** `npm run admin -- <args>` on the database of the run's server; answers what it printed. */
export async function admin(...args: string[]): Promise<string> {
  const dataDir = process.env.BRISALY_E2E_DATA_DIR
  if (!dataDir) throw new Error('BRISALY_E2E_DATA_DIR names the data folder of the run')
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(rootDir, 'server', 'src', 'admin.ts'), ...args], {
    cwd: join(rootDir, 'server'),
    env: { ...process.env, BRISALY_DATA_DIR: dataDir, DATABASE_URL: '' },
    timeout: 60_000,
  })
  return stdout
}

/** An actual-usage file of the grid company, as CSV: contract number and usage per row. */
export function usageFile(rows: Array<[contractCode: string, actual: string]>): string {
  // The test's own output folder, which the runner empties at its next start.
  const file = test.info().outputPath('usage.csv')
  writeFileSync(file, ['合同编号,实际用电量(万kw)', ...rows.map(([code, actual]) => `${code},${actual}`)].join('\n') + '\n')
  return file
}

async function json<T>(answer: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> {
  expect(answer.ok(), `${answer.url()} answered ${answer.status()}`).toBeTruthy()
  return (await answer.json()) as T
}

/** What the server holds for one user, read through its API as the app reads it. */
export async function serverView<T>(user: DemoUser, read: (api: APIRequestContext) => Promise<T>): Promise<T> {
  const api = await apiSession(user)
  try {
    return await read(api)
  } finally {
    await api.dispose()
  }
}

export const todosOf = (api: APIRequestContext, phone: string) =>
  api.get(Endpoints.Commons.GetToBePprocessed, { params: { seq: phone } }).then((a) => json<TodoItem[]>(a))

export const regionalReport = (api: APIRequestContext, seq: string) =>
  api.get(Endpoints.PRMONTHQA.GetSEPRMMQ, { params: { seq } }).then((a) => json<RegionalReportRecord>(a))

export const entryRows = (api: APIRequestContext, regionalSeq: string) =>
  api.get(Endpoints.PRMONTHQA.GetSEPRMMQAs, { params: { prmmqtype: 'add', seq: regionalSeq } }).then((a) => json<MonthlyReportRecord[]>(a))

/** The monthly reports of a province as the user's working list has them, in its order. */
export async function provinceList(api: APIRequestContext, user: DemoUser, provname: string): Promise<MonthlyReportRecord[]> {
  const me = await json<{ SEQUENCENUM: string }>(await api.get(Endpoints.Agents.GetAgentsByPhone, { params: { phone: user.userid } }))
  return json<MonthlyReportRecord[]>(await api.get(Endpoints.PRMONTHQA.GetPRMMQAs, { params: { agentseq: me.SEQUENCENUM, provname } }))
}

export const monthlyReport = (api: APIRequestContext, recnum: string, seq: string) =>
  api.get(Endpoints.PRMONTHQA.GetPRMMQA, { params: { recnum, seq } }).then((a) => json<MonthlyReportRecord>(a))

/** The user's to-do items of a kind whose regional report is of the month. */
export async function itemsOfMonth(
  user: DemoUser,
  kind: string,
  month: string,
): Promise<Array<{ item: TodoItem; region: RegionalReportRecord }>> {
  return serverView(user, async (api) => {
    const found = []
    for (const item of await todosOf(api, user.userid)) {
      if (item.RESNAME !== kind) continue
      const region = await regionalReport(api, item.RECNUM)
      if (region.SEMONTH === month) found.push({ item, region })
    }
    return found
  })
}

/** On the to-do tab (loaded afresh), taps the item of `kind` whose key is `recnum`. */
export async function openTodo(page: Page, kind: string, recnum: string): Promise<void> {
  // Back to a tab page first, as the title bar's arrow leads.
  for (let i = 0; i < 6 && !(await tabBar(page).isVisible()); i++) await titleBar(page).locator('.van-nav-bar__left').click()
  await expect(tabBar(page)).toBeVisible()
  const loads = watchTodoLoads(page)
  await switchTab(page, '首页')
  const before = loads.sent()
  await switchTab(page, '消息')
  const todos = await loads.settled(before)
  const index = todos.findIndex((t) => t.RESNAME === kind && t.RECNUM === recnum)
  expect(index, `the to-do list should hold the ${kind} item of ${recnum}`).toBeGreaterThanOrEqual(0)
  await topPage(page).locator('.todo').nth(index).click()
}

/** Opens the regional review of `region` from the company account's to-do item. */
export async function openRegionalReview(page: Page, region: string): Promise<void> {
  await openTodo(page, MonthlyTodoKind.regionalReview, region)
  await expectRoute(page, 'pages/ProvMQRs/PRMMQNew')
  expect(currentQuery(page).get('id')).toBe(region)
}

/** The value beside a caption on the page on top. */
export function line(page: Page, caption: string) {
  return topPage(page)
    .locator('.van-cell')
    .filter({ has: page.getByText(caption, { exact: true }) })
}

/** "yyyy-mm" of the month `n` months from this one (UTC, as the server counts). */
export function monthsAhead(n: number): string {
  const today = new Date()
  const month = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() + n, 1))
  return `${month.getUTCFullYear()}-${String(month.getUTCMonth() + 1).padStart(2, '0')}`
}
