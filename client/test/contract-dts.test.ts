/*
 * Runs the ContractDts page against a fake server and checks the rows it shows and the requests it
 * sends. `setup` registers the two GET answers, `openPage` opens the page with a query, and `rows`
 * reads label and value pairs back for comparison with `basic`. The query picks the mode: `id`
 * alone gives browsing, and `display: 'true'` gives review. The review tests register a POST route
 * after `setup` and hold or fail its answer to see what the page does meanwhile.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { Endpoints } from '@brisaly/wire'
import { offline, reply, type FakeServer } from './fake-server'
import { resetDevice, settle, stackNames, topElement } from './app'
import { deferred, openPage, press, rejectWith, watchIndicator } from './agent-helpers'

const { GetSeContract } = Endpoints.SeContract
const { GetContractAFileName } = Endpoints.Download

/**
 * Null and empty text must stay distinct here: LEGALNAME is null and is expected as 未填写, while
 * BTERM is '' and is expected as an empty value. VCLASSKVA, HOURPROD, ELECFILLD and REMARKS have
 * values but no row in `basic`, so the exact comparison fails if one of them appears.
 */
const contract = {
  SEQUENCENUM: 'C-3',
  PARID: 'P-1',
  CONTRACTCODE: 'HT202405060001',
  RECSTATUS: '待审核',
  CUSNAME: '某某制造有限公司',
  SCC: '91440101',
  LEGALNAME: null,
  REGCAPITAL: '500',
  BTERM: '',
  ADDRESS: '广州市',
  BANK: '工商银行',
  BANKID: '6222',
  CONTACT: '李工',
  CELLPHONE: '020-1',
  SHIFT: null,
  TELPHONE: null,
  PCITY: '广东省',
  PAREA: '广州',
  INDUSTRY: '制造业',
  ELECOST: '120',
  VCLASS: '10',
  VCLASSKVA: '630',
  AGENT: '13800000001',
  RECDATE: '2024-05-06T08:30:00',
  VALDATE: '3',
  ENDDATE: '2027-05-06',
  COMPER: null,
  CUSPER: '40',
  HOURPROD: '是',
  ELECFILLD: '每月1日',
  REMARKS: '不显示',
}
const descriptors = [
  { fileType: '营业执照', fileCode: 'C-3', fileNum: '21' },
  { fileType: '电费单', fileCode: 'C-3', fileNum: '22' },
]

// Importing the page up front, with a limit of 60 seconds, keeps the load time out of the first
// test's own time limit.
beforeAll(() => import('@/pages/Contracts/ContractDts.vue'), 60_000)
enableAutoUnmount(afterEach)
afterEach(resetDevice)

/**
 * Curried so that a test can hand `setup()` straight to `openPage`, or call `setup()(s)` in its
 * own callback and add routes. A promise passed as `record` keeps the request open until the test
 * resolves it.
 */
const setup =
  (record: unknown = contract) =>
  (s: FakeServer) => {
    s.on('GET', GetSeContract, () => record)
    s.on('GET', GetContractAFileName, () => descriptors)
  }

/**
 * A missing title or value element reads as '', the same as an empty one. `trim` strips only the
 * ends, so the line break inside the 注册资本 label survives and has to be in `basic`.
 */
function rows(wrapper: VueWrapper): [string, string][] {
  return [...topElement(wrapper).querySelectorAll('.van-cell-group .van-cell')].map((cell) => [
    cell.querySelector('.van-cell__title')?.textContent?.trim() ?? '',
    cell.querySelector('.van-cell__value')?.textContent?.trim() ?? '',
  ])
}

/**
 * Order counts, because the arrays are compared position by position. RECDATE arrives as
 * 2024-05-06T08:30:00 and is expected as its date part alone.
 */
const basic: [string, string][] = [
  ['客户名称', '某某制造有限公司'],
  ['合同号', 'HT202405060001'],
  ['社会信用码', '91440101'],
  ['法人代表', '未填写'],
  ['注册资本\n(万元)', '500'],
  ['营业额', ''],
  ['客户地址', '广州市'],
  ['开户银行', '工商银行'],
  ['银行账号', '6222'],
  ['联系人', '李工'],
  ['联系人电话', '020-1'],
  ['联系人职务', '未填写'],
  ['办公电话', '未填写'],
  ['所属省份', '广东省'],
  ['所属区域', '广州'],
  ['所属行业', '制造业'],
  ['年度用量(万kw)', '120'],
  ['电压等级(kv)', '10'],
  ['签约代理人(手机号)', '13800000001'],
  ['签订日期', '2024-05-06'],
  ['合同有效期(年)', '3'],
  ['到期日', '2027-05-06'],
  ['公司占比(%)', '未填写%'],
  ['用户占比(%)', '40%'],
]

describe('ContractDts', () => {
  it('browse mode shows the contract number, no status, no attachments and no buttons', async () => {
    const { server, wrapper } = await openPage('ContractDts', { id: 'C-3' }, setup())
    expect(rows(wrapper)).toEqual(basic)
    expect(topElement(wrapper).querySelectorAll('button')).toHaveLength(0)
    expect(topElement(wrapper).textContent).not.toContain('附件信息')
    expect(server.sent(GetSeContract).map((r) => r.query)).toEqual([[['SEQUENCENUM', 'C-3']]])
    // Browsing must not even ask for the attachment names; hiding them after loading would fail
    // here.
    expect(server.sent(GetContractAFileName)).toHaveLength(0)
  })

  it('review mode hides the number and shows the status, the attachments and the review buttons', async () => {
    const { server, wrapper } = await openPage('ContractDts', { id: 'C-3', display: 'true' }, setup())
    expect(rows(wrapper)).toEqual([...basic.filter(([label]) => label !== '合同号'), ['当前状态', '待审核']])
    expect(topElement(wrapper).textContent).toContain('附件信息')
    expect(topElement(wrapper).textContent).toContain('营业执照')
    expect([...topElement(wrapper).querySelectorAll('.review-bar button')].map((b) => b.textContent?.trim())).toEqual(['驳回', '审核'])
    expect(server.sent(GetContractAFileName).map((r) => r.query)).toEqual([[['recnum', 'C-3']]])
  })

  it('shows every row empty until the record arrives, "加载中" only while the requests go out', async () => {
    const record = deferred<typeof contract>()
    const seen = watchIndicator()
    const { wrapper } = await openPage('ContractDts', { id: 'C-3' }, setup(record.promise))
    // The indicator is already back to '-' while the record is still pending, so it does not wait
    // for the answer.
    expect(seen).toEqual(['加载中', '-'])
    expect(rows(wrapper).every(([, value]) => value === '')).toBe(true)
    record.resolve(contract)
    await settle()
    expect(rows(wrapper)[0]).toEqual(['客户名称', '某某制造有限公司'])
  })

  it.each([
    ['审核', Endpoints.Commons.SecSignDoB, 'N24BTN', '审核成功', [], ['确认审核通过合同「某某制造有限公司」？']],
    ['驳回', Endpoints.Commons.SecSignDo, '26', '驳回成功', [['reason', '合同页缺失']], []],
  ])('"%s" posts to %s with btn %s, waits for the answer, says so and goes back', async (text, endpoint, btn, done, extra, asked) => {
    const answer = deferred<number>()
    const { server, wrapper, toasts, confirms } = await openPage('ContractDts', { id: 'C-3', display: 'true' }, (s) => {
      // The page's own GET routes come first, since the buttons can only be tried on a loaded
      // contract.
      setup()(s)
      s.on('POST', endpoint, () => answer.promise)
    })
    const act = () => (text === '审核' ? press(wrapper, text) : rejectWith(wrapper, '合同页缺失'))
    // The second attempt falls while the first answer is still held, so it must not send another
    // POST.
    await act()
    await act()
    // Waiting for the answer: one request, still on the page.
    expect(server.sent(endpoint)).toHaveLength(1)
    expect(stackNames().at(-1)).toBe('ContractDts')
    answer.resolve(1)
    await settle()
    // The form is compared as ordered pairs, so the rejection's `reason` has to follow `connid`.
    expect(server.sent(endpoint).map((r) => r.form)).toEqual([
      [
        ['res', '00000041'],
        ['seq', 'C-3'],
        ['btn', btn],
        ['formname', 'SECONTRACT'],
        ['empcode', '13800000001'],
        ['empname', '李四'],
        ['value', ''],
        ['connid', 'conn-7'],
        ...extra,
      ],
    ])
    expect(confirms).toEqual(asked)
    expect(toasts).toEqual([done])
    expect(stackNames().at(-1)).not.toBe('ContractDts')
  })

  it.each([
    ['refused', () => reply(409, { message: '该合同已被他人审核' }), '该合同已被他人审核'],
    ['offline', () => offline(), '网络异常，请稍后重试'],
  ])('a review that is %s stays on the page with the reason, and can be tried again', async (_, answer, message) => {
    const { server, wrapper, toasts } = await openPage('ContractDts', { id: 'C-3', display: 'true' }, (s) => {
      setup()(s)
      s.on('POST', Endpoints.Commons.SecSignDoB, answer)
    })
    await press(wrapper, '审核')
    expect(toasts).toEqual([message])
    expect(stackNames().at(-1)).toBe('ContractDts')
    // The second press must send a new request: whatever blocks a double tap during a pending
    // review has to be released when the review fails.
    await press(wrapper, '审核')
    expect(server.sent(Endpoints.Commons.SecSignDoB)).toHaveLength(2)
  })
})
