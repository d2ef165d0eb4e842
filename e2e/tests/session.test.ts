// Signing in, the home menu by role, the password change, signing out and quitting.
import { gzipSync } from 'node:zlib'
import { expect, test } from '../support/fixtures.ts'
import {
  currentQuery,
  demo,
  expectHomeMenu,
  expectRoute,
  expectToast,
  fillSignIn,
  launch,
  loginForm,
  setChecked,
  signIn,
  switchTab,
  tabBar,
  titleBar,
  topPage,
  uniquePhone,
  watchTodoLoads,
  type TodoItem,
} from '../support/app.ts'
import { reviewAgentThroughApi, submitAgentThroughApi } from '../support/api.ts'

test.describe('sign-in', () => {
  test('a first visit shows the sign-in form with under 100 KB of gzipped script', async ({ page }) => {
    // The listener has to be in place before launch, or the scripts of the first navigation would
    // be missed. It cannot wait for a body itself, so it stores the promises.
    const scripts: Promise<Buffer>[] = []
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.body())
    })
    await launch(page)
    // Promise.all takes the array as it stands now, so a script that arrives after launch has
    // resolved is not counted.
    const bodies = await Promise.all(scripts)
    // Playwright returns bodies already decoded, so each script is compressed here on its own and
    // the sum does not depend on how the server sent it.
    const gzipped = bodies.reduce((sum, body) => sum + gzipSync(body).byteLength, 0)
    // Without this check a page that loaded no script would sum to 0 and pass the size limit.
    expect(bodies.length).toBeGreaterThan(0)
    expect(gzipped).toBeLessThan(100 * 1024)
  })

  // The const assertion keeps menu as the literals 'top' and 'ordinary' instead of a plain string.
  const roles = [
    { role: 'company', user: demo.company, menu: 'top' },
    { role: 'administrator', user: demo.admin, menu: 'top' },
    { role: 'ordinary agent', user: demo.agent, menu: 'ordinary' },
  ] as const
  for (const { role, user, menu } of roles) {
    test(`${role} ${user.userid} reaches the ${menu === 'top' ? '3/3/2' : '3/3/1'} home menu`, async ({ page, consoleErrors }) => {
      await launch(page)
      await signIn(page, user)
      await expectHomeMenu(page, menu)
      await expect(titleBar(page)).toContainText('Brisaly管理系统')
      await expect(titleBar(page).getByText('注销', { exact: true })).toBeVisible()
      await expect(tabBar(page)).toBeVisible()
      // A count of 0 also holds on a page that has not rendered yet, so these absence checks come
      // after expectHomeMenu.
      if (menu === 'top') {
        await expect(page.getByText('个人收益', { exact: true })).toHaveCount(0)
      } else {
        await expect(page.getByText('数据维护', { exact: true })).toHaveCount(0)
        await expect(page.getByText('公司收益', { exact: true })).toHaveCount(0)
      }
      expect(consoleErrors).toEqual([])
    })
  }

  test('the agreement box unticked stops even an empty form, and nothing is sent', async ({ page }) => {
    await launch(page)
    const sent: string[] = []
    // Attached after launch, so requests made while the app starts are not counted, and scripts or
    // images are left out by the /api/ filter.
    page.on('request', (r) => {
      if (r.url().includes('/api/')) sent.push(r.url())
    })
    const form = loginForm(page)
    // The form stays empty on purpose: an empty number has its own message, as the malformed cases
    // below show, so this toast proves that the agreement is checked first.
    await setChecked(form.agreement, false)
    await form.submit.click()
    await expectToast(page, '请勾选已阅读隐私政策')
    await expectRoute(page, 'pages/Login/Login')
    // The array is read once, without retrying, so it is compared only after the toast has shown
    // that the click was handled.
    expect(sent).toEqual([])
  })

  // In order: ten digits, twelve digits, eleven digits starting with 12, eleven letters, and
  // nothing at all. Each breaks the length, the prefix or the digits-only rule.
  const malformed = ['1390000000', '139000000001', '12900000000', 'abcdefghijk', '']
  for (const userid of malformed) {
    test(`a malformed number "${userid}" is refused before anything is sent`, async ({ page }) => {
      await launch(page)
      const sent: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/api/')) sent.push(r.url())
      })
      // A password is given, so a missing one cannot be the reason for the refusal.
      await fillSignIn(page, { userid, password: 'demo1234' })
      await loginForm(page).submit.click()
      await expectToast(page, '请填写正确的手机号')
      await expectRoute(page, 'pages/Login/Login')
      expect(sent).toEqual([])
    })
  }

  test('a wrong password is refused and the fields keep their values', async ({ page }) => {
    await launch(page)
    await fillSignIn(page, { userid: demo.agent.userid, password: 'not-the-password' })
    await loginForm(page).submit.click()
    await expectToast(page, '用户名或密码错误，请重新输入')
    await expectRoute(page, 'pages/Login/Login')
    await expect(loginForm(page).userid).toHaveValue(demo.agent.userid)
    await expect(loginForm(page).password).toHaveValue('not-the-password')
  })

  test('"记住密码" fills in the password on the next start; unticked, only the user id', async ({ page }) => {
    await launch(page)
    await signIn(page, demo.agent, { remember: true })
    // A start is a new tab: a reload of this one would return to the page it shows.
    const restarted = await page.context().newPage()
    // The new tab belongs to the same browser context, so it shares localStorage with the first
    // one but starts with its own empty sessionStorage.
    await restarted.goto('/')
    const form = loginForm(restarted)
    await expect(form.userid).toHaveValue(demo.agent.userid)
    await expect(form.password).toHaveValue(demo.agent.password)
    await expect(form.remember).toHaveAttribute('aria-checked', 'true')

    // The password is kept in the protected store, never in clear in the page's storage.
    const stored = await restarted.evaluate(() => JSON.stringify({ ...localStorage }))
    // The spread copied the stored entries into a plain object, so the text searched here holds
    // both keys and values.
    expect(stored).not.toContain(demo.agent.password)

    // The fields are still filled in from the store, so this sign-in succeeds with the box
    // unticked, and the third tab then shows that the password was dropped.
    await setChecked(form.remember, false)
    await form.submit.click()
    await expectRoute(restarted, 'pages/main/main')
    const again = await page.context().newPage()
    await again.goto('/')
    const next = loginForm(again)
    await expect(next.userid).toHaveValue(demo.agent.userid)
    await expect(next.password).toHaveValue('')
    await expect(next.remember).toHaveAttribute('aria-checked', 'false')
  })

  test('"注销" closes every page and shows Login with the user id filled in', async ({ page }) => {
    await launch(page)
    await signIn(page, demo.company)
    await expectHomeMenu(page, 'top')
    await titleBar(page).getByText('注销', { exact: true }).click()
    await expectRoute(page, 'pages/Login/Login')
    await expect(loginForm(page).userid).toHaveValue(demo.company.userid)
    await expect(tabBar(page)).toBeHidden()

    // A sign-in of the other role now shows the other menu.
    await signIn(page, demo.agent)
    await expectHomeMenu(page, 'ordinary')
  })

  test('"退出" closes the app; the next start shows Login with the user id', async ({ page }) => {
    await launch(page)
    await signIn(page, demo.admin)
    await switchTab(page, '设置')
    await expect(page.getByText('个人中心', { exact: true })).toBeVisible()
    await expect(page.getByText(`账号：${demo.admin.userid}`)).toBeVisible()
    await page.getByRole('button', { name: '退出' }).click()
    // toBeHidden also passes for an element that is absent, so these three checks hold whether the
    // app hides its pages or removes them.
    await expect(loginForm(page).submit).toBeHidden()
    await expect(tabBar(page)).toBeHidden()
    await expect(page.getByText('个人中心', { exact: true })).toBeHidden()

    // Here a reload can stand for the next start, because quitting left no page to return to.
    await page.reload()
    await expectRoute(page, 'pages/Login/Login')
    await expect(loginForm(page).userid).toHaveValue(demo.admin.userid)
  })
})

test.describe('forced-change password', () => {
  test('"跳过" goes to the home tab without a request, and back cannot return to Login', async ({ page }) => {
    await launch(page)
    await signIn(page, demo.forced)
    // The query is read once, without waiting, so it relies on signIn having finished its
    // navigation.
    expect(currentQuery(page).get('agentseq')).toBeTruthy()
    await expect(titleBar(page)).toContainText('修改登录密码')
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('ModifyPwd')) sent.push(r.url())
    })
    await page.getByRole('button', { name: '跳过' }).click()
    await expectHomeMenu(page, 'ordinary')
    expect(sent).toEqual([])

    // The sign-in page is closed: the browser's back stays on the home tab.
    await page.goBack()
    await expectRoute(page, 'pages/main/main')
    await expect(loginForm(page).submit).toBeHidden()
  })

  test('"确认" checks the fields, refuses a wrong old password and stores the new one', async ({ page }) => {
    // A newly approved agent, whose first password is the forced-change one (the demo account stays as it is).
    const userid = uniquePhone()
    // The generated number serves as both the agent's phone and its user id, and the returned seq
    // is compared with agentseq on the password page.
    const seq = await submitAgentThroughApi(demo.agent, { DESCRIPTION: '首次登录', CELLPHONE: userid })
    await reviewAgentThroughApi(demo.company, seq, '审核')
    const newPassword = 'Brisaly-2025'
    await launch(page)
    await signIn(page, { userid, password: '739' })
    expect(currentQuery(page).get('agentseq')).toBe(seq)
    const oldpwd = page.getByPlaceholder('请输入旧密码')
    // Both fields carry the same placeholder, so only their order tells the new password from its
    // repetition.
    const [newpwd, newpwd2] = [page.getByPlaceholder('请输入新密码').nth(0), page.getByPlaceholder('请输入新密码').nth(1)]
    const confirm = page.getByRole('button', { name: '确认' })

    // Each click is made with one more field filled, which fixes the order of the checks: old
    // password, new password, then whether the two new ones match.
    await confirm.click()
    await expectToast(page, '请输入旧密码')
    await oldpwd.fill('739')
    await confirm.click()
    await expectToast(page, '请输入新密码')
    await newpwd.fill(newPassword)
    await newpwd2.fill(`${newPassword}x`)
    await confirm.click()
    await expectToast(page, '两次密码输入不一致')

    // The repetition now matches, so the old password is the only thing left to refuse.
    await oldpwd.fill('wrong-old')
    await newpwd2.fill(newPassword)
    await confirm.click()
    await expectToast(page, '旧密码不正确')
    await expectRoute(page, 'pages/Agents/ModifyPwd')

    // Only the old password is typed again, so this step also needs the refusal to have left both
    // new password fields filled.
    await oldpwd.fill('739')
    await confirm.click()
    await expectHomeMenu(page, 'ordinary')

    // The new password signs in straight to the home tab; the forced-change one no longer works.
    await titleBar(page).getByText('注销', { exact: true }).click()
    // The old password is tried first because its refusal leaves the app on Login, where the next
    // signIn starts.
    await fillSignIn(page, { userid, password: '739' })
    await loginForm(page).submit.click()
    await expectToast(page, '用户名或密码错误，请重新输入')
    await signIn(page, { userid, password: newPassword })
    await expectHomeMenu(page, 'ordinary')
  })
})

test('the to-do list loads again every time its tab is shown', async ({ companyPage: page }) => {
  const loads = watchTodoLoads(page)
  // A locator is looked up anew at each check, so this one constant serves every reload of the
  // list.
  const rows = topPage(page).getByText('代理人审核', { exact: true })
  /** Switches away and back to the tab: the list the page loaded for it. */
  const showTodos = async (from: '首页' | '设置'): Promise<TodoItem[]> => {
    await switchTab(page, from)
    // The count is taken before the switch, so that settled can tell the load this switch causes
    // from earlier ones.
    const before = loads.sent()
    await switchTab(page, '消息')
    const todos = await loads.settled(before)
    // The page is compared with the response it received: if two of three items have this RESNAME,
    // two rows must appear. The check retries until rendering catches up.
    await expect(rows).toHaveCount(todos.filter((t) => t.RESNAME === '代理人审核').length)
    return todos
  }

  let todos = await showTodos('首页')
  await expect(titleBar(page)).toContainText('待办消息')
  // The demo data holds an agent awaiting review.
  expect(todos.length).toBeGreaterThan(0)
  await expect(rows.first()).toBeVisible()
  await expect(topPage(page).getByText(`${todos[0]!.PRVDATE} ${todos[0]!.PRVTIME}`).first()).toBeVisible()
  todos = await showTodos('设置')
  todos = await showTodos('首页')

  // An agent submitted behind the page's back shows after the next switch.
  const seq = await submitAgentThroughApi(demo.agent, { DESCRIPTION: '后台提交', CELLPHONE: uniquePhone() })
  todos = await showTodos('首页')
  // The item is matched by RECNUM, which holds the seq of the submitted agent, so similar rows
  // cannot be mistaken for it.
  expect(todos.map((t) => t.RECNUM)).toContain(seq)
})
