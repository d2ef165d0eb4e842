import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { Endpoints } from '@brisaly/wire'
import { reply, type FakeServer } from './fake-server'
import { resetDevice, settle, stackNames, onTop } from './app'
import {
  agentPages,
  choose,
  commit,
  deferred,
  fieldValue,
  openPage,
  placeholder,
  posted,
  press,
  type,
  button,
  watchIndicator,
} from './agent-helpers'

const { InsertAgents, GetAgents, checkedCellPhone } = Endpoints.Agents
const provinces = [{ PROVNAME: '北京市' }, { PROVNAME: '上海市' }, { PROVNAME: '广东省' }]
const banks = [{ DICTVALUE: '工商银行' }, { DICTVALUE: '农业银行' }]

/**
 * Answers for the province and bank pickers. The choose helper picks by zero-based position in
 * these lists.
 */
function lists(server: FakeServer) {
  server.on('GET', Endpoints.BSHENG.GetAll, () => provinces)
  server.on('GET', Endpoints.Commons.GetDictByKey, () => banks)
}

// Gives the page setup up to 60 seconds in place of the default hook timeout.
beforeAll(agentPages, 60_000)
// Every test's app goes with it: an app left mounted would show the next test's pages too.
enableAutoUnmount(afterEach)
afterEach(resetDevice)

describe('AgentNew', () => {
  // The smallest set of values that passes the checks of 下一步. The keys are the input names, not
  // the field names posted to the server.
  const valid = { description: '王五', idcard: '4401', cellphone: '13912345678', bcard: '6222' }

  // The first six cases fill the form step by step, so each one stops at the next check in order.
  // 12345678901 has eleven digits and still fails, so the length alone does not decide. The last
  // case shows that a name made of blanks counts as empty.
  it.each<[string, Partial<typeof valid>, string]>([
    ['an empty form', {}, '请输入代理人名称'],
    ['a name only', { description: '王五' }, '请输入身份证号码'],
    ['no mobile number', { description: '王五', idcard: 'x' }, '请输入手机号'],
    ['a malformed mobile number', { description: '王五', idcard: 'x', cellphone: '12345678901' }, '请输入正确的手机号'],
    ['a short mobile number', { description: '王五', idcard: 'x', cellphone: '1391234' }, '请输入正确的手机号'],
    ['no account number', { description: '王五', idcard: 'x', cellphone: '13912345678' }, '请输入银行账号'],
    ['blanks as the name', { ...valid, description: '   ' }, '请输入代理人名称'],
  ])('"下一步" with %s shows only the first failing check and sends nothing', async (_, values, message) => {
    const { server, wrapper, toasts } = await openPage('AgentNew', {}, lists)
    // type enters text without triggering the autosave that commit does; otherwise the check below
    // for no InsertAgents request would fail.
    for (const [name, value] of Object.entries(values)) await type(wrapper, name, value)
    await press(wrapper, '下一步')
    expect(toasts).toEqual([message])
    expect(server.sent(checkedCellPhone)).toHaveLength(0)
    expect(server.sent(InsertAgents)).toHaveLength(0)
    expect(stackNames().at(-1)).toBe('AgentNew')
  })

  it('lets any ID text and empty landline, address, province and bank through, then moves on to AgentA', async () => {
    const { server, wrapper, toasts } = await openPage('AgentNew', {}, (s) => {
      lists(s)
      // An answer of 0 lets the number through; the next test answers 1 for a number already
      // registered.
      s.on('GET', checkedCellPhone, () => 0)
      s.on('POST', InsertAgents, () => 'NEW-9')
    })
    for (const [name, value] of Object.entries({ ...valid, idcard: 'x' })) await type(wrapper, name, value)
    const seen = watchIndicator()
    await press(wrapper, '下一步')
    await onTop('AgentA')
    expect(toasts).toEqual([])
    // No indicator shows during "下一步".
    expect(seen).toEqual([])
    expect(server.sent(checkedCellPhone).map((r) => r.query)).toEqual([[['phone', '13912345678']]])
    // Fields left empty are absent from the body, not sent as null or ''. There is no SEQUENCENUM
    // either, so this save creates the record.
    expect(posted(server, InsertAgents)).toEqual([
      {
        PARID: 'P-1',
        AGENTNAME: '李四',
        AGLEVEL: 3,
        ConnId: 'conn-7',
        DESCRIPTION: '王五',
        IDCARD: 'x',
        CELLPHONE: '13912345678',
        BCARD: '6222',
      },
    ])
    // The form replaced itself: going back from AgentA skips it.
    expect(stackNames()).toEqual(['Login', 'AgentA'])
    // The save is the last request, so AgentA has asked the server for nothing by the time it is
    // on top.
    expect(server.requests.at(-1)?.path).toBe(InsertAgents)
  })

  it('stops at a registered mobile number with "该号码已存在" and saves nothing', async () => {
    const { server, wrapper, toasts } = await openPage('AgentNew', {}, (s) => {
      lists(s)
      s.on('GET', checkedCellPhone, () => 1)
      s.on('POST', InsertAgents, () => 'NEW-9')
    })
    for (const [name, value] of Object.entries(valid)) await type(wrapper, name, value)
    await press(wrapper, '下一步')
    expect(toasts).toEqual(['该号码已存在'])
    // The phone check has to finish before the save starts; run side by side, they would leave a
    // record behind here.
    expect(server.sent(InsertAgents)).toHaveLength(0)
    expect(stackNames().at(-1)).toBe('AgentNew')
  })

  it('"保存草稿" posts AGLEVEL as the signed-in level plus 1 and says "保存成功"', async () => {
    const { server, wrapper, toasts } = await openPage('AgentNew', {}, (s) => {
      lists(s)
      s.on('POST', InsertAgents, () => 'NEW-1')
    })
    const seen = watchIndicator()
    await press(wrapper, '保存草稿')
    // A draft is saved without validation, so even an untouched form posts its fixed fields.
    // AGLEVEL 3 means the signed-in level is 2.
    expect(posted(server, InsertAgents)).toEqual([{ PARID: 'P-1', AGENTNAME: '李四', AGLEVEL: 3, ConnId: 'conn-7' }])
    expect(seen).toEqual(['保存中', '-'])
    expect(toasts).toEqual(['保存成功'])
  })

  it('creates the record on the first committed change and saves over it afterwards, silently', async () => {
    const { server, wrapper, toasts } = await openPage('AgentNew', {}, (s) => {
      lists(s)
      s.on('POST', InsertAgents, () => 'NEW-1')
    })
    const seen = watchIndicator()
    await commit(wrapper, 'description', '王五')
    await commit(wrapper, 'telnum', '020-1234')
    const bodies = posted(server, InsertAgents)
    expect(bodies).toHaveLength(2)
    expect(bodies[0]).not.toHaveProperty('SEQUENCENUM')
    // The key from the first answer is carried into the second body, which also repeats the
    // earlier description: a save sends the whole form, not just the changed field.
    expect(bodies[1]).toMatchObject({ SEQUENCENUM: 'NEW-1', DESCRIPTION: '王五', TELNUM: '020-1234' })
    // Autosaves show neither an indicator nor a message.
    expect(seen).toEqual([])
    expect(toasts).toEqual([])
  })

  it('typing quickly into several fields before the first answer sends exactly one create', async () => {
    const first = deferred<string>()
    let answers = 0
    const { server, wrapper } = await openPage('AgentNew', {}, (s) => {
      lists(s)
      // Only the first answer is held back; later saves are answered at once with the same key.
      s.on('POST', InsertAgents, () => (++answers === 1 ? first.promise : 'NEW-1'))
    })
    await commit(wrapper, 'description', '王五')
    await commit(wrapper, 'idcard', '440101')
    await commit(wrapper, 'cellphone', '13912345678')
    // Position 1 is 上海市, the province expected in the second body.
    await choose(wrapper, 'Provs', 1)
    await commit(wrapper, 'address', '广州')
    // Only the create is out; the later changes wait for its answer.
    expect(server.sent(InsertAgents)).toHaveLength(1)
    first.resolve('NEW-1')
    await settle()
    const bodies = posted(server, InsertAgents)
    expect(bodies.filter((body) => !('SEQUENCENUM' in body))).toHaveLength(1)
    // Five changes make two saves. The first carries only the name, and the four made while it was
    // out are merged into one save with the latest values and the new key. A second body without
    // SEQUENCENUM would mean a duplicate record.
    expect(bodies).toHaveLength(2)
    expect(bodies[1]).toMatchObject({
      SEQUENCENUM: 'NEW-1',
      DESCRIPTION: '王五',
      IDCARD: '440101',
      CELLPHONE: '13912345678',
      PROVIENCE: '上海市',
      ADDRESS: '广州',
    })
  })

  it('"下一步" waits for the save in flight and then saves over the same record', async () => {
    const first = deferred<string>()
    let answers = 0
    const { server, wrapper } = await openPage('AgentNew', {}, (s) => {
      lists(s)
      s.on('GET', checkedCellPhone, () => 0)
      s.on('POST', InsertAgents, () => (++answers === 1 ? first.promise : 'NEW-1'))
    })
    // This commit starts a create whose answer is held back. The fields below are only typed, so
    // they start no save of their own.
    await commit(wrapper, 'description', '王五')
    await type(wrapper, 'idcard', '4401')
    await type(wrapper, 'cellphone', '13912345678')
    await type(wrapper, 'bcard', '6222')
    await press(wrapper, '下一步')
    // 下一步 has passed the checks but must not post yet: without the key from the first answer it
    // would create a second record.
    expect(server.sent(InsertAgents)).toHaveLength(1)
    first.resolve('NEW-1')
    await onTop('AgentA')
    // The first body has no key and the second has the one just received, so one record is created
    // and then updated.
    expect(posted(server, InsertAgents).map((body) => body.SEQUENCENUM)).toEqual([undefined, 'NEW-1'])
    expect(stackNames().at(-1)).toBe('AgentA')
  })

  it('a follow-up after a failed create still creates only one record', async () => {
    let answers = 0
    const { server, wrapper } = await openPage('AgentNew', {}, (s) => {
      lists(s)
      s.on('POST', InsertAgents, () => (++answers === 1 ? reply(500) : 'NEW-2'))
    })
    await commit(wrapper, 'description', '王五')
    await commit(wrapper, 'idcard', '4401')
    await commit(wrapper, 'address', '广州')
    // The failed create returns no key, so the second commit tries to create again and gets NEW-2.
    // The third commit then saves over NEW-2. Three posts thus leave one record.
    expect(posted(server, InsertAgents).map((body) => body.SEQUENCENUM)).toEqual([undefined, undefined, 'NEW-2'])
  })

  // The mobile number is cut from 12 to 11 characters and the identity card from 20 to 18.
  it.each([
    ['cellphone', '139123456789', '13912345678'],
    ['idcard', '44010119900101123X99', '44010119900101123X'],
  ])('the %s field holds no more than its length', async (name, typed, kept) => {
    const { server, wrapper } = await openPage('AgentNew', {}, (s) => {
      lists(s)
      s.on('POST', InsertAgents, () => 'NEW-1')
    })
    await commit(wrapper, name, typed)
    expect(fieldValue(wrapper, name)).toBe(kept)
    // Looks among the body's values because the posted names differ from the input names. The
    // shortened text must be what is saved, not only what is displayed.
    expect(Object.values(posted(server, InsertAgents)[0]!)).toContain(kept)
  })

  it('"保存草稿" that fails shows the reason and keeps the draft for the next save', async () => {
    let answers = 0
    const { server, wrapper, toasts } = await openPage('AgentNew', {}, (s) => {
      lists(s)
      s.on('POST', InsertAgents, () => (++answers === 1 ? reply(409, { message: '该号码已存在' }) : 'NEW-1'))
    })
    await type(wrapper, 'description', '王五')
    await press(wrapper, '保存草稿')
    expect(toasts).toEqual(['该号码已存在'])
    await press(wrapper, '保存草稿')
    expect(toasts).toEqual(['该号码已存在', '保存成功'])
    // The second post still carries the name without it being typed again, so the failure did not
    // clear the form.
    expect(posted(server, InsertAgents).map((body) => body.DESCRIPTION)).toEqual(['王五', '王五'])
  })

  it('choosing a province saves the record with it at once', async () => {
    const { server, wrapper } = await openPage('AgentNew', {}, (s) => {
      lists(s)
      s.on('POST', InsertAgents, () => 'NEW-1')
    })
    await choose(wrapper, 'Provs', 2)
    expect(fieldValue(wrapper, 'Provs')).toBe('广东省')
    // A picker choice saves without a further commit. Unlike 保存草稿, this autosave sends no AGLEVEL.
    expect(posted(server, InsertAgents)).toEqual([{ PARID: 'P-1', AGENTNAME: '李四', ConnId: 'conn-7', PROVIENCE: '广东省' }])
    await choose(wrapper, 'Banks', 1)
    // The second choice saves over the new record and keeps the province chosen before it.
    expect(posted(server, InsertAgents)[1]).toMatchObject({ SEQUENCENUM: 'NEW-1', PROVIENCE: '广东省', BANK: '农业银行' })
  })
})

describe('AgentDraftDts', () => {
  // The bank is deliberately absent from the bank list, while the province is in its list. The
  // null fields show whether a save hands them back unchanged.
  const draft = {
    SEQUENCENUM: 'D-5',
    PARID: 'P-1',
    AGENTNAME: '李四',
    AGLEVEL: 3,
    DESCRIPTION: '赵六',
    IDCARD: '440101199001011234',
    CELLPHONE: '13700000000',
    TELNUM: null,
    ADDRESS: null,
    PROVIENCE: '广东省',
    BANK: '不存在的银行',
    BCARD: '6222',
    RECSTATUS: '新记录',
  }

  // The picker needs both the record and the province list to find its match, so the match has to
  // work whichever of them arrives last.
  it.each(['lists first', 'record first'])(
    'matches the stored province whichever answer comes first (%s) and keeps an unmatched bank',
    async (order) => {
      const record = deferred<typeof draft>()
      const provinceList = deferred<typeof provinces>()
      const { server, wrapper, toasts } = await openPage('AgentDraftDts', { id: 'D-5' }, (s) => {
        s.on('GET', Endpoints.BSHENG.GetAll, () => provinceList.promise)
        s.on('GET', Endpoints.Commons.GetDictByKey, () => banks)
        s.on('GET', GetAgents, () => record.promise)
        s.on('POST', InsertAgents, () => 'D-5')
      })
      expect(server.sent(GetAgents).map((r) => r.query)).toEqual([[['SEQUENCENUM', 'D-5']]])
      if (order === 'lists first') {
        provinceList.resolve(provinces)
        // Lets the page handle the first answer completely before the second is released; without
        // the wait both orders could end up the same.
        await settle()
        record.resolve(draft)
      } else {
        record.resolve(draft)
        await settle()
        provinceList.resolve(provinces)
      }
      await settle()
      expect(fieldValue(wrapper, 'Provs')).toBe('广东省')
      // No bank matches: the picker shows blank with its placeholder, the record keeps its own.
      expect(fieldValue(wrapper, 'Banks')).toBe('')
      expect(placeholder(wrapper, 'Banks')).toBe('请选择')
      const seen = watchIndicator()
      await press(wrapper, '保存草稿')
      // The body equals the stored record exactly: the unmatched bank and the nulls survive, and
      // no ConnId is added as AgentNew does.
      expect(posted(server, InsertAgents)).toEqual([draft])
      expect(seen).toEqual(['保存中', '-'])
      expect(toasts).toEqual(['保存成功'])
    },
  )

  it('stays read-only, and sends no save, until the stored record has arrived', async () => {
    const record = deferred<typeof draft>()
    const { server, wrapper } = await openPage('AgentDraftDts', { id: 'D-5' }, (s) => {
      lists(s)
      s.on('GET', GetAgents, () => record.promise)
      s.on('POST', InsertAgents, () => 'D-5')
    })
    // Looks the input up anew on each call, because its readonly attribute is checked before and
    // after the record arrives.
    const input = () => wrapper.find('[data-page="AgentDraftDts"] input[name="description"]')
    expect(input().attributes('readonly')).toBeDefined()
    expect(button(wrapper, '下一步').disabled).toBe(true)
    expect(button(wrapper, '保存草稿').disabled).toBe(true)
    // The test can fire input events on a read-only field, so the page itself has to refuse the
    // change and not rely on the attribute.
    await commit(wrapper, 'description', '抢先')
    await press(wrapper, '保存草稿')
    expect(server.sent(InsertAgents)).toHaveLength(0)

    record.resolve(draft)
    await settle()
    expect(input().attributes('readonly')).toBeUndefined()
    // The stored name is shown, not the 抢先 entered too early.
    expect(fieldValue(wrapper, 'description')).toBe('赵六')
    await commit(wrapper, 'description', '赵六六')
    // Once the record is there, a commit saves the complete draft with only the name changed.
    expect(posted(server, InsertAgents)).toEqual([{ ...draft, DESCRIPTION: '赵六六' }])
  })

  it('"下一步" with a number already taken stops with "该号码已存在" before any photo is taken, and saves nothing', async () => {
    const { server, wrapper, toasts } = await openPage('AgentDraftDts', { id: 'D-5' }, (s) => {
      lists(s)
      s.on('GET', GetAgents, () => draft)
      s.on('GET', checkedCellPhone, () => 1)
      s.on('POST', InsertAgents, () => 'D-5')
    })
    await press(wrapper, '下一步')
    expect(server.sent(checkedCellPhone).map((r) => r.query)).toEqual([[['phone', draft.CELLPHONE]]])
    expect(toasts).toEqual(['该号码已存在'])
    expect(server.sent(InsertAgents)).toHaveLength(0)
    expect(stackNames().at(-1)).toBe('AgentDraftDts')
  })

  it('"下一步" checks the form and the number, keeps AGLEVEL and replaces itself with AgentDraftA', async () => {
    const { server, wrapper } = await openPage('AgentDraftDts', { id: 'D-5' }, (s) => {
      lists(s)
      s.on('GET', GetAgents, () => draft)
      s.on('GET', checkedCellPhone, () => 0)
      s.on('POST', InsertAgents, () => 'D-5')
    })
    await press(wrapper, '下一步')
    await onTop('AgentDraftA')
    expect(server.sent(checkedCellPhone)).toHaveLength(1)
    expect(posted(server, InsertAgents)).toEqual([draft])
    expect(stackNames()).toEqual(['Login', 'AgentDraftA'])
    expect(server.sent(Endpoints.Download.GetAgetnAFileName).map((r) => r.query)).toEqual([[['recnum', 'D-5']]])
  })

  it('a failed record request leaves the form empty with both pickers blank, and saves nothing', async () => {
    const { server, wrapper } = await openPage('AgentDraftDts', { id: 'D-5' }, (s) => {
      lists(s)
      s.on('GET', GetAgents, () => reply(500))
      s.on('POST', InsertAgents, () => 'D-5')
    })
    for (const name of ['description', 'idcard', 'cellphone', 'telnum', 'address', 'bcard']) expect(fieldValue(wrapper, name)).toBe('')
    for (const picker of ['Provs', 'Banks']) {
      expect(fieldValue(wrapper, picker)).toBe('')
      expect(placeholder(wrapper, picker)).toBe('请选择')
    }
    // Saving here would overwrite the stored draft with an empty form, so both buttons must do
    // nothing and the page must stay open.
    await press(wrapper, '保存草稿')
    await press(wrapper, '下一步')
    expect(server.sent(InsertAgents)).toHaveLength(0)
    expect(stackNames().at(-1)).toBe('AgentDraftDts')
  })

  it('"下一步" shows the first failing check of the stored record', async () => {
    const { server, wrapper, toasts } = await openPage('AgentDraftDts', { id: 'D-5' }, (s) => {
      lists(s)
      // The number fails although nobody typed it: validation works on the loaded values, not only
      // on edited fields.
      s.on('GET', GetAgents, () => ({ ...draft, CELLPHONE: '123' }))
    })
    await press(wrapper, '下一步')
    expect(toasts).toEqual(['请输入正确的手机号'])
    expect(server.sent(InsertAgents)).toHaveLength(0)
  })
})
