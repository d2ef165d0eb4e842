// The forms as field tools: stored photos in their own slots on the edit-attachment pages, a
// session that ends mid-form, and the contract form's guides.
// Each journey keeps a screenshot.
import { readFileSync } from 'node:fs'
import type { Page, TestInfo } from '@playwright/test'
import { ATTACHMENT_CATEGORIES, Endpoints } from '../../wire/src/index.ts'
import { expect, test } from '../support/fixtures.ts'
import { apiSession } from '../support/api.ts'
import { demo, expectRoute, expectToast, fillSignIn, fixtureImage, loginForm, pickImages, topPage, type DemoUser } from '../support/app.ts'
import { addYears, completeContract, contractGallery, pickAnotherDay, replaceField, setStepper } from '../support/contracts.ts'
import { choosePicker, field, typeField } from '../support/agents.ts'

/**
 * The picture is attached from memory, so no file name has to be kept unique between tests.
 */
async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' })
}

/**
 * `slice(2, 7)` drops the leading "0." and keeps up to five characters: 0.k3x9f2a gives k3x9f. The
 * random part lets a test find its own contract among those of other runs.
 */
const uniqueCustomer = (prefix: string) => `${prefix}${Math.random().toString(36).slice(2, 7)}有限公司`

/** A draft contract of `filer` with a photo of each of `filetypes`, saved through the API; answers its key. */
async function draftContractThroughApi(filer: DemoUser, customer: string, filetypes: readonly string[]): Promise<string> {
  // A session of its own for the filer, apart from the browser's, released in `finally` even when
  // one of the checks below fails.
  const api = await apiSession(filer)
  try {
    // The contract refers to its filer by the key of the agent record, not by the phone number
    // that serves as user id, so the key is looked up first. `PARID` comes after the spread below
    // and so wins over any value from there.
    const me = await (await api.get(Endpoints.Agents.GetAgentsByPhone, { params: { phone: filer.userid } })).json()
    const created = await api.post(Endpoints.SeContract.InsertContract, {
      data: { ...completeContract(filer.userid, { CUSNAME: customer }), PARID: me.SEQUENCENUM },
    })
    expect(created.ok()).toBeTruthy()
    // The answer is the bare key. It is turned into a string because it goes into the multipart
    // form and is returned as text.
    const seq = String(await created.json())
    const photo = readFileSync(fixtureImage('contract-1.jpg'))
    // One upload after another, each checked, so a refused photo fails here and not later as a
    // missing tile. The same picture serves all types, and an empty list leaves a draft without
    // photos.
    for (const filetype of filetypes) {
      const answer = await api.post(Endpoints.SeContract.PostFormData, {
        multipart: { seq, filename: 'photo.jpg', filetype, file: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo } },
      })
      expect(answer.ok()).toBeTruthy()
    }
    return seq
  } finally {
    await api.dispose()
  }
}

/** The contracts `filer` may list, newest first. */
async function contractsOf(filer: DemoUser): Promise<Array<{ CUSNAME?: string; ADDRESS?: string }>> {
  const api = await apiSession(filer)
  try {
    // Despite its name, the parameter `secontractseq` carries the filer's user id here, not a
    // contract key.
    const answer = await api.get(Endpoints.SeContract.GetAll, { params: { secontractseq: filer.userid } })
    expect(answer.ok()).toBeTruthy()
    return (await answer.json()) as Array<{ CUSNAME?: string; ADDRESS?: string }>
  } finally {
    await api.dispose()
  }
}

/** From the home page: the drafts box's contracts, the draft of `customer`, then its attachment page. */
async function openContractDraftAttachments(page: Page, customer: string): Promise<void> {
  await page.getByText('草稿箱', { exact: true }).click()
  await expectRoute(page, 'pages/Agents/AgentDrafts')
  await topPage(page).getByText('合同', { exact: true }).click()
  await topPage(page).locator('.drafts__row').filter({ hasText: customer }).click()
  await expectRoute(page, 'pages/Contracts/ContractDraftDts')
  // Waiting for the stored name shows that the record has filled the form before 下一步 is pressed.
  await expect(field(page, '客户名称(全称)')).toHaveValue(customer)
  await topPage(page).getByRole('button', { name: '下一步' }).click()
  await expectRoute(page, 'pages/Contracts/ContractDraftA')
}

/**
 * Finds a section by the title inside it. `hasText` matches part of a text, so a title contained
 * in another would find both sections. The locator is evaluated at each use and follows the page
 * as tiles come and go.
 */
const section = (page: Page, title: string) =>
  topPage(page)
    .locator('.attachment-pieces > section')
    .filter({ has: page.locator('.attachment-section-title', { hasText: title }) })

test('stored photos show in their own slots, preview on tap, delete after a confirm, and check their required sections', async ({
  agentPage: page,
}, testInfo) => {
  const customer = uniqueCustomer('厦门翔安恒远')
  // Three of the four required documents. 合同文件 is left out, so the loop below also meets a
  // required section that is empty.
  const storedTypes = ['法人代表(个人信息面)', '法人代表(国徽面)', '营业执照']
  await draftContractThroughApi(demo.agent, customer, storedTypes)
  await openContractDraftAttachments(page, customer)

  const top = topPage(page)
  await expect(top.locator('.stored-tile__image')).toHaveCount(3)
  for (const category of ATTACHMENT_CATEGORIES.contract) {
    // Two counts per section: a stored photo gives one tile, and the check mark needs a stored
    // photo in a required section. 营业执照 expects 1 and 1, 合同文件 expects 0 and 0.
    const stored = storedTypes.includes(category.filetype)
    await expect(section(page, category.title).locator('.stored-tile')).toHaveCount(stored ? 1 : 0)
    await expect(section(page, category.title).locator('.attachment-section-title__filled')).toHaveCount(
      stored && category.required ? 1 : 0,
    )
  }
  // With the photos in their own sections, there must be no separate block of uploaded attachments
  // as well.
  await expect(top.getByText('已上传附件', { exact: true })).toHaveCount(0)
  await keepScreenshot(page, testInfo, 'stored-photos-in-slots')

  // A tap previews the stored photo.
  await section(page, '营业执照').locator('.stored-tile').click()
  const preview = page.locator('.van-image-preview').filter({ visible: true })
  await expect(preview).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(preview).toBeHidden()

  // Its badge deletes it after the confirm; the section's check mark goes with it.
  await section(page, '营业执照').getByRole('button', { name: '删除' }).click()
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await expect(dialog).toContainText('删除附件')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(section(page, '营业执照').locator('.stored-tile')).toHaveCount(0)
  await expect(section(page, '营业执照').locator('.attachment-section-title__filled')).toHaveCount(0)
  // Three photos were stored and one deleted, so the other two must be untouched.
  await expect(top.locator('.stored-tile')).toHaveCount(2)
})

test('a session that ends mid-form says so, and signing in again returns to the form with its values', async ({
  agentPage: page,
}, testInfo) => {
  await page.getByText('合同新增', { exact: true }).click()
  await expectRoute(page, 'pages/Contracts/ContractNew')
  const customer = uniqueCustomer('泉州晋江安达')
  await typeField(page, '客户名称(全称)', customer)
  await typeField(page, '法人代表', '林国栋')

  // The server no longer knows this browser's session: the next save is refused.
  await page.context().clearCookies()
  // Filling alone does not leave the field; the blur sends the save, which now goes out without a
  // session cookie and leads to the sign-in page.
  await field(page, '客户地址').fill('福建省泉州市晋江市五里工业园')
  await field(page, '客户地址').blur()
  await expectRoute(page, 'pages/Login/Login')
  await expectToast(page, '登录已过期，请重新登录')
  await keepScreenshot(page, testInfo, 'session-ended')

  await fillSignIn(page, demo.agent)
  await loginForm(page).submit.click()
  // Signing in leads back to the interrupted form and not to the home page.
  await expectRoute(page, 'pages/Contracts/ContractNew')
  await expect(field(page, '客户名称(全称)')).toHaveValue(customer)
  await expect(field(page, '法人代表')).toHaveValue('林国栋')
  // The server refused this value, so it can only come back from what the browser kept.
  await expect(field(page, '客户地址')).toHaveValue('福建省泉州市晋江市五里工业园')
  await keepScreenshot(page, testInfo, 'form-resumed')
  // The value the ended session refused is saved now.
  await expect
    .poll(async () => {
      // The save after signing in gives no sign on the page, so the server is asked until it has
      // the address. A draft not found and a draft without an address both count as null and are
      // asked for again.
      const drafts = await contractsOf(demo.agent)
      return drafts.find((d) => d.CUSNAME === customer)?.ADDRESS ?? null
    })
    .toBe('福建省泉州市晋江市五里工业园')
})

test('the contract form guides: groups, the validity stepper, the shares, the area after the province and the missing documents', async ({
  agentPage: page,
}, testInfo) => {
  await page.getByText('合同新增', { exact: true }).click()
  await expectRoute(page, 'pages/Contracts/ContractNew')
  const top = topPage(page)
  // Given a list, `toHaveText` checks the number, the order and the texts of the groups, so an
  // added or moved group fails here.
  await expect(top.locator('.record-form__title')).toHaveText(['客户', '联系人', '供电', '合同条款'])
  await expect(field(page, '联系人电话')).toHaveAttribute('inputmode', 'tel')
  await expect(field(page, '银行账号')).toHaveAttribute('inputmode', 'numeric')
  await expect(field(page, '年度用量(万kw)')).toHaveAttribute('inputmode', 'decimal')
  // The action bar stays in view at the foot of the long form.
  await expect(top.getByRole('button', { name: '下一步' })).toBeInViewport()

  // The area waits for its province.
  await expect(top.locator('.van-field').filter({ hasText: '所属区域' })).toHaveClass(/van-field--disabled/)
  // The province has to come first, since the area field is disabled until one is chosen. The
  // numbers are positions in the picker, counted from 0.
  await choosePicker(page, '所属省份', 1)
  await choosePicker(page, '所属区域', 0)
  await choosePicker(page, '电费抄表日', 0)

  const customer = uniqueCustomer('漳州龙海新源')
  await typeField(page, '客户名称(全称)', customer)
  await typeField(page, '社会信用码', '91350681MA2X000001')
  await typeField(page, '法人代表', '郑志强')
  await typeField(page, '客户地址', '福建省漳州市龙海区港尾镇')
  await typeField(page, '联系人', '郑先生')
  await typeField(page, '联系人电话', '0596-6881234')

  // The validity is counted in whole years from the signing date.
  const signed = await pickAnotherDay(page, '签订日期')
  await setStepper(page, '合同有效期(年)', '2')
  // The expected date is worked out from the day picked above, not from today, so a form that
  // counted from the current date would fail.
  await expect(field(page, '到期日')).toHaveValue(addYears(signed, 2))

  // Shares of one whole must add up to 100.
  await typeField(page, '公司占比(%)', '40')
  // 40 and 50 make 90, which is refused. Changing the second share to 60 gives 100, and the same
  // button then leads on to the attachments.
  await typeField(page, '用户占比(%)', '50')
  await top.getByRole('button', { name: '下一步' }).click()
  await expectToast(page, '公司占比与用户占比之和应为 100%')
  await keepScreenshot(page, testInfo, 'contract-form-guides')
  await replaceField(page, '用户占比(%)', '60')
  await top.getByRole('button', { name: '下一步' }).click()
  await expectRoute(page, 'pages/Contracts/ContractA')

  // The required sections are marked; the refusal names what is missing and shows it.
  await expect(topPage(page).locator('.attachment-section-title--required')).toHaveCount(4)
  // Evaluated anew at each use, so `nth(1)` is the second slot only while the first, once filled,
  // still shows this text.
  const slots = topPage(page).getByText('拍摄或选择照片')
  await pickImages(page, slots.nth(0), [fixtureImage('id-front.jpg')])
  await pickImages(page, slots.nth(1), [fixtureImage('id-back.jpg')])
  const contractFiles = contractGallery(page, '合同文件')
  await pickImages(page, contractFiles.getByRole('button', { name: '添加' }), [fixtureImage('contract-1.jpg')])
  // Waits until the gallery marks its photo as done, so the refusal below cannot be about an
  // upload still on its way.
  await expect(contractFiles.locator('.attachment-gallery__cell--done')).toHaveCount(1)
  await topPage(page).getByRole('button', { name: '提交审核' }).click()
  // Three of the four required documents are there, so the message names just the remaining one,
  // and the page brings its section into view.
  await expectToast(page, '请上传营业执照')
  await expect(section(page, '营业执照')).toBeInViewport()
  await keepScreenshot(page, testInfo, 'missing-documents')
})
