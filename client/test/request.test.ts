/*
 * Checks the request layer from both ends: the address, encoding, field order and body that reach
 * the fake server, and what a caller gets back for data, error statuses, time-outs and lost
 * connections. A new fake server is installed before each test and the routes are added on top of
 * it. The groups up to the workflow actions call the functions directly, with no app started. The
 * last group starts the whole app, which brings its own server, because a 401 answer also changes
 * the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Endpoints } from '@brisaly/wire'
import { get, postForm, postJson, RequestError, upload } from '@/api/request'
import { countAgentsWithPhone, getAreas, getDict, getProvinces, getTodos } from '@/api/commons'
import { getAgentByPhone, getConnId, login, modifyPassword } from '@/api/account'
import { sendWorkflowAction } from '@/app/workflow'
import { navState, open } from '@/app/nav'
import { initSession } from '@/app/session'
import { createFakeServer, hang, offline, reply, type FakeServer } from './fake-server'
import { failureText, reportWriteFailure } from '@/app/feedback'
import { platform } from '@/platform'
import { resetDevice, startApp, storeEntries, storedEntry, onTop, stackNames } from './app'

let server: FakeServer

beforeEach(() => {
  // A new server per test means an empty request log, which is why the tests can take
  // `requests[0]` as their own first request.
  server = createFakeServer().install()
})
afterEach(resetDevice)

describe('query strings', () => {
  // A plus must become %2B and a blank %20: in form-style decoding a bare plus would be read as a
  // blank.
  it.each([
    ['Chinese', '广东省', '%E5%B9%BF%E4%B8%9C%E7%9C%81'],
    ['an ampersand', 'a&b=c', 'a%26b%3Dc'],
    ['a hash', '#1', '%231'],
    ['an equals sign', 'x=y', 'x%3Dy'],
    ['a plus and blanks', '1 + 1', '1%20%2B%201'],
  ])('a value with %s arrives as the same text and cannot change the request', async (_, value, escaped) => {
    server.on('GET', Endpoints.Commons.GetBSHENGAs, () => [])
    await getAreas(value)
    const [sent] = server.sent(Endpoints.Commons.GetBSHENGAs)
    // The raw text proves the escaping, the parsed pairs prove the meaning. Unescaped, `a&b=c`
    // would arrive as two pairs, name=a and b=c, instead of one.
    expect(sent?.rawQuery).toBe(`name=${escaped}`)
    expect(sent?.query).toEqual([['name', value]])
  })

  it('keeps the keys in the given order', async () => {
    server.on('GET', 'api/x', () => 1)
    // The keys are deliberately not in alphabetical order, and the empty value must still be sent,
    // as `c=`, not dropped.
    await get('api/x', { b: '2', a: '1', c: '' })
    expect(server.requests[0]?.query).toEqual([
      ['b', '2'],
      ['a', '1'],
      ['c', ''],
    ])
    expect(server.requests[0]?.url).toBe('http://app.test/api/x?b=2&a=1&c=')
  })

  it('sends the to-do query with the phone number under "seq"', async () => {
    server.on('GET', Endpoints.Commons.GetToBePprocessed, () => [])
    await getTodos('13800000001')
    // Called with the phone number alone, getTodos adds no further parameter.
    expect(server.requests[0]?.query).toEqual([['seq', '13800000001']])
  })
})

describe("the frame's endpoints", () => {
  // The calls are wrapped in functions because the table is built before the server is installed;
  // they must run inside the test.
  it.each([
    ['the connection id', () => getConnId(), 'GET http://app.test/api/Account/GetConnId'],
    ['the sign-in', () => login('13800000001', 'pw'), 'POST http://app.test/api/Account/Login'],
    ['the agent by phone', () => getAgentByPhone('13800000001'), 'GET http://app.test/api/Agents/GetAgentsByPhone?phone=13800000001'],
    ['the password change', () => modifyPassword('A1', 'n', 'o'), 'POST http://app.test/api/Agents/ModifyPwd'],
    ['the provinces', () => getProvinces(), 'GET http://app.test/api/BSHENG/GetAll'],
    ['the areas', () => getAreas('广东省'), 'GET http://app.test/api/Commons/GetBSHENGAs?name=%E5%B9%BF%E4%B8%9C%E7%9C%81'],
    ['a dictionary', () => getDict('00000004'), 'GET http://app.test/api/Commons/GetDictByKey?key=00000004'],
    ['the phone check', () => countAgentsWithPhone('13800000001'), 'GET http://app.test/api/agents/checkedCellPhone?phone=13800000001'],
    ['the to-do list', () => getTodos('13800000001'), 'GET http://app.test/api/Commons/GetToBePprocessed?seq=13800000001'],
  ])('%s goes to its address', async (_, call, expected) => {
    // Derives the route from the expected address: for the dictionary row the part after the blank
    // is parsed, the query falls away, and slice(1) drops the leading slash, leaving
    // api/Commons/GetDictByKey. The "*" takes any method, so a wrong one shows in the comparison
    // below.
    server.on('*', new URL(expected.split(' ')[1]!).pathname.slice(1), () => 0)
    await call()
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([expected])
  })
})

describe('posts', () => {
  it('form posts are labelled form-encoded and keep their field order', async () => {
    server.on('POST', 'api/f', () => 1)
    // The values hold the separators of the encoding itself. If they were not escaped, `&` would
    // split the first field and the pairs below would differ.
    await postForm('api/f', { z: '广东 & co', a: '=' })
    const [sent] = server.requests
    expect(sent?.contentType).toBe('application/x-www-form-urlencoded')
    expect(sent?.form).toEqual([
      ['z', '广东 & co'],
      ['a', '='],
    ])
    expect(sent?.rawQuery).toBe('')
  })

  it('record posts are JSON, with their query', async () => {
    server.on('POST', 'api/j', () => 7)
    // The JSON answer 7 comes back as a number, not as text.
    expect(await postJson('api/j', { CUSNAME: '甲' }, { type: 'cc' })).toBe(7)
    const [sent] = server.requests
    expect(sent?.contentType).toBe('application/json')
    expect(sent?.json).toEqual({ CUSNAME: '甲' })
    expect(sent?.query).toEqual([['type', 'cc']])
  })

  it('sends the password change in a form body, never in the URL', async () => {
    server.on('POST', Endpoints.Agents.ModifyPwd, () => 1)
    await modifyPassword('A1', 'new&=', 'old pw')
    const [sent] = server.requests
    expect(sent?.method).toBe('POST')
    expect(sent?.rawQuery).toBe('')
    // Compares names, values and order, so a field renamed in modifyPassword fails here even if
    // the request still goes out.
    expect(sent?.form).toEqual([
      ['seageenseq', 'A1'],
      ['newpwd', 'new&='],
      ['oldpwd', 'old pw'],
    ])
  })

  it('uploads the text fields, then the file as part "file"', async () => {
    server.on('POST', 'api/up', () => ({ ok: true }))
    const progress: number[] = []
    // The callback receives a fraction of the upload, not a percentage; it has to finish at 1.
    const answer = await upload('api/up', new Blob(['abc']), 'a.jpg', { recnum: '5', filetype: '代理合同' }, (f) => progress.push(f))
    expect(answer).toEqual({ ok: true })
    // The file comes after the text fields, and its size of 3 is the three bytes of "abc".
    expect(server.requests[0]?.parts).toEqual([
      ['recnum', '5'],
      ['filetype', '代理合同'],
      ['file', { fileName: 'a.jpg', size: 3 }],
    ])
    expect(progress.at(-1)).toBe(1)
  })
})

describe('answers', () => {
  it('uses a JSON text answer unchanged', async () => {
    server.on('GET', 'api/t', () => 'conn-1')
    expect(await get('api/t')).toBe('conn-1')
  })

  // The status stays on the error, so callers can tell a refusal from a server failure.
  it.each([400, 403, 404, 500])('treats status %i as a failed request, not as data', async (status) => {
    server.on('GET', 'api/e', () => reply(status, { message: 'no' }))
    await expect(get('api/e')).rejects.toMatchObject({ name: 'RequestError', status })
  })

  it('gives up after 60000 ms', async () => {
    // Has to come before the request, or the time-out would be set on the real clock and advancing
    // the fake one would not reach it.
    vi.useFakeTimers()
    server.on('GET', 'api/slow', () => hang())
    const pending = get('api/slow')
    // Both outcomes become plain values at once, so the rejection has a handler before the clock
    // moves and is not reported as unhandled.
    const outcome = pending.then(
      () => 'answered',
      (error: unknown) => error,
    )
    await vi.advanceTimersByTimeAsync(59_999)
    // `outcome` stands first in the race, so it would win had it settled. 'waiting' therefore
    // proves that the request is still pending at 59999 ms; the next step adds the last
    // millisecond.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting')
    await vi.advanceTimersByTimeAsync(1)
    const error = await outcome
    expect(error).toBeInstanceOf(RequestError)
    expect((error as RequestError).message).toBe('timed out')
    vi.useRealTimers()
  })
})

describe('the reason a failed write shows', () => {
  // The order of preference: the server's message if there is one, otherwise a text with the
  // status, and without any answer the network text.
  it.each([
    ["a refusal with the server's message", () => reply(409, { message: '该手机号已注册' }), '该手机号已注册'],
    [
      'a 500 answer with its message',
      () => reply(500, { statusCode: 500, error: 'Internal Server Error', message: '服务器内部错误' }),
      '服务器内部错误',
    ],
    ['an error answer without a message', () => reply(502, '<html>Bad Gateway</html>'), '请求失败（502），请稍后重试'],
    ['no connection', () => offline(), '网络异常，请稍后重试'],
  ])('%s, as a post and as an upload', async (_, failure, expected) => {
    server.on('POST', 'api/w', failure)
    const toasts: string[] = []
    vi.spyOn(platform.ui, 'toast').mockImplementation((message) => void toasts.push(message))
    // Runs the same failure through both ways of writing, so each must add the same text, giving
    // two equal toasts.
    for (const write of [() => postJson('api/w', {}), () => upload('api/w', new Blob(['x']), 'a.jpg', {})]) {
      // A write that succeeds yields null, which fails the instance check below, so the test
      // cannot pass without a failure.
      const error = await write().then(
        () => null,
        (e: unknown) => e,
      )
      expect(error).toBeInstanceOf(RequestError)
      reportWriteFailure(error)
    }
    expect(toasts).toEqual([expected, expected])
  })

  it('a time-out is a network failure', async () => {
    vi.useFakeTimers()
    server.on('POST', 'api/slow', () => hang())
    const outcome = postForm('api/slow', {}).then(
      () => null,
      (error: unknown) => error,
    )
    await vi.advanceTimersByTimeAsync(60_000)
    const error = await outcome
    vi.useRealTimers()
    // A time-out has no answer and so no status; the network flag is what selects the text checked
    // next.
    expect(error).toMatchObject({ network: true, status: undefined })
    expect(failureText(error)).toBe('网络异常，请稍后重试')
  })
})

describe('workflow action requests', () => {
  beforeEach(async () => {
    // The entries must be stored before initSession reads them. They supply the fields expected
    // below: username becomes empcode, DESCRIPTION becomes empname, and connId becomes connid.
    storeEntries({ username: '13800000001', connId: 'c-9', agentinfo: { SEQUENCENUM: 'A1', DESCRIPTION: '张三', PARID: 'A0' } })
    await initSession()
    server.on('POST', Endpoints.Commons.SecSignDo, () => 1).on('POST', Endpoints.Commons.SecSignDoB, () => 1)
  })

  // With `withValue` an empty value field is sent between empname and connid; without it the field
  // is missing altogether. The approval alone goes to SecSignDoB, and regionalSubmit sends empcode
  // and empname empty although the session holds both.
  it.each([
    [
      'agentReject',
      true,
      Endpoints.Commons.SecSignDo,
      [
        ['res', '00000044'],
        ['seq', 'S1'],
        ['btn', '26'],
        ['formname', 'SEAGENTS'],
        ['empcode', '13800000001'],
        ['empname', '张三'],
        ['value', ''],
        ['connid', 'c-9'],
      ],
    ],
    [
      'agentApprove',
      true,
      Endpoints.Commons.SecSignDoB,
      [
        ['res', '00000044'],
        ['seq', 'S1'],
        ['btn', 'N22BTN'],
        ['formname', 'SEAGENTS'],
        ['empcode', '13800000001'],
        ['empname', '张三'],
        ['value', ''],
        ['connid', 'c-9'],
      ],
    ],
    [
      'contractSubmit',
      false,
      Endpoints.Commons.SecSignDo,
      [
        ['res', '00000040'],
        ['seq', 'S1'],
        ['btn', '25'],
        ['formname', 'SECONTRACT'],
        ['empcode', '13800000001'],
        ['empname', '张三'],
        ['connid', 'c-9'],
      ],
    ],
    [
      'regionalSubmit',
      false,
      Endpoints.Commons.SecSignDo,
      [
        ['res', '00000047'],
        ['seq', 'S1'],
        ['btn', '22'],
        ['formname', 'SEPRMMQ'],
        ['empcode', ''],
        ['empname', ''],
        ['connid', 'c-9'],
      ],
    ],
  ] as const)('%s sends its fields in order', async (action, withValue, endpoint, fields) => {
    await sendWorkflowAction(action, 'S1', { withValue })
    // Takes the first request, so preparing the session must not have sent one of its own.
    const [sent] = server.requests
    expect(sent?.path).toBe(endpoint)
    expect(sent?.contentType).toBe('application/x-www-form-urlencoded')
    expect(sent?.form).toEqual(fields)
  })
})

describe('a 401 answer', () => {
  it('restarts at Login with the session entries untouched', async () => {
    // The outer hook has already installed a server; its stubs are removed so that the one
    // startApp sets up is the one in use.
    vi.unstubAllGlobals()
    const agent = { SEQUENCENUM: 'A1', DESCRIPTION: '张三', PARID: '-', CELLPHONE: '13800000001' }
    storeEntries({ username: '13800000001', rememberme: false, connId: 'c', agentinfo: agent })
    const { server: app } = await startApp((s) => s.on('GET', Endpoints.Commons.GetToBePprocessed, () => []))
    open('SoftwareProtocol')
    await onTop('SoftwareProtocol')
    // Registered once the app is up, at an address no page uses, to show that the restart depends
    // on the status and not on the endpoint.
    app.on('GET', 'api/anything', () => reply(401))
    // The caller still gets the rejection; the restart happens besides it and does not replace it.
    await expect(get('api/anything')).rejects.toMatchObject({ status: 401 })
    await onTop('Login')
    expect(stackNames()).toEqual(['Login'])
    expect(navState.tabs).toEqual([])
    // The pages go but the stored entries stay.
    expect(storedEntry('agentinfo')).toEqual(agent)
    expect(storedEntry('username')).toBe('13800000001')
  })

  it('on Login itself leaves the page as it is', async () => {
    vi.unstubAllGlobals()
    const { server: app } = await startApp()
    // Taken before the 401 and compared afterwards, so a second Login on the stack would show up.
    const login = navState.stack[0]
    app.on('GET', 'api/anything', () => reply(401))
    await expect(get('api/anything')).rejects.toBeInstanceOf(RequestError)
    expect(navState.stack).toEqual([login])
  })
})
