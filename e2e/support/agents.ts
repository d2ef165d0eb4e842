// The agent screens: the new-agent form, its attachment page, review and the drafts box.
import { expect, type Locator, type Page } from '@playwright/test'
import { confirmDialog, currentQuery, expectRoute, fixtureImage, pickImages, switchTab, topPage, watchTodoLoads } from './app.ts'

export interface NewAgent {
  name: string
  idcard: string
  cellphone: string
  telnum?: string
  address?: string
  bcard: string
}

/** A form field by its label (Vant fields label their input). */
export function field(page: Page, label: string): Locator {
  return topPage(page).getByLabel(label, { exact: true })
}

/** Types into a text field and commits the edit (its change event), as leaving the field does. */
export async function typeField(page: Page, label: string, value: string): Promise<void> {
  const input = field(page, label)
  await input.click()
  await input.pressSequentially(value, { delay: 5 })
  await input.blur()
}

/** Opens a form picker by its label, chooses the option at `index` (or by text) and confirms. Answers the option's text. */
export async function choosePicker(page: Page, label: string, option: number | string): Promise<string> {
  await field(page, label).click()
  const popup = page.locator('.van-popup').filter({ visible: true }).last()
  const items = popup.locator('.van-picker-column__item')
  await expect(items.first()).toBeVisible()
  const item = typeof option === 'number' ? items.nth(option) : items.filter({ hasText: option }).first()
  const text = (await item.innerText()).trim()
  await item.click()
  // Let the column settle on the tapped entry before confirming.
  await expect(popup.locator('.van-picker-column__item--selected')).toHaveText(text)
  await popup.getByRole('button', { name: '确认' }).click()
  await expect(popup).toBeHidden()
  return text
}

/** From the home page: "代理人新增", fill in the form, "下一步". Answers the new record's key and the picked province and bank. */
export async function fillNewAgent(page: Page, agent: NewAgent): Promise<{ seq: string; province: string; bank: string }> {
  await page.getByText('代理人新增', { exact: true }).click()
  await expectRoute(page, 'pages/Agents/AgentNew')
  await expect(topPage(page).getByText('基础信息', { exact: true })).toBeVisible()

  // "下一步" on a new form checks the name first.
  await topPage(page).getByRole('button', { name: '下一步' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '请输入代理人名称' })).toBeVisible()

  await typeField(page, '代理人姓名', agent.name)
  await typeField(page, '身份证号', agent.idcard)
  await typeField(page, '手机号', agent.cellphone)
  if (agent.telnum) await typeField(page, '座机号', agent.telnum)
  if (agent.address) await typeField(page, '家庭地址', agent.address)
  const province = await choosePicker(page, '所属省份', 1)
  const bank = await choosePicker(page, '开户银行', 2)
  await typeField(page, '银行账号', agent.bcard)
  await expect(field(page, '所属省份')).toHaveValue(province)
  await expect(field(page, '开户银行')).toHaveValue(bank)

  await topPage(page).getByRole('button', { name: '下一步' }).click()
  await expectRoute(page, 'pages/Agents/AgentA')
  const seq = currentQuery(page).get('seq') ?? ''
  expect(seq).not.toBe('')
  return { seq, province, bank }
}

/** On AgentA: both sides of the identity card and two contract pages, then "上传". Ends on the home page. */
export async function attachAndSubmit(page: Page): Promise<void> {
  const top = topPage(page)
  await expect(top.getByText('身份证照片 ( 个人信息面 )')).toBeVisible()

  // Nothing picked yet: the first check speaks.
  await top.getByRole('button', { name: '上传' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '请选择身份证个人信息面' })).toBeVisible()

  const slots = top.getByText('拍摄或选择照片')
  await pickImages(page, slots.nth(0), [fixtureImage('id-front.jpg')])
  await pickImages(page, slots.nth(1), [fixtureImage('id-back.jpg')])
  await top.getByRole('button', { name: '上传' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '请选择代理合同' })).toBeVisible()

  const contract = gallery(page, '代理合同')
  await pickImages(page, contract.getByRole('button', { name: '添加' }), [fixtureImage('contract-1.jpg'), fixtureImage('contract-2.png')])
  // Every picture shows at once, and each is uploaded and keyed before the agent is handed over.
  await expect(contract.locator('.attachment-gallery__image')).toHaveCount(2)
  await expect(contract.locator('.attachment-gallery__cell--done')).toHaveCount(2)
  await expect(contract.getByRole('button', { name: '删除' })).toHaveCount(2)

  await top.getByRole('button', { name: '上传' }).click()
  await confirmDialog(page, '提交审核？')
  await expectRoute(page, 'pages/main/main')
}

/** The attachment gallery under a section title. */
export function gallery(page: Page, title: string): Locator {
  return topPage(page)
    .locator('.attachment-gallery')
    .filter({ has: page.getByText(title, { exact: true }) })
}

/** The to-do kind of each record kind under review, and the details page it opens. */
const reviewItems = {
  agent: { kind: '代理人审核', route: 'pages/Agents/AgentDts' },
  contract: { kind: '客户合同审核', route: 'pages/Contracts/ContractDts' },
} as const

/** A reviewer's to-do tab: opens the review item ("代理人审核" or "客户合同审核") of the record with key `seq`. */
export async function openReviewItem(page: Page, seq: string, record: keyof typeof reviewItems = 'agent'): Promise<void> {
  const { kind, route } = reviewItems[record]
  const loads = watchTodoLoads(page)
  await switchTab(page, '首页')
  const before = loads.sent()
  await switchTab(page, '消息')
  const todos = await loads.settled(before)
  const items = todos.filter((t) => t.RESNAME === kind)
  const index = items.findIndex((t) => t.RECNUM === seq)
  expect(index, `the to-do list should hold the item of ${seq}`).toBeGreaterThanOrEqual(0)
  // One row per item, in the order of the answer.
  const rows = topPage(page).getByText(kind, { exact: true })
  await expect(rows).toHaveCount(items.length)
  await rows.nth(index).click()
  await expectRoute(page, route)
  expect(currentQuery(page).get('id')).toBe(seq)
  expect(currentQuery(page).get('display')).toBe('true')
}

/** The value shown beside a label on a details page. */
export function detailRow(page: Page, label: string): Locator {
  return topPage(page)
    .locator('.van-cell')
    .filter({ has: page.getByText(label, { exact: true }) })
}
