// A month of usage end to end: the month is opened, the agent fills its reports from its to-do
// item, a company account fills the region's other reports from the regional review and submits
// it from its own item, the grid company's usage file is imported, and the company account
// approves. Every page shows the figures of its stage.
import { expect, test } from '../support/fixtures.ts'
import { MonthlyStatus, MonthlyTodoKind, type MonthlyReportRecord } from '../../wire/src/index.ts'
import { choosePicker, typeField } from '../support/agents.ts'
import { confirmDialog, currentQuery, demo, expectRoute, expectToast, titleBar, topPage } from '../support/app.ts'
import {
  admin,
  entryRows,
  itemsOfMonth,
  line,
  monthlyReport,
  monthsAhead,
  openRegionalReview,
  openTodo,
  provinceList,
  serverView,
  usageFile,
} from '../support/monthly.ts'
import type { Page } from '@playwright/test'

// A month that no demo data (last month and this one) and no other journey opens: three ahead.
const MONTH = monthsAhead(3)

test('a month of usage: opened, filled, submitted, actual usage imported, approved', async ({ agentPage, companyPage }, testInfo) => {
  test.setTimeout(240_000)
  await admin('open-month', MONTH)
  // Opening again creates nothing twice.
  await admin('open-month', MONTH)

  // The agent's entry item of one region of the month, and the reports of that region.
  const entries = await itemsOfMonth(demo.agent, MonthlyTodoKind.monthlyReportEntry, MONTH)
  expect(entries.length, 'the agent should hold an entry item of the month').toBeGreaterThan(0)
  const { item, region } = entries[0]!
  const regionSeq = item.RECNUM
  const province = region.PROVNAME ?? ''
  const mine = await serverView(demo.agent, (api) => entryRows(api, regionSeq))
  const all = await serverView(demo.company, (api) => entryRows(api, regionSeq))
  expect(mine.length).toBeGreaterThan(0)
  expect(all.map((r) => r.SEQUENCENUM)).toEqual(expect.arrayContaining(mine.map((r) => r.SEQUENCENUM)))
  const agentFirst = mine[0]!
  // The figures of the agent's first report: 37.2 actual over 35.5 predicted is 1.7 more, 4.79 %.
  const predicted = new Map(all.map((r, i) => [r.SEQUENCENUM, r.SEQUENCENUM === agentFirst.SEQUENCENUM ? '35.5' : `${12 + i}.25`]))

  // The company account sees the new regional report with every report still open.
  const company = companyPage
  await openRegionalReview(company, regionSeq)
  await expect(line(company, '省份')).toContainText(province)
  await expect(line(company, '月份')).toContainText(MONTH)
  await expect(badge(company)).toHaveText(String(all.length))
  await topPage(company).getByRole('button', { name: '提交' }).click()
  await expectToast(company, '还有月度报表未填写')
  await expectRoute(company, 'pages/ProvMQRs/PRMMQNew')

  // The agent fills its reports from its item: the first with "否" and stoppage days.
  const agent = agentPage
  await openTodo(agent, MonthlyTodoKind.monthlyReportEntry, regionSeq)
  await expectRoute(agent, 'pages/ProvMQRs/PRMMQs')
  expect(currentQuery(agent).get('prmmqType')).toBe('add')
  const rows = topPage(agent).locator('.report-row')
  await expect(rows).toHaveCount(mine.length)
  for (const [i, report] of mine.entries()) {
    await expect(rows.nth(i)).toContainText(report.CUSNAME ?? '')
    await rows.nth(i).click()
    await expectRoute(agent, 'pages/ProvMQRs/PRMMQANew')
    expect(currentQuery(agent).get('seq')).toBe(report.SEQUENCENUM)
    await expectEntryForm(agent, report, province)
    if (i === 0) {
      await save(agent)
      await expectToast(agent, '请输入预估用电量')
      await typeField(agent, '预估电量(万kw)', predicted.get(report.SEQUENCENUM)!)
      await choosePicker(agent, '下月正常生产', '否')
      await save(agent)
      await expectToast(agent, '请输入停工天数')
      await typeField(agent, '下月停工(天)(含休息日)', '4')
    } else {
      await typeField(agent, '预估电量(万kw)', predicted.get(report.SEQUENCENUM)!)
      await choosePicker(agent, '下月正常生产', '是')
    }
    await save(agent)
    await expectRoute(agent, 'pages/ProvMQRs/PRMMQs')
  }
  const firstFilled = await serverView(demo.agent, (api) => monthlyReport(api, agentFirst.RECNUM, agentFirst.SEQUENCENUM))
  expect(firstFilled).toMatchObject({ RECSTATUS: MonthlyStatus.filled, PREDICTIONELE: '35.5', SORPMM: '否', STOPPAGEDD: '4' })
  // All its reports filled: the agent's item of the region is closed.
  expect((await itemsOfMonth(demo.agent, MonthlyTodoKind.monthlyReportEntry, MONTH)).map((e) => e.item.RECNUM)).not.toContain(regionSeq)

  // The company account fills the region's other reports from the working list of the review.
  const others = all.filter((r) => !mine.some((m) => m.SEQUENCENUM === r.SEQUENCENUM))
  await openRegionalReview(company, regionSeq)
  if (others.length > 0) await expect(badge(company)).toHaveText(String(others.length))
  await topPage(company).getByText('点击查看月度报表', { exact: true }).click()
  await expectRoute(company, 'pages/ProvMQRs/PRMMQAs')
  expect(currentQuery(company).get('provname')).toBe(province)
  expect(currentQuery(company).get('recstatus')).toBeNull()
  for (const report of others) {
    const unfilled = (await serverView(demo.company, (api) => provinceList(api, demo.company, province))).filter(
      (r) => r.RECSTATUS === MonthlyStatus.draft,
    )
    const index = unfilled.findIndex((r) => r.SEQUENCENUM === report.SEQUENCENUM)
    await expect(topPage(company).locator('.report-row')).toHaveCount(unfilled.length)
    await topPage(company).locator('.report-row').nth(index).click()
    await expectRoute(company, 'pages/ProvMQRs/PRMMQANew')
    await expectEntryForm(company, report, province)
    await typeField(company, '预估电量(万kw)', predicted.get(report.SEQUENCENUM)!)
    await choosePicker(company, '下月正常生产', '是')
    await save(company)
    await expectRoute(company, 'pages/ProvMQRs/PRMMQAs')
  }
  // The filled tab lists every report of the region.
  await topPage(company).getByText('已填写', { exact: true }).click()
  for (const report of all) await expect(rowOf(company, report)).toBeVisible()
  await goBack(company)
  await expectRoute(company, 'pages/ProvMQRs/PRMMQNew')

  // Nothing open: no badge, and the total is the sum of the predictions.
  const total = sum([...predicted.values()])
  await expect(badge(company)).toHaveCount(0)
  await expect(topPage(company).getByLabel('本月总预估用电量')).toHaveValue(total)
  const submitted = company.waitForResponse((r) => r.url().endsWith('api/Commons/SecSignDo'))
  await topPage(company).getByRole('button', { name: '提交' }).click()
  await confirmDialog(company, `确认提交「${province} ${MONTH}」区域报表？`)
  expect((await submitted).ok()).toBeTruthy()
  await expectRoute(company, 'pages/Custormers/Custormers')

  // Under usage review, the approval waits for the actual usage.
  await openRegionalReview(company, regionSeq)
  await expect(topPage(company).locator('button')).toHaveText(['审核'])
  await expect(badge(company)).toHaveText(String(all.length))
  // Its status and steps show where it stands; the total is fixed now.
  await expect(line(company, '当前状态')).toContainText(MonthlyStatus.usageReview)
  await expect(topPage(company).locator('.van-step--process')).toHaveText('用电审核')
  await expect(topPage(company).getByLabel('本月总预估用电量')).toHaveCount(0)
  await expect(line(company, '本月总预估用电量')).toContainText(total)
  await topPage(company).getByRole('button', { name: '审核' }).click()
  await expectToast(company, `还有 ${all.length} 份报表尚无实际用电`)
  await testInfo.attach('regional-usage-review', { body: await company.screenshot(), contentType: 'image/png' })

  // The grid company's file arrives.
  const actual = new Map(all.map((r, i) => [r.SEQUENCENUM, r.SEQUENCENUM === agentFirst.SEQUENCENUM ? '37.2' : `${12 + i}.25`]))
  await admin('import-usage', '--month', MONTH, usageFile(all.map((r) => [r.CONTRACTCODE ?? '', actual.get(r.SEQUENCENUM)!])))

  // The review list shows them with actual usage; then the approval goes through.
  await openRegionalReview(company, regionSeq)
  await expect(badge(company)).toHaveCount(0)
  await topPage(company).getByText('点击查看月度报表', { exact: true }).click()
  await expectRoute(company, 'pages/ProvMQRs/PRMMQAs')
  expect(currentQuery(company).get('recstatus')).toBe('审核')
  await topPage(company).getByText('已填写', { exact: true }).click()
  for (const report of all) await expect(rowOf(company, report)).toBeVisible()
  await goBack(company)
  await expectRoute(company, 'pages/ProvMQRs/PRMMQNew')
  const approved = company.waitForResponse((r) => r.url().endsWith('api/Commons/SecSignDoB'))
  await topPage(company).getByRole('button', { name: '审核' }).click()
  await confirmDialog(company, `确认审核通过「${province} ${MONTH}」区域报表？`)
  expect((await approved).ok()).toBeTruthy()
  await expectRoute(company, 'pages/Custormers/Custormers')

  // Approved, it opens read-only with every step done.
  await company.evaluate((seq) => (location.hash = `#/pages/ProvMQRs/PRMMQNew?id=${encodeURIComponent(seq)}`), regionSeq)
  await expectRoute(company, 'pages/ProvMQRs/PRMMQNew')
  await expect(line(company, '当前状态')).toContainText(MonthlyStatus.approved)
  await expect(topPage(company).locator('.van-step--finish')).toHaveCount(3)
  await expect(topPage(company).locator('input, button')).toHaveCount(0)
  await expect(company.locator('.van-dialog, .van-toast').filter({ visible: true })).toHaveCount(0)
  await testInfo.attach('regional-closed', { body: await company.screenshot(), contentType: 'image/png' })
  expect((await itemsOfMonth(demo.company, MonthlyTodoKind.regionalReview, MONTH)).map((e) => e.item.RECNUM)).not.toContain(regionSeq)

  // The read-only pages, reached by their routes: the month's regions, a region's details,
  // its plain list and the figures of the agent's first report.
  await company.evaluate((seq) => (location.hash = `#/pages/ProvMQRs/PRMMQs?prmmqType=list&seq=${encodeURIComponent(seq)}`), regionSeq)
  await expectRoute(company, 'pages/ProvMQRs/PRMMQs')
  await topPage(company).locator('.report-row').filter({ hasText: province }).click()
  await expectRoute(company, 'pages/ProvMQRs/PRMMQDts')
  expect(currentQuery(company).get('id')).toBe(regionSeq)
  await expect(line(company, '月份')).toContainText(MONTH)
  await expect(line(company, '本月总预估用电量')).toContainText(total)
  await topPage(company).getByText('点击查看月度报表', { exact: true }).click()
  await expectRoute(company, 'pages/ProvMQRs/PRMMQAs2')
  await rowOf(company, agentFirst).click()
  await expectRoute(company, 'pages/ProvMQRs/PRMMQADts')
  await expect(line(company, '用户名称(公司)')).toContainText(agentFirst.CUSNAME ?? '')
  await expect(line(company, '月份')).toContainText(MONTH)
  await expect(line(company, '预估用电量(万kw)')).toContainText('35.5')
  await expect(line(company, '实际用电量(万kw)')).toContainText('37.2')
  await expect(line(company, '电量偏差')).toContainText('1.7')
  await expect(line(company, '偏差率')).toContainText('4.79%')
  await expect(line(company, '填报日期')).toHaveText(/^填报日期\s*\d{4}-\d{2}-\d{2}$/)
})

const badge = (page: Page) => topPage(page).locator('.regional-edit__badge')
const save = (page: Page) => topPage(page).getByRole('button', { name: '保存' }).click()

/** A list row of the report: its customer, in the month's rows first (the list puts the latest month first). */
const rowOf = (page: Page, report: MonthlyReportRecord) =>
  topPage(page)
    .locator('.report-row')
    .filter({ hasText: report.CUSNAME ?? '' })
    .first()

async function goBack(page: Page): Promise<void> {
  await titleBar(page).locator('.van-nav-bar__left').click()
}

async function expectEntryForm(page: Page, report: MonthlyReportRecord, province: string): Promise<void> {
  await expect(line(page, '省份')).toContainText(province)
  await expect(line(page, '月份')).toContainText(MONTH)
  await expect(line(page, '用户名称(公司)')).toContainText(report.CUSNAME ?? '')
  await expect(line(page, '代理人手机号')).toContainText(report.AGENTPHONE ?? '')
}

/** Decimal texts summed exactly, in hundredths, written without trailing zeros. */
function sum(values: string[]): string {
  const hundredths = values.reduce((total, v) => total + Math.round(Number(v) * 100), 0)
  const whole = Math.trunc(hundredths / 100)
  const rest = String(hundredths % 100)
    .padStart(2, '0')
    .replace(/0$/, '')
  return rest === '' || rest === '0' ? String(whole) : `${whole}.${rest}`
}
