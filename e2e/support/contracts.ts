// The contract screens: the new-contract form with its pickers and dates, the attachment
// pages, review from the to-do list, the contract list, the achievements and data maintenance.
import { expect, type Locator, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ATTACHMENT_CATEGORIES, Endpoints, type ContractRecord } from '../../wire/src/index.ts'
import { apiSession } from './api.ts'
import { currentQuery, expectRoute, fixtureImage, pickImages, topPage, type DemoUser } from './app.ts'
import { choosePicker, field, typeField } from './agents.ts'

/** The contract's customer and the texts typed into the form. */
export interface NewContract {
  CUSNAME: string
  SCC: string
  LEGALNAME: string
  REGCAPITAL: string
  BTERM: string
  ADDRESS: string
  BANKID: string
  CONTACT: string
  CELLPHONE: string
  SHIFT: string
  TELPHONE: string
  ELECOST: string
  COMPER: string
  CUSPER: string
}

/** Every category of the contract attachment pages, in their order. */
export const contractCategories = ATTACHMENT_CATEGORIES.contract.map((c) => c.filetype)

/** Today in the browser's time zone (the journeys run in Asia/Shanghai), as yyyy-mm-dd, plus `years`. */
export function shanghaiDate(years = 0): string {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()).split('-').map(Number)
  const year = y! + years
  // 29 February of a year without one lands on the 28th.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  const day = m === 2 && d === 29 && !leap ? 28 : d!
  return `${year}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

/** A yyyy-mm-dd date `years` later (29 February of a year without one lands on the 28th). */
export function addYears(date: string, years: number): string {
  const [y, m, d] = date.split('-').map(Number)
  const year = y! + years
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  const day = m === 2 && d === 29 && !leap ? 28 : d!
  return `${year}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

/**
 * Opens a date field by its label, moves the day column one entry (the next day, or the one
 * before on the last day of the month) and confirms. Answers the date the field then shows.
 */
export async function pickAnotherDay(page: Page, label: string): Promise<string> {
  const before = await field(page, label).inputValue()
  await field(page, label).click()
  const popup = page.locator('.van-popup').filter({ visible: true }).last()
  const dayColumn = popup.locator('.van-picker-column').nth(2)
  const selected = dayColumn.locator('.van-picker-column__item--selected')
  await expect(selected).toBeVisible()
  const next = selected.locator('xpath=following-sibling::li[1]')
  const target = (await next.count()) > 0 ? next : selected.locator('xpath=preceding-sibling::li[1]')
  const text = (await target.innerText()).trim()
  await target.click()
  await expect(selected).toHaveText(text)
  await popup.getByRole('button', { name: '确认' }).click()
  await expect(popup).toBeHidden()
  await expect(field(page, label)).not.toHaveValue(before)
  return field(page, label).inputValue()
}

/** The stepper of a form row, by its label. */
export function stepper(page: Page, label: string): Locator {
  return topPage(page)
    .locator('.van-field')
    .filter({ has: page.locator('.van-field__label', { hasText: label }) })
    .locator('.van-stepper')
}

/** Types a number into a stepper and leaves it. */
export async function setStepper(page: Page, label: string, value: string): Promise<void> {
  const input = stepper(page, label).locator('input')
  await input.fill(value)
  await input.blur()
  await expect(input).toHaveValue(value)
}

/** Replaces a text field's content and commits it, as leaving the field does. */
export async function replaceField(page: Page, label: string, value: string): Promise<void> {
  const input = field(page, label)
  await input.fill(value)
  await input.blur()
}

/**
 * From the home page: "合同新增", every field, every picker and both dates, the validity rule,
 * then "下一步". Answers the new record's key and the values the pickers gave.
 */
export async function fillNewContract(page: Page, contract: NewContract): Promise<{ seq: string; picked: Record<string, string> }> {
  await page.getByText('合同新增', { exact: true }).click()
  await expectRoute(page, 'pages/Contracts/ContractNew')
  await expect(field(page, '签订日期')).toHaveValue(shanghaiDate())

  // The untouched form stops at the province.
  await topPage(page).getByRole('button', { name: '下一步' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '请选择省份' })).toBeVisible()

  await typeField(page, '客户名称(全称)', contract.CUSNAME)
  await typeField(page, '社会信用码', contract.SCC)
  await typeField(page, '法人代表', contract.LEGALNAME)
  await typeField(page, '注册资本(万元)', contract.REGCAPITAL)
  await typeField(page, '营业额', contract.BTERM)
  await typeField(page, '客户地址', contract.ADDRESS)
  const picked: Record<string, string> = {}
  picked.BANK = await choosePicker(page, '开户银行', 1)
  await typeField(page, '银行账号', contract.BANKID)
  await typeField(page, '联系人', contract.CONTACT)
  await typeField(page, '联系人电话', contract.CELLPHONE)
  await typeField(page, '联系人职务', contract.SHIFT)
  await typeField(page, '办公电话', contract.TELPHONE)
  picked.PCITY = await choosePicker(page, '所属省份', 1)
  picked.PAREA = await choosePicker(page, '所属区域', 1)
  picked.INDUSTRY = await choosePicker(page, '所属行业', 1)
  await typeField(page, '年度用量(万kw)', contract.ELECOST)
  picked.VCLASS = await choosePicker(page, '电压等级(kv)', 1)
  picked.VCLASSKVA = await choosePicker(page, '变压器容量(KVA)', 1)
  await expect(field(page, '签约代理人(手机号)')).toBeDisabled()

  // Both dates: the signing date picked by hand; the expiry date follows the validity from the
  // signing date, stands when picked by hand, and follows the validity again when it changes.
  picked.RECDATE = await pickAnotherDay(page, '签订日期')
  await stepper(page, '合同有效期(年)').locator('.van-stepper__plus').click()
  await expect(stepper(page, '合同有效期(年)').locator('input')).toHaveValue('1')
  await setStepper(page, '合同有效期(年)', '3')
  await expect(field(page, '到期日')).toHaveValue(addYears(picked.RECDATE, 3))
  const handPicked = await pickAnotherDay(page, '到期日')
  expect(handPicked).not.toBe(addYears(picked.RECDATE, 3))
  await setStepper(page, '合同有效期(年)', '5')
  await expect(field(page, '到期日')).toHaveValue(addYears(picked.RECDATE, 5))
  picked.ENDDATE = addYears(picked.RECDATE, 5)

  await typeField(page, '公司占比(%)', '0')
  await typeField(page, '用户占比(%)', contract.CUSPER)
  picked.ELECFILLD = await choosePicker(page, '电费抄表日', 1)
  await topPage(page).getByRole('radio', { name: '是' }).click()
  picked.HOURPROD = '是'

  // A share of 0 is refused with its own message; then the form passes.
  await topPage(page).getByRole('button', { name: '下一步' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '公司占比不能小于1或大于100' })).toBeVisible()
  await replaceField(page, '公司占比(%)', contract.COMPER)
  await topPage(page).getByRole('button', { name: '下一步' }).click()
  await expectRoute(page, 'pages/Contracts/ContractA')
  const seq = currentQuery(page).get('seq') ?? ''
  expect(seq).not.toBe('')
  return { seq, picked }
}

/** The attachment gallery under a section title, on the page on top. */
export function contractGallery(page: Page, title: string): Locator {
  return topPage(page)
    .locator('.attachment-gallery')
    .filter({ has: page.getByText(title, { exact: true }) })
}

/** On ContractA: both ID-card sides and one image in each of the five galleries. */
export async function photographSeven(page: Page): Promise<void> {
  const top = topPage(page)
  const slots = top.getByText('拍摄或选择照片')
  await pickImages(page, slots.nth(0), [fixtureImage('id-front.jpg')])
  await pickImages(page, slots.nth(1), [fixtureImage('id-back.jpg')])
  const galleries = ATTACHMENT_CATEGORIES.contract.filter((c) => c.piece.kind === 'gallery')
  for (const [i, category] of galleries.entries()) {
    const gallery = contractGallery(page, category.title)
    await pickImages(page, gallery.getByRole('button', { name: '添加' }), [fixtureImage(i % 2 ? 'contract-2.png' : 'contract-1.jpg')])
    await expect(gallery.locator('.attachment-gallery__cell--done')).toHaveCount(1)
  }
}

/** The contract as the server holds it, read by `user`. */
export async function contractOnServer(user: DemoUser, seq: string): Promise<ContractRecord> {
  const api = await apiSession(user)
  try {
    const answer = await api.get(Endpoints.SeContract.GetSeContract, { params: { SEQUENCENUM: seq } })
    expect(answer.ok(), `${answer.url()} answered ${answer.status()}`).toBeTruthy()
    return (await answer.json()) as ContractRecord
  } finally {
    await api.dispose()
  }
}

/** The correction history the server wrote for a contract (the journeys' server runs on SQLite). */
export function correctionsOf(seq: string): Record<string, unknown>[] {
  const db = new Database(join(process.env.BRISALY_E2E_DATA_DIR!, 'brisaly.sqlite'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare('SELECT * FROM contract_corrections WHERE contract_seq = ? ORDER BY id').all(seq) as Record<string, unknown>[]
  } finally {
    db.close()
  }
}

/** The fields of a complete contract signed by `agentPhone`, as the form would send them. */
export function completeContract(agentPhone: string, fields: Partial<ContractRecord> = {}): Partial<ContractRecord> {
  return {
    CUSNAME: '南京市江宁区示例机械有限公司',
    SCC: '91320115MA1X000000',
    LEGALNAME: '王建华',
    ADDRESS: '江苏省南京市江宁区科学园88号',
    CONTACT: '陈女士',
    CELLPHONE: '13912345678',
    PCITY: '广东省',
    PAREA: '广州市',
    ELECFILLD: '25日',
    AGENT: agentPhone,
    RECDATE: shanghaiDate(),
    VALDATE: '2',
    ENDDATE: shanghaiDate(2),
    COMPER: '40',
    CUSPER: '60',
    HOURPROD: '否',
    ...fields,
  }
}

const workflowForm = (seq: string, res: string, btn: string, empcode: string, connid: string, review: boolean) => ({
  res,
  seq,
  btn,
  formname: 'SECONTRACT',
  empcode,
  empname: '',
  ...(review ? { value: '' } : {}),
  connid,
})

/** Files a contract as `filer` with its required documents and submits it for review, as the app does; answers its key. */
export async function submitContractThroughApi(filer: DemoUser, fields: Partial<ContractRecord>): Promise<string> {
  const api = await apiSession(filer)
  try {
    const connId = await (await api.get(Endpoints.Account.GetConnId)).json()
    const me = await (await api.get(Endpoints.Agents.GetAgentsByPhone, { params: { phone: filer.userid } })).json()
    const created = await api.post(Endpoints.SeContract.InsertContract, { data: { ...fields, PARID: me.SEQUENCENUM, ConnId: connId } })
    expect(created.ok(), `${created.url()} answered ${created.status()}`).toBeTruthy()
    const seq = String(await created.json())
    const photo = readFileSync(fixtureImage('contract-1.jpg'))
    for (const filetype of ATTACHMENT_CATEGORIES.contract.filter((c) => c.required).map((c) => c.filetype)) {
      const answer = await api.post(Endpoints.SeContract.PostFormData, {
        multipart: { seq, filename: 'photo.jpg', filetype, file: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo } },
      })
      expect(answer.ok(), `${answer.url()} answered ${answer.status()}`).toBeTruthy()
    }
    const submitted = await api.post(Endpoints.Commons.SecSignDo, {
      form: workflowForm(seq, '00000040', '25', filer.userid, connId, false),
    })
    expect(submitted.ok(), `${submitted.url()} answered ${submitted.status()}`).toBeTruthy()
    return seq
  } finally {
    await api.dispose()
  }
}

/** Reviews a contract as `reviewer` ("审核" approves, "驳回" rejects), as the details page does. */
export async function reviewContractThroughApi(reviewer: DemoUser, seq: string, verdict: '审核' | '驳回'): Promise<void> {
  const api = await apiSession(reviewer)
  try {
    const connId = await (await api.get(Endpoints.Account.GetConnId)).json()
    const endpoint = verdict === '审核' ? Endpoints.Commons.SecSignDoB : Endpoints.Commons.SecSignDo
    const answer = await api.post(endpoint, {
      form: workflowForm(seq, '00000041', verdict === '审核' ? 'N24BTN' : '26', reviewer.userid, connId, true),
    })
    expect(answer.ok(), `${answer.url()} answered ${answer.status()}`).toBeTruthy()
  } finally {
    await api.dispose()
  }
}
