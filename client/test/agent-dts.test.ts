/*
 * Exercises the AgentDts page against a fake server, checking the rows it shows, the requests it
 * sends and the toasts and confirmations it raises. Each page test gives openPage a page name, a
 * query and a callback that registers replies, then reads the DOM under topElement and the
 * requests recorded by s.sent. The query picks the mode: id alone is browse, display adds review,
 * oneself adds the own profile. Page loading happens once in beforeAll, while unmounting and
 * resetDevice run after each test. The identity card mask is tested directly, without a page.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { Endpoints } from '@brisaly/wire'
import { maskIdCard } from '@/components/agent/agent'
import { platform } from '@/platform'
import { reply } from './fake-server'
import { resetDevice, settle, stackNames, topElement } from './app'
import { agentPages, deferred, openPage, press, rejectWith, signedIn, watchIndicator } from './agent-helpers'

const { GetAgents } = Endpoints.Agents
const { GetAgetnAFileName, GetAgentA } = Endpoints.Download

/**
 * The spread comes first so that the fields below it win over signedIn. TELNUM is null on purpose:
 * it produces the "未填写" row in every mode.
 */
const agent = {
  ...signedIn,
  SEQUENCENUM: 'A-3',
  DESCRIPTION: '赵六',
  IDCARD: '440101199001011234',
  TELNUM: null,
  ADDRESS: '广州市天河区',
  RECSTATUS: '待审核',
}
/**
 * Order matters here, because later tests tap the attachment cell at index 1 and expect fileNum
 * '12' to be sent as attnum.
 */
const descriptors = [
  { fileType: '身份证正面', fileCode: 'A-3', fileNum: '11' },
  { fileType: '代理合同', fileCode: 'A-3', fileNum: '12' },
]

// The second argument raises the hook's time limit to 60 seconds, as loading the pages may outlast
// the default.
beforeAll(agentPages, 60_000)
enableAutoUnmount(afterEach)
afterEach(resetDevice)

/**
 * Returns the registration callback instead of running it, so a test can pass server() straight to
 * openPage, or call server()(s) inside its own callback and add routes. The parameter type is
 * derived from openPage's optional third argument, hence the NonNullable.
 */
function server(record: unknown = agent) {
  return (s: Parameters<NonNullable<Parameters<typeof openPage>[2]>>[0]) => {
    s.on('GET', GetAgents, () => record)
    s.on('GET', GetAgetnAFileName, () => descriptors)
  }
}

/**
 * Reads only cells inside a .van-cell-group. The review rows expected below contain no attachment
 * cells, so the attachment list has to stay outside such a group.
 */
function rows(wrapper: VueWrapper): [string, string][] {
  return [...topElement(wrapper).querySelectorAll('.van-cell-group .van-cell')].map((cell) => [
    cell.querySelector('.van-cell__title')?.textContent?.trim() ?? '',
    cell.querySelector('.van-cell__value')?.textContent?.trim() ?? '',
  ])
}

const texts = (wrapper: VueWrapper, selector: string) =>
  [...topElement(wrapper).querySelectorAll(selector)].map((el) => el.textContent?.trim())

describe('the identity card mask', () => {
  // Below four characters the number comes back unchanged. From four on, the result is the first
  // three characters, thirteen asterisks and the last character, so '1234' and an 18-character
  // number both give 17 characters and the mask does not reveal the length.
  it.each([
    ['', ''],
    ['123', '123'],
    ['1234', '123*************4'],
    ['4401011990', '440*************0'],
    ['44010119900101123X', '440*************X'],
  ])('shows %j as %j', (idcard, shown) => {
    expect(maskIdCard(idcard)).toBe(shown)
    // Guards the hand-typed asterisks in the table, where a wrong count is hard to see.
    if (idcard.length >= 4) expect(shown).toHaveLength(17)
  })
})

describe('AgentDts modes', () => {
  it.each<{
    mode: string
    query: Record<string, string>
    rows: string[][]
    title: boolean
    attachments: string[]
    buttons: string[]
  }>([
    {
      mode: 'browse',
      query: { id: 'A-3' },
      rows: [
        ['姓名', '赵六'],
        ['身份证号', '440*************4'],
        ['联系手机', '13800000001'],
        ['固定电话', '未填写'],
        ['所属省份', '广东省'],
      ],
      title: false,
      attachments: [],
      buttons: [],
    },
    {
      mode: 'review',
      query: { id: 'A-3', display: 'true' },
      rows: [
        ['姓名', '赵六'],
        // The reviewer checks the full number against the photo.
        ['身份证号', '440101199001011234'],
        ['联系手机', '13800000001'],
        ['固定电话', '未填写'],
        ['家庭地址', '广州市天河区'],
        ['所属省份', '广东省'],
        ['开户银行', '工商银行'],
        ['银行账号', '6222000011112222'],
        ['当前状态', '待审核'],
      ],
      title: true,
      attachments: ['身份证正面附件浏览', '代理合同附件浏览'],
      buttons: ['驳回', '审核'],
    },
    {
      mode: 'own profile',
      query: { id: 'A-3', oneself: 'true' },
      rows: [
        ['姓名', '赵六'],
        ['身份证号', '440101199001011234'],
        ['联系手机', '13800000001'],
        ['固定电话', '未填写'],
        ['家庭地址', '广州市天河区'],
        ['所属省份', '广东省'],
        ['开户银行', '工商银行'],
        ['银行账号', '6222000011112222'],
      ],
      title: false,
      attachments: ['身份证正面附件浏览', '代理合同附件浏览'],
      buttons: [],
    },
  ])('$mode mode shows its rows, attachments and buttons', async ({ query, rows: expected, title, attachments, buttons }) => {
    // Renamed to s because a const called server would shadow the helper called in this same
    // statement, which would then throw a ReferenceError.
    const { server: s, wrapper } = await openPage('AgentDts', query, server())
    expect(rows(wrapper)).toEqual(expected)
    expect(texts(wrapper, '.agent-dts__title')).toEqual(title ? ['附件信息'] : [])
    expect(texts(wrapper, '.stored-attachments .van-cell__title')).toEqual(attachments)
    expect(texts(wrapper, 'button')).toEqual(buttons)
    // The nesting is requests, then query pairs, then name and value, so this also proves that
    // exactly one request was sent.
    expect(s.sent(GetAgents).map((r) => r.query)).toEqual([[['SEQUENCENUM', 'A-3']]])
    // Browse mode expects no attachments, and must not even ask for their names.
    expect(s.sent(GetAgetnAFileName).map((r) => r.query)).toEqual(attachments.length ? [[['recnum', 'A-3']]] : [])
  })

  it.each([
    ['browse', { id: 'A-3' }],
    ['review', { id: 'A-3', display: 'true' }],
    ['own profile', { id: 'A-3', oneself: 'true' }],
  ])('shows "未填写" for a missing identity card number in %s mode', async (_, query) => {
    const { wrapper } = await openPage('AgentDts', query, server({ ...agent, IDCARD: null }))
    // Index 1 is the identity card row in all three modes. Browse mode masks the number, so a null
    // there must yield the placeholder too.
    expect(rows(wrapper)[1]).toEqual(['身份证号', '未填写'])
  })

  it('hides "加载中" once the requests are sent; a skeleton and a disabled review bar wait for the record', async () => {
    // Two separate promises let the test answer the list before the record and look at the page in
    // between.
    const record = deferred<typeof agent>()
    const list = deferred<typeof descriptors>()
    // Has to start before openPage, or the indicator shown during opening would be missed.
    const seen = watchIndicator()
    const { wrapper } = await openPage('AgentDts', { id: 'A-3', display: 'true' }, (s) => {
      s.on('GET', GetAgents, () => record.promise)
      s.on('GET', GetAgetnAFileName, () => list.promise)
    })
    // Neither promise is resolved yet, so the closing '-' proves that hiding does not wait for the
    // replies.
    expect(seen).toEqual(['加载中', '-'])
    expect(topElement(wrapper).querySelector('.van-skeleton')).not.toBeNull()
    expect(rows(wrapper)).toEqual([])
    // A function, so that each call reads the buttons' current state.
    const disabled = () => [...topElement(wrapper).querySelectorAll<HTMLButtonElement>('.review-bar button')].map((b) => b.disabled)
    expect(disabled()).toEqual([true, true])
    list.resolve(descriptors)
    await settle()
    expect(texts(wrapper, '.stored-attachments .van-cell__title')).toEqual(['身份证正面附件浏览', '代理合同附件浏览'])
    expect(texts(wrapper, '.stored-attachments .van-cell__value')).toEqual(['点击预览', '点击预览'])
    record.resolve(agent)
    await settle()
    expect(topElement(wrapper).querySelector('.van-skeleton')).toBeNull()
    expect(rows(wrapper)[0]).toEqual(['姓名', '赵六'])
    expect(disabled()).toEqual([false, false])
  })

  it('leaves the rows empty when the record request fails', async () => {
    const { wrapper } = await openPage('AgentDts', { id: 'A-3' }, (s) => s.on('GET', GetAgents, () => reply(500)))
    // The five browse rows keep their place but stay blank; "未填写" would wrongly claim that the
    // record was read and had no value.
    expect(rows(wrapper).map(([, value]) => value)).toEqual(['', '', '', '', ''])
  })
})

describe('AgentDts review', () => {
  const approve = (wrapper: VueWrapper) => press(wrapper, '审核')
  // The padding is deliberate: the form expected below carries the reason trimmed.
  const reject = (wrapper: VueWrapper) => rejectWith(wrapper, '  身份证照片模糊 ')
  // The columns are the button text, the action, the endpoint, the btn code and the form pairs
  // that follow the common ones. Only a rejection adds a pair, the reason.
  it.each([
    ['审核', approve, Endpoints.Commons.SecSignDoB, 'N22BTN', []],
    ['驳回', reject, Endpoints.Commons.SecSignDo, '26', [['reason', '身份证照片模糊']]],
  ])('"%s" posts to %s with btn %s and goes back on success, saying so', async (text, act, endpoint, btn, extra) => {
    const {
      server: s,
      wrapper,
      toasts,
      confirms,
    } = await openPage('AgentDts', { id: 'A-3', display: 'true' }, (s) => {
      server()(s)
      s.on('POST', endpoint, () => 1)
    })
    expect(stackNames().at(-1)).toBe('AgentDts')
    await act(wrapper)
    // Compares ordered pairs, so moving a field fails as well. The single inner list means one
    // post per action.
    expect(s.sent(endpoint).map((r) => r.form)).toEqual([
      [
        ['res', '00000044'],
        ['seq', 'A-3'],
        ['btn', btn],
        ['formname', 'SEAGENTS'],
        ['empcode', '13800000001'],
        ['empname', '李四'],
        ['value', ''],
        ['connid', 'conn-7'],
        ...extra,
      ],
    ])
    // The approval is confirmed first, naming the agent; the rejection's dialog asked instead.
    expect(confirms).toEqual(text === '审核' ? ['确认审核通过代理人「赵六」？'] : [])
    expect(toasts).toEqual([text === '审核' ? '审核成功' : '驳回成功'])
    expect(stackNames().at(-1)).not.toBe('AgentDts')
  })

  it('sends nothing when the approval is cancelled or the reason left empty', async () => {
    const { server: s, wrapper, toasts } = await openPage('AgentDts', { id: 'A-3', display: 'true' }, server())
    vi.spyOn(platform.ui, 'confirm').mockResolvedValue(false)
    await press(wrapper, '审核')
    // Three spaces count as empty once trimmed. The one toast expected below belongs to this step,
    // since cancelling the approval is silent.
    await rejectWith(wrapper, '   ')
    expect(s.sent(Endpoints.Commons.SecSignDoB)).toHaveLength(0)
    expect(s.sent(Endpoints.Commons.SecSignDo)).toHaveLength(0)
    expect(toasts).toEqual(['请填写驳回原因'])
    // The dialog stays for the reason; the page stays.
    expect(document.querySelector<HTMLElement>('.review-bar__reason')?.style.display).not.toBe('none')
    expect(stackNames().at(-1)).toBe('AgentDts')
  })

  it('stays open when the review request fails, with the reason, so the reviewer can tap again', async () => {
    const {
      server: s,
      wrapper,
      toasts,
    } = await openPage('AgentDts', { id: 'A-3', display: 'true' }, (s) => {
      server()(s)
      s.on('POST', Endpoints.Commons.SecSignDoB, () => reply(409, { message: '该代理人已被审核' }))
    })
    await press(wrapper, '审核')
    // The second press reaches the server only if the button is usable again after the failure,
    // hence two requests and two toasts.
    await press(wrapper, '审核')
    expect(s.sent(Endpoints.Commons.SecSignDoB)).toHaveLength(2)
    expect(toasts).toEqual(['该代理人已被审核', '该代理人已被审核'])
    expect(stackNames().at(-1)).toBe('AgentDts')
  })

  it('an attachment that is not a picture downloads the file named by its descriptor and opens it', async () => {
    const opened = vi.spyOn(platform.media, 'openDocument').mockResolvedValue()
    const { server: s, wrapper } = await openPage('AgentDts', { id: 'A-3', display: 'true' }, (s) => {
      server()(s)
      // Fetching takes two steps: this reply gives the address, and the file is then requested
      // from it. The address has no picture extension, unlike the .png ones in the next test.
      s.on('GET', GetAgentA, () => ({ fileurl: 'http://app.test/files/tok-1' }))
      s.on('GET', 'files/tok-1', () => 'JPEG')
    })
    const seen = watchIndicator()
    // Drops the requests made while the page opened, so the counts below cover the tap alone.
    s.clear()
    topElement(wrapper).querySelectorAll<HTMLElement>('.stored-attachments .van-cell')[1]!.click()
    await settle()
    expect(seen).toEqual(['下载中', '-'])
    expect(s.sent(GetAgentA).map((r) => r.query)).toEqual([
      [
        ['recnum', 'A-3'],
        ['attnum', '12'],
      ],
    ])
    expect(s.sent('files/tok-1')).toHaveLength(1)
    expect(opened).toHaveBeenCalledTimes(1)
    expect(opened.mock.calls[0]![0]).toBeInstanceOf(Blob)
  })

  it('shows the attachments as thumbnails; a tap opens the in-app preview at that picture', async () => {
    const preview = vi.spyOn(platform.media, 'previewImages').mockImplementation(() => {})
    const { wrapper } = await openPage('AgentDts', { id: 'A-3', display: 'true' }, (s) => {
      server()(s)
      // The second query pair is attnum, so the descriptor with fileNum '11' gets an address
      // ending in 11.png?t=x. Distinct addresses let the final check tell the pictures apart.
      s.on('GET', GetAgentA, (r) => ({ fileurl: `http://app.test/files/${r.query[1]![1]}.png?t=x` }))
    })
    const images = [...topElement(wrapper).querySelectorAll('.stored-attachments img')].map((img) => img.getAttribute('src'))
    expect(images).toHaveLength(2)
    topElement(wrapper).querySelectorAll<HTMLElement>('.stored-attachments .van-cell')[1]!.click()
    await settle()
    // The preview receives the whole list of thumbnail sources plus the tapped position, not just
    // one picture.
    expect(preview).toHaveBeenCalledWith(images, 1)
  })
})
