/*
 * Opens the AgentDrafts page against a fake server and checks what it requests, what its two tabs
 * show and where a tapped row leads. A test hands openPage a setup callback that registers the
 * answers, then reads the page on top of the stack through topElement and the requests through the
 * server's log. Agent and contract drafts are loaded together, on opening and again on coming
 * back, while switching tabs works from what is already loaded. Navigation is checked through
 * navState, whose last stack entry is the current page.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { Endpoints } from '@brisaly/wire'
import { back, navState } from '@/app/nav'
import { reply, type FakeServer } from './fake-server'
import { onTop, resetDevice, settle, topElement } from './app'
import { agentPages, openPage, signedIn } from './agent-helpers'

const AGENTS = Endpoints.Agents.GetAll
const CONTRACTS = Endpoints.SeContract.GetAll

/**
 * The second agent has null in its three displayed fields, to show what the page prints for
 * missing values.
 */
const agents = [
  { ...signedIn, SEQUENCENUM: 'D-1', DESCRIPTION: '赵六', CELLPHONE: '13700000000', IDCARD: '4401' },
  { ...signedIn, SEQUENCENUM: 'D-2', DESCRIPTION: null, CELLPHONE: null, IDCARD: null },
]
const contracts = [{ SEQUENCENUM: 'C-1', CUSNAME: '某某纺织厂', AGENT: '13800000001', CONTRACTCODE: null }]

beforeAll(agentPages, 60_000)
enableAutoUnmount(afterEach)
afterEach(resetDevice)

function lists(s: FakeServer, contractList: unknown[] = contracts) {
  s.on('GET', AGENTS, () => agents)
  s.on('GET', CONTRACTS, () => contractList)
}

/**
 * Reads the texts untrimmed, because an empty string and a single space are different expected
 * results. A missing element would give undefined, so '' also proves that the element is there.
 */
const rows = (wrapper: VueWrapper) =>
  [...topElement(wrapper).querySelectorAll<HTMLElement>('.drafts__row')].map((row) => [
    row.querySelector('.drafts__name')?.textContent,
    row.querySelector('.drafts__aside')?.textContent,
    row.querySelector('.drafts__sub')?.textContent,
  ])

/**
 * Finds the tab by its trimmed label and throws if none matches, then waits for the page to update
 * before the caller reads it.
 */
async function chooseTab(wrapper: VueWrapper, label: string) {
  ;[...topElement(wrapper).querySelectorAll<HTMLElement>('.drafts__tab')].find((t) => t.textContent?.trim() === label)!.click()
  await settle()
}

describe('AgentDrafts', () => {
  it('requests both lists once on opening, with the signed-in key and the draft status, and stops the refresh', async () => {
    const { server: s } = await openPage('AgentDrafts', {}, lists)
    // Compares the raw query, so parameter order and percent-encoding count too. The encoded
    // status is the same 新记录 that the contract check below sees decoded.
    expect(s.sent(AGENTS).map((r) => r.rawQuery)).toEqual(['agentseq=P-1&status=%E6%96%B0%E8%AE%B0%E5%BD%95&offset=0&limit=100'])
    expect(s.sent(CONTRACTS).map((r) => r.query)).toEqual([
      [
        ['secontractseq', 'P-1'],
        ['status', '新记录'],
        ['offset', '0'],
        ['limit', '100'],
      ],
    ])
    expect(navState.stack.at(-1)?.refreshing.value).toBe(false)
  })

  it('shows agent rows on tab 0 and contract rows on tab 1, with empty or blank texts for missing fields', async () => {
    const { wrapper, server: s } = await openPage('AgentDrafts', {}, lists)
    expect(rows(wrapper)).toEqual([
      ['赵六', '13700000000', '4401'],
      ['', '', ''],
    ])
    const strip = topElement(wrapper).querySelector<HTMLElement>('.drafts__tabs')!
    const marked = () => [...strip.querySelectorAll('.drafts__tab--active')].map((t) => t.textContent?.trim())
    expect(marked()).toEqual(['代理人'])
    await chooseTab(wrapper, '合同')
    // A null CONTRACTCODE shows as one space, whereas the null IDCARD of an agent row shows as an
    // empty string.
    expect(rows(wrapper)).toEqual([['某某纺织厂', '13800000001', ' ']])
    // The strip scrolls to 30 px times the tab's number.
    expect(marked()).toEqual(['合同'])
    expect(strip.scrollLeft).toBe(30)
    await chooseTab(wrapper, '代理人')
    expect(strip.scrollLeft).toBe(0)
    // Choosing a tab loads nothing.
    expect(s.sent(AGENTS)).toHaveLength(1)
    // The single request on either list is the one from opening the page.
    expect(s.sent(CONTRACTS)).toHaveLength(1)
  })

  it('shows no contract rows for an empty contract answer, and keeps a list whose request fails', async () => {
    const { wrapper } = await openPage('AgentDrafts', {}, (s) => {
      // The list is empty before the first answer, so keeping it after a 500 means no rows. The
      // failure must still end the refresh, as checked at the end.
      s.on('GET', AGENTS, () => reply(500))
      s.on('GET', CONTRACTS, () => [])
    })
    expect(rows(wrapper)).toEqual([])
    await chooseTab(wrapper, '合同')
    expect(rows(wrapper)).toEqual([])
    expect(navState.stack.at(-1)?.refreshing.value).toBe(false)
  })

  it('opens an agent draft by its key and reloads both lists on coming back', async () => {
    const { wrapper, server: s } = await openPage('AgentDrafts', {}, (s) => {
      lists(s)
      s.on('GET', Endpoints.Agents.GetAgents, () => agents[0])
    })
    topElement(wrapper).querySelectorAll<HTMLElement>('.drafts__row')[0]!.click()
    await onTop('AgentDraftDts')
    expect(navState.stack.at(-1)?.query).toEqual({ id: 'D-1' })
    back()
    await onTop('AgentDrafts')
    // One request from opening plus one from coming back makes two.
    expect(s.sent(AGENTS)).toHaveLength(2)
    expect(s.sent(CONTRACTS)).toHaveLength(2)
  })

  it('opens a contract draft with contractseq only, so the edit form works in draft mode', async () => {
    const { wrapper, server: s } = await openPage('AgentDrafts', {}, (s) => {
      lists(s)
      s.on('GET', Endpoints.SeContract.GetSeContract, () => ({ ...contracts[0], RECSTATUS: '新记录' }))
    })
    await chooseTab(wrapper, '合同')
    topElement(wrapper).querySelector<HTMLElement>('.drafts__row')!.click()
    await onTop('ContractDraftDts')
    expect(navState.stack.at(-1)?.query).toEqual({ contractseq: 'C-1' })
    expect(s.sent(Endpoints.SeContract.GetSeContract).map((r) => r.query)).toEqual([[['SEQUENCENUM', 'C-1']]])
    const buttons = [...topElement(wrapper).querySelectorAll('button')].map((b) => b.textContent?.trim())
    expect(buttons).toContain('保存草稿')
    // On an array this compares whole entries, so 保存草稿 does not count as 保存.
    expect(buttons).not.toContain('保存')
  })
})
