// The company console's accounts, audit trail and contract export at a desktop viewport: a company
// account disables an agent (whose sign-in is then refused and whose session ends), finds that
// and the agent's approval in the audit trail, enables it again and resets its password (shown
// once), and downloads the contract table, which reads back with the rows the table showed.
import ExcelJS from 'exceljs'
import { request, type Page } from '@playwright/test'
import { CONSOLE_CONTRACT_COLUMNS, ConsoleAdminMessages, ConsoleAdminPaths, Endpoints } from '../../wire/src/index.ts'
import { expect, test } from '../support/fixtures.ts'
import { apiSession, baseURL, reviewAgentThroughApi, submitAgentThroughApi } from '../support/api.ts'
import { demo, FORCED_PASSWORD, uniquePhone, type DemoUser } from '../support/app.ts'
import { choose, confirmBox, expectMessage, openMenu, signInConsole } from '../support/console.ts'

/** A sign-in through the API: whether it was accepted, and the answer's text. */
async function signInAnswer(user: DemoUser): Promise<{ accepted: boolean; text: string }> {
  const api = await request.newContext({ baseURL: baseURL() })
  try {
    const answer = await api.post(Endpoints.Account.Login, { form: { userid: user.userid, password: user.password } })
    const text = await answer.text()
    return { accepted: answer.ok() && (JSON.parse(text) as { result: unknown }).result !== null, text }
  } finally {
    await api.dispose()
  }
}

async function signedInToConsole(page: Page): Promise<void> {
  await signInConsole(page, demo.company)
  // The board may already name the month it shows.
  await expect(page).toHaveURL(/\/console\/months(\?month=\d{4}-\d{2})?$/)
}

async function searchAccounts(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('姓名/手机号').fill(text)
  await page.getByRole('button', { name: '查询' }).click()
}

test('a company account disables an agent, who cannot sign in, finds it in the audit trail, enables it again and resets its password', async ({
  page,
}) => {
  const name = `停用测试${String(Date.now()).slice(-5)}`
  const mobile = uniquePhone()
  const seq = await submitAgentThroughApi(demo.agent, { DESCRIPTION: name, CELLPHONE: mobile })
  await reviewAgentThroughApi(demo.admin, seq, '审核')
  const newAgent = { userid: mobile, password: FORCED_PASSWORD }
  // The agent is signed in elsewhere when it is disabled.
  const agentSession = await apiSession(newAgent)
  expect((await agentSession.get(ConsoleAdminPaths.me)).status()).toBe(200)

  await signedInToConsole(page)
  const companyName = (await page.locator('.console-name').innerText()).trim()
  await openMenu(page, '账号管理')
  await searchAccounts(page, mobile)
  const row = page.locator('.agents-table .el-table__body tr.el-table__row').filter({ hasText: mobile })
  await expect(row).toHaveCount(1)
  await expect(row).toContainText(name)
  await expect(row.locator('.agent-status')).toHaveText('正常')

  await row.getByRole('button', { name: '停用' }).click()
  await confirmBox(page, '停用')
  await expectMessage(page, '已停用')
  await expect(row.locator('.agent-status')).toHaveText('已停用')
  await expect(row.getByRole('button', { name: '启用' })).toBeVisible()

  // Refused at sign-in, and the session it had is over.
  const refused = await signInAnswer(newAgent)
  expect(refused.accepted).toBe(false)
  expect(refused.text).toContain(ConsoleAdminMessages.accountDisabled)
  expect((await agentSession.get(ConsoleAdminPaths.me)).status()).toBe(401)
  await agentSession.dispose()

  // The status filter finds it among the disabled accounts.
  await choose(page, page.locator('.filter-status'), /^已停用$/)
  await expect(row).toHaveCount(1)

  // The audit trail: the disable by the company account, and the agent's approval before it.
  await openMenu(page, '审计日志')
  const entries = page.locator('.audit-table .el-table__body tr.el-table__row').filter({ hasText: name })
  await choose(page, page.locator('.filter-kind'), /^账号$/)
  await expect(entries.filter({ hasText: '停用账号' })).toHaveCount(1)
  await expect(entries.filter({ hasText: '停用账号' })).toContainText(companyName)
  await choose(page, page.locator('.filter-kind'), /^工作流$/)
  await expect(entries.filter({ hasText: '审核通过' })).toHaveCount(1)
  await choose(page, page.locator('.filter-kind'), /^全部$/)
  await page.getByPlaceholder('姓名/手机号').fill(demo.company.userid)
  await page.getByRole('button', { name: '查询' }).click()
  await expect(entries.filter({ hasText: '停用账号' })).toHaveCount(1)
  // The approval was the administrator's, not this actor's.
  await expect(entries.filter({ hasText: '审核通过' })).toHaveCount(0)

  // Enabled again, the agent signs in.
  await openMenu(page, '账号管理')
  await searchAccounts(page, mobile)
  await row.getByRole('button', { name: '启用' }).click()
  await confirmBox(page, '启用')
  await expect(row.locator('.agent-status')).toHaveText('正常')
  expect((await signInAnswer(newAgent)).accepted).toBe(true)

  // A reset password is shown once; the agent signs in with it, and no longer with the old one.
  await row.getByRole('button', { name: '重置密码' }).click()
  await confirmBox(page, '重置密码')
  const dialog = page.locator('.one-time-password')
  await expect(dialog).toContainText('该密码只显示这一次')
  const password = await dialog.locator('input').inputValue()
  expect(password.length).toBeGreaterThanOrEqual(8)
  await dialog.getByRole('button', { name: '我已记下' }).click()
  await expect(dialog).toBeHidden()
  expect(await page.content()).not.toContain(password)
  expect((await signInAnswer({ userid: mobile, password })).accepted).toBe(true)
  expect((await signInAnswer(newAgent)).accepted).toBe(false)

  await openMenu(page, '审计日志')
  await choose(page, page.locator('.filter-kind'), /^账号$/)
  await expect(entries.filter({ hasText: '启用账号' })).toHaveCount(1)
  await expect(entries.filter({ hasText: '重置密码' })).toHaveCount(1)
})

test('the contract export holds the header and the rows the filtered table shows', async ({ page }) => {
  await signedInToConsole(page)
  await openMenu(page, '合同查询')
  await choose(page, page.locator('.filter-province'), /^浙江省$/)
  await choose(page, page.locator('.filter-status'), /^已审核$/)
  const rows = page.locator('.contracts-table .el-table__body tr.el-table__row')
  await expect(rows.first()).toContainText('浙江省')
  const shown = await rows.evaluateAll(
    (trs, count) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, count).map((td) => td.textContent?.trim() ?? '')),
    CONSOLE_CONTRACT_COLUMNS.length,
  )
  expect(shown.length).toBeGreaterThan(0)
  for (const cells of shown) {
    expect(cells[2]).toBe('浙江省')
    expect(cells[6]).toBe('已审核')
  }
  await expect(page.locator('.pager')).toContainText(`共 ${shown.length} 条`)

  const downloading = page.waitForEvent('download')
  await page.getByRole('button', { name: '导出 Excel' }).click()
  const download = await downloading
  expect(download.suggestedFilename()).toMatch(/\.xlsx$/)

  const book = new ExcelJS.Workbook()
  await book.xlsx.readFile(await download.path())
  const sheet = book.worksheets[0]!
  const text = (value: ExcelJS.CellValue) => (value === null || value === undefined ? '' : String(value))
  const read: string[][] = []
  sheet.eachRow((sheetRow) => read.push(CONSOLE_CONTRACT_COLUMNS.map((_, i) => text(sheetRow.getCell(i + 1).value))))
  expect(read[0]).toEqual(CONSOLE_CONTRACT_COLUMNS.map((c) => c.label))
  expect(read.slice(1)).toEqual(shown)
})
