/*
 * Opens the details page of one monthly report with different stored figures and compares every
 * caption and value on it, in order. Each case lays its fields over a common record, serves that
 * record and states whether the block about actual usage appears and which filling date is shown.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import type { MonthlyReportRecord } from '@brisaly/wire'
import { resetDevice } from './app'
import { openPage, watchIndicator } from './agent-helpers'
import { P, cells, type AsSent, monthlyPages, report } from './monthly-helpers'

beforeAll(monthlyPages, 60_000)
enableAutoUnmount(afterEach)
afterEach(resetDevice)

/**
 * Rows expected in every case and in this order, ahead of the optional block and the date.
 */
const always = [
  ['省份', '广东省'],
  ['月份', '2026-12'],
  ['用户名称(公司)', '某某纺织厂'],
  ['联系人', '王五'],
  ['联系人电话', '13600000000'],
  ['代理人', '李四'],
  ['代理人手机号', '13800000001'],
  ['预估用电量(万kw)', '12'],
]

describe('PRMMQADts', () => {
  // The block depends on the form of ACTUALELE as well as its value: null, an empty text and the
  // number 0 hide it, even with a deviation and a rate present, while the text "0" shows it. A
  // rate of 3 becomes 3%, a null deviation an empty value, and a date with a time is cut to its
  // first ten characters.
  it.each<{ name: string; fields: AsSent<MonthlyReportRecord>; block: string[][] | null; date: string }>([
    { name: 'no actual usage', fields: { ACTUALELE: null, FILLDATE: '2026-12-05' }, block: null, date: '2026-12-05' },
    { name: 'an empty text', fields: { ACTUALELE: '', PEVRATE: 3 }, block: null, date: '' },
    { name: 'the number 0', fields: { ACTUALELE: 0, ELEPEV: -12, PEVRATE: -100 }, block: null, date: '' },
    {
      name: 'the text "0"',
      fields: { ACTUALELE: '0', ELEPEV: '-12', PEVRATE: '-100.00', MMPROFIT: '0.00' },
      block: [
        ['实际用电量(万kw)', '0'],
        ['电量偏差', '-12'],
        ['偏差率', '-100.00%'],
        ['月度收益(元)', '0.00'],
      ],
      date: '',
    },
    {
      name: '12.5, a rate of 3 and no deviation',
      fields: { ACTUALELE: 12.5, PEVRATE: 3, ELEPEV: null, MMPROFIT: 860, FILLDATE: '2026-12-05 09:41:12' },
      block: [
        ['实际用电量(万kw)', '12.5'],
        ['电量偏差', ''],
        ['偏差率', '3%'],
        ['月度收益(元)', '860'],
      ],
      date: '2026-12-05',
    },
  ])('with actual usage as $name', async ({ fields, block, date }) => {
    // SORPMM and STOPPAGEDD are filled so that the exact comparison below would catch them if the
    // page showed them.
    const record = report({ PREDICTIONELE: 12, SORPMM: '否', STOPPAGEDD: 4, ...fields })
    // Watching has to start before the page opens, or the indicator of the first load would be
    // missed.
    const seen = watchIndicator()
    const { wrapper, server } = await openPage('PRMMQADts', { recnum: 'R-1', seq: 'M-1' }, (s) =>
      s.on('GET', `${P}GetPRMMQA`, () => record),
    )
    expect(server.sent(`${P}GetPRMMQA`).map((r) => r.query)).toEqual([
      [
        ['recnum', 'R-1'],
        ['seq', 'M-1'],
      ],
    ])
    expect(seen).toEqual(['加载中', '-'])
    // The entries and the address are not shown here.
    expect(cells(wrapper)).toEqual([...always, ...(block ?? []), ['填报日期', date]])
  })
})
