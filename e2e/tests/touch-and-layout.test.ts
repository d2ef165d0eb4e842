// Layout at phone widths: touch targets of at least 44 px, a long to-do subject in two lines
// with its time in place, the password rule beside the change form.
import type { Page } from '@playwright/test'
import { expect, test } from '../support/fixtures.ts'
import { demo, expectRoute, launch, loginForm, switchTab, topPage } from '../support/app.ts'

/**
 * Compared inclusively against CSS pixels, so a box of exactly 44 passes and one of 43.9 fails.
 */
const MIN_TARGET = 44

/**
 * Measures the matches of the selector across the whole page, not only the top page. The count is
 * asserted first because a selector that matches nothing would otherwise skip the loop and pass.
 * Reading the boxes does not wait for elements to appear, so callers first wait for something on
 * the screen.
 */
async function expectTarget(page: Page, selector: string, count: number): Promise<void> {
  // Results cross from the browser to the test as plain data, and toJSON turns each rectangle into
  // an object whose width and height survive that.
  const boxes = await page.locator(selector).evaluateAll((elements) => elements.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))
  expect(boxes, selector).toHaveLength(count)
  for (const box of boxes) {
    expect(box.width, `${selector} width`).toBeGreaterThanOrEqual(MIN_TARGET)
    expect(box.height, `${selector} height`).toBeGreaterThanOrEqual(MIN_TARGET)
  }
}

test('the sign-in checkboxes are 44 px targets', async ({ page }, testInfo) => {
  await launch(page)
  await expect(loginForm(page).remember).toBeVisible()
  await expectTarget(page, '.login-remember .van-checkbox, .login-agreement .van-checkbox', 2)
  await testInfo.attach('sign-in', { body: await page.screenshot(), contentType: 'image/png' })
})

test('"修改密码" in Settings shows the rule, 44 px eyes and "跳过" as a link beside "确认"', async ({ adminPage: page }, testInfo) => {
  await switchTab(page, '设置')
  await expect(topPage(page).getByText(`账号：${demo.admin.userid}`)).toBeVisible()
  await topPage(page).getByText('修改密码', { exact: true }).click()
  await expectRoute(page, 'pages/Agents/ModifyPwd')
  await expect(topPage(page).getByText('密码至少8位，须包含字母和数字')).toBeVisible()
  await expectTarget(page, '.modify-pwd-eye', 3)
  const confirm = await topPage(page).getByRole('button', { name: '确认' }).boundingBox()
  const skip = await topPage(page).getByRole('button', { name: '跳过' }).boundingBox()
  // On one line, the link to the right of the button.
  expect(Math.abs(confirm!.y + confirm!.height / 2 - (skip!.y + skip!.height / 2))).toBeLessThan(2)
  // The link must start past the button's right edge: a button at x 16 that is 200 wide needs a
  // link beyond 216.
  expect(skip!.x).toBeGreaterThan(confirm!.x + confirm!.width)
  await testInfo.attach('password change', { body: await page.screenshot(), contentType: 'image/png' })
  await topPage(page).getByRole('button', { name: '跳过' }).click()
  await expectRoute(page, 'pages/Agents/Settings/Settings')
})

for (const width of [360, 390]) {
  test(`a long to-do subject takes two lines with an ellipsis and the time stays in place at ${width} px`, async ({
    agentPage: page,
  }, testInfo) => {
    await page.setViewportSize({ width, height: 740 })
    const subject = '深圳市宝安区华兴电子有限公司的合同已提交审核，请尽快查看附件并核对营业执照与法人身份证信息是否一致'
    // The stub has to be in place before the tab is opened, or the list would be filled from the
    // real server.
    await page.route('**/api/Commons/GetToBePprocessed*', (route) =>
      route.fulfill({
        json: [
          {
            RECNUM: 'T-1',
            RESNAME: '合同审核',
            PRVDATE: '2027-01-05',
            PRVTIME: '09:30:00',
            SUBJECT: subject,
            FORMNAME: '',
            SEQUENCENUM: '',
          },
        ],
      }),
    )
    await switchTab(page, '消息')
    const row = topPage(page).locator('.todo').first()
    // The ellipsis is drawn by CSS only, so the element still holds the full subject. This wait
    // also matters for the measuring below, which runs once without retrying.
    await expect(row.locator('.todo-subject')).toHaveText(subject)
    const shape = await row.evaluate((el) => {
      const text = el.querySelector('.todo-subject')!
      const whenText = el.querySelector('.todo-when')!
      const when = whenText.getBoundingClientRect()
      const title = el.querySelector('.van-cell__title')!.getBoundingClientRect()
      // Rounding absorbs fractions of a pixel: 39.6 px of text at a 20 px line height gives 1.98,
      // hence 2. A line height of "normal" would give NaN and fail the comparison.
      return {
        lines: Math.round(text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight)),
        clipped: text.scrollHeight > text.clientHeight,
        whenInside: when.right <= title.right + 0.5 && when.width > 0,
        whenOneLine: whenText.getClientRects().length === 1,
      }
    })
    expect(shape).toEqual({ lines: 2, clipped: true, whenInside: true, whenOneLine: true })
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    await testInfo.attach(`to-do at ${width}`, { body: await page.screenshot(), contentType: 'image/png' })
  })
}
