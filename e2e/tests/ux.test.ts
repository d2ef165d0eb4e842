// What users hit first: failures that say why, a reload that keeps the place, the closing page,
// pickers that show only what is stored, reviews with thumbnails, a confirm before a stored
// delete, and overlays kept inside the phone-width column. Each journey keeps a screenshot.
import { readFileSync } from 'node:fs'
import type { Page, TestInfo } from '@playwright/test'
import { Endpoints } from '../../wire/src/index.ts'
import { expect, test } from '../support/fixtures.ts'
import { apiSession, submitAgentThroughApi } from '../support/api.ts'
import {
  confirmDialog,
  currentQuery,
  demo,
  expectRoute,
  expectToast,
  fillSignIn,
  fixtureImage,
  launch,
  loginForm,
  pickImages,
  signIn,
  switchTab,
  tabBar,
  titleBar,
  topPage,
  uniquePhone,
  type DemoUser,
} from '../support/app.ts'
import { field, fillNewAgent, gallery, openReviewItem, typeField } from '../support/agents.ts'

/**
 * Both offline tests expect this same text, one from signing in and one from saving a draft.
 */
const NETWORK_FAILURE = '网络异常，请稍后重试'

/** Keeps what the screen shows now as an artifact of the test. */
async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // The output path belongs to the running test, so equal names in two tests do not overwrite each
  // other.
  const path = testInfo.outputPath(`${name}.png`)
  await page.screenshot({ path })
  await testInfo.attach(name, { path, contentType: 'image/png' })
}

/** A draft sub-agent of `filer`, saved through the API; optionally with one stored document. Answers its key. */
async function draftThroughApi(
  filer: DemoUser,
  fields: Record<string, string | null>,
  withDocument?: { filetype: string; file: 'id-front.jpg' | 'contract-1.jpg' },
): Promise<string> {
  // This session is separate from the browser page, so a page that is already open has to load the
  // new draft itself.
  const api = await apiSession(filer)
  try {
    // The filer's own agent record is looked up by user id as the phone number; its key and name
    // become the parent fields of the draft.
    const me = (await (await api.get(Endpoints.Agents.GetAgentsByPhone, { params: { phone: filer.userid } })).json()) as {
      SEQUENCENUM: string
      DESCRIPTION: string
    }
    // The given fields are spread last, so a caller can override the parent fields. A null stays
    // in the JSON body and reaches the server as null, unlike undefined, which would be dropped.
    const saved = await api.post(Endpoints.Agents.InsertAgents, { data: { PARID: me.SEQUENCENUM, AGENTNAME: me.DESCRIPTION, ...fields } })
    expect(saved.ok()).toBeTruthy()
    const seq = (await saved.json()) as string
    if (withDocument) {
      const buffer = readFileSync(fixtureImage(withDocument.file))
      // The document is tied to the draft by the key just returned, so the draft has to be saved
      // first.
      const upload = await api.post(Endpoints.Agents.PostFormData, {
        multipart: {
          seq,
          filetype: withDocument.filetype,
          filename: withDocument.file,
          file: { name: withDocument.file, mimeType: 'image/jpeg', buffer },
        },
      })
      expect(upload.ok()).toBeTruthy()
    }
    return seq
  } finally {
    // Runs after a failed expectation too, so the session is not left open.
    await api.dispose()
  }
}

/** From the home page: the drafts box, then the agent draft with this name. */
async function openAgentDraft(page: Page, name: string): Promise<void> {
  await page.getByText('草稿箱', { exact: true }).click()
  await expectRoute(page, 'pages/Agents/AgentDrafts')
  await topPage(page).getByText(name, { exact: true }).click()
  await expectRoute(page, 'pages/Agents/AgentDraftDts')
  // Waits until the stored values are in the form, so that callers do not type into fields that
  // are still being filled.
  await expect(field(page, '代理人姓名')).toHaveValue(name)
}

/**
 * Five base-36 characters at most, taken after the "0." of the random number: 0.k3x9ab with prefix
 * 重号 gives 重号k3x9a. This keeps the exact-text lookups apart when earlier runs have left records
 * behind.
 */
const uniqueName = (prefix: string) => `${prefix}${Math.random().toString(36).slice(2, 7)}`

test.describe('failures say why', () => {
  test('a sign-in without a network says so and stays on Login', async ({ page, context }, testInfo) => {
    await launch(page)
    await fillSignIn(page, demo.agent)
    // Cut only after the page has loaded and the form is filled; going offline applies to the
    // whole browser context.
    await context.setOffline(true)
    await loginForm(page).submit.click()
    await expectToast(page, NETWORK_FAILURE)
    await expectRoute(page, 'pages/Login/Login')
    await expect(loginForm(page).userid).toHaveValue(demo.agent.userid)
    await keepScreenshot(page, testInfo, 'offline-sign-in')
    await context.setOffline(false)
    // The form is not filled again, so this sign-in succeeds only if the failed attempt kept the
    // phone number, the password and the agreement.
    await loginForm(page).submit.click()
    await expectRoute(page, 'pages/main/main')
  })

  test('an offline "保存草稿" shows the toast and keeps the draft; online it saves', async ({ agentPage: page }, testInfo) => {
    const name = uniqueName('离线')
    // The draft is created and opened while online, so the only request meant to fail is the save.
    await draftThroughApi(demo.agent, { DESCRIPTION: name, CELLPHONE: uniquePhone() })
    await openAgentDraft(page, name)
    await page.context().setOffline(true)
    await typeField(page, '家庭地址', '广州市天河区体育西路1号')
    await topPage(page).getByRole('button', { name: '保存草稿' }).click()
    await expectToast(page, NETWORK_FAILURE)
    // The failed save must leave the typed address in the field, because the second save sends it
    // without retyping.
    await expect(field(page, '家庭地址')).toHaveValue('广州市天河区体育西路1号')
    await expectRoute(page, 'pages/Agents/AgentDraftDts')
    await keepScreenshot(page, testInfo, 'offline-save')

    await page.context().setOffline(false)
    await topPage(page).getByRole('button', { name: '保存草稿' }).click()
    await expectToast(page, '保存成功')
    // Reloading drops the page's memory, so the address checked afterwards shows that the save
    // kept it, not merely that the input still held it.
    await page.reload()
    await expectRoute(page, 'pages/Agents/AgentDraftDts')
    await expect(field(page, '家庭地址')).toHaveValue('广州市天河区体育西路1号')
  })

  test("a submission the server refuses stays on its page with the server's message", async ({ agentPage: page }, testInfo) => {
    const phone = uniquePhone()
    await fillNewAgent(page, { name: uniqueName('重号'), idcard: '110101199003078888', cellphone: phone, bcard: '6222020200112233446' })
    // Remembered to show at the end that the refusal left the user on the same record, not on a
    // fresh one.
    const seq = currentQuery(page).get('seq')
    // Meanwhile another agent with the same number is handed in for review.
    await submitAgentThroughApi(demo.company, { DESCRIPTION: uniqueName('先到'), CELLPHONE: phone })

    const top = topPage(page)
    // A locator is resolved at each use, so nth(1) counts the slots that carry this text after the
    // first picture has been picked.
    const slots = top.getByText('拍摄或选择照片')
    await pickImages(page, slots.nth(0), [fixtureImage('id-front.jpg')])
    await pickImages(page, slots.nth(1), [fixtureImage('id-back.jpg')])
    const contract = gallery(page, '代理合同')
    await pickImages(page, contract.getByRole('button', { name: '添加' }), [fixtureImage('contract-1.jpg')])
    // Submitting waits for the contract picture to reach its done state; otherwise the click could
    // come before the picture is ready.
    await expect(contract.locator('.attachment-gallery__cell--done')).toHaveCount(1)
    await top.getByRole('button', { name: '上传' }).click()
    await confirmDialog(page, '提交审核？')
    await expectToast(page, '该号码已存在')
    await expectRoute(page, 'pages/Agents/AgentA')
    expect(currentQuery(page).get('seq')).toBe(seq)
    await keepScreenshot(page, testInfo, 'refused-submission')
  })
})

test.describe('a reload keeps the place', () => {
  test('a reload mid-form returns to the form with the stored values, and back still works', async ({ agentPage: page }, testInfo) => {
    const name = uniqueName('重载')
    await draftThroughApi(demo.agent, { DESCRIPTION: name, CELLPHONE: uniquePhone(), ADDRESS: '深圳市南山区科技园' })
    await openAgentDraft(page, name)
    // The key in the query is what ties the reloaded form to its draft, so it is compared again
    // after the reload.
    const id = currentQuery(page).get('id')
    await page.reload()
    await expectRoute(page, 'pages/Agents/AgentDraftDts')
    expect(currentQuery(page).get('id')).toBe(id)
    await expect(field(page, '代理人姓名')).toHaveValue(name)
    await expect(field(page, '家庭地址')).toHaveValue('深圳市南山区科技园')
    await keepScreenshot(page, testInfo, 'reloaded-form')
    // Two steps back, from form to drafts to home, show that the reload restored the pages beneath
    // the form and not just the form.
    await titleBar(page).getByRole('button', { name: '返回' }).click()
    await expectRoute(page, 'pages/Agents/AgentDrafts')
    await titleBar(page).getByRole('button', { name: '返回' }).click()
    await expectRoute(page, 'pages/main/main')
    await expect(tabBar(page)).toBeVisible()
  })

  test('a new start is still a start at Login, and a reload after "注销" too', async ({ agentPage: page }) => {
    // A second tab of the same context shares cookies and local storage with the signed-in one but
    // has its own session storage. It must still open at Login.
    const second = await page.context().newPage()
    await second.goto('/')
    await expect(loginForm(second).submit).toBeVisible()
    await second.close()

    // The wait is set up before the click, since a request sent earlier than the wait would be
    // missed. It is awaited afterwards, so the reload cannot overtake the sign-out call.
    const signOut = page.waitForRequest((r) => r.url().endsWith(Endpoints.Account.Logout) && r.method() === 'POST')
    await titleBar(page).getByRole('button', { name: '注销' }).click()
    await signOut
    await expectRoute(page, 'pages/Login/Login')
    await page.reload()
    await expect(loginForm(page).submit).toBeVisible()
    await expectRoute(page, 'pages/Login/Login')
  })
})

test('"退出" on the web ends at a closing page that opens the app again', async ({ agentPage: page }, testInfo) => {
  await switchTab(page, '设置')
  const signOut = page.waitForRequest((r) => r.url().endsWith(Endpoints.Account.Logout))
  await topPage(page).getByRole('button', { name: '退出' }).click()
  await signOut
  await expect(page.getByRole('heading', { name: '已退出' })).toBeVisible()
  await keepScreenshot(page, testInfo, 'closing-page')
  await page.getByRole('button', { name: '重新打开' }).click()
  await expect(loginForm(page).submit).toBeVisible()
  // The session ended on the server: signing in again is needed.
  await signIn(page, demo.agent)
})

test('a draft without province or bank shows blank pickers with "请选择"', async ({ agentPage: page }, testInfo) => {
  const name = uniqueName('空选')
  // Both fields are sent as explicit nulls, the stored state in which a picker might wrongly
  // display its first option.
  await draftThroughApi(demo.agent, { DESCRIPTION: name, CELLPHONE: uniquePhone(), PROVIENCE: null, BANK: null })
  await openAgentDraft(page, name)
  for (const label of ['所属省份', '开户银行']) {
    // The value and the placeholder are checked separately: a picker that stored "请选择" as its
    // value would look the same on screen but fail here.
    await expect(field(page, label)).toHaveValue('')
    await expect(field(page, label)).toHaveAttribute('placeholder', '请选择')
  }
  await keepScreenshot(page, testInfo, 'blank-pickers')
})

test('a reviewer sees the subject, the documents as thumbnails in the preview, and the review buttons', async ({ signedIn }, testInfo) => {
  const name = uniqueName('审阅')
  const seq = await submitAgentThroughApi(demo.agent, { DESCRIPTION: name, CELLPHONE: uniquePhone() })
  // The agent's submission needs a second user to review it, so this opens a page signed in as the
  // company.
  const reviewer = await signedIn('company')
  // Set small before the item is opened, so that the viewport check on the review button means it
  // is reachable without scrolling on a short phone.
  await reviewer.setViewportSize({ width: 360, height: 640 })
  await switchTab(reviewer, '消息')
  // Filtered by the unique name because the list may hold to-dos from other submissions.
  await expect(topPage(reviewer).locator('.todo-subject').filter({ hasText: name })).toBeVisible()
  await openReviewItem(reviewer, seq)
  const thumbnails = topPage(reviewer).locator('.stored-attachments__image')
  await expect(thumbnails.first()).toBeVisible()
  await expect(topPage(reviewer).getByRole('button', { name: '审核' })).toBeInViewport()
  await keepScreenshot(reviewer, testInfo, 'review-thumbnails')
  await thumbnails.first().click()
  // Only the visible preview counts. Once it closes the locator matches nothing, which toBeHidden
  // accepts.
  const preview = reviewer.locator('.van-image-preview').filter({ visible: true })
  await expect(preview).toBeVisible()
  await reviewer.keyboard.press('Escape')
  await expect(preview).toBeHidden()
})

test('a stored document is deleted only after a confirm', async ({ agentPage: page }, testInfo) => {
  const name = uniqueName('删附')
  await draftThroughApi(
    demo.agent,
    { DESCRIPTION: name, CELLPHONE: uniquePhone(), IDCARD: '110101199003079999', BCARD: '6222020200112233447' },
    { filetype: '代理合同', file: 'contract-1.jpg' },
  )
  await openAgentDraft(page, name)
  await topPage(page).getByRole('button', { name: '下一步' }).click()
  await expectRoute(page, 'pages/Agents/AgentDraftA')
  const rows = topPage(page).locator('.stored-tile')
  // Resolved anew at each click, so the same locator serves the cancel, Esc and confirm rounds.
  const badge = rows.first().getByRole('button', { name: '删除' })
  await expect(rows).toHaveCount(1)
  await badge.click()
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await expect(dialog).toContainText('删除附件')
  await keepScreenshot(page, testInfo, 'confirm-delete')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  // Checked after the dialog has closed, because a count of one would also hold while the question
  // is still open.
  await expect(rows).toHaveCount(1)
  // Esc answers the dialog as a cancel.
  await badge.click()
  await expect(dialog).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(dialog).toBeHidden()
  await expect(rows).toHaveCount(1)
  await badge.click()
  await dialog.getByRole('button', { name: '确认' }).click()
  // The tile goes only on this third round, which separates the confirm from the two cancelled
  // attempts.
  await expect(rows).toHaveCount(0)
})

test.describe('on a wide screen', () => {
  // Turns off the phone emulation for this group, leaving a desktop window wider than the column,
  // where an overlay sized to the window would stick out.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

  test('pickers, the camera/album sheet and dialogs stay inside the column, and Esc closes them', async ({ agentPage: page }, testInfo) => {
    // Measured once and reused by the checks below, which holds as long as the viewport keeps its
    // size.
    const column = await page.locator('.app-column').boundingBox()
    expect(column).not.toBeNull()
    // Checks the left and right edges only, with 1 px of tolerance: for a column at x 400 that is
    // 480 wide, an overlay must lie between 399 and 881. The last visible match is taken, so with
    // several layers open it is the one latest in the document.
    const inside = async (selector: string) => {
      const box = await page.locator(selector).filter({ visible: true }).last().boundingBox()
      expect(box, selector).not.toBeNull()
      expect(box!.x).toBeGreaterThanOrEqual(column!.x - 1)
      expect(box!.x + box!.width).toBeLessThanOrEqual(column!.x + column!.width + 1)
    }

    const name = uniqueName('宽屏')
    await draftThroughApi(demo.agent, {
      DESCRIPTION: name,
      CELLPHONE: uniquePhone(),
      IDCARD: '110101199003076666',
      BCARD: '6222020200112233448',
    })
    await openAgentDraft(page, name)
    await field(page, '所属省份').click()
    await inside('.van-popup')
    // The dimming layer is checked as well as the popup, since it could cover the whole window
    // while the popup itself fits.
    await inside('.van-overlay')
    const picker = page.locator('.van-popup').filter({ visible: true }).last()
    const cancel = await picker.getByRole('button', { name: '取消' }).boundingBox()
    const confirm = await picker.getByRole('button', { name: '确认' }).boundingBox()
    // The distance between the left edges of the two buttons stays below the column width, so the
    // picker's toolbar is not stretched across the window.
    expect(confirm!.x - cancel!.x).toBeLessThan(column!.width)
    await keepScreenshot(page, testInfo, 'wide-picker')
    await page.keyboard.press('Escape')
    // The picker must be gone before the next step, or its overlay could take the click meant for
    // "下一步".
    await expect(picker).toBeHidden()

    await topPage(page).getByRole('button', { name: '下一步' }).click()
    await expectRoute(page, 'pages/Agents/AgentDraftA')
    await topPage(page).getByText('拍摄或选择照片').first().click()
    const sheet = page.locator('.van-action-sheet').filter({ visible: true })
    await expect(sheet).toBeVisible()
    await inside('.van-action-sheet')
    await keepScreenshot(page, testInfo, 'wide-sheet')
    // Esc is tried on the sheet too, separately from the picker, and no picture is chosen on the
    // way.
    await page.keyboard.press('Escape')
    await expect(sheet).toBeHidden()
  })
})
