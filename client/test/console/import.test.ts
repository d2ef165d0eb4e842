/*
 * Runs the usage import through the whole console, with router and session, because the chosen
 * month lives in the address as well as on the page. The flow is to choose a file, preview it,
 * then import it after a confirm box. Preview and import post to the same path and differ by
 * `dryRun=1` in the query. The fake server judges a file by its name alone, so a test picks a good
 * or bad file by what it calls it. `app` and `downloads` are shared by the tests and reset around
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UsageImportResult } from '@brisaly/wire'
import { reply, type FakeServer, type RecordedRequest } from '../fake-server'
import { COMPANY, buttonNamed, press, serveSession, settle, shown, startConsole, type Console } from './console-app'
import { choose } from './helpers'

/**
 * Kept outside the tests so that `afterEach` can unmount the console even when an assertion fails
 * halfway.
 */
let app: Console | undefined
/** The names of the files handed to the browser as downloads. */
let downloads: string[] = []
// Object URLs and the anchor's click are replaced, so a download runs to its end and leaves just
// its file name behind.
beforeEach(() => {
  downloads = []
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x')
  vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined)
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download)
  })
})
// Unmounts while the mocks are still in place. Clearing `app` keeps a test that fails before
// mounting from unmounting the last console again.
afterEach(() => {
  app?.wrapper.unmount()
  app = undefined
  vi.restoreAllMocks()
})

/**
 * Serves both as an error found by the preview and as the reason for a refused import.
 */
const LINE_ERROR = { line: 3, message: '第 3 行：合同编号不存在：HT-404' }

/** A server whose import finds the errors `errorsOf` names in a file (by its name). */
function serveImport(server: FakeServer, errorsOf: (fileName: string) => UsageImportResult['errors'], refuseApply = false): FakeServer {
  // Works like a small importer: applied only when it isn't a dry run and there are no errors.
  // `month=2026-12` with a clean file gives applied true, and the same with `dryRun=1` gives
  // false. The count of 4 rows is fixed, whatever the file holds.
  const answer = (request: RecordedRequest): UsageImportResult => {
    const query = Object.fromEntries(request.query)
    const file = request.parts?.find(([name]) => name === 'file')?.[1]
    const errors = errorsOf(typeof file === 'object' ? file.fileName : '')
    const dryRun = query.dryRun === '1'
    return { month: query.month ?? '', dryRun, applied: !dryRun && errors.length === 0, rows: 4, errors }
  }
  // The server is returned so that a test can chain further answers, which replace these for the
  // same path.
  return serveSession(server, () => COMPANY)
    .on('GET', 'api/console/months', () => ({
      months: [
        { month: '2026-12', openedAt: '2026-12-01T00:00:00.000Z', provinces: 2, approved: 0 },
        { month: '2026-11', openedAt: '2026-11-01T00:00:00.000Z', provinces: 2, approved: 2 },
      ],
      openable: [],
    }))
    .on('POST', 'api/console/usage-import', (request) => {
      // With `refuseApply` the preview still comes back clean. Only the real import gets the 422,
      // with a body of the same shape as a normal result.
      const result = answer(request)
      return refuseApply && !result.dryRun ? reply(422, { ...result, applied: false, errors: [LINE_ERROR] }) : result
    })
}

async function chooseFile(name: string): Promise<void> {
  // Setting a file input's files from a test means defining the property on the element and
  // sending the change event by hand. `configurable` allows a second file on the same input, where
  // defining it again would otherwise throw.
  const input = document.querySelector<HTMLInputElement>('.import-upload input[type=file]')!
  const file = new File(['合同编号,实际用电量(万kw)\nHT-1,12.5\n'], name, { type: 'text/csv' })
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  input.dispatchEvent(new Event('change'))
  await settle()
}

/**
 * Looked up anew at each call, so it reads the button's present state. The exact text keeps it
 * apart from longer labels.
 */
const importButton = () => buttonNamed('导入')!
/**
 * Gives an empty list both when the table has no rows and when there is no table.
 */
const errorRows = () =>
  [...document.querySelectorAll('.import-errors .el-table__body tr')].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()),
  )

describe('the usage import', () => {
  it('a preview with an error shows it by line and keeps "导入" off; the fixed file previews clean and is applied', async () => {
    app = await startConsole('/import', (server) => serveImport(server, (name) => (name === 'usage-bad.csv' ? [LINE_ERROR] : [])))
    // Nothing has been chosen or previewed yet, so there is nothing to import.
    expect(importButton().disabled).toBe(true)

    await chooseFile('usage-bad.csv')
    await press('预览')
    const [preview] = app.server.sent('api/console/usage-import')
    // The address named no month, so the newest opened one, 2026-12, is used.
    expect(preview?.rawQuery).toBe('month=2026-12&dryRun=1')
    expect(preview?.parts).toEqual([['file', { fileName: 'usage-bad.csv', size: expect.any(Number) }]])
    expect(errorRows()).toEqual([['3', LINE_ERROR.message]])
    expect(importButton().disabled).toBe(true)

    // Another file replaces the first; its preview is its own.
    await chooseFile('usage-fixed.csv')
    // The errors of the first file go as soon as another is chosen, before any new preview. The
    // button stays off, since this file hasn't been checked.
    expect(errorRows()).toEqual([])
    expect(importButton().disabled).toBe(true)
    await press('预览')
    expect(shown()).toContain('读取 4 行，没有错误，可以导入')
    expect(importButton().disabled).toBe(false)

    // Applying asks first, naming the rows and the month; cancelled, nothing is sent.
    await press('导入')
    expect(document.querySelector('.el-message-box')?.textContent).toContain('将 4 行实际用电导入 2026-12')
    await press('取消')
    // The two are the previews of the bad and the fixed file. Cancelling adds no third.
    expect(app.server.sent('api/console/usage-import')).toHaveLength(2)
    await press('导入')
    // The page's button and the box's confirm button have the same text, so the search is limited
    // to the box.
    await press('导入', document.querySelector('.el-message-box')!)
    // Index 2 is the third request, after the two previews, and the first without `dryRun`.
    const applied = app.server.sent('api/console/usage-import')[2]
    expect(applied?.rawQuery).toBe('month=2026-12')
    expect(applied?.parts?.[0]?.[1]).toMatchObject({ fileName: 'usage-fixed.csv' })
    expect(shown()).toContain('已导入 4 行实际用电')
    // Off again after the import, so another press can't send the same rows twice.
    expect(importButton().disabled).toBe(true)
  })

  it.each<[string, string]>([
    ['a link', '/import?month=2026-11'],
    ['an address naming no month', '/import'],
  ])('the month named in the address on entry is shown: %s', async (_, path) => {
    app = await startConsole(path, (server) => serveImport(server, () => []))
    const expected = path.includes('2026-11') ? '2026-11' : '2026-12'
    expect(document.querySelector('.import-month')?.textContent).toContain(expected)
    // The month is written into the address even when the link named none, so the address and the
    // page agree from the start.
    expect(app.router.currentRoute.value.query).toEqual({ month: expected })
  })

  it("another month's address while the page is open shows that month and drops the preview of the last", async () => {
    app = await startConsole('/import?month=2026-12', (server) => serveImport(server, () => []))
    const monthShown = () => document.querySelector('.import-month')?.textContent
    await chooseFile('usage.csv')
    await press('预览')
    expect(importButton().disabled).toBe(false)

    // The page is already open here, so it has to follow the address and not just read it on
    // entry.
    await app.router.push('/import?month=2026-11')
    await settle()
    expect(monthShown()).toContain('2026-11')
    // The clean preview was made for December and says nothing about November.
    expect(importButton().disabled).toBe(true)
    // The file is still chosen after the change of month, so it can be previewed again without
    // picking it anew.
    await press('预览')
    expect(app.server.sent('api/console/usage-import').map((r) => r.rawQuery)).toEqual(['month=2026-12&dryRun=1', 'month=2026-11&dryRun=1'])

    app.router.back()
    await settle()
    expect(monthShown()).toContain('2026-12')
  })

  it('a month chosen on the page goes into the address, and back returns to the one before', async () => {
    app = await startConsole('/import?month=2026-12', (server) => serveImport(server, () => []))
    await choose('.import-month', '2026-11')
    expect(app.router.currentRoute.value.query).toEqual({ month: '2026-11' })
    // Works only if choosing a month added an entry to the history. Had it replaced the current
    // one, there would be no 2026-12 to go back to.
    app.router.back()
    await settle()
    expect(app.router.currentRoute.value.query).toEqual({ month: '2026-12' })
    expect(document.querySelector('.import-month')?.textContent).toContain('2026-12')
  })

  it('a file refused when applied shows its errors and says nothing changed', async () => {
    // The last argument lets the preview pass and refuses the import, as when the data changes
    // between the two.
    app = await startConsole('/import', (server) => serveImport(server, () => [], true))
    await chooseFile('usage.csv')
    await press('预览')
    await press('导入')
    await press('导入', document.querySelector('.el-message-box')!)
    // The refusal's errors appear in the same table that a preview fills.
    expect(errorRows()).toEqual([['3', LINE_ERROR.message]])
    expect(shown()).toContain('导入被拒绝：1 处错误，未做任何更改')
  })

  it('a preview the server cannot read says why', async () => {
    // The second answer for the import path replaces the one from `serveImport`.
    app = await startConsole('/import', (server) =>
      serveImport(server, () => []).on('POST', 'api/console/usage-import', () => reply(400, { message: '只能导入 CSV 或 XLSX 文件' })),
    )
    await chooseFile('usage.csv')
    await press('预览')
    // The file's name is acceptable, so it does reach the server, and the message shown is the
    // server's.
    expect(app.server.sent('api/console/usage-import')).toHaveLength(1)
    expect(shown()).toContain('只能导入 CSV 或 XLSX 文件')
    expect(importButton().disabled).toBe(true)
  })

  // A wrong extension, a right one that isn't last, and none at all.
  it.each(['notes.txt', 'usage.csv.bak', 'usage'])(
    'a file the importer cannot read (%s) is refused when chosen, naming it',
    async (name) => {
      app = await startConsole('/import', (server) => serveImport(server, () => []))
      await chooseFile(name)
      expect(shown()).toContain(`只能导入 CSV 或 XLSX 文件：${name}`)
      expect(buttonNamed('预览')!.disabled).toBe(true)
      expect(document.querySelector('.import-upload .el-upload-list')?.textContent ?? '').not.toContain(name)
      // The button is found by its text though it is disabled, and clicking it must send nothing.
      await press('预览')
      expect(app.server.sent('api/console/usage-import')).toHaveLength(0)
    },
  )

  it('an XLSX file is taken whatever the case of its name', async () => {
    app = await startConsole('/import', (server) => serveImport(server, () => []))
    // The extension is compared without regard to case, and the name is sent as it was written.
    await chooseFile('USAGE.XLSX')
    await press('预览')
    expect(app.server.sent('api/console/usage-import')[0]?.parts?.[0]?.[1]).toMatchObject({ fileName: 'USAGE.XLSX' })
  })

  it.each([
    ['CSV 模板', 'month=2026-12&format=csv', 'usage-2026-12.csv'],
    ['XLSX 模板', 'month=2026-12&format=xlsx', 'usage-2026-12.xlsx'],
  ])('"下载模板" → %s asks for the template of the chosen month', async (item, query, fileName) => {
    app = await startConsole('/import', (server) => serveImport(server, () => []).on('GET', 'api/console/usage-import/template', () => 'x'))
    // Opens the menu, whose items can be pressed only after that.
    await press('下载模板')
    await press(item)
    const [sent] = app.server.sent('api/console/usage-import/template')
    expect(sent?.rawQuery).toBe(query)
    // The fake server names no file: the name the console gives it.
    expect(downloads).toEqual([fileName])
  })

  it('a template that cannot be made says why', async () => {
    app = await startConsole('/import', (server) =>
      serveImport(server, () => []).on('GET', 'api/console/usage-import/template', () => reply(404, { message: '该月份尚未开启' })),
    )
    await press('下载模板')
    await press('CSV 模板')
    expect(shown()).toContain('该月份尚未开启')
    // The error answer must not be saved as if it were the template.
    expect(downloads).toEqual([])
  })
})
