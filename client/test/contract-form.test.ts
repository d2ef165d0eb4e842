/*
 * Drives the contract forms ContractNew and ContractDraftDts through the running app and compares
 * fields, toasts, the page stack and posted bodies. A test registers routes through its block's
 * `setup`, opens the page, fills it with helpers such as `fillRequired`, `choose` or `commit`, and
 * presses a button. Edits can post to InsertContract by themselves, so many tests look at the last
 * body or at a count taken beforehand. Today is pinned to 29 February 2024 before each test, and
 * the expected dates of a new contract build on that. Routes have to be in place before the page
 * opens, because it requests its lists at once.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { Endpoints } from '@brisaly/wire'
import { platform } from '@/platform'
import { offline, reply, type FakeServer } from './fake-server'
import { open } from '@/app/nav'
import { resetDevice, settle, stackNames, onTop, startApp, storeEntries, topElement } from './app'
import {
  button,
  choose,
  commit,
  deferred,
  fieldValue,
  openPage,
  placeholder,
  posted,
  press,
  session,
  type,
  watchIndicator,
} from './agent-helpers'

const { InsertContract, GetSeContract, ModifyContract } = Endpoints.SeContract
const { checkedCellPhone } = Endpoints.Agents
const { GetBSHENGAs, GetDictByKey } = Endpoints.Commons

/**
 * Tests pick entries by position, so the order matters: province 1 is 广东省 and 2 is 湖南省, and area 1
 * under 广东省 is 深圳.
 */
const provinces = [{ PROVNAME: '北京市' }, { PROVNAME: '广东省' }, { PROVNAME: '湖南省' }]
const areasOf: Record<string, { AREANAME: string }[]> = {
  北京市: [{ AREANAME: '朝阳区' }],
  广东省: [{ AREANAME: '广州' }, { AREANAME: '深圳' }],
  湖南省: [{ AREANAME: '长沙' }],
}
/**
 * Keyed by the value that a GetDictByKey request carries. `fillRequired` takes entry 1 of
 * '00000020', which is why saved bodies hold 每月15日.
 */
const dicts: Record<string, { DICTVALUE: string }[]> = {
  '00000004': [{ DICTVALUE: '工商银行' }, { DICTVALUE: '农业银行' }],
  '00000010': [{ DICTVALUE: '制造业' }],
  '00000011': [{ DICTVALUE: '10' }, { DICTVALUE: '35' }],
  '00000017': [{ DICTVALUE: '630' }],
  '00000020': [{ DICTVALUE: '每月1日' }, { DICTVALUE: '每月15日' }],
}
/**
 * Takes the value of the first query parameter, whatever its name. A request without a query gives
 * '', which matches no list.
 */
const queryValue = (r: { query: [string, string][] }) => r.query[0]?.[1] ?? ''

/**
 * Dictionaries and areas are answered by the requested value, and an unknown value gets an empty
 * list, not an error.
 */
function lists(server: FakeServer) {
  server.on('GET', Endpoints.BSHENG.GetAll, () => provinces)
  server.on('GET', GetDictByKey, (r) => dicts[queryValue(r)] ?? [])
  server.on('GET', GetBSHENGAs, (r) => areasOf[queryValue(r)] ?? [])
}

/**
 * ContractA and ContractDraftA are loaded as well because "下一步" opens them, so a test does not
 * spend its time limit on their first import.
 */
const pages = () =>
  Promise.all([
    import('@/pages/Contracts/ContractNew.vue'),
    import('@/pages/Contracts/ContractDraftDts.vue'),
    import('@/pages/Contracts/ContractA.vue'),
    import('@/pages/Contracts/ContractDraftA.vue'),
  ])

beforeAll(pages, 60_000)
enableAutoUnmount(afterEach)
// Today is a leap day: one year on there is no 29 February.
beforeEach(() => void vi.spyOn(platform.clock, 'today').mockReturnValue({ year: 2024, month: 2, day: 29 }))
afterEach(resetDevice)

/**
 * The keys are the inputs' form names. The shares add up to 100 (60 + 40), so the defaults pass
 * the sum check. The contact phone is a landline number and still passes; only the agent is held
 * to a mobile number in these tests.
 */
const texts = {
  cusname: '某某制造有限公司',
  scc: '91440101MA5XXXXX1X',
  legalname: '张三',
  address: '广州市天河区',
  contact: '李工',
  cellphone: '020-88886666',
  valdate: '3',
  comper: '60',
  cusper: '40',
}

/** Fills every required field; `skip` leaves fields (form names or picker names) out. */
async function fillRequired(wrapper: VueWrapper, skip: string[] = []) {
  // The province has to come before the area, whose picker is disabled until then. Leaving out
  // 'Provs' alone would therefore make the area choice throw, so a caller skips both. The indexes
  // give 广东省, 广州 and 每月15日.
  for (const [picker, index] of [
    ['Provs', 1],
    ['PAREAs', 0],
    ['ELECFILLDs', 1],
  ] as const) {
    if (!skip.includes(picker)) await choose(wrapper, picker, index)
  }
  for (const [name, value] of Object.entries(texts)) if (!skip.includes(name)) await type(wrapper, name, value)
}

/**
 * Labels come in document order, so a comparison with a list checks the sequence as well as the
 * presence.
 */
function labelsOf(wrapper: VueWrapper): string[] {
  return [...topElement(wrapper).querySelectorAll('.van-field .van-field__label')].map((el) => el.textContent?.trim() ?? '')
}

describe('ContractNew', () => {
  const setup = (s: FakeServer) => {
    lists(s)
    // An answer of 1 means the agent's number is known and 0 means it is not. The 'C-1' returned
    // below becomes the SEQUENCENUM of later saves.
    s.on('GET', checkedCellPhone, () => 1)
    s.on('POST', InsertContract, () => 'C-1')
  }

  it('opens with the signed-in agent, today\'s dates, "否", blank pickers and the lists in order', async () => {
    const { server, wrapper } = await openPage('ContractNew', {}, setup)
    // The dictionary requests share one path, so they are listed by their key instead. The exact
    // list also rules out an area request or a save on opening.
    expect(server.requests.map((r) => (r.path === GetDictByKey ? queryValue(r) : r.path))).toEqual([
      Endpoints.BSHENG.GetAll,
      '00000004',
      '00000010',
      '00000011',
      '00000017',
      '00000020',
    ])
    expect(labelsOf(wrapper)).toEqual([
      '客户名称(全称)',
      '社会信用码',
      '法人代表',
      '注册资本(万元)',
      '营业额',
      '客户地址',
      '开户银行',
      '银行账号',
      '联系人',
      '联系人电话',
      '联系人职务',
      '办公电话',
      '所属省份',
      '所属区域',
      '所属行业',
      '年度用量(万kw)',
      '电压等级(kv)',
      '变压器容量(KVA)',
      '24小时生产',
      '电费抄表日',
      '签约代理人(手机号)',
      '签订日期',
      '合同有效期(年)',
      '到期日',
      '公司占比(%)',
      '用户占比(%)',
    ])
    // The rows stand in their titled groups, the buttons in a bar of their own below.
    expect([...topElement(wrapper).querySelectorAll('.record-form__title')].map((el) => el.textContent?.trim())).toEqual([
      '客户',
      '联系人',
      '供电',
      '合同条款',
    ])
    // Numbers and phones ask for their keyboards; the area waits for a province.
    const modes = Object.fromEntries(
      ['regcapital', 'bankid', 'cellphone', 'telphone', 'elecost', 'comper'].map((name) => [
        name,
        topElement(wrapper).querySelector<HTMLInputElement>(`input[name="${name}"]`)?.getAttribute('inputmode'),
      ]),
    )
    expect(modes).toEqual({
      regcapital: 'decimal',
      bankid: 'numeric',
      cellphone: 'tel',
      telphone: 'tel',
      elecost: 'decimal',
      comper: 'decimal',
    })
    expect(fieldValue(wrapper, 'agent')).toBe('13800000001')
    const agent = topElement(wrapper).querySelector<HTMLInputElement>('input[name="agent"]')!
    expect(agent.disabled).toBe(true)
    // Both dates start as today; the expiry moves only once a validity is set.
    expect([fieldValue(wrapper, 'recdate'), fieldValue(wrapper, 'enddate')]).toEqual(['2024-02-29', '2024-02-29'])
    // An empty value together with the 请选择 prompt shows that no list entry is preselected.
    for (const picker of ['Provs', 'PAREAs', 'Banks', 'INDUSTRYS', 'VCLASS', 'VCLASSKVA', 'ELECFILLDs']) {
      expect([fieldValue(wrapper, picker), placeholder(wrapper, picker)]).toEqual(['', '请选择'])
    }
    expect(topElement(wrapper).querySelector('textarea[name="address"]')).not.toBeNull()
    expect(topElement(wrapper).querySelector('.van-radio[aria-checked="true"]')?.textContent?.trim()).toBe('否')
    // The required rows are marked.
    const required = [...topElement(wrapper).querySelectorAll('.van-field__label--required')].map((el) => el.textContent?.trim())
    expect(required).toEqual([
      '客户名称(全称)',
      '社会信用码',
      '法人代表',
      '客户地址',
      '联系人',
      '联系人电话',
      '所属省份',
      '所属区域',
      '电费抄表日',
      '签约代理人(手机号)',
      '合同有效期(年)',
      '到期日',
      '公司占比(%)',
      '用户占比(%)',
    ])
    // Opening the form must not create a record by itself.
    expect(server.sent(InsertContract)).toHaveLength(0)
  })

  it('the area picker stays disabled until a province is chosen', async () => {
    const { wrapper } = await openPage('ContractNew', {}, setup)
    // A function, so that each check looks the field up again after the province has changed it.
    const area = () => topElement(wrapper).querySelector('input[name="PAREAs"]')!.closest('.van-field')!
    expect(area().classList).toContain('van-field--disabled')
    await expect(choose(wrapper, 'PAREAs', 0)).rejects.toThrow('no entry 0')
    await choose(wrapper, 'Provs', 1)
    expect(area().classList).not.toContain('van-field--disabled')
    await choose(wrapper, 'PAREAs', 1)
    expect(fieldValue(wrapper, 'PAREAs')).toBe('深圳')
  })

  // Columns are the case, the fields left out, the values typed afterwards and the message.
  // Several rows break two checks to fix their order: without cusname and scc only the customer
  // name is reported, so that check runs first. Presence comes before range: with no customer
  // share and a company share of 0, the missing share is reported.
  it.each<[string, string[], Record<string, string>, string]>([
    ['nothing chosen', ['Provs', 'PAREAs', 'ELECFILLDs'], {}, '请选择省份'],
    ['no area', ['PAREAs', 'ELECFILLDs'], {}, '请选择区域'],
    ['no meter-reading day', ['ELECFILLDs'], {}, '请选择电费抄表日'],
    ['no customer name', ['cusname', 'scc'], {}, '请输入客户名称'],
    ['no credit code', ['scc', 'legalname'], {}, '请输入社会信用代码'],
    ['no legal representative', ['legalname'], {}, '请输入法人代表'],
    ['no address', ['address', 'contact'], {}, '请输入客户地址'],
    ['no contact', ['contact'], {}, '请输入联系人'],
    ['no contact phone', ['cellphone', 'valdate'], {}, '请输入联系人电话'],
    ['no validity', ['valdate', 'comper'], {}, '请选择合同有效期'],
    ['no company share', ['comper', 'cusper'], {}, '请输入公司占比'],
    ['no customer share', ['cusper'], { comper: '0' }, '请输入用户占比'],
    ['a company share of 0', [], { comper: '0', cusper: '101' }, '公司占比不能小于1或大于100'],
    ['a company share of 100.5', [], { comper: '100.5' }, '公司占比不能小于1或大于100'],
    ['a customer share of 101', [], { cusper: '101' }, '用户占比不能小于1或大于100'],
  ])('"下一步" with %s shows only the first failing check and saves nothing', async (_, skip, values, message) => {
    const { server, wrapper, toasts } = await openPage('ContractNew', {}, setup)
    await fillRequired(wrapper, skip)
    // These values go in after `fillRequired`, so they overwrite its defaults.
    for (const [name, value] of Object.entries(values)) await type(wrapper, name, value)
    // Filling the form has already caused autosaves, so the count is taken here and the press must
    // not raise it.
    const before = server.sent(InsertContract).length
    await press(wrapper, '下一步')
    expect(toasts).toEqual([message])
    // The form's own checks come before the phone lookup, so a failing form sends no request for
    // it.
    expect(server.sent(checkedCellPhone)).toHaveLength(0)
    expect(server.sent(InsertContract)).toHaveLength(before)
    expect(stackNames().at(-1)).toBe('ContractNew')
  })

  // 60 + 30 is 90 and fails, while 33.3 + 66.7 passes as 100. The last pair also adds up to 100
  // but fails on the customer share of 0.0, so the range check runs before the sum check.
  it.each([
    ['100', '1', false],
    ['60', '30', false],
    ['1', '99', true],
    ['33.3', '66.7', true],
    ['100', '0.0', false],
  ])('a company share of %s and a customer share of %s: their sum must be 100 (passes: %s)', async (comper, cusper, passes) => {
    const { server, wrapper, toasts } = await openPage('ContractNew', {}, setup)
    await fillRequired(wrapper)
    // Between these two lines the sum is off, for example 1 + 40 = 41. No toast may come from
    // that, because the sum is judged only on "下一步".
    await type(wrapper, 'comper', comper)
    await type(wrapper, 'cusper', cusper)
    await press(wrapper, '下一步')
    if (passes) {
      await onTop('ContractA')
      expect(toasts).toEqual([])
      expect(posted(server, InsertContract).at(-1)).toMatchObject({ COMPER: comper, CUSPER: cusper })
    } else {
      expect(toasts).toEqual([cusper === '0.0' ? '用户占比不能小于1或大于100' : '公司占比与用户占比之和应为 100%'])
      expect(server.sent(checkedCellPhone)).toHaveLength(0)
      expect(stackNames().at(-1)).toBe('ContractNew')
    }
  })

  it('a signed-in user id that is not a mobile number stays in AGENT and stops "下一步" with "请输入正确的手机号"', async () => {
    // The changed session has to be stored before the app starts, so this test starts the app and
    // opens the page itself instead of calling `openPage`.
    storeEntries({ ...session, username: 'WEXOR' })
    const { server, wrapper, toasts } = await startApp(setup)
    open('ContractNew')
    await onTop('ContractNew')
    expect(fieldValue(wrapper, 'agent')).toBe('WEXOR')
    await fillRequired(wrapper)
    await press(wrapper, '下一步')
    expect(toasts).toEqual(['请输入正确的手机号'])
    // The format is checked on the device: a value that is no mobile number is not looked up on
    // the server.
    expect(server.sent(checkedCellPhone)).toEqual([])
    expect(stackNames().at(-1)).toBe('ContractNew')
  })

  it('an agent number the server does not know stops with "代理人手机号不存在"', async () => {
    const { server, wrapper, toasts } = await openPage('ContractNew', {}, (s) => {
      setup(s)
      // Registered after `setup`, so that this answer replaces the 1 given there.
      s.on('GET', checkedCellPhone, () => 0)
    })
    await fillRequired(wrapper)
    // Taken before the press to set autosaves apart: an unknown agent must not lead to one more
    // save.
    const saves = server.sent(InsertContract).length
    await press(wrapper, '下一步')
    expect(server.sent(checkedCellPhone).map((r) => r.query)).toEqual([[['phone', '13800000001']]])
    expect(toasts).toEqual(['代理人手机号不存在'])
    expect(server.sent(InsertContract)).toHaveLength(saves)
  })

  it('the final save posts the whole record, absent fields left out, and replaces the form with ContractA', async () => {
    const { server, wrapper } = await openPage('ContractNew', {}, setup)
    await fillRequired(wrapper)
    // One optional field is filled so that the body shows where such fields go: after PARID and
    // before SEQUENCENUM.
    await commit(wrapper, 'telphone', '020-1234')
    await press(wrapper, '下一步')
    await onTop('ContractA')
    const last = posted(server, InsertContract).at(-1)!
    // The signing date 2024-02-29 plus 3 years would be 29 February 2027, which does not exist, so
    // ENDDATE is the 28th. HOURPROD is sent as 否 although the test never touches it.
    expect(last).toEqual({
      RECDATE: '2024-02-29',
      ENDDATE: '2027-02-28',
      ConnId: 'conn-7',
      AGENT: '13800000001',
      HOURPROD: '否',
      PCITY: '广东省',
      PAREA: '广州',
      ELECFILLD: '每月15日',
      CUSNAME: texts.cusname,
      SCC: texts.scc,
      LEGALNAME: '张三',
      ADDRESS: '广州市天河区',
      CONTACT: '李工',
      CELLPHONE: '020-88886666',
      VALDATE: '3',
      COMPER: '60',
      CUSPER: '40',
      PARID: 'P-1',
      TELPHONE: '020-1234',
      SEQUENCENUM: 'C-1',
    })
    // The field order on the wire: the fields every final save carries, then the optional ones, then the key.
    expect(Object.keys(last)).toEqual([
      'RECDATE',
      'ENDDATE',
      'ConnId',
      'AGENT',
      'HOURPROD',
      'PCITY',
      'PAREA',
      'ELECFILLD',
      'CUSNAME',
      'SCC',
      'LEGALNAME',
      'ADDRESS',
      'CONTACT',
      'CELLPHONE',
      'VALDATE',
      'COMPER',
      'CUSPER',
      'PARID',
      'TELPHONE',
      'SEQUENCENUM',
    ])
    // Autosaves before "下一步" carry no PARID.
    expect(
      posted(server, InsertContract)
        .slice(0, -1)
        .every((body) => !('PARID' in body)),
    ).toBe(true)
    // ContractNew is gone from the stack, so going back from ContractA leads to Login and not to
    // the finished form.
    expect(stackNames()).toEqual(['Login', 'ContractA'])
  })

  it('a second tap on "下一步" while the first runs does nothing', async () => {
    // Holding the phone check open keeps the first tap in progress while the second one arrives.
    const check = deferred<number>()
    const { server, wrapper } = await openPage('ContractNew', {}, (s) => {
      setup(s)
      s.on('GET', checkedCellPhone, () => check.promise)
    })
    await fillRequired(wrapper)
    await press(wrapper, '下一步')
    await press(wrapper, '下一步')
    check.resolve(1)
    await onTop('ContractA')
    expect(server.sent(checkedCellPhone)).toHaveLength(1)
    // PARID marks the final save, so filtering on it leaves the autosaves out of the count.
    expect(posted(server, InsertContract).filter((body) => 'PARID' in body)).toHaveLength(1)
    expect(stackNames()).toEqual(['Login', 'ContractA'])
  })

  it('the validity is a stepper of whole years from 1 to 30; the expiry follows it from the signing date', async () => {
    const { server, wrapper } = await openPage('ContractNew', {}, setup)
    const row = () => topElement(wrapper).querySelector<HTMLElement>('[data-name="valdate"]')!
    const tap = async (which: 'plus' | 'minus') => {
      row().querySelector<HTMLElement>(`.van-stepper__${which}`)!.click()
      await settle(2)
    }
    expect(fieldValue(wrapper, 'valdate')).toBe('')
    // The first plus turns the blank into 1, and one year after 2024-02-29 is 2025-02-28. The
    // minus that follows must stay at 1, the lower limit.
    await tap('plus')
    expect([fieldValue(wrapper, 'valdate'), fieldValue(wrapper, 'enddate')]).toEqual(['1', '2025-02-28'])
    expect(posted(server, InsertContract).at(-1)).toMatchObject({ VALDATE: '1', ENDDATE: '2025-02-28' })
    await tap('minus')
    expect(fieldValue(wrapper, 'valdate')).toBe('1')
    // Columns are the typed value, the stored value and the expiry. Four years on is a leap year
    // again, so 29 February is kept. A typed 45 is cut to 30, giving 2024 + 30 = 2054 and the
    // 28th.
    for (const [validity, stored, expiry] of [
      ['4', '4', '2028-02-29'],
      ['30', '30', '2054-02-28'],
      ['45', '30', '2054-02-28'],
    ]) {
      await type(wrapper, 'valdate', validity!)
      expect(fieldValue(wrapper, 'enddate')).toBe(expiry)
      expect(posted(server, InsertContract).at(-1)).toMatchObject({ VALDATE: stored, ENDDATE: expiry })
    }
    expect(row().querySelector('.van-stepper__plus')!.classList).toContain('van-stepper__plus--disabled')
  })

  it.each([
    // signing date, validity, expiry: counted from the signing date, never past the expiry picker's last day
    ['2025-03-01', '2', '2027-03-01'],
    ['2030-01-31', '30', '2060-01-31'],
    ['2034-02-28', '30', '2064-02-28'],
  ])('signed on %s for %s years expires on %s', async (signed, validity, expiry) => {
    const record = { RECDATE: signed, VALDATE: validity, ENDDATE: '' }
    const { followValidity } = await import('@/pages/Contracts/contractForm')
    // Called directly because it writes ENDDATE into the record it is given. The second argument
    // is today's date and must not become the base: 2025-03-01 plus 2 years is 2027-03-01, counted
    // from RECDATE.
    followValidity(record, { year: 2024, month: 2, day: 29 })
    expect(record.ENDDATE).toBe(expiry)
  })

  it('a new signing date moves the expiry once a validity is set, and only then', async () => {
    const { wrapper } = await openPage('ContractNew', {}, setup)
    // Opens the field's date picker, taps the day in the third column and confirms. Year and month
    // keep their current values, so day 10 gives 2024-02-10. Each step needs its wait, since the
    // next one depends on what the previous tap rendered.
    const pickDay = async (name: string, day: string) => {
      topElement(wrapper).querySelector<HTMLInputElement>(`input[name="${name}"]`)!.closest<HTMLElement>('.van-field')!.click()
      await settle(2)
      const column = document.querySelectorAll('.van-picker-column')[2]!
      ;[...column.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent?.trim() === day)!.click()
      await settle(2)
      document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
      await settle(2)
    }
    await pickDay('recdate', '10')
    // Without a validity the expiry stays where it was, although the signing date has moved.
    expect([fieldValue(wrapper, 'recdate'), fieldValue(wrapper, 'enddate')]).toEqual(['2024-02-10', '2024-02-29'])
    await type(wrapper, 'valdate', '3')
    expect(fieldValue(wrapper, 'enddate')).toBe('2027-02-10')
    // With 3 years set, moving the signing date to the 20th moves the expiry to 2027-02-20 without
    // touching the validity again.
    await pickDay('recdate', '20')
    expect(fieldValue(wrapper, 'enddate')).toBe('2027-02-20')
  })

  it('a new province clears the area and loads its own areas; the old areas are not offered meanwhile', async () => {
    const slow = deferred<{ AREANAME: string }[]>()
    const { server, wrapper } = await openPage('ContractNew', {}, (s) => {
      setup(s)
      // Only the areas of 湖南省 are held back, so the form can be examined between the province
      // change and the arrival of its areas.
      s.on('GET', GetBSHENGAs, (r) => (queryValue(r) === '湖南省' ? slow.promise : (areasOf[queryValue(r)] ?? [])))
    })
    await choose(wrapper, 'Provs', 1)
    await choose(wrapper, 'PAREAs', 1)
    expect(fieldValue(wrapper, 'PAREAs')).toBe('深圳')
    await choose(wrapper, 'Provs', 2)
    expect(fieldValue(wrapper, 'PAREAs')).toBe('')
    // The cleared area goes out as an explicit null, whereas fields never filled in are left out
    // of a new contract's body.
    expect(posted(server, InsertContract).at(-1)).toMatchObject({ PCITY: '湖南省', PAREA: null })
    await expect(choose(wrapper, 'PAREAs', 0)).rejects.toThrow('no entry 0')
    // Closes a picker that the failed choice may have left open; the optional call accepts that
    // there is none.
    document.querySelector<HTMLElement>('.van-picker__cancel')?.click()
    slow.resolve(areasOf['湖南省']!)
    await settle()
    await choose(wrapper, 'PAREAs', 0)
    expect(fieldValue(wrapper, 'PAREAs')).toBe('长沙')
    // One request for each chosen province; choosing an area asks for nothing more.
    expect(server.sent(GetBSHENGAs).map(queryValue)).toEqual(['广东省', '湖南省'])
  })

  it('changes made before the first answer make one record, and "下一步" waits for the save in flight', async () => {
    const first = deferred<string>()
    let answers = 0
    const { server, wrapper } = await openPage('ContractNew', {}, (s) => {
      setup(s)
      // The counter singles out the first save, whose answer is held; later saves get the same key
      // at once.
      s.on('POST', InsertContract, () => (++answers === 1 ? first.promise : 'C-1'))
    })
    await commit(wrapper, 'cusname', texts.cusname)
    // Everything here is changed while the first save is still unanswered. The customer name is
    // left out because it was already entered above.
    await fillRequired(wrapper, ['cusname'])
    await commit(wrapper, 'shift', '经理')
    await press(wrapper, '下一步')
    // A single request so far, despite the many changes and the press. Until the first answer
    // brings the key, another post would go out without one and could make a second record.
    expect(server.sent(InsertContract)).toHaveLength(1)
    first.resolve('C-1')
    await onTop('ContractA')
    const keys = posted(server, InsertContract).map((body) => body.SEQUENCENUM)
    // The first body has no key, and those after it carry the 'C-1' from its answer.
    expect(keys[0]).toBeUndefined()
    expect(keys.slice(1).every((key) => key === 'C-1')).toBe(true)
    expect(posted(server, InsertContract).at(-1)).toMatchObject({ SHIFT: '经理', PARID: 'P-1' })
  })

  it('"保存草稿" offline says so and keeps the draft for the next save', async () => {
    let online = false
    const { server, wrapper, toasts } = await openPage('ContractNew', {}, (s) => {
      setup(s)
      // `online` is read at each request, so setting it later changes the answer without
      // registering the route again.
      s.on('POST', InsertContract, () => (online ? 'C-1' : offline()))
    })
    await type(wrapper, 'cusname', texts.cusname)
    await press(wrapper, '保存草稿')
    expect(toasts).toEqual(['网络异常，请稍后重试'])
    expect(fieldValue(wrapper, 'cusname')).toBe(texts.cusname)
    online = true
    await press(wrapper, '保存草稿')
    expect(posted(server, InsertContract).at(-1)).toMatchObject({ CUSNAME: texts.cusname })
    // Still just the one toast: the second save succeeds without a message.
    expect(toasts).toEqual(['网络异常，请稍后重试'])
  })
})

describe('ContractDraftDts', () => {
  // Some values do not fit the lists or formats: INDUSTRY is in no dictionary, HOURPROD is null,
  // and the two dates separate their time differently, one with a T and one with a space. The form
  // may show these in its own way, but a save has to send them back unchanged.
  const stored = {
    SEQUENCENUM: 'C-7',
    PARID: 'P-9',
    CONTRACTCODE: null,
    RECSTATUS: '新记录',
    CUSNAME: '旧客户',
    SCC: '91X',
    LEGALNAME: '王',
    REGCAPITAL: null,
    BTERM: null,
    ADDRESS: '长沙',
    BANK: '农业银行',
    BANKID: null,
    CONTACT: '周',
    CELLPHONE: '0731-1',
    SHIFT: null,
    TELPHONE: null,
    PCITY: '湖南省',
    PAREA: '长沙',
    INDUSTRY: '不在列表',
    ELECOST: null,
    VCLASS: '35',
    VCLASSKVA: '800',
    AGENT: '13800000001',
    RECDATE: '2023-05-06T00:00:00',
    VALDATE: '2',
    ENDDATE: '2025-05-06 00:00:00',
    COMPER: '50',
    CUSPER: '50',
    HOURPROD: null,
    ELECFILLD: '每月1日',
    REMARKS: null,
  }
  const setup =
    (record: unknown = stored) =>
    (s: FakeServer) => {
      lists(s)
      s.on('GET', GetSeContract, () => record)
      s.on('GET', checkedCellPhone, () => 1)
      s.on('POST', InsertContract, () => 'C-7')
      s.on('POST', ModifyContract, () => 'C-7')
    }

  it.each([
    ['draft', {}, '保存草稿', false],
    ['data-maintenance', { type: 'data' }, '保存', true],
  ])('%s mode opens the stored record: its pickers, dates and lists, and its own buttons', async (_, extra, saveText, remarks) => {
    // The watch starts before the page opens, or the loading text would already have come and
    // gone.
    const seen = watchIndicator()
    const { server, wrapper } = await openPage('ContractDraftDts', { contractseq: 'C-7', ...extra }, setup())
    expect(seen).toEqual(['加载中', '-'])
    // This form does not ask for '00000017', in line with the missing 变压器容量 row below. The areas
    // request falls outside the first six, because it needs the province from the record.
    expect(server.requests.slice(0, 6).map((r) => (r.path === GetDictByKey ? queryValue(r) : r.path))).toEqual([
      Endpoints.BSHENG.GetAll,
      '00000004',
      '00000010',
      '00000011',
      '00000020',
      GetSeContract,
    ])
    expect(server.sent(GetSeContract).map((r) => r.query)).toEqual([[['SEQUENCENUM', 'C-7']]])
    expect(server.sent(GetBSHENGAs).map(queryValue)).toEqual(['湖南省'])
    // INDUSTRY shows blank because 不在列表 is not among the loaded entries.
    expect(['Provs', 'PAREAs', 'Banks', 'INDUSTRYS', 'VCLASS', 'ELECFILLDs'].map((name) => fieldValue(wrapper, name))).toEqual([
      '湖南省',
      '长沙',
      '农业银行',
      '',
      '35',
      '每月1日',
    ])
    expect([fieldValue(wrapper, 'recdate'), fieldValue(wrapper, 'enddate'), fieldValue(wrapper, 'valdate')]).toEqual([
      '2023-05-06',
      '2025-05-06',
      '2',
    ])
    expect(labelsOf(wrapper)).not.toContain('变压器容量(KVA)')
    expect(labelsOf(wrapper).includes('备注')).toBe(remarks)
    expect(button(wrapper, saveText)).toBeTruthy()
    // A null HOURPROD is shown as 否, yet the save below still sends null.
    expect(topElement(wrapper).querySelector('.van-radio[aria-checked="true"]')?.textContent?.trim()).toBe('否')
    // A save sends the record back as loaded, with this session's connection id; nothing unchosen is added.
    await press(wrapper, saveText)
    // PARID stays 'P-9' and ENDDATE keeps its time part, although the form shows only the date.
    // Showing a field must not rewrite the record.
    expect(posted(server, InsertContract)).toEqual([{ ...stored, ConnId: 'conn-7' }])
  })

  it('stays locked, and saves nothing, until the stored record has arrived; a failed load keeps it locked', async () => {
    const record = deferred<typeof stored>()
    const { server, wrapper } = await openPage('ContractDraftDts', { contractseq: 'C-7' }, setup(record.promise))
    expect(button(wrapper, '下一步').disabled).toBe(true)
    // The input is tried while the record is pending; neither leaving the field nor the button may
    // send anything.
    await commit(wrapper, 'cusname', '抢先')
    await press(wrapper, '保存草稿')
    expect(server.sent(InsertContract)).toHaveLength(0)
    // A failed load leaves no stored record to save back, so the buttons have to stay disabled.
    record.reject(new Error('gone'))
    await settle()
    expect(button(wrapper, '保存草稿').disabled).toBe(true)
  })

  it('a stored province that is not listed shows blank, stays in the record and passes the picker check', async () => {
    // 台湾省 is not among the provinces served, so the picker has no entry to show. The check on
    // "下一步" has to go by the record's value, not by the visible text.
    const { server, wrapper, toasts } = await openPage('ContractDraftDts', { contractseq: 'C-7' }, setup({ ...stored, PCITY: '台湾省' }))
    expect(fieldValue(wrapper, 'Provs')).toBe('')
    // No areas are requested for an unlisted province, and the stored area 长沙 still reaches the
    // final save.
    expect(server.sent(GetBSHENGAs)).toHaveLength(0)
    await press(wrapper, '下一步')
    await onTop('ContractDraftA')
    expect(toasts).toEqual([])
    expect(posted(server, InsertContract).at(-1)).toMatchObject({ PCITY: '台湾省', PAREA: '长沙', VCLASSKVA: '800' })
  })

  it('draft mode: "下一步" saves to InsertContract with the signed-in PARID and opens ContractDraftA with seq', async () => {
    const { server, wrapper } = await openPage('ContractDraftDts', { contractseq: 'C-7' }, setup())
    await press(wrapper, '下一步')
    await onTop('ContractDraftA')
    expect(server.sent(ModifyContract)).toHaveLength(0)
    const body = posted(server, InsertContract).at(-1)!
    // The final save replaces the stored 'P-9' with the signed-in 'P-1', unlike "保存草稿". ENDDATE
    // stays as loaded because neither the signing date nor the validity was changed.
    expect(body).toMatchObject({ SEQUENCENUM: 'C-7', PARID: 'P-1', ENDDATE: '2025-05-06 00:00:00', VCLASSKVA: '800' })
    expect(body).toHaveProperty('HOURPROD', null)
    expect(stackNames()).toEqual(['Login', 'ContractDraftA'])
    // The next page asks for the attachments of C-7, which shows that the key was handed on to it.
    expect(server.sent(Endpoints.Download.GetContractAFileName).map((r) => r.query)).toEqual([[['recnum', 'C-7']]])
  })

  it('data maintenance: autosaves and "保存" go to InsertContract with the key, only "下一步" to ModifyContract with the remarks', async () => {
    const { server, wrapper } = await openPage(
      'ContractDraftDts',
      { contractseq: 'C-7', type: 'data' },
      setup({ ...stored, RECSTATUS: '已审核', CONTRACTCODE: 'HT202401010001' }),
    )
    await commit(wrapper, 'legalname', '王五')
    // Leaving the remarks saves nothing by itself.
    await commit(wrapper, 'remarks', '更正法人')
    // The single save comes from the legal representative; the remarks wait for an explicit save,
    // as the two bodies below show.
    expect(server.sent(InsertContract)).toHaveLength(1)
    await press(wrapper, '保存')
    expect(posted(server, InsertContract).map((body) => [body.SEQUENCENUM, body.LEGALNAME, body.REMARKS])).toEqual([
      ['C-7', '王五', null],
      ['C-7', '王五', '更正法人'],
    ])
    await press(wrapper, '下一步')
    await onTop('ContractDraftA')
    // Still two: the final step goes to ModifyContract alone and adds no save to InsertContract.
    expect(server.sent(InsertContract)).toHaveLength(2)
    expect(posted(server, ModifyContract)).toEqual([
      expect.objectContaining({ SEQUENCENUM: 'C-7', LEGALNAME: '王五', REMARKS: '更正法人', PARID: 'P-1', RECSTATUS: '已审核' }),
    ])
    expect(stackNames()).toEqual(['Login', 'ContractDraftA'])
  })

  // Gives null when there is no notice, so a test can tell that apart from an empty one.
  const liveNotice = (wrapper: VueWrapper) => topElement(wrapper).querySelector('.live-notice')?.textContent?.trim() ?? null

  it('data maintenance of an approved contract says so the whole time, and confirms each stored change', async () => {
    // An object whose flag the route reads at each request, so saves can be made to fail halfway
    // through the test.
    const save = { fail: false }
    const { server, wrapper, toasts } = await openPage('ContractDraftDts', { contractseq: 'C-7', type: 'data' }, (s) => {
      setup({ ...stored, RECSTATUS: '已审核', CONTRACTCODE: 'HT202401010001' })(s)
      s.on('POST', InsertContract, () => (save.fail ? reply(409, { message: '合同已被修改' }) : 'C-7'))
    })
    const notice = '正在修改已生效合同 HT202401010001，修改将立即生效并记入修改记录'
    expect(liveNotice(wrapper)).toBe(notice)
    await commit(wrapper, 'legalname', '王五')
    await commit(wrapper, 'contact', '赵')
    expect(server.sent(InsertContract)).toHaveLength(2)
    expect(toasts).toEqual(['已保存，修改已生效', '已保存，修改已生效'])
    // A save that fails is not confirmed; "保存" says why instead.
    save.fail = true
    await press(wrapper, '保存')
    // The first two toasts are the confirmations from above; only the server's reason may follow
    // them.
    expect(toasts.slice(2)).toEqual(['合同已被修改'])
    expect(liveNotice(wrapper)).toBe(notice)
  })

  // The notice needs data maintenance and an approved contract together. The first row lacks
  // `type: 'data'`, and the second has it but its status is 待审核. Without the notice, an autosave
  // is not confirmed by a toast either.
  it.each([
    ['a draft', { contractseq: 'C-7' }, stored],
    ['data maintenance of a contract not yet approved', { contractseq: 'C-7', type: 'data' }, { ...stored, RECSTATUS: '待审核' }],
  ])('%s shows no notice and saves silently', async (_, query, record) => {
    const { server, wrapper, toasts } = await openPage('ContractDraftDts', query, setup(record))
    expect(liveNotice(wrapper)).toBeNull()
    await commit(wrapper, 'legalname', '王五')
    expect(server.sent(InsertContract)).toHaveLength(1)
    expect(toasts).toEqual([])
  })

  it('shows no notice before the contract has arrived', async () => {
    const record = deferred<typeof stored>()
    const { wrapper } = await openPage('ContractDraftDts', { contractseq: 'C-7', type: 'data' }, setup(record.promise))
    expect(liveNotice(wrapper)).toBeNull()
    // The cast is needed because CONTRACTCODE is null in `stored`, so its type does not accept a
    // contract number.
    record.resolve({ ...stored, RECSTATUS: '已审核', CONTRACTCODE: 'HT202401010001' } as unknown as typeof stored)
    await settle()
    expect(liveNotice(wrapper)).toContain('HT202401010001')
  })

  it("a refused correction stays on the form with the server's reason", async () => {
    const { wrapper, toasts } = await openPage('ContractDraftDts', { contractseq: 'C-7', type: 'data' }, (s) => {
      setup()(s)
      // Registered after `setup` so that the refusal replaces the successful answer. The form must
      // stay open, and the message has to reach the user as the server worded it.
      s.on('POST', ModifyContract, () => reply(403, { message: '只有公司账号可以维护合同' }))
    })
    await press(wrapper, '下一步')
    expect(toasts).toEqual(['只有公司账号可以维护合同'])
    expect(stackNames().at(-1)).toBe('ContractDraftDts')
  })
})
