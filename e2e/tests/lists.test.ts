// Lists that say where their records stand and why they show nothing: status tags on the rows,
// the status line of a record, the achievement figures, the empty and failed states with
// "重新加载", the badge of the 消息 tab, and a contract list that keeps matching its filter.
import type { Page, TestInfo } from '@playwright/test'
import { Endpoints } from '../../wire/src/index.ts'
import { expect, test } from '../support/fixtures.ts'
import { currentQuery, expectRoute, switchTab, tabBar, topPage } from '../support/app.ts'
import { choosePicker } from '../support/agents.ts'

/** Keeps what the screen shows now as an artifact of the test. */
async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await page.screenshot({ path })
  await testInfo.attach(name, { path, contentType: 'image/png' })
}

/** The contract list's requests as they leave, with their query. */
function listRequests(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.endsWith(Endpoints.SeContract.GetContractList)) seen.push(url.searchParams)
  })
  return seen
}

const searchBox = (page: Page) => topPage(page).locator('input[name="cusName"]')

test('rows and records say where they stand; the achievements count their contracts and usage', async ({ agentPage: page }, testInfo) => {
  await page.getByText('代理人清单', { exact: true }).click()
  await expectRoute(page, 'pages/Agents/Agents')
  const pending = topPage(page).locator('.vindle-tree__row').filter({ hasText: '郭涛' })
  await expect(pending.locator('.status-tag')).toHaveText('待审核')
  await expect(topPage(page).locator('.vindle-tree__row').filter({ hasText: '陈静' }).locator('.status-tag')).toHaveText('已生效')
  await keepScreenshot(page, testInfo, 'agent-tree-status-tags')

  await pending.getByRole('button', { name: '郭涛 详情' }).click()
  await expectRoute(page, 'pages/Agents/AgentDts')
  await expect(topPage(page).locator('.status-line')).toHaveText(/状态\s*待审核/)
  await page.goBack()
  await page.goBack()
  await expectRoute(page, 'pages/main/main')

  await page.getByText('草稿箱', { exact: true }).click()
  await expectRoute(page, 'pages/Agents/AgentDrafts')
  const draftRows = topPage(page).locator('.drafts__row')
  await expect(draftRows.first()).toBeVisible()
  await expect(draftRows.locator('.status-tag').first()).toHaveText('草稿')
  await page.goBack()

  await page.getByText('合同清单', { exact: true }).click()
  await expectRoute(page, 'pages/Contracts/Contracts')
  const tagged = topPage(page).locator('.contract-row .status-tag')
  await expect(tagged.filter({ hasText: '已生效' }).first()).toBeVisible()
  await keepScreenshot(page, testInfo, 'contract-list-status-tags')
  await page.goBack()

  await page.getByText('业绩展示', { exact: true }).click()
  await expectRoute(page, 'pages/Contracts/Achievement')
  const figures = topPage(page).locator('.achievement__figure strong')
  const rows = topPage(page).locator('.contract-row')
  await expect(rows.first()).toBeVisible()
  await expect(figures.first()).toHaveText(String(await rows.count()))
  expect(Number(await figures.nth(1).innerText())).toBeGreaterThan(0)
  await keepScreenshot(page, testInfo, 'achievement-figures')
})

test('empty and failed lists say so, "重新加载" loads again, and the 消息 tab counts the open items', async ({
  companyPage: page,
}, testInfo) => {
  // The badge counts the open items; once the to-do list has loaded, what it shows.
  const badge = tabBar(page).locator('.van-badge')
  await expect(badge).toHaveText(/^\d+\+?$/)
  await switchTab(page, '消息')
  await expect(topPage(page).locator('.todo').first()).toBeVisible()
  await expect
    .poll(async () => {
      const shown = await topPage(page).locator('.todo').count()
      return (await badge.innerText()).trim() === (shown > 99 ? '99+' : String(shown))
    })
    .toBe(true)
  await keepScreenshot(page, testInfo, 'todo-badge')
  await switchTab(page, '首页')

  // A search that finds nothing.
  await page.getByText('合同清单', { exact: true }).click()
  await expectRoute(page, 'pages/Contracts/Contracts')
  await searchBox(page).fill('没有这个客户')
  await searchBox(page).press('Enter')
  await expect(topPage(page).locator('.list-state')).toHaveText('未找到相关合同')
  await keepScreenshot(page, testInfo, 'contract-list-empty')
  await page.goBack()

  // The drafts box while the server cannot be reached, then again once it can.
  const drafts = `**/${Endpoints.Agents.GetAll}?**`
  await page.route(drafts, (route) => route.abort('internetdisconnected'))
  await page.getByText('草稿箱', { exact: true }).click()
  await expectRoute(page, 'pages/Agents/AgentDrafts')
  const failed = topPage(page).locator('.list-state--error')
  await expect(failed).toContainText('加载失败')
  await keepScreenshot(page, testInfo, 'drafts-load-failed')
  await page.unroute(drafts)
  await failed.getByRole('button', { name: '重新加载' }).click()
  await expect(failed).toBeHidden()
  await expect(topPage(page).locator('.drafts__row, .list-state').first()).toBeVisible()
})

test('the contract list keeps matching its filter: back from a contract, after a reload, and with the keyword cleared', async ({
  companyPage: page,
}, testInfo) => {
  const sent = listRequests(page)
  await page.getByText('合同清单', { exact: true }).click()
  await expectRoute(page, 'pages/Contracts/Contracts')
  await choosePicker(page, '省份', '福建省')
  const rows = topPage(page).locator('.contract-row')
  const addresses = () => rows.locator('.van-cell__label').allInnerTexts()
  await expect.poll(async () => (await addresses()).length).toBeGreaterThan(0)
  await expect.poll(async () => (await addresses()).every((address) => address.startsWith('福建省'))).toBe(true)

  // Back from a contract: the same filter, the same rows.
  await rows.first().click()
  await expectRoute(page, 'pages/Contracts/ContractDts')
  await page.goBack()
  await expectRoute(page, 'pages/Contracts/Contracts')
  await expect.poll(() => sent.at(-1)?.get('provName')).toBe('福建省')
  await expect(topPage(page).getByLabel('省份', { exact: true })).toHaveValue('福建省')
  expect((await addresses()).every((address) => address.startsWith('福建省'))).toBe(true)

  // A reload of the tab: the picker and the list still hold the province.
  const before = sent.length
  await page.reload()
  await expectRoute(page, 'pages/Contracts/Contracts')
  await expect(topPage(page).getByLabel('省份', { exact: true })).toHaveValue('福建省')
  await expect.poll(() => sent.length).toBeGreaterThan(before)
  expect(sent.at(-1)?.get('provName')).toBe('福建省')
  expect(currentQuery(page).get('type')).toBe('list')
  await expect.poll(async () => (await addresses()).every((address) => address.startsWith('福建省'))).toBe(true)

  // A keyword, then its clear button: the list goes back to the whole province.
  await searchBox(page).fill('厦门')
  await searchBox(page).press('Enter')
  await expect.poll(() => sent.at(-1)?.get('cusName')).toBe('厦门')
  await keepScreenshot(page, testInfo, 'contract-list-filter-kept')
  await topPage(page).locator('.van-search .van-field__clear').tap()
  await expect(searchBox(page)).toHaveValue('')
  await expect.poll(() => sent.at(-1)?.get('cusName')).toBe('')
  expect(sent.at(-1)?.get('provName')).toBe('福建省')
})
