// A form's rows: the fields of a wire field table that a page shows, in its order,
// with what the page adds (the picker's name, the radio shown while the record has none).
import type { FieldDef } from '@brisaly/wire'
import { display } from '@/app/display'

export interface FormRow {
  field: FieldDef
  /** The name of a picker's input (the name of its list). */
  pickerName?: string
  /** A radio row shows this option while the record holds none of the options. */
  radioFallback?: string
  /** An edit of this text goes with the next save instead of saving by itself. */
  noAutosave?: boolean
}

/** The rows of the given keys, in the given order, from a field table. */
export function rowsOf(
  table: readonly FieldDef[],
  keys: readonly string[],
  extras: Record<string, Omit<FormRow, 'field'>> = {},
): FormRow[] {
  return keys.map((key) => {
    const field = table.find((entry) => entry.key === key)
    if (!field || !field.label) throw new Error(`no form field ${key}`)
    return { field, ...extras[key] }
  })
}

export const FIELD_PLACEHOLDER = '请输入内容'
export const PICKER_PLACEHOLDER = '请选择'

/** The Vant field type of a text input. */
export function fieldType(field: FieldDef): 'text' | 'digit' | 'number' | 'textarea' {
  switch (field.input) {
    case 'digit':
      return 'digit'
    case 'decimal':
      return 'number'
    case 'multiline':
      return 'textarea'
    default:
      return 'text'
  }
}

/** The body of a save: the fields set, in the given order, then any others the record holds. */
export function recordBody<T extends object>(record: T, order: readonly string[]): T {
  const source = record as Record<string, unknown>
  const body: Record<string, unknown> = {}
  for (const key of order) if (source[key] !== undefined) body[key] = source[key]
  for (const [key, value] of Object.entries(source)) if (!(key in body) && value !== undefined) body[key] = value
  return body as T
}

/** The form's values by form name, as the checks of "下一步" read them; null shows as empty. */
export function formValues(rows: readonly FormRow[], record: object): Record<string, string> {
  const source = record as Record<string, unknown>
  const values: Record<string, string> = {}
  for (const { field } of rows) {
    if (!field.name) continue
    values[field.name] = display(source[field.key])
  }
  return values
}
