/*
 * Checks the console's request helpers without mounting a page: how an address is built, what is
 * sent, which sentence a failure turns into, when a session counts as ended, how long an answer is
 * awaited and how a download gets its name. The fake server is installed in place of the global
 * fetch, and the session-ended handler is shared by the whole module, so both are reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ConsoleRequestError, errorMessage, fileNameOf, getJson, onSessionEnded, postJson, urlOf } from '@/console/api/request'
import { fetchMe } from '@/console/api/session'
import { OPEN_MONTH_TIMEOUT_MS, openMonth } from '@/console/api/months'
import { CONSOLE_MONTHS_PATH } from '@brisaly/wire'
import { createFakeServer, hang, offline, reply, type Reply } from '../fake-server'

afterEach(() => {
  vi.unstubAllGlobals()
  // There is no call to remove a handler here, so an empty one replaces the spy a test may have
  // left.
  onSessionEnded(() => undefined)
})

/** The error a GET meets when the server answers `answer`. */
async function failureOf(answer: Reply | (() => Reply)): Promise<unknown> {
  // A function is called at request time, a plain reply is returned as it is. A request that
  // succeeds gives undefined, so it cannot pass for a failure.
  createFakeServer()
    .on('GET', 'api/x', () => (typeof answer === 'function' ? answer() : answer))
    .install()
  return getJson('api/x').then(
    () => undefined,
    (error: unknown) => error,
  )
}

describe('the message of a failed request', () => {
  // The order of preference: a message in the body wins, then a sentence for the status, then a
  // general one with the code. A message of blanks counts as none, which is why the 400 ends at
  // HTTP 400, and an HTML error page must not reach the user.
  it.each<[string, Reply, string]>([
    ["the server's own message", reply(409, { statusCode: 409, error: 'Conflict', message: '还有月度报表未填写' }), '还有月度报表未填写'],
    ['a refusal without a message', reply(403, { statusCode: 403 }), '没有权限执行此操作'],
    ['an ended session without a message', reply(401), '登录已失效，请重新登录'],
    ['a file too large', reply(413, 'Payload Too Large'), '文件太大'],
    ['a proxy error page', reply(502, '<html>Bad Gateway</html>'), '服务器内部错误'],
    ['a blank message', reply(400, { message: '  ' }), '请求失败（HTTP 400）'],
    ['no connection', offline(), '网络异常，请稍后重试'],
  ])('%s', async (_, answer, message) => {
    expect(errorMessage(await failureOf(answer))).toBe(message)
  })

  it('an error that is not a request failure still reads as a sentence', () => {
    expect(errorMessage(new TypeError('x is undefined'))).toBe('操作失败，请稍后重试')
  })

  it('keeps the JSON body of an error answer (a refused import lists its errors there)', async () => {
    const error = await failureOf(reply(422, { applied: false, errors: [{ line: 3, message: '合同不存在' }] }))
    expect(error).toBeInstanceOf(ConsoleRequestError)
    // The body is kept whole next to the message, since a list of errors by line does not fit in
    // one sentence.
    expect((error as ConsoleRequestError).body).toEqual({ applied: false, errors: [{ line: 3, message: '合同不存在' }] })
  })
})

describe('requests', () => {
  it('keeps the query in the given order, escaped, leaving out what is undefined', () => {
    expect(urlOf('api/console/usage-import', { month: '2026-12', dryRun: 1 })).toBe(
      'http://app.test/api/console/usage-import?month=2026-12&dryRun=1',
    )
    // A leading slash is not doubled, a space becomes %20 and an ampersand %26. Only undefined
    // drops a parameter: c is 0 and stays.
    expect(urlOf('/api/a', { b: 'x y&z', a: undefined, c: 0 })).toBe('http://app.test/api/a?b=x%20y%26z&c=0')
    expect(urlOf('api/a', {})).toBe('http://app.test/api/a')
  })

  it('sends JSON with the session cookie of this origin only', async () => {
    const server = createFakeServer()
      .on('POST', 'api/x', () => ({ ok: true }))
      .install()
    expect(await postJson('api/x', { month: '2026-12' }, { dryRun: 1 })).toEqual({ ok: true })
    const [sent] = server.requests
    expect(sent?.contentType).toBe('application/json')
    expect(sent?.json).toEqual({ month: '2026-12' })
    expect(sent?.rawQuery).toBe('dryRun=1')
    // The credentials option is not in the recorded request, so it is read from the second
    // argument of the fetch call.
    expect(server.fetch.mock.calls[0]?.[1]?.credentials).toBe('same-origin')
  })

  it('a 401 of a page request ends the session; the session check itself just answers nobody', async () => {
    const ended = vi.fn()
    onSessionEnded(ended)
    createFakeServer()
      .on('GET', 'api/console/me', () => reply(401, { message: '请先登录' }))
      .on('GET', 'api/x', () => reply(401, { message: '请先登录' }))
      .install()
    // For the session check a 401 is an ordinary answer, nobody signed in, and must not call the
    // handler.
    expect(await fetchMe()).toBeNull()
    expect(ended).not.toHaveBeenCalled()
    // The rejection is expected and dropped; only the call of the handler matters.
    await getJson('api/x').catch(() => undefined)
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('gives up on an answer that does not come, as a network failure', async () => {
    vi.useFakeTimers()
    try {
      createFakeServer()
        .on('GET', 'api/x', () => hang())
        .install()
      // The catch is attached before the clock moves, so the rejection is already handled when the
      // timeout fires.
      const failure = getJson('api/x').catch((error: unknown) => error)
      // One second past a minute, enough to cross the usual limit.
      await vi.advanceTimersByTimeAsync(61_000)
      expect(errorMessage(await failure)).toBe('网络异常，请稍后重试')
    } finally {
      vi.useRealTimers()
    }
  })

  it("waits for a month's opening as long as it may take, long past the usual minute", async () => {
    vi.useFakeTimers()
    try {
      createFakeServer()
        .on('POST', CONSOLE_MONTHS_PATH, () => hang())
        .install()
      // Shows whether the promise has ended without awaiting it, which would block while the
      // answer hangs.
      let settled = false
      const opening = openMonth('2027-01')
        .catch((error: unknown) => error)
        .finally(() => (settled = true))
      // Stops one second short of the limit, where it must still be waiting; the next two seconds
      // carry it one second past.
      await vi.advanceTimersByTimeAsync(OPEN_MONTH_TIMEOUT_MS - 1000)
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(2000)
      expect(errorMessage(await opening)).toBe('网络异常，请稍后重试')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the name of a downloaded file', () => {
  // The encoded filename* wins over filename, whichever comes first. When its percent sequence is
  // broken, as in the fourth case, the plain name is used, and a header without a name or no
  // header at all gives the fallback.
  it.each<[string | null, string]>([
    [`attachment; filename="usage-2026-12.xlsx"; filename*=UTF-8''%E7%94%A8%E7%94%B5%E6%A8%A1%E6%9D%BF.xlsx`, '用电模板.xlsx'],
    ['attachment; filename="usage-2026-12.csv"', 'usage-2026-12.csv'],
    ['attachment; filename=plain.csv', 'plain.csv'],
    ['attachment; filename*=UTF-8\'\'%E0%A4%A; filename="kept.csv"', 'kept.csv'],
    [null, 'fallback.xlsx'],
    ['inline', 'fallback.xlsx'],
  ])('%s → %s', (header, name) => {
    expect(fileNameOf(header, 'fallback.xlsx')).toBe(name)
  })
})
