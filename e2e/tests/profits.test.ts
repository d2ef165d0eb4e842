// Profits end to end: a month of usage is closed through the API and the admin commands, then
// the agent reads its personal profits down to one item, and the company account its company
// profits with the ranking and the month's contracts. The figures follow docs/profits.md with
// the default rates (margin 0.03 yuan/kWh, COMPER 40 % on every demo contract, direct 40 %,
// team 10 % for the parent).
import type { APIRequestContext, Page } from '@playwright/test'
import { Endpoints, FormName, MonthlyTodoKind, WorkflowAction } from '../../wire/src/index.ts'
import { expect, test } from '../support/fixtures.ts'
import { demo, expectRoute, topPage } from '../support/app.ts'
import { admin, entryRows, itemsOfMonth, monthsAhead, serverView, usageFile } from '../support/monthly.ts'

// A past month that no demo data and no other journey opens (the demo contracts are in force
// then), so it never becomes the latest month of the monthly lists.
const MONTH = monthsAhead(-6)
const MONTH_NUMBER = String(Number(MONTH.slice(5)))

// 张伟 (the agent) signed OWN; 陈静, its sub-agent, SUB. Every other contract uses nothing.
const OWN = '深圳市宝安区华兴电子有限公司'
const SUB = '广州市番禺区金穗食品有限公司'
// OWN: 10 万kw × 10,000 × 0.03 × 40 % = 1200.00; 张伟 40 % = 480.00.
// SUB:  5 万kw → 600.00; 陈静 40 % = 240.00; 张伟 (parent) 10 % = 60.00.
const USAGE: Record<string, string> = { [OWN]: '10', [SUB]: '5' }

async function step(api: APIRequestContext, name: 'regionalSubmit' | 'regionalApprove', seq: string): Promise<void> {
  const a = WorkflowAction[name]
  const connid = (await (await api.get(Endpoints.Account.GetConnId)).json()) as string
  const answer = await api.post(a.endpoint, {
    form: { res: a.res, seq, btn: a.btn, formname: FormName.regionalReports, empcode: demo.company.userid, empname: '', value: '', connid },
  })
  expect(answer.ok(), `${name} answered ${answer.status()}`).toBeTruthy()
}

/** Opens the month, fills, submits, imports the usage and approves every region of it. */
async function closeMonth(): Promise<void> {
  await admin('open-month', MONTH)
  const regions = (await itemsOfMonth(demo.company, MonthlyTodoKind.regionalReview, MONTH)).map((e) => e.region.SEQUENCENUM)
  expect(regions.length).toBeGreaterThan(0)
  const rows: [string, string][] = []
  await serverView(demo.company, async (api) => {
    for (const region of regions) {
      for (const r of await entryRows(api, region)) {
        const saved = await api.post(Endpoints.PRMONTHQA.ModifyPRMONTHQA, {
          data: { SEQUENCENUM: r.SEQUENCENUM, RECNUM: r.RECNUM, PREDICTIONELE: '1', SORPMM: '是', STOPPAGEDD: '' },
        })
        expect(saved.ok()).toBeTruthy()
        rows.push([r.CONTRACTCODE ?? '', USAGE[r.CUSNAME ?? ''] ?? '0'])
      }
      await step(api, 'regionalSubmit', region)
    }
  })
  await admin('import-usage', '--month', MONTH, usageFile(rows))
  await serverView(demo.company, async (api) => {
    for (const region of regions) await step(api, 'regionalApprove', region)
  })
}

const line = (page: Page, caption: string) => topPage(page).locator('.van-cell').filter({ hasText: caption }).locator('.van-cell__value')

test('after a month is approved, both profit pages show it down to one item', async ({ agentPage: agent, companyPage: company }) => {
  test.setTimeout(180_000)
  await closeMonth()

  // Personal profits: the month's entry, its breakdown, one item.
  await topPage(agent).getByText('个人收益', { exact: true }).click()
  await expectRoute(agent, 'pages/Profits/AMPRF')
  await topPage(agent)
    .locator('.profits-month')
    .filter({ hasText: `${MONTH_NUMBER}月收益明细` })
    .click()
  await expectRoute(agent, 'pages/Profits/AMPRFDts')
  await expect(line(agent, '年份')).toHaveText(MONTH.slice(0, 4))
  await expect(line(agent, '当月总收益(元)')).toHaveText('540.00')
  await expect(line(agent, '当月团队收益(元)')).toHaveText('60.00')
  await expect(line(agent, '当月直签电量(万kw)')).toHaveText('10')
  // Direct items first; the contracts without usage are listed at 0.00.
  await expect(topPage(agent).locator('.profit-row').first()).toHaveText(`${OWN}480.00直签`)
  await expect(topPage(agent).locator('.profit-row').filter({ hasText: SUB })).toHaveText(`${SUB}60.00团队`)
  await topPage(agent).locator('.profit-row').filter({ hasText: SUB }).click()
  await expectRoute(agent, 'pages/Profits/AMPRFADts')
  await expect(line(agent, '代理人姓名')).toHaveText('陈静')
  await expect(line(agent, '合同收益(元)')).toHaveText('600.00')
  await expect(line(agent, '团队收益(元)')).toHaveText('60.00')
  await expect(line(agent, '我的收益(元)')).toHaveText('60.00')
  await expect(line(agent, '签约类型')).toHaveText('团队')

  // Company profits: the month's entry, its contracts and its ranking.
  await topPage(company).getByText('公司收益', { exact: true }).click()
  await expectRoute(company, 'pages/Profits/AMPRFC')
  await topPage(company)
    .locator('.profits-month')
    .filter({ hasText: `${MONTH_NUMBER}月收益明细` })
    .click()
  await expectRoute(company, 'pages/Profits/AMPRFCDts')
  await expect(topPage(company).locator('.profit-row').filter({ hasText: OWN })).toHaveText(`${OWN}张伟收益：1,200.00`)
  await topPage(company).getByRole('tab', { name: '月度排名' }).click()
  await expect(topPage(company).locator('.profit-row').nth(0)).toHaveText('张伟第1名签约电量：10')
  await expect(topPage(company).locator('.profit-row').nth(1)).toHaveText('陈静第2名签约电量：5')
  await topPage(company).getByRole('tab', { name: '明细列表' }).click()
  await topPage(company).locator('.profit-row').filter({ hasText: SUB }).click()
  await expectRoute(company, 'pages/Profits/AMPRFADts')
  await expect(line(company, '合同收益(元)')).toHaveText('600.00')
  await expect(topPage(company).getByText('我的收益(元)')).toHaveCount(0)
})
