// One ECharts chart of a figure per province over the months; only the parts used are bundled.
import * as echarts from 'echarts/core'
import { BarChart, LineChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type { ConsoleProvinceTrend } from '@brisaly/wire'

// Runs once on import, before any chart is drawn: ECharts' core build draws only what is
// registered, so a new series type or component must be added here too.
echarts.use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

export interface TrendChart {
  dispose(): void
}

/** The series of a figure: numbers from the decimal texts, gaps where a month has none. */
export function seriesOf(provinces: readonly ConsoleProvinceTrend[], figure: 'profit' | 'usage', kind: 'line' | 'bar') {
  // A null stays null because Number(null) is 0, which would draw a false zero: ["12.50", null]
  // becomes [12.5, null].
  return provinces.map((p) => ({
    name: p.province,
    type: kind,
    connectNulls: false,
    data: p[figure].map((value) => (value === null ? null : Number(value))),
  }))
}

/**
 * The caller must dispose of the returned handle before dropping `el`, or the window's resize
 * listener keeps the chart alive.
 */
export function drawTrendChart(
  el: HTMLElement,
  months: readonly string[],
  provinces: readonly ConsoleProvinceTrend[],
  figure: 'profit' | 'usage',
  kind: 'line' | 'bar',
  unit: string,
): TrendChart {
  const chart = echarts.init(el)
  chart.setOption({
    animation: false,
    tooltip: {
      trigger: 'axis',
      valueFormatter: (value: unknown) => (value === null || value === undefined ? '—' : `${String(value)} ${unit}`),
    },
    legend: { top: 0, type: 'scroll' },
    grid: { left: 16, right: 24, top: 40, bottom: 8, containLabel: true },
    xAxis: { type: 'category', data: [...months] },
    yAxis: { type: 'value', name: unit },
    series: seriesOf(provinces, figure, kind),
  })
  // Kept in a constant because removeEventListener needs the same function reference that was
  // added.
  const resize = () => chart.resize()
  window.addEventListener('resize', resize)
  return {
    dispose() {
      // The listener goes first, so no resize reaches a disposed chart.
      window.removeEventListener('resize', resize)
      chart.dispose()
    },
  }
}
