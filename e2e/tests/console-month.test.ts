// The company console's month work at a desktop screen: a company account opens the next
// month, imports the actual usage of the region that awaits it (a file with one error first,
// then the fixed file), approves that region and changes a profit rate after its preview.
// An ordinary agent is refused with the clear page.
import { readFileSync, writeFileSync } from 'node:fs'
import type { ConsoleMonthList } from '../../wire/src/index.ts'
import { expect, test } from '../support/fixtures.ts'
import { demo } from '../support/app.ts'
import { choose, confirmBox, expectMessage, openMenu, provinceRow, signInConsole } from '../support/console.ts'

// The demo's region of this month that was submitted and awaits its actual usage.
const AWAITING = '浙江省'

/** The cells of a CSV line as the template writes them (quoted where needed). */
function csvCells(line: string): string[] {
  const cells: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cell += '"'
        i++
      } else if (c === '"') quoted = false
      else cell += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      cells.push(cell)
      cell = ''
    } else cell += c
  }
  cells.push(cell)
  return cells
}

function monthBefore(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number]
  return number === 1 ? `${year - 1}-12` : `${year}-${String(number - 1).padStart(2, '0')}`
}

function writeUsageFile(name: string, lines: string[]): string {
  const file = test.info().outputPath(name)
  writeFileSync(file, `${lines.join('\n')}\n`)
  return file
}

test('a company account opens a month, imports usage after fixing the file, approves the region and changes a rate', async ({ page }) => {
  test.setTimeout(120_000)
  await signInConsole(page, demo.company)
  await expect(page).toHaveURL(/\/console\/months/)
  await expect(page.getByRole('heading', { level: 1, name: '月度看板' })).toBeVisible()
  await expect(page.locator('.console-name')).not.toBeEmpty()

  // The demo has opened this month (the phone journeys opened others, later and earlier ones):
  // the next month is the one to open, and this month's region awaits its usage.
  const before = (await (await page.request.get('/api/console/months')).json()) as ConsoleMonthList
  const next = before.openable.at(-1)
  expect(next, 'the next month may be opened').toBeTruthy()
  const current = monthBefore(next!)
  expect(before.months.map((m) => m.month)).toContain(current)

  // ---- open the next month
  await page.getByRole('button', { name: '开启月份' }).click()
  const dialog = page.getByRole('dialog', { name: '开启月份' })
  await dialog.getByText(next!, { exact: true }).click()
  await dialog.getByRole('button', { name: '开启' }).click()
  await expectMessage(page, `${next} 已开启`)
  await expect(page).toHaveURL(new RegExp(`month=${next}`))
  await expect(page.locator('.months-table .el-table__body tr.el-table__row').first()).toBeVisible()
  await expect(provinceRow(page, AWAITING)).toContainText('新记录')

  // ---- the template of this month lists the reports that await their usage
  await openMenu(page, '用电导入')
  await choose(page, page.locator('.import-month'), current)
  await page.getByRole('button', { name: '下载模板' }).click()
  const downloading = page.waitForEvent('download')
  await page.getByRole('menuitem', { name: 'CSV 模板' }).click()
  const template = await downloading
  const lines = readFileSync(await template.path(), 'utf8')
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter(Boolean)
  const header = csvCells(lines[0]!)
  const codeAt = header.indexOf('合同编号')
  const provinceAt = header.indexOf('省份')
  const awaiting = lines
    .slice(1)
    .map(csvCells)
    .filter((cells) => cells[provinceAt] === AWAITING)
  expect(awaiting.length, `the template lists ${AWAITING}'s reports`).toBeGreaterThan(0)
  const usageLines = awaiting.map((cells, i) => `${cells[codeAt]},${(10 + i * 2.5).toFixed(2)}`)

  // ---- a file with one unknown contract: the preview names its line, nothing can be applied
  const upload = page.locator('.import-upload input[type=file]')
  await upload.setInputFiles(
    writeUsageFile('usage-with-error.csv', ['合同编号,实际用电量(万kw)', ...usageLines, 'HT-NO-SUCH-CONTRACT,1.5']),
  )
  await page.getByRole('button', { name: '预览' }).click()
  const errorRow = page.locator('.import-errors .el-table__body tr')
  await expect(errorRow).toHaveCount(1)
  await expect(errorRow).toContainText(String(usageLines.length + 2))
  await expect(errorRow).toContainText('HT-NO-SUCH-CONTRACT')
  await expect(page.getByRole('button', { name: '导入' })).toBeDisabled()

  // ---- the fixed file previews clean and is applied
  await upload.setInputFiles(writeUsageFile('usage-fixed.csv', ['合同编号,实际用电量(万kw)', ...usageLines]))
  await expect(errorRow).toHaveCount(0)
  await page.getByRole('button', { name: '预览' }).click()
  await expect(page.getByText(`读取 ${usageLines.length} 行，没有错误，可以导入`)).toBeVisible()
  await page.getByRole('button', { name: '导入' }).click()
  await confirmBox(page, '导入')
  await expectMessage(page, `已导入 ${usageLines.length} 行实际用电`)

  // ---- the region now has its usage and may be approved
  await openMenu(page, '月度看板')
  await choose(page, page.locator('.months-select'), new RegExp(`^${current}`))
  const region = provinceRow(page, AWAITING)
  await expect(region).toContainText(`${usageLines.length}/${usageLines.length}`)
  await region.getByRole('button', { name: '审核通过' }).click()
  await confirmBox(page)
  await expectMessage(page, `${AWAITING} 区域报表已审核通过`)
  await expect(region).toContainText('已审核')
  await expect(region.getByRole('button', { name: /审核通过|提交区域报表/ })).toHaveCount(0)
  // Who did what: the approval is in the region's history.
  await region.locator('.el-table__expand-icon').click()
  await expect(page.locator('.months-history').filter({ hasText: '审核' }).first()).toBeVisible()

  // ---- a rate change: previewed, then saved; the approved month keeps its rates
  await openMenu(page, '收益费率')
  const versionBefore = await page
    .locator('.el-descriptions__cell')
    .filter({ hasText: /^#\d+$/ })
    .first()
    .textContent()
  const direct = page.getByLabel('直签比例')
  await expect(direct).not.toHaveValue('')
  const newDirect = String(Number(await direct.inputValue()) + 1)
  await direct.fill(newDirect)
  const save = page.getByRole('button', { name: '保存', exact: true })
  await expect(save).toBeDisabled()
  await page.getByRole('button', { name: '预览' }).click()
  const preview = page.locator('.rates-preview')
  await expect(preview.getByText('按新费率计算的月份')).toBeVisible()
  await expect(preview.getByText('保留原费率的月份')).toBeVisible()
  await expect(preview).toContainText(current)
  await save.click()
  await confirmBox(page, '保存')
  await expectMessage(page, '新费率已保存')
  const current_ = page.locator('.el-descriptions').first()
  await expect(current_).toContainText(`${newDirect}%`)
  await expect(current_).not.toContainText(versionBefore!)
})

test('the month pages fit a 1024×768 screen: no table hides a column past its edge', async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 768 })
  await signInConsole(page, demo.company)
  await expect(page).toHaveURL(/\/console\/months/)
  for (const entry of ['月度看板', '收益费率']) {
    await openMenu(page, entry)
    await expect(page.locator('.console-main .el-table__row').first()).toBeVisible()
    const hidden = await page.evaluate(() =>
      [...document.querySelectorAll('.console-main .el-table')].flatMap((table) => {
        const edge = table.getBoundingClientRect().right + 1
        return [...table.querySelectorAll('.el-table__header th')]
          .filter((th) => th.getBoundingClientRect().right > edge)
          .map((th) => th.textContent?.trim())
      }),
    )
    expect(hidden, `columns of ${entry} past the table's edge`).toEqual([])
  }
})

test('an ordinary agent is refused with the clear page, and signs out from it', async ({ page }) => {
  await signInConsole(page, demo.agent)
  await expect(page).toHaveURL(/\/console\/refused$/)
  await expect(page.getByText('控制台仅供公司账号使用')).toBeVisible()
  await expect(page.getByRole('menuitem')).toHaveCount(0)
  // Its session cannot reach the console's data either.
  expect((await page.request.get('/api/console/months')).status()).toBe(403)
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/\/console\/login$/)
  expect((await page.request.get('/api/console/me')).status()).toBe(401)
})

test("the phone app's offline worker neither answers nor keeps the console's pages", async ({ page }) => {
  await page.goto('/')
  const cached = await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    const names = await caches.keys()
    const urls = (await Promise.all(names.map(async (name) => (await caches.open(name)).keys()))).flat().map((r) => r.url)
    return {
      controlled: navigator.serviceWorker.controller !== null || (await navigator.serviceWorker.getRegistration()) !== undefined,
      urls,
    }
  })
  expect(cached.controlled).toBe(true)
  expect(cached.urls.some((url) => url.includes('/assets/'))).toBe(true)
  expect(cached.urls.filter((url) => url.includes('console'))).toEqual([])
  // Under the worker's eyes, a console address still opens the console.
  await page.goto('/console/months')
  await expect(page).toHaveURL(/\/console\/login/)
  await expect(page.getByRole('heading', { name: 'Brisaly 公司控制台' })).toBeVisible()
})
