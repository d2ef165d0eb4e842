/*
 * Checks the profit rates page in a mounted app against a fake server: rates are edited, previewed
 * with a dry run, confirmed in a message box and saved. The preview and the save are POSTs to the
 * same path and differ only in the query, so the fake server and the assertions tell them apart by
 * it. The save button is the state most tests watch, being enabled only by a clean preview of the
 * values now in the fields.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  INITIAL_RATES_SETTER,
  type ConsoleRatePreview,
  type ConsoleRates,
  type ConsoleRatesAnswer,
  type ConsoleRateVersion,
} from '@brisaly/wire'
import { reply, type FakeServer } from '../fake-server'
import { COMPANY, buttonNamed, press, serveSession, shown, startConsole, type Console } from './console-app'

let app: Console | undefined
afterEach(() => {
  app?.wrapper.unmount()
  app = undefined
})

/**
 * The setter and the time are the same for all versions made here; tests tell versions apart by id
 * and rates.
 */
const version = (id: number, rates: ConsoleRates): ConsoleRateVersion => ({
  id,
  ...rates,
  setBy: 'admin-command',
  setByName: '管理命令',
  at: '2026-10-01T00:00:00.000Z',
})
/**
 * The position in team is the level above the signer: 3 reads as 上一级 3% and 1 as 上二级 1%.
 */
const CURRENT = version(2, { margin: '0.05', direct: '10', team: ['3', '1'] })
const RATES: ConsoleRatesAnswer = {
  current: CURRENT,
  history: [CURRENT, version(1, { margin: '0.04', direct: '8', team: ['2'] })],
  months: [{ month: '2026-11', rateVersion: 2, computedAt: '2026-12-02T00:00:00.000Z' }],
}

/**
 * Problems given here come back as a list in the preview and, on a real save, as a 400 carrying
 * the first one. Without problems a save answers version 3, both as current and at the head of the
 * history.
 */
function serveRates(server: FakeServer, problems: string[] = []): FakeServer {
  return serveSession(server, () => COMPANY)
    .on('GET', 'api/console/profit-rates', () => RATES)
    .on('POST', 'api/console/profit-rates', (request) => {
      const rates = request.json as ConsoleRates
      if (request.rawQuery === 'dryRun=1')
        return { rates, problems, affectedMonths: ['2027-01', '2026-12'], keptMonths: ['2026-11'] } satisfies ConsoleRatePreview
      if (problems.length > 0) return reply(400, { message: problems[0] })
      const saved = version(3, rates)
      return { ...RATES, current: saved, history: [saved, ...RATES.history] }
    })
}

/**
 * Fields are found by their aria-label, and an unknown label throws at once. Setting the value
 * alone would go unnoticed by Vue, which listens for the input event.
 */
async function setField(label: string, value: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)
  if (!input) throw new Error(`no field ${label}`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await vi.waitFor(() => expect(input.value).toBe(value))
}

/**
 * Looked up anew on each call, so a test reads the button as it is after the last render.
 */
const saveButton = () => buttonNamed('保存')!

describe('profit rates', () => {
  it('shows the rates in force, their history and the computed months', async () => {
    app = await startConsole('/rates', serveRates)
    expect(shown()).toContain('0.05 元/千瓦时')
    expect(shown()).toContain('上一级 3%，上二级 1%')
    expect(shown()).toContain('上一级 2%')
    expect(document.querySelector<HTMLInputElement>('input[aria-label="毛利单价"]')?.value).toBe('0.05')
    // Nothing has been previewed yet, so there is nothing to save.
    expect(saveButton().disabled).toBe(true)
  })

  it('the rates every database starts with show who set them and no made-up time', async () => {
    // The setter constant marks these rates, and the epoch is only a filler for the time: the page
    // must print a dash instead of 1970.
    const initial: ConsoleRateVersion = {
      ...version(1, { margin: '0.03', direct: '40', team: ['10', '5'] }),
      setBy: INITIAL_RATES_SETTER,
      setByName: '初始费率',
      at: '1970-01-01T00:00:00.000Z',
    }
    app = await startConsole('/rates', (server) =>
      serveRates(server).on('GET', 'api/console/profit-rates', () => ({ current: initial, history: [initial], months: [] })),
    )
    expect(shown()).toContain('初始费率')
    expect(shown()).not.toContain('1970')
    expect(shown()).toContain('设置时间—')
  })

  it('a change is previewed with the months it computes and those that keep their rates, then saved after a confirmation', async () => {
    app = await startConsole('/rates', serveRates)
    // The spaces are there to be trimmed: the body below carries "12".
    await setField('直签比例', ' 12 ')
    // Two levels exist, so this adds the third, the field 上三级 filled next.
    await press('增加一级')
    await setField('团队比例 上三级', '0.5')
    await press('预览')
    const [preview] = app.server.sent('api/console/profit-rates').filter((r) => r.method === 'POST')
    expect(preview?.rawQuery).toBe('dryRun=1')
    // The raw body pins what parsed JSON would hide, the order of the keys; the rates travel as
    // strings, as typed.
    expect(preview?.body).toBe('{"margin":"0.05","direct":"12","team":["3","1","0.5"]}')
    expect(shown()).toContain('按新费率计算的月份2027-01、2026-12')
    expect(shown()).toContain('保留原费率的月份2026-11')
    expect(saveButton().disabled).toBe(false)

    await press('保存')
    // The server named 2027-01 before 2026-12 and the preview kept that order, but the
    // confirmation puts the earliest month first.
    expect(document.querySelector('.el-message-box')?.textContent).toContain('新费率将用于 2026-12、2027-01 及以后计算的月份')
    // The page and the box both have a button 保存, so this press is limited to the box.
    await press('保存', document.querySelector('.el-message-box')!)
    // Index 1 is the second POST, the save that followed the dry run.
    const saved = app.server.sent('api/console/profit-rates').filter((r) => r.method === 'POST')[1]
    expect(saved?.rawQuery).toBe('')
    expect(saved?.json).toEqual({ margin: '0.05', direct: '12', team: ['3', '1', '0.5'] })
    expect(shown()).toContain('新费率已保存')
    expect(shown()).toContain('#3')
  })

  it('a change after the preview must be previewed again', async () => {
    app = await startConsole('/rates', serveRates)
    await press('预览')
    expect(saveButton().disabled).toBe(false)
    // The earlier preview no longer describes what would be saved, so a single edit disables
    // saving again.
    await setField('毛利单价', '0.06')
    expect(saveButton().disabled).toBe(true)
  })

  it('a preview with problems names them and cannot be saved', async () => {
    app = await startConsole('/rates', (server) => serveRates(server, ['直签与团队提成合计不能超过 100%']))
    await setField('直签比例', '99')
    await press('预览')
    expect(shown()).toContain('直签与团队提成合计不能超过 100%')
    expect(saveButton().disabled).toBe(true)
  })

  it('a save the server refuses shows its reason and keeps the rates shown', async () => {
    // The preview succeeds and only the save fails, as when the rates change in between; otherwise
    // the button would never be enabled.
    app = await startConsole('/rates', (server) =>
      serveRates(server).on('POST', 'api/console/profit-rates', (request) =>
        request.rawQuery === 'dryRun=1'
          ? { rates: request.json, problems: [], affectedMonths: [], keptMonths: [] }
          : reply(400, { message: '费率已被他人修改，请刷新' }),
      ),
    )
    await press('预览')
    await press('保存')
    await press('保存', document.querySelector('.el-message-box')!)
    expect(shown()).toContain('费率已被他人修改，请刷新')
    // The page prints version ids, so a missing #3 shows that no new version was taken over.
    expect(shown()).not.toContain('#3')
  })
})
