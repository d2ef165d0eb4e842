// Screen widths of the column tables that the exports share: an export's width counts characters,
// a screen column gets about that many at the table's small font, the widest capped so that a
// console table fits a desktop window (the rest shows in the cell's tooltip).
import type { ConsoleColumn } from '@brisaly/wire'

export function columnMinWidth(column: ConsoleColumn): number {
  return Math.round(Math.min(column.width ?? 12, 18) * 6 + 12)
}

/**
 * A label's name and its unit ("预测用电(万kw)" → "预测用电", "(万kw)"), for a header that puts the
 * unit on a line of its own.
 */
export function labelLines(label: string): [string, string] {
  const unitAt = label.indexOf('(')
  return unitAt > 0 ? [label.slice(0, unitAt), label.slice(unitAt)] : [label, '']
}

/** About how wide a text is at the small table font: a CJK character 12px, any other 7px. */
function textWidth(text: string): number {
  return [...text].reduce((sum, char) => sum + (/[\u2e80-\u9fff\uff00-\uffef]/.test(char) ? 12 : 7), 0)
}

/**
 * The narrower widths of a preview table, whose ten columns must fit beside the console's menu at
 * 1024px: a number column is as wide as its header (the unit on a second line), a text column
 * gets about five pixels a character of its export width.
 */
export function compactColumnMinWidth(column: ConsoleColumn): number {
  const padding = 16
  if (column.numeric) return Math.max(...labelLines(column.label).map(textWidth)) + padding
  return Math.round(Math.min(column.width ?? 12, 18) * 5 + padding)
}
