// Screen widths of the column tables that the exports share: an export's width counts characters,
// a screen column gets about that many at the table's small font, the widest capped so that a
// console table fits a desktop window (the rest shows in the cell's tooltip).
import type { ConsoleColumn } from '@brisaly/wire'

export function columnMinWidth(column: ConsoleColumn): number {
  return Math.round(Math.min(column.width ?? 12, 18) * 6 + 12)
}
