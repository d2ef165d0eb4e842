// Where a record stands: status tags on list rows, the status line of the details pages and
// the figures above the achievements.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { Endpoints, MonthlyStatus, RecordStatus, type AgentTreeNode } from '@brisaly/wire'
import { statusTag } from '@/components/status/status'
import { achievementSummary } from '@/pages/Contracts/data'
import { resetDevice, topElement } from './app'
import { agentPages, openPage, signedIn } from './agent-helpers'

// The page modules are imported here, in parallel and with a 60-second limit, so that the first
// test to open a page does not spend its own time limit on loading it.
beforeAll(
  () =>
    Promise.all([
      agentPages(),
      import('@/pages/Contracts/Contracts.vue'),
      import('@/pages/Contracts/ContractDts.vue'),
      import('@/pages/Contracts/Achievement.vue'),
      import('@/pages/ProvMQRs/PRMMQADts.vue'),
    ]),
  60_000,
)
enableAutoUnmount(afterEach)
afterEach(resetDevice)

/**
 * Gives one entry per matching row, in page order. A row without a tag yields null instead of
 * being dropped, so the position in the result still tells which row it was.
 */
const tags = (wrapper: VueWrapper, row: string) =>
  [...topElement(wrapper).querySelectorAll(row)].map((el) => el.querySelector('.status-tag')?.textContent?.trim() ?? null)

describe('statusTag', () => {
  // Columns are status, options, expected text and expected type; a null text means no tag at all.
  // The same MonthlyStatus.draft reads 未填写 for kind 'monthly' and 填报 for 'regional', and a status
  // outside the known ones, such as 暂停, keeps its own text with type 'primary'.
  it.each<[string | null | undefined, Parameters<typeof statusTag>[1], string | null, string | null]>([
    [RecordStatus.draft, {}, '草稿', 'default'],
    [RecordStatus.pending, {}, '待审核', 'warning'],
    [RecordStatus.approved, {}, '已生效', 'success'],
    // A draft that a reviewer sent back, and the status text itself.
    [RecordStatus.draft, { rejected: true }, '已驳回', 'danger'],
    ['已驳回', {}, '已驳回', 'danger'],
    // Only a draft can have been sent back.
    [RecordStatus.pending, { rejected: true }, '待审核', 'warning'],
    [MonthlyStatus.draft, { kind: 'monthly' }, '未填写', 'default'],
    [MonthlyStatus.usageReview, { kind: 'monthly' }, '用电审核', 'warning'],
    [MonthlyStatus.draft, { kind: 'regional' }, '填报', 'default'],
    [MonthlyStatus.approved, { kind: 'regional' }, '审核通过', 'success'],
    ['暂停', {}, '暂停', 'primary'],
    [null, {}, null, null],
    ['', {}, null, null],
  ])('%j %j reads %j', (status, options, text, type) => {
    const tag = statusTag(status, options)
    // A null tag passes through the && and is compared as null; otherwise only text and type are
    // compared, so further fields on the tag would not matter.
    expect(tag && [tag.text, tag.type]).toEqual(text === null ? null : [text, type])
  })
})

describe('status tags on the lists', () => {
  it('the contract list tags each row by its status', async () => {
    // The fourth record has no RECSTATUS field, which accounts for the null that ends the expected
    // list.
    const { wrapper } = await openPage('Contracts', { type: 'list' }, (s) => {
      s.on('GET', Endpoints.SeContract.GetAll, () => [
        { SEQUENCENUM: 'C-1', CUSNAME: '甲', ADDRESS: null, RECSTATUS: RecordStatus.approved },
        { SEQUENCENUM: 'C-2', CUSNAME: '乙', ADDRESS: null, RECSTATUS: RecordStatus.pending },
        { SEQUENCENUM: 'C-3', CUSNAME: '丙', ADDRESS: null, RECSTATUS: RecordStatus.draft },
        { SEQUENCENUM: 'C-4', CUSNAME: '丁', ADDRESS: null },
      ])
      s.on('GET', Endpoints.BSHENG.GetAll, () => [])
    })
    expect(tags(wrapper, '.contract-row')).toEqual(['已生效', '待审核', '草稿', null])
  })

  it('the drafts box tags its rows as drafts', async () => {
    const { wrapper } = await openPage('AgentDrafts', {}, (s) => {
      // The contract request is answered with an empty list, so the single expected tag can only
      // come from this agent record.
      s.on('GET', Endpoints.Agents.GetAll, () => [{ SEQUENCENUM: 'D-1', DESCRIPTION: '林芳', RECSTATUS: RecordStatus.draft }])
      s.on('GET', Endpoints.SeContract.GetAll, () => [])
    })
    expect(tags(wrapper, '.drafts__row')).toEqual(['草稿'])
  })

  it('the agent tree shows an agent under review as such', async () => {
    // The conditional spreads leave children and status off the object when they are not given, so
    // the node for 王五 has no status key, not one set to undefined.
    const node = (id: string, name: string, status?: string, children?: AgentTreeNode[]): AgentTreeNode => ({
      id,
      name,
      childrenSum: children?.length ?? 0,
      cracCouont: 0,
      ...(children ? { children } : {}),
      ...(status ? { status } : {}),
    })
    const { wrapper } = await openPage('Agents', {}, (s) =>
      s.on('GET', Endpoints.Agents.GetAgentTree, () => [
        node('A', '陈静', RecordStatus.approved),
        node('P', '郭涛', RecordStatus.pending),
        // A server that sends no status shows no tag.
        node('X', '王五'),
      ]),
    )
    expect(tags(wrapper, '.vindle-tree__row')).toEqual(['已生效', '待审核', null])
  })
})

describe('the status line of the details pages', () => {
  // The record is spread from signedIn first and the id and status come after it, so they win over
  // any values signedIn has for them. The third case takes its status from MonthlyStatus, the
  // other two from RecordStatus.
  it.each([
    ['AgentDts', { id: 'A-3' }, Endpoints.Agents.GetAgents, { ...signedIn, SEQUENCENUM: 'A-3', RECSTATUS: RecordStatus.pending }, '待审核'],
    ['ContractDts', { id: 'C-1' }, Endpoints.SeContract.GetSeContract, { SEQUENCENUM: 'C-1', RECSTATUS: RecordStatus.approved }, '已生效'],
    ['PRMMQADts', { recnum: 'R', seq: '1' }, Endpoints.PRMONTHQA.GetPRMMQA, { RECSTATUS: MonthlyStatus.filled }, '已填写'],
  ] as const)('%s shows its record status', async (page, query, endpoint, record, text) => {
    const { wrapper } = await openPage(page, query, (s) => s.on('GET', endpoint, () => record))
    // All whitespace is removed before comparing, so the template's line breaks do not count: the
    // first case must read exactly 状态待审核.
    expect(topElement(wrapper).querySelector('.status-line')?.textContent?.replace(/\s+/g, '')).toBe(`状态${text}`)
  })

  it('shows nothing before the record has come', async () => {
    // This promise never settles, which holds the page in its waiting state for the whole test.
    const { wrapper } = await openPage('ContractDts', { id: 'C-1' }, (s) =>
      s.on('GET', Endpoints.SeContract.GetSeContract, () => new Promise(() => {})),
    )
    expect(topElement(wrapper).querySelector('.status-line')).toBeNull()
  })
})

describe('the achievement figures', () => {
  // The count takes in every row, the usage only what reads as a number: five rows give '5', while
  // 12.5 + 0.1 + 0.2 gives '12.8'. When finished is false, both figures get a '+', since later
  // pages may raise them.
  it.each([
    ['nothing listed', [], true, '0', '0'],
    [
      'usage added up, blanks and text left out',
      [{ ELECOST: '12.5' }, { ELECOST: 0.1 }, { ELECOST: 0.2 }, { ELECOST: null }, { ELECOST: '—' }],
      true,
      '5',
      '12.8',
    ],
    ['more pages to come', [{ ELECOST: 3 }], false, '1+', '3+'],
  ])('%s', (_, rows, finished, count, usage) => {
    expect(achievementSummary(rows as never, finished)).toEqual({ count, usage })
  })

  it('stand above the achievements', async () => {
    const { wrapper } = await openPage('Achievement', { type: 'list' }, (s) => {
      // ELECOST arrives as text here, so the sum must be numeric: '120' and '30.5' make 150.5,
      // where joining the strings would give 12030.5.
      s.on('POST', Endpoints.SeContract.GetContractList, () => [
        { SEQUENCENUM: 'C-1', CUSNAME: '甲', ELECOST: '120' },
        { SEQUENCENUM: 'C-2', CUSNAME: '乙', ELECOST: '30.5' },
      ])
      s.on('GET', Endpoints.BSHENG.GetAll, () => [])
    })
    const figures = [...topElement(wrapper).querySelectorAll('.achievement__figure')].map((el) => el.textContent?.replace(/\s+/g, ''))
    expect(figures).toEqual(['2合同数（份）', '150.5年度用量（万kw）'])
  })
})
