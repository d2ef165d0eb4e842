// A company account created in the console signs in with the one-time password its approver was given:
// the console sends it to the phone app, the app leads it to the password change, and the
// server refuses everything else until the password is changed.
import { ConsoleAdminPaths, consoleApproveRequestPath, Endpoints } from '../../wire/src/index.ts'
import { expect, test } from '../support/fixtures.ts'
import { apiSession } from '../support/api.ts'
import { demo, expectHomeMenu, expectRoute, fillSignIn, launch, loginForm, titleBar, uniquePhone } from '../support/app.ts'
import { signInConsole } from '../support/console.ts'

test('an account on its one-time password is led to the password change, and reaches the rest once it is changed', async ({ page }) => {
  // Beside the administrator, the creation is a request: the administrator approves it and receives the password.
  const company = await apiSession(demo.company)
  const mobile = uniquePhone()
  const filed = await company.post(ConsoleAdminPaths.agents, { data: { name: '一次性密码', mobile } })
  expect(filed.status()).toBe(202)
  const { request } = (await filed.json()) as { request: { id: number } }
  await company.dispose()
  const admin = await apiSession(demo.admin)
  const answer = await admin.post(consoleApproveRequestPath(request.id))
  expect(answer.ok()).toBeTruthy()
  const approved = (await answer.json()) as { request: { subjectSeq: string }; password: string }
  const { password } = approved
  const seq = approved.request.subjectSeq
  await admin.dispose()
  const account = { userid: mobile, password }

  await signInConsole(page, account)
  await expect(page.getByText('请先在手机应用中修改初始密码')).toBeVisible()
  await expect(page).toHaveURL(/\/console\/login$/)

  await launch(page)
  await fillSignIn(page, account)
  await loginForm(page).submit.click()
  await expectRoute(page, 'pages/Agents/ModifyPwd')
  await expect(titleBar(page)).toContainText('修改登录密码')
  // Meanwhile the session reaches nothing else.
  const refused = await page.request.get(`/${Endpoints.BSHENG.GetAll}`)
  expect([refused.status(), (await refused.json()).message]).toEqual([403, '请先修改初始密码'])

  const newPassword = 'Own-Pass-2025'
  await page.getByPlaceholder('请输入旧密码').fill(password)
  await page.getByPlaceholder('请输入新密码').nth(0).fill(newPassword)
  await page.getByPlaceholder('请输入新密码').nth(1).fill(newPassword)
  await page.getByRole('button', { name: '确认' }).click()
  await expectHomeMenu(page, 'top')
  expect((await page.request.get(`/${Endpoints.Agents.GetAgents}`, { params: { SEQUENCENUM: seq } })).status()).toBe(200)
})
