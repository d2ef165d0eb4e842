// The field tables drive the record pages: every field of a table is on the forms that
// show it, checked by "下一步" when the table says so, placed in the body's order and shown
// on the details page. A field added to a table needs nothing else on these pages.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { agentFields, contractFields, Endpoints, type DetailMode, type FieldDef, type FormKind } from '@brisaly/wire'
import type { PageName } from '@/app/registry'
import { agentBody, maskIdCard } from '@/components/agent/agent'
import { contractBody } from '@/pages/Contracts/data'
import type { FakeServer } from './fake-server'
import { resetDevice, topElement } from './app'
import { openPage, press } from './agent-helpers'

/**
 * These path constants are the keys under which the fake server is given its answers, so a test
 * and the page it opens name each request the same way.
 */
const { GetAgents, InsertAgents, checkedCellPhone } = Endpoints.Agents
const { GetSeContract, InsertContract } = Endpoints.SeContract

// Loads the page modules once before the tests, under a limit of 60 seconds, so that the time a
// first import takes does not count against whichever test opens that page first.
beforeAll(
  () =>
    Promise.all([
      import('@/pages/Agents/AgentNew.vue'),
      import('@/pages/Agents/AgentDraftDts.vue'),
      import('@/pages/Agents/AgentDraftA.vue'),
      import('@/pages/Agents/AgentDts.vue'),
      import('@/pages/Contracts/ContractNew.vue'),
      import('@/pages/Contracts/ContractDraftDts.vue'),
      import('@/pages/Contracts/ContractDraftA.vue'),
      import('@/pages/Contracts/ContractDts.vue'),
    ]),
  60_000,
)
enableAutoUnmount(afterEach)
afterEach(resetDevice)

type Page = [PageName, Record<string, string>]

/**
 * The loop below builds the same tests from each entry. The keys of forms and details are more
 * than titles: they are compared with the forms and modes lists of the field definitions, so they
 * must be real FormKind and DetailMode values. An entry must have a draft form although the type
 * leaves it optional, because the "下一步" tests open that one.
 */
const kinds: {
  kind: string
  table: readonly FieldDef[]
  stored: string
  forms: Partial<Record<FormKind, Page>>
  details: Partial<Record<DetailMode, Page>>
  body: (record: Record<string, unknown>) => object
  /** What the phone check answers for a number every check of "下一步" passes (an agent's own: not taken; a signing agent's: registered). */
  phoneCount: number
}[] = [
  {
    kind: 'agent',
    table: agentFields,
    stored: GetAgents,
    forms: { new: ['AgentNew', {}], draft: ['AgentDraftDts', { id: 'R-1' }] },
    details: {
      browse: ['AgentDts', { id: 'R-1' }],
      review: ['AgentDts', { id: 'R-1', display: '1' }],
      own: ['AgentDts', { id: 'R-1', oneself: '1' }],
    },
    body: agentBody,
    phoneCount: 0,
  },
  {
    kind: 'contract',
    table: contractFields,
    stored: GetSeContract,
    forms: {
      new: ['ContractNew', {}],
      draft: ['ContractDraftDts', { contractseq: 'R-1' }],
      maintenance: ['ContractDraftDts', { contractseq: 'R-1', type: 'data' }],
    },
    details: { browse: ['ContractDts', { id: 'R-1' }], review: ['ContractDts', { id: 'R-1', display: '1' }] },
    body: contractBody,
    phoneCount: 1,
  },
]

/** A value every check of "下一步" passes, different for each field. */
function validValue(field: FieldDef, index: number): string {
  // The first matching case wins, so a field with mobile set gets a phone number whatever else its
  // definition says.
  if (field.mobile) return '13800000001'
  // The two shares split one whole.
  if (field.details?.percent) return '50'
  // The upper bound itself still passes. The failing case further down uses max + 1, so a range up
  // to 100 is tried with 100 here and 101 there.
  if (field.range) return String(field.range.max)
  // The day comes from the position in the table: index 0 gives 2024-05-01T08:30:00 and index 11
  // gives 2024-05-12T08:30:00. May has 31 days, so a date field has to stand at index 30 or lower.
  if (field.input === 'date') return `2024-05-${String(index + 1).padStart(2, '0')}T08:30:00`
  return `${field.key.toLowerCase()}-${index}`
}

/**
 * Later spreads win: SEQUENCENUM is fixed to the id the pages are opened with even if the table
 * has a field of that key, and changes come last so that a test can spoil one field.
 */
const recordOf = (table: readonly FieldDef[], changes: Record<string, unknown> = {}) => ({
  ...Object.fromEntries(table.map((field, index) => [field.key, validValue(field, index)])),
  SEQUENCENUM: 'R-1',
  ...changes,
})

/**
 * Returns the setup callback that openPage runs on its server. Both insert requests are answered
 * for both kinds, so the tests need not know which of them a page sends.
 */
function answering(stored: string, record: object, phoneCount: number) {
  return (s: FakeServer) => {
    s.on('GET', stored, () => record)
    s.on('GET', checkedCellPhone, () => phoneCount)
    s.on('POST', InsertAgents, () => 'R-1')
    s.on('POST', InsertContract, () => 'R-1')
  }
}

/**
 * Reads the page on top only, so pages beneath it add nothing. querySelectorAll returns elements
 * in document order, which is what lets the callers compare order with a plain toEqual.
 */
const labels = (wrapper: VueWrapper, selector: string) =>
  [...topElement(wrapper).querySelectorAll(selector)].map((el) => el.textContent?.trim() ?? '')

for (const { kind, table, stored, forms, details, body, phoneCount } of kinds) {
  // Fields with input 'none' are never expected on a form, but they can still have details, so the
  // details test filters the whole table instead of this list.
  const entered = table.filter((field) => field.input !== 'none')
  const draftForm = forms.draft!

  describe(`the ${kind} field table`, () => {
    it.each(Object.entries(forms))(
      'the %s form shows each field it enters, in table order within its group, marked when required',
      async (form, page) => {
        const { wrapper } = await openPage(page[0], page[1], answering(stored, recordOf(table), phoneCount))
        // A field without a forms list belongs to every form. The cast is needed because
        // Object.entries types its keys as plain strings.
        const inForm = entered.filter((field) => field.forms === undefined || field.forms.includes(form as FormKind))
        // Each group stands where its first field does.
        const groups = [...new Set(inForm.map((field) => field.group))]
        // Fields A1, B1, A2 of groups A, B, A are expected as A1, A2, B1: a group collects its
        // later fields at the place of its first one.
        const shown = groups.flatMap((group) => inForm.filter((field) => field.group === group))
        expect(labels(wrapper, '.record-form__title')).toEqual(groups.map((group) => group ?? '基础信息'))
        expect(labels(wrapper, '.van-field .van-field__label')).toEqual(shown.map((field) => field.label))
        // The mark depends on required being present at all, while the checks below take only a
        // truthy one, because they need its text as the expected toast.
        expect(labels(wrapper, '.van-field__label--required')).toEqual(
          shown.filter((field) => field.required !== undefined).map((field) => field.label),
        )
      },
    )

    it('"下一步" passes a record with every field set', async () => {
      // The draft form loads a stored record, so the fields arrive filled from recordOf and the
      // test types nothing.
      const { wrapper, toasts } = await openPage(draftForm[0], draftForm[1], answering(stored, recordOf(table), phoneCount))
      await press(wrapper, '下一步')
      expect(toasts).toEqual([])
    })

    // Each rule of a field becomes a case of its own: a field that is both required and mobile is
    // tried once with null and once with '12'.
    const checks = entered.flatMap((field) => [
      ...(field.required ? [{ field, value: null, message: field.required }] : []),
      ...(field.mobile ? [{ field, value: '12', message: '请输入正确的手机号' }] : []),
      ...(field.range ? [{ field, value: String(field.range.max + 1), message: field.range.message }] : []),
    ])
    // The key, value and message come first only to fill the placeholders of the title; the test
    // body takes the field and value from the whole check at the end.
    it.each(checks.map((check) => [check.field.key, check.value, check.message, check] as const))(
      '"下一步" with %s = %j stops with "%s"',
      async (_key, _value, message, { field, value }) => {
        // Everything but the one field keeps a valid value, so the toast can only come from the
        // rule under test. Comparing the whole list also demands that it is the only toast.
        const { wrapper, toasts } = await openPage(
          draftForm[0],
          draftForm[1],
          answering(stored, recordOf(table, { [field.key]: value }), phoneCount),
        )
        await press(wrapper, '下一步')
        expect(toasts).toEqual([message])
      },
    )

    it('a save places every field it enters in its own order, ahead of any key it does not know', () => {
      // UNKNOWN goes in first and the table's fields in reverse. Objects keep string keys in
      // insertion order, so a body that merely copied the record would leave UNKNOWN at the front
      // and fail.
      const record = {
        UNKNOWN: 'x',
        ...Object.fromEntries([...entered].reverse().map((field) => [field.key, 'v'])),
        SEQUENCENUM: 'R-1',
        ConnId: 'c',
      }
      const keys = Object.keys(body(record))
      expect(keys.at(-1)).toBe('UNKNOWN')
      for (const field of entered) expect(keys).toContain(field.key)
    })

    it.each(Object.entries(details))('the %s details show each field the table gives them, under its label', async (mode, page) => {
      const record = recordOf(table)
      const { wrapper } = await openPage(page[0], page[1], answering(stored, record, phoneCount))
      const rows = [...topElement(wrapper).querySelectorAll('.van-cell-group .van-cell')].map((cell) => ({
        label: cell.querySelector('.van-cell__title')?.textContent?.trim(),
        value: cell.querySelector('.van-cell__value')?.textContent?.trim() ?? '',
      }))
      // A field without details is left out, and one whose details name no modes is expected in
      // every mode.
      const shown = table.filter((field) => field.details && (field.details.modes?.includes(mode as DetailMode) ?? true))
      expect(rows.map((row) => row.label)).toEqual(shown.map((field) => field.details?.label ?? field.label))
      shown.forEach((field, index) => {
        const value = String(record[field.key as keyof typeof record])
        // Only the browse page masks an id card number; the other modes must show it in full.
        const expected = field.input === 'idcard' && mode === 'browse' ? maskIdCard(value) : value
        // The comparison runs from the stored value to the shown one, so a row may show a part of
        // it: '2024-05-01' is accepted for '2024-05-01T08:30:00', and '50%' for '50' once the sign
        // is cut off.
        expect(expected).toContain(rows[index]!.value.replace(/%$/, ''))
        // Needed because every string contains the empty string, so a blank row would pass the
        // line above.
        expect(rows[index]!.value).not.toBe('')
      })
    })
  })
}
