/*
 * Drives the app against a scripted server to check where a reviewer's rejection shows up: in the
 * to-do list, as a tag in the drafts box, and as a notice on the draft's edit page. A last group
 * covers the question asked before a contract draft is submitted. The tests register their routes
 * while the app starts, then read the rendered top page, the recorded requests or the page stack.
 * The navigation state belongs to an imported module and is shared by the tests, so the device is
 * reset after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { Endpoints, TodoKind, type Rejection, type TodoItem } from '@brisaly/wire'
import { navState, switchTab } from '@/app/nav'
import { platform } from '@/platform'
import { reply, type FakeServer } from './fake-server'
import { onTop, resetDevice, settle, stackNames, startApp, storeEntries, topElement } from './app'
import { agentPages, openPage, press, session, signedIn, watchIndicator } from './agent-helpers'

const REJECTIONS = Endpoints.Commons.GetRejections
const TODOS = Endpoints.Commons.GetToBePprocessed

// Importing the pages up front moves their first load out of the tests' own time limits; this hook
// gets 60000 ms for it instead.
beforeAll(
  () =>
    Promise.all([
      agentPages(),
      import('@/pages/Custormers/Custormers.vue'),
      import('@/pages/Contracts/ContractDraftDts.vue'),
      import('@/pages/Contracts/ContractDraftA.vue'),
    ]),
  60_000,
)
enableAutoUnmount(afterEach)
afterEach(resetDevice)

const rejection = (SEQUENCENUM: string, REASON = '营业执照不清晰'): Rejection => ({
  SEQUENCENUM,
  REASON,
  REJECTEDBY: '瑞光售电有限公司',
  REJECTEDAT: '2026-03-02 10:15:00',
})
/**
 * `extra` is spread last, so it can override the defaults. Without it the item has no SUBJECT or
 * REASON key at all, which is a different case from an empty REASON.
 */
const todo = (RESNAME: string, RECNUM: string, extra: Partial<TodoItem> = {}): TodoItem => ({
  RESNAME,
  RECNUM,
  PRVDATE: '2026-03-02',
  PRVTIME: '10:15:00',
  ...extra,
})
/**
 * Runs of white space become one blank, because line breaks in a template would otherwise end up
 * in the compared text. Only the top page is searched, so pages lower in the stack add nothing.
 */
const textOf = (wrapper: VueWrapper, selector: string) =>
  [...topElement(wrapper).querySelectorAll(selector)].map((el) => el.textContent?.replace(/\s+/g, ' ').trim())

describe('the to-do items of a rejection', () => {
  // The order matters: the tests below pick rows by index, 0 for the contract and 1 for the agent.
  // The three items cover a given reason, an empty reason and no reason field.
  const items = [
    todo(TodoKind.contractRejected, 'C-9', { SUBJECT: '某某纺织厂', REASON: '营业执照不清晰' }),
    todo(TodoKind.agentRejected, 'A-9', { SUBJECT: '赵六', REASON: '' }),
    todo(TodoKind.agentReview, 'A-1', { SUBJECT: '钱七' }),
  ]

  async function openTodos() {
    // Stored before the start, so that the app comes up with this session.
    storeEntries(session)
    const started = await startApp((s) => s.on('GET', TODOS, () => items))
    switchTab('Custormers')
    await onTop('Custormers')
    await settle()
    return started
  }

  it('name the record and the reason; other items show no reason line', async () => {
    const { wrapper } = await openTodos()
    expect(textOf(wrapper, '.todo-subject')).toEqual(['某某纺织厂', '赵六', '钱七'])
    // Two lines for three items: the empty REASON of A-9 still gives a line, reading 未填写, while
    // the review item without the field gives none.
    expect(textOf(wrapper, '.todo-reason')).toEqual(['驳回原因：营业执照不清晰', '驳回原因：未填写'])
  })

  // The record number travels under the key its edit page expects: contractseq for a contract, id
  // for an agent.
  it.each([
    [0, 'ContractDraftDts', { contractseq: 'C-9' }],
    [1, 'AgentDraftDts', { id: 'A-9' }],
  ])('row %i opens the draft: %s %j', async (index, page, query) => {
    const { wrapper } = await openTodos()
    topElement(wrapper).querySelectorAll<HTMLElement>('.todo')[index]!.click()
    // The table widens the page name to a plain string; the cast only satisfies the parameter
    // type, and the real name is still what is waited for.
    await onTop(page as 'AgentDraftDts')
    expect(navState.stack.at(-1)?.query).toEqual(query)
  })
})

describe('the drafts box', () => {
  const lists = (s: FakeServer) => {
    s.on('GET', Endpoints.Agents.GetAll, () => [
      { ...signedIn, SEQUENCENUM: 'A-9', DESCRIPTION: '赵六', RECSTATUS: '新记录' },
      { ...signedIn, SEQUENCENUM: 'A-10', DESCRIPTION: '孙八', RECSTATUS: '新记录' },
    ])
    s.on('GET', Endpoints.SeContract.GetAll, () => [
      { SEQUENCENUM: 'C-9', CUSNAME: '某某纺织厂' },
      { SEQUENCENUM: 'C-10', CUSNAME: '某某钢厂' },
    ])
  }
  // A row without a tag element yields null, so a missing tag cannot be mistaken for a plain
  // draft.
  const tagged = (wrapper: VueWrapper) =>
    [...topElement(wrapper).querySelectorAll('.drafts__row')].map((row) => [
      row.querySelector('.drafts__name')?.textContent,
      row.querySelector('.drafts__tag')?.textContent?.trim() ?? null,
    ])
  const chooseContracts = async (wrapper: VueWrapper) => {
    topElement(wrapper).querySelectorAll<HTMLElement>('.drafts__tab')[1]!.click()
    await settle()
  }

  it('tags the drafts a reviewer sent back "已驳回", on both tabs', async () => {
    const { wrapper, server } = await openPage('AgentDrafts', {}, (s) => {
      lists(s)
      // The first query value tells the two lookups apart. The rejected agent is the first row and
      // the rejected contract the second, so tagging by position, or with the other form's
      // rejections, would fail.
      s.on('GET', REJECTIONS, (request) => (request.query[0]?.[1] === 'SEAGENTS' ? [rejection('A-9')] : [rejection('C-10')]))
    })
    // Checked before the second tab is chosen: both lookups go out while the page opens, agents
    // first.
    expect(server.sent(REJECTIONS).map((r) => r.query)).toEqual([[['formname', 'SEAGENTS']], [['formname', 'SECONTRACT']]])
    expect(tagged(wrapper)).toEqual([
      ['赵六', '已驳回'],
      ['孙八', '草稿'],
    ])
    await chooseContracts(wrapper)
    expect(tagged(wrapper)).toEqual([
      ['某某纺织厂', '草稿'],
      ['某某钢厂', '已驳回'],
    ])
  })

  it('tags every row a plain draft when the rejections cannot be read', async () => {
    const { wrapper } = await openPage('AgentDrafts', {}, (s) => {
      lists(s)
      // A failed lookup costs only the tags; the drafts themselves must still be listed.
      s.on('GET', REJECTIONS, () => reply(500))
    })
    expect(tagged(wrapper)).toEqual([
      ['赵六', '草稿'],
      ['孙八', '草稿'],
    ])
  })
})

describe('the edit page of a rejected draft', () => {
  const contract = { SEQUENCENUM: 'C-9', CUSNAME: '某某纺织厂', RECSTATUS: '新记录', PCITY: null }
  // `as const` keeps `record` a pair of endpoint and answer, and keeps the page names literal for
  // openPage.
  const cases = [
    {
      page: 'AgentDraftDts',
      query: { id: 'A-9' },
      record: [Endpoints.Agents.GetAgents, { ...signedIn, SEQUENCENUM: 'A-9' }],
      formname: 'SEAGENTS',
    },
    {
      page: 'ContractDraftDts',
      query: { contractseq: 'C-9' },
      record: [Endpoints.SeContract.GetSeContract, contract],
      formname: 'SECONTRACT',
    },
  ] as const

  it.each(cases)('$page says why, who and when', async ({ page, query, record, formname }) => {
    const { wrapper, server } = await openPage(page, query, (s) => {
      s.on('GET', record[0], () => record[1])
      // The query has a single entry whose key differs by page, so its first value is the record
      // number in both cases.
      s.on('GET', REJECTIONS, () => [rejection(Object.values(query)[0]!)])
    })
    // The edit page narrows the lookup with seq; the drafts box asks for a whole form at once.
    expect(server.sent(REJECTIONS).map((r) => r.query)).toEqual([
      [
        ['formname', formname],
        ['seq', Object.values(query)[0]],
      ],
    ])
    expect(textOf(wrapper, '.rejection-notice__text > div')).toEqual([
      '已驳回',
      '驳回原因：营业执照不清晰',
      '瑞光售电有限公司 于 2026-03-02 10:15:00 驳回，修改后请重新提交审核',
    ])
  })

  it.each(cases)('$page shows no notice for a draft never rejected', async ({ page, query, record }) => {
    const { wrapper } = await openPage(page, query, (s) => {
      s.on('GET', record[0], () => record[1])
      s.on('GET', REJECTIONS, () => [])
    })
    expect(topElement(wrapper).querySelector('.rejection-notice')).toBeNull()
  })
})

describe('submitting asks first, naming the record', () => {
  // Answers what the submission asks on its way. A true from CheckContractAIsNull lets it go on
  // and a false stops it, as the third test below shows.
  const draftServer = (s: FakeServer) => {
    s.on('GET', Endpoints.SeContract.GetSeContract, () => ({ SEQUENCENUM: 'C-5', CUSNAME: '某某纺织厂' }))
    s.on('GET', Endpoints.Download.GetContractAFileName, () => [])
    s.on('GET', Endpoints.SeContractA.CheckContractAIsNull, () => true)
    s.on('POST', Endpoints.Commons.SecSignDo, () => 1)
  }

  it('"确认" submits', async () => {
    const { wrapper, server, confirms } = await openPage('ContractDraftA', { seq: 'C-5' }, draftServer)
    await press(wrapper, '提交审核')
    expect(confirms).toEqual(['确认将合同「某某纺织厂」提交审核？'])
    expect(server.sent(Endpoints.Commons.SecSignDo)).toHaveLength(1)
  })

  it('"取消" sends nothing and stays, the indicator gone', async () => {
    const { wrapper, server } = await openPage('ContractDraftA', { seq: 'C-5' }, draftServer)
    // Replaces the answer before the press, since the question is asked only then.
    vi.spyOn(platform.ui, 'confirm').mockResolvedValue(false)
    const seen = watchIndicator()
    await press(wrapper, '提交审核')
    expect(server.sent(Endpoints.Commons.SecSignDo)).toHaveLength(0)
    expect(seen.at(-1)).toBe('-')
    expect(stackNames().at(-1)).toBe('ContractDraftA')
  })

  it('asks only once nothing stops the submission', async () => {
    const { wrapper, server, confirms, toasts } = await openPage('ContractDraftA', { seq: 'C-5' }, (s) => {
      draftServer(s)
      // A later registration for the same method and address replaces the earlier one, so this has
      // to follow draftServer.
      s.on('GET', Endpoints.SeContractA.CheckContractAIsNull, () => false)
    })
    await press(wrapper, '提交审核')
    // The refusal speaks (it names the missing documents); nothing is asked or sent.
    expect(toasts).toHaveLength(1)
    expect(confirms).toEqual([])
    expect(server.sent(Endpoints.Commons.SecSignDo)).toHaveLength(0)
  })

  it('asks without a name when the record cannot be read', async () => {
    const { wrapper, confirms } = await openPage('ContractDraftA', { seq: 'C-5' }, (s) => {
      draftServer(s)
      // The record is read just to name it in the question, so a failure falls back to 该合同 and the
      // question is still asked.
      s.on('GET', Endpoints.SeContract.GetSeContract, () => reply(500))
    })
    await press(wrapper, '提交审核')
    expect(confirms).toEqual(['确认将该合同提交审核？'])
  })
})
