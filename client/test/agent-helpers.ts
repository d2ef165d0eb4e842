// Fixtures of the agent page tests: the signed-in agent, slow answers, and
// the fields and pickers of the agent form.
import { vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { AgentRecord } from '@brisaly/wire'
import { open } from '@/app/nav'
import type { PageName } from '@/app/registry'
import type { PickedImage } from '@/platform/media-types'
import { platform } from '@/platform'
import { onTop, settle, startApp, storeEntries, topElement, type Started } from './app'
import type { FakeServer } from './fake-server'

// Held-back answers are the fake server's; the page tests take them from here with their other helpers.
export { deferred } from './fake-server'

export const signedIn: AgentRecord = {
  SEQUENCENUM: 'P-1',
  PARID: 'P-0',
  AGENTNAME: '总公司',
  AGLEVEL: 2,
  DESCRIPTION: '李四',
  IDCARD: '110101199001011234',
  CELLPHONE: '13800000001',
  TELNUM: null,
  ADDRESS: null,
  PROVIENCE: '广东省',
  BANK: '工商银行',
  BCARD: '6222000011112222',
  RECSTATUS: '已审核',
}

export const session = { username: '13800000001', connId: 'conn-7', rememberme: false, agentinfo: signedIn }

/** Starts the app signed in and opens one page on top of the home tab. */
export async function openPage(
  name: PageName,
  query: Record<string, string> = {},
  setup: (server: FakeServer) => void = () => {},
): Promise<Started> {
  storeEntries(session)
  const started = await startApp(setup)
  open(name, query)
  await onTop(name)
  return started
}

/** A form field's input by its form name (a stepper's input inside its row). */
const fieldSelector = (name: string) => `input[name="${name}"], textarea[name="${name}"], [data-name="${name}"] input`

/** Types into a text field of the page on top, and commits it like leaving the field. */
export async function commit(wrapper: VueWrapper, name: string, value: string): Promise<void> {
  const input = topElement(wrapper).querySelector<HTMLInputElement>(fieldSelector(name))
  if (!input) throw new Error(`no field ${name}`)
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  input.dispatchEvent(new Event('change', { bubbles: true }))
  await settle(2)
}

/** Types without committing (the field keeps the focus). */
export async function type(wrapper: VueWrapper, name: string, value: string): Promise<void> {
  const input = topElement(wrapper).querySelector<HTMLInputElement>(fieldSelector(name))
  if (!input) throw new Error(`no field ${name}`)
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await settle(1)
}

export function fieldValue(wrapper: VueWrapper, name: string): string | undefined {
  return topElement(wrapper).querySelector<HTMLInputElement>(fieldSelector(name))?.value
}

export function placeholder(wrapper: VueWrapper, name: string): string | undefined {
  return topElement(wrapper).querySelector<HTMLInputElement>(fieldSelector(name))?.placeholder
}

/** Opens a picker of the form and confirms the entry at `index`. */
export async function choose(wrapper: VueWrapper, picker: string, index: number): Promise<void> {
  const field = topElement(wrapper).querySelector<HTMLInputElement>(`input[name="${picker}"]`)
  if (!field) throw new Error(`no picker ${picker}`)
  field.closest<HTMLElement>('.van-field')!.click()
  await settle(2)
  const options = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')]
  if (!options[index]) throw new Error(`no entry ${index} in ${picker}`)
  options[index].click()
  await settle(2)
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await settle(2)
}

/** Buttons of the page on top, by their text. */
export function button(wrapper: VueWrapper, text: string): HTMLButtonElement {
  const found = [...topElement(wrapper).querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

export async function press(wrapper: VueWrapper, text: string): Promise<void> {
  button(wrapper, text).click()
  await settle()
}

/** "驳回" on a review bar: the reason dialog asks, the reason is typed and "确认驳回" pressed. */
export async function rejectWith(wrapper: VueWrapper, reason: string): Promise<void> {
  await press(wrapper, '驳回')
  const dialog = document.querySelector<HTMLElement>('.review-bar__reason')
  if (!dialog) throw new Error('no reason dialog')
  const area = dialog.querySelector<HTMLTextAreaElement>('textarea')!
  area.value = reason
  area.dispatchEvent(new Event('input', { bubbles: true }))
  await settle(2)
  dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
  await settle()
}

let picked = 0
/** Images as the picker would hand them over. */
export function images(count: number): PickedImage[] {
  return Array.from({ length: count }, () => {
    picked += 1
    return { file: new Blob([`image ${picked}`], { type: 'image/jpeg' }), name: `photo-${picked}.jpg`, url: `blob:photo-${picked}` }
  })
}

/** The next picks return these batches, in order. */
export function pickerReturns(...batches: PickedImage[][]) {
  const spy = vi.spyOn(platform.media, 'pickImages')
  for (const batch of batches) spy.mockResolvedValueOnce(batch)
  return spy
}

/** Records the loading indicator's texts ("-" when hidden). */
export function watchIndicator(): string[] {
  const seen: string[] = []
  vi.spyOn(platform.ui, 'showLoading').mockImplementation((text) => void seen.push(text))
  vi.spyOn(platform.ui, 'hideLoading').mockImplementation(() => void seen.push('-'))
  return seen
}

/** The JSON bodies posted to a path, in order. */
export function posted(server: FakeServer, path: string): Record<string, unknown>[] {
  return server.sent(path).map((r) => r.json as Record<string, unknown>)
}

export const agentPages = () =>
  Promise.all([
    import('@/pages/Agents/Agents.vue'),
    import('@/pages/Agents/AgentNew.vue'),
    import('@/pages/Agents/AgentDts.vue'),
    import('@/pages/Agents/AgentDrafts.vue'),
    import('@/pages/Agents/AgentDraftDts.vue'),
    import('@/pages/Agents/AgentA.vue'),
    import('@/pages/Agents/AgentDraftA.vue'),
  ])
