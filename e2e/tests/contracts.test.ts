// Customer contracts end to end: an agent enters one with its documents, the company approves it
// from the to-do list, and the agent finds it in the contract list, its search and its achievements;
// a rejected contract edited from the drafts box and submitted again; a correction in data maintenance.
import { randomInt } from 'node:crypto'
import { expect, test } from '../support/fixtures.ts'
import { detailRow, field, openReviewItem, typeField } from '../support/agents.ts'
import { confirmDialog, currentQuery, demo, expectRoute, expectToast, topPage, watchTodoLoads } from '../support/app.ts'
import {
  completeContract,
  contractCategories,
  contractOnServer,
  correctionsOf,
  fillNewContract,
  photographSeven,
  replaceField,
  reviewContractThroughApi,
  submitContractThroughApi,
} from '../support/contracts.ts'
import { Endpoints } from '../../wire/src/index.ts'

/** A token no other journey of the run uses, in capitals. */
const uniqueToken = () =>
  `K${randomInt(36 ** 6)
    .toString(36)
    .padStart(6, '0')}`.toUpperCase()
/** A customer name no other journey of the run uses. */
const uniqueCustomer = (stem: string, token = uniqueToken()) => `${stem}${token}有限公司`

test('an agent enters a contract with its documents, the company approves it, and the agent finds it everywhere', async ({
  agentPage: page,
  signedIn,
}) => {
  // Kept apart from the customer name because the search further down uses the token alone, in
  // lower case.
  const token = uniqueToken()
  // The two shares, 35 and 65, add up to 100, which the form demands before it lets the user go
  // on. Change one and the other must follow.
  const contract = {
    CUSNAME: uniqueCustomer('苏州工业园区恒光精密', token),
    SCC: '91320594MA1N000001',
    LEGALNAME: '周永明',
    REGCAPITAL: '500.5',
    BTERM: '3200',
    ADDRESS: '江苏省苏州市工业园区星湖街328号',
    BANKID: '6222600210001234567',
    CONTACT: '刘敏',
    CELLPHONE: '13962001234',
    SHIFT: '财务主管',
    TELPHONE: '0512-62880000',
    ELECOST: '860',
    COMPER: '35',
    CUSPER: '65',
  }
  // `seq` is the key that finds this contract again in the to-do list and on the server. `picked`
  // holds what was chosen in the pickers, so the later checks compare with the real choices
  // instead of fixed texts.
  const { seq, picked } = await fillNewContract(page, contract)

  // The attachment page: the server's check refuses an incomplete set; all seven categories pass.
  const top = topPage(page)
  // Submitted without a photo first: the message names the four required categories, and the route
  // check shows that the page was not left.
  await top.getByRole('button', { name: '提交审核' }).click()
  await expectToast(page, '请上传法人代表(个人信息面)、法人代表(国徽面)、合同文件、营业执照')
  await expectRoute(page, 'pages/Contracts/ContractA')
  await photographSeven(page)
  // The wait is set up before the click that starts the submission. Set up afterwards, it could
  // miss a quick answer and run into its timeout.
  const submitted = page.waitForResponse((r) => r.url().includes(Endpoints.Commons.SecSignDo))
  await top.getByRole('button', { name: '提交审核' }).click()
  await confirmDialog(page, '提交审核？')
  expect((await submitted).ok()).toBeTruthy()
  await expectRoute(page, 'pages/main/main')

  // The company reviews it from its to-do list, with every document as a thumbnail.
  const reviewer = await signedIn('company')
  // The reviewer works in a page of its own, so the agent's page stays on the home page and is
  // picked up again after the approval.
  await openReviewItem(reviewer, seq, 'contract')
  const review = topPage(reviewer)
  await expect(detailRow(reviewer, '客户名称')).toContainText(contract.CUSNAME)
  await expect(detailRow(reviewer, '所属省份')).toContainText(picked.PCITY!)
  await expect(detailRow(reviewer, '所属区域')).toContainText(picked.PAREA!)
  await expect(detailRow(reviewer, '签订日期')).toContainText(picked.RECDATE!)
  await expect(detailRow(reviewer, '到期日')).toContainText(picked.ENDDATE!)
  await expect(detailRow(reviewer, '公司占比(%)')).toContainText(`${contract.COMPER}%`)
  await expect(detailRow(reviewer, '当前状态')).toContainText('待审核')
  for (const category of contractCategories) await expect(review.getByText(`${category}附件浏览`)).toBeVisible()
  await expect(review.locator('.stored-attachments__thumb img')).toHaveCount(7)
  await review.getByText('营业执照附件浏览').click()
  const preview = reviewer.locator('.van-image-preview').filter({ visible: true })
  // The preview runs through all seven documents and opens at the one tapped. 营业执照 is fourth, so a
  // change in the order of the categories changes this number.
  await expect(preview.locator('.van-image-preview__index')).toHaveText('4 / 7')
  await preview.locator('.van-image-preview__close-icon').click()
  await expect(preview).toBeHidden()

  // Watching starts before the approval, so the to-do list's load after it is not missed. That
  // load must no longer hold `seq`.
  const loads = watchTodoLoads(reviewer)
  const approved = reviewer.waitForResponse((r) => r.url().includes(Endpoints.Commons.SecSignDoB))
  await review.getByRole('button', { name: '审核' }).click()
  await confirmDialog(reviewer, `确认审核通过合同「${contract.CUSNAME}」？`)
  expect((await approved).ok()).toBeTruthy()
  await expectRoute(reviewer, 'pages/Custormers/Custormers')
  expect((await loads.settled(0)).map((t) => t.RECNUM)).not.toContain(seq)

  // The agent's contract list holds it, its search finds it, and its achievements count it.
  const stored = await contractOnServer(demo.agent, seq)
  // Spreading `picked` requires each picker value to be stored as it was chosen. Fields not named
  // here are ignored by `toMatchObject`.
  expect(stored).toMatchObject({ RECSTATUS: '已审核', CUSNAME: contract.CUSNAME, ...picked, VALDATE: '5', COMPER: contract.COMPER })
  // The number is given by the server, so only its form can be checked: HT and exactly twelve
  // digits, with nothing before or after.
  expect(stored.CONTRACTCODE).toMatch(/^HT\d{12}$/)

  await page.getByText('合同清单', { exact: true }).click()
  await expectRoute(page, 'pages/Contracts/Contracts')
  const row = topPage(page).locator('.contract-row').filter({ hasText: contract.CUSNAME })
  await expect(row).toContainText(contract.ADDRESS)
  // The keyword matches anywhere in the name, whatever its case.
  const keyword = token.toLowerCase()
  await topPage(page).getByPlaceholder('请输入关键词搜索').fill(keyword)
  await topPage(page).getByPlaceholder('请输入关键词搜索').press('Enter')
  // The token belongs to one contract, so exactly one row may remain. A search that ignored the
  // keyword would leave the other contracts in the list as well.
  await expect(topPage(page).locator('.contract-row')).toHaveCount(1)
  await expect(row).toBeVisible()
  await row.click()
  await expectRoute(page, 'pages/Contracts/ContractDts')
  await expect(detailRow(page, '合同号')).toContainText(stored.CONTRACTCODE!)
  // Two steps back, from the contract to the list and then home. Waiting for the route between
  // them makes sure the second step starts from the list.
  await page.goBack()
  await expectRoute(page, 'pages/Contracts/Contracts')
  await page.goBack()
  await expectRoute(page, 'pages/main/main')

  await page.getByText('业绩展示', { exact: true }).click()
  await expectRoute(page, 'pages/Contracts/Achievement')
  await expect(topPage(page).locator('.contract-row').filter({ hasText: contract.CUSNAME })).toBeVisible()
})

test('a rejected contract is found in the drafts box, edited, its stored documents seen, and submitted again', async ({
  agentPage: page,
}) => {
  const customer = uniqueCustomer('宁波北仑华创模塑')
  // Filing and rejecting go through the API, so the browser part begins with a contract that is
  // already rejected.
  const seq = await submitContractThroughApi(demo.agent, completeContract(demo.agent.userid, { CUSNAME: customer }))
  await reviewContractThroughApi(demo.company, seq, '驳回')

  await page.getByText('草稿箱', { exact: true }).click()
  await expectRoute(page, 'pages/Agents/AgentDrafts')
  await topPage(page).getByText('合同', { exact: true }).click()
  const row = topPage(page).locator('.drafts__row').filter({ hasText: customer })
  await expect(row).toContainText(demo.agent.userid)
  await row.click()
  await expectRoute(page, 'pages/Contracts/ContractDraftDts')
  // The contract's key travels in the query, as `contractseq` on the form page and as `seq` on the
  // attachment page. Both must name the rejected contract, not a new one.
  expect(currentQuery(page).get('contractseq')).toBe(seq)

  // The stored record fills the form; an edit saves over it.
  await expect(field(page, '客户名称(全称)')).toHaveValue(customer)
  const shift = '生产经理'
  // Editing the field is enough to send the save, with no button pressed, so the wait has to be in
  // place before the typing.
  const saved = page.waitForResponse((r) => r.url().includes(Endpoints.SeContract.InsertContract))
  await typeField(page, '联系人职务', shift)
  // The answer is the key of the saved record. Getting `seq` back shows that the edit updated the
  // rejected contract instead of creating another.
  expect(await (await saved).json()).toBe(seq)
  await topPage(page).getByRole('button', { name: '下一步' }).click()
  await expectRoute(page, 'pages/Contracts/ContractDraftA')
  expect(currentQuery(page).get('seq')).toBe(seq)

  // Its stored documents show as thumbnails in their own sections; a delete asks first.
  const top = topPage(page)
  const storedTiles = top.locator('.stored-tile')
  await expect(storedTiles).toHaveCount(4)
  await expect(top.locator('.stored-tile__image')).toHaveCount(4)
  // The badge only opens the question. After 取消 the count must still be four, which also leaves
  // the documents complete for the submission below.
  await storedTiles.first().locator('.stored-tile__badge').click()
  await expect(page.locator('.van-dialog').filter({ visible: true })).toContainText('删除后不能恢复')
  await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: '取消' }).click()
  await expect(storedTiles).toHaveCount(4)

  const submitted = page.waitForResponse((r) => r.url().includes(Endpoints.Commons.SecSignDo))
  // No photo is added in this journey: the four stored documents are enough to pass the check that
  // refuses an incomplete set.
  await top.getByRole('button', { name: '提交审核' }).click()
  await confirmDialog(page, '提交审核？')
  expect((await submitted).ok()).toBeTruthy()
  await expectRoute(page, 'pages/main/main')

  // Read back from the server: the same record, with the edited value, has gone from rejected to
  // waiting for review.
  expect(await contractOnServer(demo.agent, seq)).toMatchObject({ SEQUENCENUM: seq, SHIFT: shift, RECSTATUS: '待审核' })
})

test('a company account corrects an approved contract in data maintenance: status, filer and number stay, the history is written', async ({
  companyPage: page,
}, testInfo) => {
  const customer = uniqueCustomer('温州瓯海立达电器')
  const seq = await submitContractThroughApi(demo.agent, completeContract(demo.agent.userid, { CUSNAME: customer }))
  await reviewContractThroughApi(demo.company, seq, '审核')
  // Taken after the approval, so it holds the contract in force. The filer, the number and the old
  // address are compared with it at the end.
  const before = await contractOnServer(demo.company, seq)

  await page.getByText('数据维护', { exact: true }).click()
  await expectRoute(page, 'pages/Contracts/Contracts')
  // Data maintenance shares its route with the ordinary contract list; `type=data` in the query
  // tells them apart. It must carry on to the form and the attachment page, which are checked for
  // it too.
  expect(currentQuery(page).get('type')).toBe('data')
  await topPage(page).getByPlaceholder('请输入关键词搜索').fill(customer)
  await topPage(page).getByPlaceholder('请输入关键词搜索').press('Enter')
  await topPage(page).locator('.contract-row').filter({ hasText: customer }).click()
  await expectRoute(page, 'pages/Contracts/ContractDraftDts')
  expect(currentQuery(page).get('type')).toBe('data')
  await expect(field(page, '客户名称(全称)')).toHaveValue(customer)
  // The whole time, the page says that the changes go into the contract in force.
  const notice = topPage(page).locator('.live-notice')
  await expect(notice).toHaveText(`正在修改已生效合同 ${before.CONTRACTCODE}，修改将立即生效并记入修改记录`)

  const address = '浙江省温州市瓯海区娄桥工业园9号'
  // The address is stored as soon as it is edited, through InsertContract. The remark further down
  // is confirmed by the ModifyContract answer that follows 下一步, so the two waits look for
  // different endpoints.
  const stored = page.waitForResponse((r) => r.url().includes(Endpoints.SeContract.InsertContract))
  await replaceField(page, '客户地址', address)
  expect((await stored).ok()).toBeTruthy()
  // Each stored change is confirmed.
  await expectToast(page, '已保存，修改已生效')
  // 备注 is scrolled into view to show that the notice stays on the screen when the user is
  // elsewhere in the form.
  await field(page, '备注').scrollIntoViewIfNeeded()
  await expect(notice).toBeInViewport()
  await testInfo.attach('live-contract-notice', { body: await page.screenshot(), contentType: 'image/png' })
  const remarks = '客户地址按营业执照更正'
  await field(page, '备注').fill(remarks)
  const corrected = page.waitForResponse((r) => r.url().includes(Endpoints.SeContract.ModifyContract))
  await topPage(page).getByRole('button', { name: '下一步' }).click()
  expect((await corrected).ok()).toBeTruthy()
  await expectRoute(page, 'pages/Contracts/ContractDraftA')
  expect(currentQuery(page).get('type')).toBe('data')
  // An approved contract is not sent for review again: this mode offers 保存 in place of 提交审核.
  await expect(topPage(page).getByRole('button', { name: '提交审核' })).toHaveCount(0)
  await topPage(page).getByRole('button', { name: '保存' }).click()
  await expectToast(page, '保存成功')

  const after = await contractOnServer(demo.company, seq)
  expect(after).toMatchObject({ ADDRESS: address, REMARKS: remarks })
  // The status is compared with a fixed value, the filer and the number with the state before the
  // correction, so a save that reset any of them fails here.
  expect({ RECSTATUS: after.RECSTATUS, PARID: after.PARID, CONTRACTCODE: after.CONTRACTCODE }).toEqual({
    RECSTATUS: '已审核',
    PARID: before.PARID,
    CONTRACTCODE: before.CONTRACTCODE,
  })
  const history = correctionsOf(seq)
  // Looks for one entry with the old and the new address. Other entries, and further columns of
  // this one, are allowed.
  expect(history).toContainEqual(expect.objectContaining({ field: 'ADDRESS', old_value: before.ADDRESS, new_value: address }))
})
