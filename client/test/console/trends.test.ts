import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ConsoleTrends } from '@brisaly/wire'
import { seriesOf } from '@/console/components/trendChart'
import { reply } from '../fake-server'
import { COMPANY, serveSession, startConsole, type Console } from './console-app'

const drawn = vi.hoisted(() => [] as unknown[][])
vi.mock('@/console/components/trendChart', async (original) => ({
  ...(await original<typeof import('@/console/components/trendChart')>()),
  drawTrendChart: (...args: unknown[]) => {
    drawn.push(args)
    return { dispose() {} }
  },
}))

let app: Console | undefined
afterEach(() => {
  app?.wrapper.unmount()
  app = undefined
  drawn.length = 0
})

const TRENDS: ConsoleTrends = {
  months: ['2026-10', '2026-11', '2026-12'],
  provinces: [
    { province: '浙江省', profit: ['1296.30', '0.00', null], usage: ['12.5', '0', null] },
    { province: '广东省', profit: [null, '88.10', null], usage: [null, '3.25', null] },
  ],
}

describe('trends', () => {
  it('asks for the last twelve months and draws profit and usage per province', async () => {
    app = await startConsole('/trends', (server) => serveSession(server, () => COMPANY).on('GET', 'api/console/trends', () => TRENDS))
    expect(app.server.sent('api/console/trends').map((r) => r.rawQuery)).toEqual(['months=12'])
    expect(drawn.map(([, months, provinces, figure]) => [months, provinces, figure])).toEqual([
      [TRENDS.months, TRENDS.provinces, 'profit'],
      [TRENDS.months, TRENDS.provinces, 'usage'],
    ])
  })

  it.each<[string, () => unknown, string]>([
    ['no month opened yet', () => ({ months: [], provinces: [] }), '暂无已开启的月份'],
    ['a read that fails', () => reply(500, { message: '服务器繁忙' }), '暂无数据'],
  ])('%s: says so instead of drawing empty charts', async (_, answer, text) => {
    app = await startConsole('/trends', (server) => serveSession(server, () => COMPANY).on('GET', 'api/console/trends', answer))
    expect(document.querySelector('.trends-page')?.textContent).toContain(text)
    expect(drawn).toEqual([])
    expect(document.querySelector('.trends-page [role="img"]')).toBeNull()
  })

  it('a month without a figure is a gap, not a zero', () => {
    expect(seriesOf(TRENDS.provinces, 'profit', 'line').map((s) => [s.name, s.data])).toEqual([
      ['浙江省', [1296.3, 0, null]],
      ['广东省', [null, 88.1, null]],
    ])
  })
})
