// A company's first day, on a server without demo data that `npm run admin -- init` set up and
// whose privacy page is moved to /policy: the agreement page shows that page; the first account
// signs in with its printed one-time password, chooses its own, and registers an agent and files
// a contract with every picker filled from the national lists and the dictionaries' defaults.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test } from '@playwright/test'
import { attachAndSubmit, fillNewAgent } from '../support/agents.ts'
import { confirmDialog, expectHomeMenu, expectRoute, launch, loginForm, topPage } from '../support/app.ts'
import { fillNewContract, photographSeven } from '../support/contracts.ts'
import { Endpoints } from '../../wire/src/index.ts'

/** The one-time passwords `init` printed, by mobile number. */
function printedPasswords(): Map<string, string> {
  const output = readFileSync(join(process.env.BRISALY_E2E_DATA_DIR!, 'first-day', 'init.txt'), 'utf8')
  return new Map([...output.matchAll(/^ {2}(1\d{10}) {2}\S+ {2}password: (\S+)$/gm)].map((m) => [m[1]!, m[2]!]))
}

test('the agreement page shows the privacy page where the installation moved it', async ({ page }) => {
  await launch(page)
  await page.locator('.login-link').click()
  await expectRoute(page, 'pages/Custormers/SoftwareProtocol')
  await expect(topPage(page).locator('iframe')).toHaveAttribute('src', /\/policy$/)
  const policy = topPage(page).frameLocator('iframe')
  await expect(policy.getByRole('heading', { name: 'Brisaly 隐私政策' })).toBeVisible()
  await expect(policy.getByText('由华东示例售电有限公司运营', { exact: false })).toBeVisible()
  await expect(policy.locator('input[name="pn"]')).toHaveCount(0)
})

test('the first account signs in with its printed password, and registers an agent and files a contract from filled pickers', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const userid = '13700000001'
  const oneTime = printedPasswords().get(userid)
  expect(oneTime).toBeTruthy()
  await launch(page)
  // The one-time password leads to the password change.
  await loginForm(page).userid.fill(userid)
  await loginForm(page).password.fill(oneTime!)
  await loginForm(page).submit.click()
  await expectRoute(page, 'pages/Agents/ModifyPwd')
  const own = 'Brisaly-First-Day-1'
  await page.getByPlaceholder('请输入旧密码').fill(oneTime!)
  await page.getByPlaceholder('请输入新密码').nth(0).fill(own)
  await page.getByPlaceholder('请输入新密码').nth(1).fill(own)
  await page.getByRole('button', { name: '确认' }).click()
  await expectHomeMenu(page, 'top')

  const agent = await fillNewAgent(page, {
    name: '孙立新',
    idcard: '330106198805123456',
    cellphone: '13700000101',
    bcard: '6222021001012345678',
  })
  expect(agent.province).toBe('天津市')
  expect(agent.bank).toBe('中国银行')
  await attachAndSubmit(page)

  const { picked } = await fillNewContract(page, {
    CUSNAME: '杭州首日示例科技有限公司',
    SCC: '91330106MA2H000001',
    LEGALNAME: '钱立',
    REGCAPITAL: '500',
    BTERM: '3000',
    ADDRESS: '天津市河东区六纬路18号',
    BANKID: '6222600210001234567',
    CONTACT: '刘敏',
    CELLPHONE: '13962001234',
    SHIFT: '财务主管',
    TELPHONE: '022-62880000',
    ELECOST: '860',
    COMPER: '35',
    CUSPER: '65',
  })
  expect(picked).toMatchObject({
    BANK: '农业银行',
    PCITY: '天津市',
    PAREA: '河东区',
    INDUSTRY: '采矿业',
    VCLASS: '6',
    VCLASSKVA: '50',
    ELECFILLD: '2日',
  })
  await photographSeven(page)
  const submitted = page.waitForResponse((r) => r.url().includes(Endpoints.Commons.SecSignDo))
  await topPage(page).getByRole('button', { name: '提交审核' }).click()
  await confirmDialog(page, '提交审核？')
  expect((await submitted).ok()).toBeTruthy()
  await expectRoute(page, 'pages/main/main')
})
