// The company console's reference lists at a desktop viewport: a company account disables a
// province, which the app's province list then leaves out, and enables it again; it adds a bank,
// renames it, moves it up, disables and deletes it, while a bank that records hold can only be
// disabled; every step shows in the audit trail.
import { type Page } from '@playwright/test'
import { DictKey, Endpoints } from '../../wire/src/index.ts'
import { expect, test } from '../support/fixtures.ts'
import { apiSession } from '../support/api.ts'
import { demo } from '../support/app.ts'
import { choose, confirmBox, expectMessage, openMenu, signInConsole } from '../support/console.ts'

/**
 * Signs in through the API as the demo agent on each call, so the answer is what the app would get
 * at that moment, not what the console page shows. The session is disposed even when the request
 * or the parsing throws.
 */
async function appList(endpoint: string, query = ''): Promise<string[]> {
  const api = await apiSession(demo.agent)
  try {
    const answer = (await (await api.get(`${endpoint}${query}`)).json()) as Record<string, string>[]
    // The value is taken by position, not by key, which lets one helper read both provinces and
    // dictionary entries. It rests on the name being the first field of an entry: `{ a: 'x', b:
    // 'y' }` gives 'x'.
    return answer.map((entry) => Object.values(entry)[0]!)
  } finally {
    await api.dispose()
  }
}

async function toConsole(page: Page, entry: string): Promise<void> {
  await signInConsole(page, demo.company)
  await expect(page).toHaveURL(/\/console\/months/)
  await openMenu(page, entry)
}

test("a province disabled in the console leaves the app's pickers and comes back when enabled", async ({ page }) => {
  await toConsole(page, '省份管理')
  const row = page.locator('.provinces-table .el-table__body tr').filter({ hasText: '西藏自治区' })
  await expect(row).toContainText('540000')
  // The test needs all 34 provinces enabled at the start. Disabling one gives 33 / 34, and the
  // later enabling puts the count back for whatever runs next.
  await expect(page.getByText('已启用 34 / 34')).toBeVisible()

  await row.getByRole('button', { name: '停用' }).click()
  await confirmBox(page, '停用')
  await expectMessage(page, '已停用西藏自治区')
  await expect(row.locator('.el-tag')).toHaveText('停用')
  await expect(page.getByText('已启用 33 / 34')).toBeVisible()
  // This assertion does not retry, so the list is read only after the success message has shown
  // that the change was stored.
  expect(await appList(Endpoints.BSHENG.GetAll)).not.toContain('西藏自治区')

  await row.getByRole('button', { name: '启用' }).click()
  await expectMessage(page, '已启用西藏自治区')
  expect(await appList(Endpoints.BSHENG.GetAll)).toContain('西藏自治区')

  await openMenu(page, '审计日志')
  await choose(page, page.locator('.filter-kind'), '基础数据')
  const rows = page.locator('.el-table__body tr.el-table__row')
  // The log may hold several matching rows, for example after a retry. `first()` keeps the locator
  // from failing on more than one match.
  await expect(rows.filter({ hasText: '停用省份' }).filter({ hasText: '西藏自治区' }).first()).toBeVisible()
  await expect(rows.filter({ hasText: '启用省份' }).filter({ hasText: '西藏自治区' }).first()).toBeVisible()
})

test('a bank is added, renamed, moved, disabled and deleted; one that records hold can only be disabled', async ({ page }) => {
  const banks = () => appList(Endpoints.Commons.GetDictByKey, `?key=${DictKey.banks}`)
  await toConsole(page, '字典管理')
  await expect(page.getByRole('tab', { name: '开户银行' })).toHaveAttribute('aria-selected', 'true')
  const table = page.locator('.dictionary-table')
  // The exact match matters because 宁波银行 is the beginning of 宁波银行股份; a substring match would
  // confuse the old name with the new one.
  const rowOf = (name: string) => table.locator('.el-table__body tr').filter({ has: page.getByText(name, { exact: true }) })

  // In use: its delete button is off.
  await expect(rowOf('工商银行')).toContainText('已被使用')
  await expect(rowOf('工商银行').getByRole('button', { name: '删除' })).toBeDisabled()

  await page.getByLabel('新增条目').fill('宁波银行')
  await page.getByRole('button', { name: '新增', exact: true }).click()
  await expectMessage(page, '已新增“宁波银行”')
  expect((await banks()).at(-1)).toBe('宁波银行')

  await rowOf('宁波银行').getByRole('button', { name: '改名' }).click()
  const box = page.locator('.el-message-box')
  await box.locator('input').fill('宁波银行股份')
  await confirmBox(page, '保存')
  await expectMessage(page, '已改为“宁波银行股份”')

  // Read after the rename and before the move. With [A, B, 宁波银行股份] the expected order is [A], then
  // the renamed bank, then B: the last two entries swap and the rest stay.
  const before = await banks()
  await rowOf('宁波银行股份').getByRole('button', { name: '上移' }).click()
  await expectMessage(page, '顺序已保存')
  expect(await banks()).toEqual([...before.slice(0, -2), '宁波银行股份', before.at(-2)!])

  await rowOf('宁波银行股份').getByRole('button', { name: '停用' }).click()
  await expectMessage(page, '已停用“宁波银行股份”')
  // Disabling takes the bank out of the app's list, while its console row remains for the deletion
  // that follows.
  expect(await banks()).not.toContain('宁波银行股份')

  await rowOf('宁波银行股份').getByRole('button', { name: '删除' }).click()
  await confirmBox(page, '删除')
  await expectMessage(page, '已删除“宁波银行股份”')
  await expect(rowOf('宁波银行股份')).toHaveCount(0)

  // Another dictionary, in its own tab.
  await page.getByRole('tab', { name: '电费抄表日' }).click()
  await expect(rowOf('28日')).toBeVisible()

  await openMenu(page, '审计日志')
  await choose(page, page.locator('.filter-kind'), '基础数据')
  const rows = page.locator('.el-table__body tr.el-table__row')
  // These are the five kinds of change made above, and each must be logged under the dictionary's
  // name, 开户银行.
  for (const action of ['新增字典条目', '修改字典条目', '调整字典顺序', '停用字典条目', '删除字典条目']) {
    await expect(rows.filter({ hasText: action }).filter({ hasText: '开户银行' }).first()).toBeVisible()
  }
})
