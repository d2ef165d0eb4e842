// Registering a sub-agent end to end: the form, its photographs, review from the to-do list,
// the new agent's first sign-in; and a rejected agent edited from the drafts box and submitted again.
import { expect, test } from '../support/fixtures.ts'
import { attachAndSubmit, detailRow, fillNewAgent, openReviewItem, typeField, field } from '../support/agents.ts'
import { apiSession } from '../support/api.ts'
import {
  confirmDialog,
  currentQuery,
  demo,
  expectHomeMenu,
  expectRoute,
  expectToast,
  launch,
  signIn,
  switchTab,
  topPage,
  uniquePhone,
  watchTodoLoads,
} from '../support/app.ts'
import { Endpoints } from '../../wire/src/index.ts'

const reviewTexts = ['姓名', '身份证号', '联系手机', '固定电话', '家庭地址', '所属省份', '开户银行', '银行账号', '当前状态']
const categories = ['身份证正面', '身份证国徽面', '代理合同']

test('an agent registers a sub-agent, the company approves it, and the new agent signs in', async ({ agentPage, signedIn, browser }) => {
  const agent = {
    name: '林晓峰',
    idcard: '330106199208150031',
    cellphone: uniquePhone(),
    telnum: '0571-88001234',
    address: '杭州市西湖区文三路90号',
    bcard: '6222021202001234567',
  }
  const { seq, province, bank } = await fillNewAgent(agentPage, agent)
  await attachAndSubmit(agentPage)

  // The company account reviews it from its to-do list.
  const reviewer = await signedIn('company')
  await openReviewItem(reviewer, seq)
  const top = topPage(reviewer)
  for (const label of reviewTexts) await expect(detailRow(reviewer, label)).toBeVisible()
  await expect(detailRow(reviewer, '姓名')).toContainText(agent.name)
  await expect(detailRow(reviewer, '联系手机')).toContainText(agent.cellphone)
  await expect(detailRow(reviewer, '所属省份')).toContainText(province)
  await expect(detailRow(reviewer, '开户银行')).toContainText(bank)
  await expect(detailRow(reviewer, '当前状态')).toContainText('待审核')
  // The reviewer checks the full number against the photo.
  await expect(detailRow(reviewer, '身份证号')).toContainText('330106199208150031')
  await expect(top.getByText('附件信息', { exact: true })).toBeVisible()
  for (const category of categories) await expect(top.getByText(`${category}附件浏览`).first()).toBeVisible()
  await expect(top.getByText('代理合同附件浏览')).toHaveCount(2)

  // Each stored photograph shows as a thumbnail and opens in the in-app preview.
  await expect(top.locator('.stored-attachments__thumb img')).toHaveCount(4)
  for (const img of await top.locator('.stored-attachments__thumb img').all()) {
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  }
  await top.getByText('身份证正面附件浏览').click()
  const preview = reviewer.locator('.van-image-preview').filter({ visible: true })
  await expect(preview).toBeVisible()
  await expect(preview.locator('.van-image-preview__index')).toHaveText('1 / 4')
  await preview.locator('.van-image-preview__close-icon').click()
  await expect(preview).toBeHidden()

  const loads = watchTodoLoads(reviewer)
  const approved = reviewer.waitForResponse((r) => r.url().includes(Endpoints.Commons.SecSignDoB))
  await top.getByRole('button', { name: '审核' }).click()
  await confirmDialog(reviewer, '确认审核通过代理人「')
  expect((await approved).ok()).toBeTruthy()
  await expectRoute(reviewer, 'pages/Custormers/Custormers')
  const approvedList = loads.settled(0)

  // Back on the to-do list, which has loaded again: the item is gone, on the page as on the server.
  const todos = await approvedList
  expect(todos.map((t) => t.RECNUM)).not.toContain(seq)
  await expect(topPage(reviewer).getByText('代理人审核', { exact: true })).toHaveCount(
    todos.filter((t) => t.RESNAME === '代理人审核').length,
  )

  // The new agent's first sign-in uses the forced-change password and leads to the password change.
  const context = await browser.newContext()
  const newcomer = await context.newPage()
  try {
    await launch(newcomer)
    await signIn(newcomer, { userid: agent.cellphone, password: '739' })
    expect(currentQuery(newcomer).get('agentseq')).toBe(seq)
    await newcomer.getByPlaceholder('请输入旧密码').fill('739')
    await newcomer.getByPlaceholder('请输入新密码').nth(0).fill('Lin-2025!')
    await newcomer.getByPlaceholder('请输入新密码').nth(1).fill('Lin-2025!')
    await newcomer.getByRole('button', { name: '确认' }).click()
    await expectHomeMenu(newcomer, 'ordinary')
  } finally {
    await context.close()
  }
})

test("a rejected agent goes back to its filer's drafts box with the reason, is edited and submitted again", async ({
  agentPage,
  signedIn,
}, testInfo) => {
  const agent = { name: '周雨桐', idcard: '440305199511020026', cellphone: uniquePhone(), bcard: '6217001234567890123' }
  const { seq } = await fillNewAgent(agentPage, agent)
  await attachAndSubmit(agentPage)

  // The reviewer's rejection asks for a reason first; an empty one is refused.
  const reviewer = await signedIn('company')
  await openReviewItem(reviewer, seq)
  const reason = '身份证国徽面照片模糊，请重新拍摄'
  await topPage(reviewer).getByRole('button', { name: '驳回' }).click()
  const dialog = reviewer.locator('.review-bar__reason').filter({ visible: true })
  await expect(dialog).toContainText(`驳回「${agent.name}」，请填写驳回原因`)
  await dialog.getByRole('button', { name: '确认驳回' }).click()
  await expectToast(reviewer, '请填写驳回原因')
  await dialog.locator('textarea').fill(reason)
  await testInfo.attach('reject-reason', { body: await reviewer.screenshot(), contentType: 'image/png' })
  const rejected = reviewer.waitForResponse((r) => r.url().includes(Endpoints.Commons.SecSignDo))
  await dialog.getByRole('button', { name: '确认驳回' }).click()
  const request = (await rejected).request()
  expect(new URLSearchParams(request.postData() ?? '').get('reason')).toBe(reason)
  await expectRoute(reviewer, 'pages/Custormers/Custormers')

  // The filer's to-do list names the agent and the reason, and the item opens the draft.
  const page = agentPage
  await switchTab(page, '消息')
  const item = topPage(page).locator('.todo').filter({ hasText: '代理人被驳回' }).filter({ hasText: agent.name })
  await expect(item).toContainText(`驳回原因：${reason}`)
  await testInfo.attach('rejected-todo', { body: await page.screenshot(), contentType: 'image/png' })
  await item.click()
  await expectRoute(page, 'pages/Agents/AgentDraftDts')
  expect(currentQuery(page).get('id')).toBe(seq)
  await page.goBack()
  await switchTab(page, '首页')

  // The drafts box tags it "已驳回".
  await page.getByText('草稿箱', { exact: true }).click()
  await expectRoute(page, 'pages/Agents/AgentDrafts')
  const row = topPage(page).locator('.drafts__row').filter({ hasText: agent.cellphone })
  await expect(row).toContainText(agent.name)
  await expect(row).toContainText(agent.idcard)
  await expect(row.locator('.drafts__tag')).toHaveText('已驳回')
  await testInfo.attach('drafts-box-tag', { body: await page.screenshot(), contentType: 'image/png' })
  await row.click()
  await expectRoute(page, 'pages/Agents/AgentDraftDts')
  expect(currentQuery(page).get('id')).toBe(seq)

  // The edit page says why, who and when.
  const notice = topPage(page).locator('.rejection-notice')
  await expect(notice).toContainText(`驳回原因：${reason}`)
  await expect(notice).toContainText(/瑞光售电有限公司 于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d 驳回/)
  await testInfo.attach('draft-notice', { body: await page.screenshot(), contentType: 'image/png' })

  // The stored record fills the form; an edit saves over it.
  await expect(field(page, '代理人姓名')).toHaveValue(agent.name)
  await expect(field(page, '手机号')).toHaveValue(agent.cellphone)
  const address = '深圳市福田区深南大道1001号'
  const saved = page.waitForResponse((r) => r.url().includes(Endpoints.Agents.InsertAgents))
  await typeField(page, '家庭地址', address)
  expect(await (await saved).json()).toBe(seq)
  await topPage(page).getByRole('button', { name: '下一步' }).click()
  await expectRoute(page, 'pages/Agents/AgentDraftA')
  expect(currentQuery(page).get('seq')).toBe(seq)

  // Its stored attachments show in their own sections, each with its delete badge.
  const top = topPage(page)
  for (const category of categories) await expect(top.getByRole('button', { name: `预览${category}` }).first()).toBeVisible()
  await expect(top.locator('.stored-tile')).toHaveCount(4)
  await expect(top.locator('.stored-tile__badge')).toHaveCount(4)

  // Submitted with its stored attachments only, it leaves the drafts box.
  await top.getByRole('button', { name: '提交审核' }).click()
  await confirmDialog(page, `确认将代理人「${agent.name}」提交审核？`)
  await expectRoute(page, 'pages/Agents/AgentDrafts')
  await expect(topPage(page).locator('.drafts__row').filter({ hasText: agent.cellphone })).toHaveCount(0)
  // Its rejection item is closed.
  await page.goBack()
  await expectRoute(page, 'pages/main/main')
  await switchTab(page, '消息')
  await expect(topPage(page).locator('.todo').filter({ hasText: agent.name })).toHaveCount(0)

  // The server has the edit and the agent awaits review again.
  const api = await apiSession(demo.agent)
  try {
    const record = await (await api.get(Endpoints.Agents.GetAgents, { params: { SEQUENCENUM: seq } })).json()
    expect(record).toMatchObject({ SEQUENCENUM: seq, ADDRESS: address, RECSTATUS: '待审核' })
  } finally {
    await api.dispose()
  }
})
