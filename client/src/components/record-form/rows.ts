// A form's rows: the fields of a wire field table that a form shows, in table order, with
// what the page adds (the picker's name, the radio shown while the record has none); and
// the checks of "下一步", read from the same fields.
import type { FieldDef, FormKind } from '@brisaly/wire'
import { display } from '@/app/display'
import type { Rule } from '@/app/validation'

export interface FormRow {
  field: FieldDef
  /** The name of a picker's input (the name of its list). */
  pickerName?: string
  /** A radio row shows this option while the record holds none of the options. */
  radioFallback?: string
  /** An edit of this text goes with the next save instead of saving by itself. */
  noAutosave?: boolean
}

/** The rows of a form: the fields of the table a user enters and the form shows, in table order. */
export function formRows(table: readonly FieldDef[], form: FormKind, extras: Record<string, Omit<FormRow, 'field'>> = {}): FormRow[] {
  return table
    .filter((field) => field.input !== 'none' && (field.forms === undefined || field.forms.includes(form)))
    .map((field) => {
      if (!field.label) throw new Error(`no label for the form field ${field.key}`)
      return { field, ...extras[field.key] }
    })
}

/** The fields "下一步" requires, in the order it checks them: the pickers (on the record), then those with a form name. */
export function requiredInCheckOrder(fields: readonly FieldDef[]): FieldDef[] {
  const required = fields.filter((field) => field.required !== undefined)
  return [...required.filter((field) => field.input === 'picker'), ...required.filter((field) => field.name !== undefined)]
}

/** The first required picker of the rows that the record leaves empty, as its message; null when none is. */
export function pickerCheck(rows: readonly FormRow[], record: object): string | null {
  const source = record as Record<string, unknown>
  for (const { field } of rows) {
    if (field.input !== 'picker' || field.required === undefined) continue
    if (display(source[field.key]) === '') return field.required
  }
  return null
}

const MOBILE_MESSAGE = '请输入正确的手机号'

/** The checks of "下一步" over the form's values: each required text (a mobile number's form right after), then the ranges. */
export function nextRules(rows: readonly FormRow[]): Rule[] {
  const rules: Rule[] = []
  for (const { field } of rows) {
    if (field.name === undefined || field.required === undefined) continue
    rules.push({ name: field.name, checkType: 'notnull', checkRule: '', errorMsg: field.required })
    if (field.mobile) rules.push({ name: field.name, checkType: 'phoneno', checkRule: '', errorMsg: MOBILE_MESSAGE })
  }
  for (const { field } of rows) {
    if (field.name === undefined || field.range === undefined) continue
    const { min, max, message } = field.range
    rules.push({ name: field.name, checkType: 'between', checkRule: `${min},${max}`, errorMsg: message })
  }
  return rules
}

export const FIELD_PLACEHOLDER = '请输入内容'
export const PICKER_PLACEHOLDER = '请选择'

/**
 * The Vant field type of a text input. A disabled field shows its value as it is: a digit field
 * would strip a user id that is not a mobile number ("WEXOR") to nothing.
 */
export function fieldType(field: FieldDef): 'text' | 'digit' | 'number' | 'tel' | 'textarea' {
  if (field.disabled) return 'text'
  switch (field.input) {
    case 'digit':
      return 'digit'
    case 'decimal':
      return 'number'
    case 'tel':
      return 'tel'
    case 'multiline':
      return 'textarea'
    default:
      return 'text'
  }
}

/** The keyboard a text input asks for: digits, a decimal number or a phone number. */
export function inputMode(field: FieldDef): 'numeric' | 'decimal' | 'tel' | undefined {
  switch (field.input) {
    case 'digit':
    case 'stepper':
      return 'numeric'
    case 'decimal':
      return 'decimal'
    case 'tel':
      return 'tel'
    default:
      return undefined
  }
}

/** The title of a form's one group when its fields name none. */
export const UNTITLED_GROUP = '基础信息'

export interface FormGroup {
  title: string
  rows: FormRow[]
}

/** The form's rows by their fields' groups, each group where its first row stands, rows in table order. */
export function formGroups(rows: readonly FormRow[]): FormGroup[] {
  const groups: FormGroup[] = []
  for (const row of rows) {
    const title = row.field.group ?? UNTITLED_GROUP
    const group = groups.find((g) => g.title === title)
    if (group) group.rows.push(row)
    else groups.push({ title, rows: [row] })
  }
  return groups
}

/** A stepper's value: the record's text when it is a whole number the stepper offers, empty otherwise. */
export function stepperValue(field: FieldDef, value: unknown): number | '' {
  const text = display(value).trim()
  if (!field.stepper || !/^\d+$/.test(text)) return ''
  const number = Number(text)
  return number >= field.stepper.min && number <= field.stepper.max ? number : ''
}

/** What a stepper's edit stores: a whole number within its bounds (a typed one beyond them stops there), or empty. */
export function steppedText(field: FieldDef, value: string | number): string {
  const number = Number(value)
  if (String(value).trim() === '' || !Number.isFinite(number) || !field.stepper) return ''
  return String(Math.min(field.stepper.max, Math.max(field.stepper.min, Math.round(number))))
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
