// What the journeys do with the company console, in the words of its screens.
import { expect, type Locator, type Page } from '@playwright/test'
import type { DemoUser } from './app.ts'

/** Opens the console's sign-in page and signs in; the page that follows is left to the caller. */
export async function signInConsole(page: Page, user: DemoUser): Promise<void> {
  await page.goto('/console/')
  await expect(page).toHaveURL(/\/console\/login$/)
  await expect(page.getByRole('heading', { name: 'Brisaly 公司控制台' })).toBeVisible()
  await page.getByLabel('手机号').fill(user.userid)
  await page.getByLabel('密码', { exact: true }).fill(user.password)
  await page.getByRole('button', { name: '登录' }).click()
}

export async function openMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('menuitem', { name: entry }).click()
  await expect(page.getByRole('heading', { level: 1, name: entry })).toBeVisible()
}

/** Chooses an option of an Element Plus select (the element of its class) by its visible text. */
export async function choose(page: Page, select: Locator, option: string | RegExp): Promise<void> {
  await select.locator('.el-select__wrapper').click()
  await page.locator('.el-select-dropdown__item:visible').filter({ hasText: option }).first().click()
}

/** The table row of the month board for a province. */
export function provinceRow(page: Page, province: string): Locator {
  return page.locator('.months-table .el-table__body tr.el-table__row').filter({ hasText: province })
}

/** Confirms the open message box with its button. */
export async function confirmBox(page: Page, button = '确定'): Promise<void> {
  const box = page.locator('.el-message-box')
  await expect(box).toBeVisible()
  await box.getByRole('button', { name: button }).click()
  await expect(box).toBeHidden()
}

export async function expectMessage(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator('.el-message').filter({ hasText: text }).first()).toBeVisible()
}
