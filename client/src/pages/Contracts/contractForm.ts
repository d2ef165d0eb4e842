// What the contract forms (new contract, draft edit, data maintenance) do alike: the
// expiry date that follows the validity and the signing date, and the checks of "下一步".
import type { ContractDraft } from '@brisaly/wire'
import { parseDateText } from '@/app/dates'
import { readEntry } from '@/app/session'
import { validate } from '@/app/validation'
import { platform, type LocalDate } from '@/platform'
import { isPhoneRegistered } from '@/composables/useReferenceLists'
import { formValues, nextRules, pickerCheck, type FormRow } from '@/components/record-form/rows'
import { contractDates, expiryText } from './data'

/**
 * After an edit of the validity or of the signing date: the expiry date is the signing date
 * (today when there is none) plus that many years, never past the expiry picker's last date.
 * A new signing date moves it only while a validity is set.
 */
export function followValidity(record: ContractDraft, today: LocalDate, changed: 'VALDATE' | 'RECDATE' = 'VALDATE'): void {
  const validity = record.VALDATE ?? ''
  if (changed === 'RECDATE' && validity.trim() === '') return
  const from = parseDateText(record.RECDATE) ?? today
  const expiry = expiryText(validity, from, contractDates(today).expiryRange.max)
  if (expiry !== null) record.ENDDATE = expiry
}

export const SHARES_MESSAGE = '公司占比与用户占比之和应为 100%'

/**
 * The company's and the customer's shares split one margin between them (the company's
 * profit is its share of it), so together they make 100 percent.
 */
export function sharesMakeAWhole(record: ContractDraft): boolean {
  const sum = Number(record.COMPER) + Number(record.CUSPER)
  return Math.abs(sum - 100) < 1e-9
}

/**
 * The checks of "下一步", in their order: the required pickers, then (the filer set to the
 * signed-in agent) the form's rules and the shares' sum, then the signing agent's number
 * with the server.
 * Shows the first failing check's message and answers false; a failed request rejects.
 */
export async function passesNextChecks(record: ContractDraft, rows: readonly FormRow[]): Promise<boolean> {
  const missing = pickerCheck(rows, record)
  if (missing) {
    platform.ui.toast(missing)
    return false
  }
  record.PARID = readEntry('agentinfo')?.SEQUENCENUM ?? null
  const check = validate(formValues(rows, record), nextRules(rows))
  if (!check.ok) {
    platform.ui.toast(check.message)
    return false
  }
  if (!sharesMakeAWhole(record)) {
    platform.ui.toast(SHARES_MESSAGE)
    return false
  }
  if (!(await isPhoneRegistered(record.AGENT ?? ''))) {
    platform.ui.toast('代理人手机号不存在')
    return false
  }
  return true
}
