// Takes the README's picture: the home menu of the company account at a phone viewport.
//   node scripts/screenshot-home.mjs [base URL, default http://127.0.0.1:8080]   (the server must be running)
import { chromium, devices } from 'playwright-core'
import { join } from 'node:path'
import { rootDir } from './client-build.mjs'

const base = process.argv[2] ?? 'http://127.0.0.1:8080'
const browser = await chromium.launch({
  executablePath: process.env.BRISALY_CHROMIUM || '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
})
try {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  await page.goto(base)
  await page.getByPlaceholder('请输入手机号').fill('13900000000')
  await page.getByPlaceholder('请输入密码').fill('demo1234')
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('业绩展示', { exact: true }).waitFor()
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0))
  const file = join(rootDir, 'docs', 'screenshot-home.png')
  await page.screenshot({ path: file, animations: 'disabled' })
  console.log(file)
} finally {
  await browser.close()
}
