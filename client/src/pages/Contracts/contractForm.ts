// What the contract forms (new contract, draft edit, data maintenance) do alike: the
// expiry date that follows the validity text, and the checks of "下一步".
import type { ContractDraft } from '@brisaly/wire'
import { readEntry } from '@/app/session'
import { validate } from '@/app/validation'
import { platform, type LocalDate } from '@/platform'
import { isPhoneRegistered } from '@/composables/useReferenceLists'
import { formValues, nextRules, pickerCheck, type FormRow } from '@/components/record-form/rows'
import { expiryText } from './data'

/** After an edit of the validity text: the expiry date is today plus that many years. */
export function followValidity(record: ContractDraft, today: LocalDate): void {
  const expiry = expiryText(record.VALDATE ?? '', today)
  if (expiry !== null) record.ENDDATE = expiry
}

/**
 * The checks of "下一步", in their order: the required pickers, then (the filer set to the
 * signed-in agent) the form's rules, then the signing agent's number with the server.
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
  if (!(await isPhoneRegistered(record.AGENT ?? ''))) {
    platform.ui.toast('代理人手机号不存在')
    return false
  }
  return true
}
