// A details page's rows, read from a wire field table: the fields with a `details` entry
// that the page's mode shows, in table order, each under its label.
import type { DetailMode, FieldDef } from '@brisaly/wire'
import { datePart } from '@/app/dates'
import { display } from '@/app/display'
import { maskIdCard } from '@/components/agent/agent'

interface DetailRow {
  label: string
  value: string
}

const NOT_FILLED = '未填写'

function valueText(field: FieldDef, value: unknown, mode: DetailMode): string {
  if (field.input === 'date') return datePart(display(value))
  const text = display(value, field.details?.blankWhenEmpty ? '' : NOT_FILLED)
  // A reviewer checks the number against the photo; lists and browsing keep it masked.
  if (field.input === 'idcard' && value !== null && value !== undefined && mode === 'browse') return maskIdCard(text)
  return field.details?.percent ? `${text}%` : text
}

/** The rows of the details page for a record (null: not arrived yet, every value empty). */
export function detailRows(table: readonly FieldDef[], record: object | null, mode: DetailMode): DetailRow[] {
  const values = (record ?? {}) as Record<string, unknown>
  return table.flatMap((field) => {
    const details = field.details
    if (!details || (details.modes && !details.modes.includes(mode))) return []
    const label = details.label ?? field.label
    if (!label) throw new Error(`no label for the detail field ${field.key}`)
    return [{ label, value: record === null ? '' : valueText(field, values[field.key], mode) }]
  })
}
