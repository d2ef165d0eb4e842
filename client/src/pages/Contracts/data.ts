// The contract forms' rows and body, from the contract field table, and the date rules of
// the contract form.
import { contractFields, fieldOf, inputFields, type ContractDraft, type ContractRecord } from '@brisaly/wire'
import { dateText, expiryFor, pickerRange } from '@/app/dates'
import { formRows, recordBody, requiredInCheckOrder, type FormRow } from '@/components/record-form/rows'
import type { LocalDate } from '@/platform'

const pickerNames = {
  PCITY: { pickerName: 'Provs' },
  PAREA: { pickerName: 'PAREAs' },
  BANK: { pickerName: 'Banks' },
  INDUSTRY: { pickerName: 'INDUSTRYS' },
  VCLASS: { pickerName: 'VCLASS' },
  VCLASSKVA: { pickerName: 'VCLASSKVA' },
  ELECFILLD: { pickerName: 'ELECFILLDs' },
  HOURPROD: { radioFallback: '否' },
  // The remarks of a correction go with the next save.
  REMARKS: { noAutosave: true },
}

/** The new-contract form. */
export const newContractRows: FormRow[] = formRows(contractFields, 'new', pickerNames)

/** The draft edit form. */
export const draftContractRows: FormRow[] = formRows(contractFields, 'draft', pickerNames)

/** Data maintenance: the draft edit form with the remarks. */
export const maintenanceContractRows: FormRow[] = formRows(contractFields, 'maintenance', pickerNames)

/** The fields the new-contract form sets before anything is typed, in the order it sets them. */
const PRESET = ['RECDATE', 'ENDDATE', 'ConnId', 'AGENT', 'HOURPROD']

/**
 * The body's field order: the presets, the fields "下一步" requires in the order it checks
 * them, the filer it sets, then the other fields in form order, then the key.
 */
const BODY_ORDER = [
  ...new Set([
    ...PRESET,
    ...requiredInCheckOrder(inputFields(contractFields)).map((field) => field.key),
    'PARID',
    ...inputFields(contractFields).map((field) => field.key),
    'SEQUENCENUM',
  ]),
]

/** The body of a save: the fields set, absent ones left out. */
export function contractBody(record: ContractDraft): ContractDraft {
  return recordBody(record, BODY_ORDER)
}

const SIGNING_DATES = fieldOf(contractFields, 'RECDATE').dates
const EXPIRY_DATES = fieldOf(contractFields, 'ENDDATE').dates

/** The date texts of the form, from today, and the dates its two pickers offer. */
export function contractDates(today: LocalDate) {
  return { today: dateText(today), range: pickerRange(today, SIGNING_DATES), expiryRange: pickerRange(today, EXPIRY_DATES) }
}

/**
 * The expiry date text for a validity text, counted from `from` (the signing date), never
 * past `latest` when given; null: the expiry date stays.
 */
export function expiryText(validity: string, from: LocalDate, latest?: LocalDate): string | null {
  const expiry = expiryFor(validity, from)
  if (!expiry) return null
  const text = dateText(expiry)
  return latest && text > dateText(latest) ? dateText(latest) : text
}

/**
 * The figures above the achievements: the contracts listed and their yearly usage
 * (`ELECOST`, 万kw) added up; "+" while further pages are still to come.
 */
export function achievementSummary(rows: readonly ContractRecord[], finished: boolean): { count: string; usage: string } {
  const more = finished ? '' : '+'
  const total = rows.reduce((sum, row) => {
    const value = Number(row.ELECOST)
    return row.ELECOST !== null && row.ELECOST !== undefined && Number.isFinite(value) ? sum + value : sum
  }, 0)
  // Two decimals at most, without the noise of binary fractions.
  const usage = String(Math.round(total * 100) / 100)
  return { count: `${rows.length}${more}`, usage: `${usage}${more}` }
}
