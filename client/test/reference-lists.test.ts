/*
 * Exercises the reference-list composables against a fake server that is built anew before each
 * test. The province, area and dictionary routes answer from fixed data; a test that needs a
 * failure or a late answer registers the same route again, and the newer handler then answers.
 * Tests drive a load and read the reactive lists, or read the recorded requests to check the query
 * that went out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DictKey, Endpoints } from '@brisaly/wire'
import { isPhoneRegistered, preselectIndex, useFilterLists, useFormLists } from '@/composables/useReferenceLists'
import { createFakeServer, reply, type FakeServer } from './fake-server'
import { resetDevice } from './app'

let server: FakeServer
beforeEach(() => {
  server = createFakeServer().install()
  server
    .on('GET', Endpoints.BSHENG.GetAll, () => [{ PROVNAME: '广东省' }, { PROVNAME: '湖南省' }])
    .on('GET', Endpoints.Commons.GetBSHENGAs, (r) =>
      r.query[0]?.[1] === '广东省' ? [{ AREANAME: '广州' }, { AREANAME: '深圳' }] : [{ AREANAME: '长沙' }],
    )
    .on('GET', Endpoints.Commons.GetDictByKey, (r) => [{ DICTVALUE: `银行${r.query[0]?.[1]}` }])
})
afterEach(resetDevice)

describe('preselectIndex', () => {
  // Each row holds entries, value, start and the expected index. With 乙 at 1 and 2 the result is
  // 2, so the last match wins. A value that is absent or null gives back the start, even -1. The
  // match is exact: '乙 ' with its trailing blank is not found and yields 0.
  it.each([
    [['甲', '乙', '丙'], '乙', 0, 1],
    [['甲', '乙', '乙'], '乙', 0, 2],
    [['甲', '乙'], '丁', 0, 0],
    [['甲', '乙'], '丁', -1, -1],
    [['甲', '乙'], null, 1, 1],
    [['甲', '乙'], '乙 ', 0, 0],
    [[], '甲', 0, 0],
  ] as const)('in %j finds %j (start %i) at %i', (entries, value, start, expected) => {
    expect(preselectIndex(entries, value, start)).toBe(expected)
  })
})

describe('form lists', () => {
  it('loads provinces and dictionaries together, and areas by province name', async () => {
    const lists = useFormLists([DictKey.banks])
    expect(lists.provinces.value).toEqual([])
    await lists.load()
    expect(lists.provinces.value).toEqual(['广东省', '湖南省'])
    // The fake route builds this text from the key in the query, so the value also shows which key
    // was sent.
    expect(lists.dicts[DictKey.banks].value).toEqual(['银行00000004'])
    await lists.loadAreas('广东省')
    expect(lists.areas.value).toEqual(['广州', '深圳'])
    expect(server.sent(Endpoints.Commons.GetBSHENGAs)[0]?.query).toEqual([['name', '广东省']])
  })

  it("keeps the old areas until the new province's answer arrives, then replaces them all", async () => {
    const lists = useFormLists()
    await lists.loadAreas('广东省')
    // The no-op only satisfies the type; once the handler runs, the promise puts its own resolve
    // here and the test decides when the server answers.
    let answer: (value: unknown) => void = () => {}
    server.on('GET', Endpoints.Commons.GetBSHENGAs, () => new Promise((resolve) => (answer = resolve)))
    const loading = lists.loadAreas('湖南省')
    // One timer turn lets the request reach the handler, so that `answer` is the real resolve
    // before it is called.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(lists.areas.value).toEqual(['广州', '深圳'])
    answer([{ AREANAME: '长沙' }])
    await loading
    expect(lists.areas.value).toEqual(['长沙'])
    // A failed load must not clear the list: after the 500, 长沙 from the previous province remains.
    server.on('GET', Endpoints.Commons.GetBSHENGAs, () => reply(500))
    await lists.loadAreas('湖北省')
    expect(lists.areas.value).toEqual(['长沙'])
  })

  it('keeps the areas of the province asked for last when an earlier answer comes later', async () => {
    const lists = useFormLists()
    // Resolvers are keyed by the province name in the query, so the two requests can be answered
    // in reverse order.
    const answers: Record<string, (value: unknown) => void> = {}
    server.on('GET', Endpoints.Commons.GetBSHENGAs, (r) => new Promise((resolve) => (answers[r.query[0]![1]] = resolve)))
    const first = lists.loadAreas('广东省')
    const second = lists.loadAreas('湖南省')
    await new Promise((resolve) => setTimeout(resolve, 0))
    answers['湖南省']!([{ AREANAME: '长沙' }])
    await second
    answers['广东省']!([{ AREANAME: '广州' }])
    await first
    expect(lists.areas.value).toEqual(['长沙'])
  })

  it('leaves a list empty when its request fails', async () => {
    server.on('GET', Endpoints.BSHENG.GetAll, () => reply(500))
    const lists = useFormLists([DictKey.banks])
    // load() resolves although one request fails, and the failure does not hold back the
    // dictionary loaded beside it.
    await lists.load()
    expect(lists.provinces.value).toEqual([])
    expect(lists.dicts[DictKey.banks].value).toEqual(['银行00000004'])
  })
})

describe('filter lists', () => {
  it('start with "全部", do not grow with repeated loads, and hold the last province\'s areas', async () => {
    const lists = useFilterLists()
    expect(lists.provinceEntries.value).toEqual(['全部'])
    await lists.loadProvinces()
    // The second load replaces the first, giving three entries and not five.
    await lists.loadProvinces()
    expect(lists.provinceEntries.value).toEqual(['全部', '广东省', '湖南省'])
    await lists.loadAreas('广东省')
    await lists.loadAreas('湖南省')
    expect(lists.areaEntries.value).toEqual(['全部', '长沙'])
    // "全部" is sent as an ordinary name; the request is neither skipped nor given an empty name.
    await lists.loadAreas('全部')
    expect(server.sent(Endpoints.Commons.GetBSHENGAs).at(-1)?.query).toEqual([['name', '全部']])
  })
})

describe('the phone-registered check', () => {
  it.each([
    [0, false],
    [1, true],
    [3, true],
  ])('a count of %i means registered: %s', async (count, registered) => {
    server.on('GET', Endpoints.Agents.checkedCellPhone, () => count)
    expect(await isPhoneRegistered('13800000001')).toBe(registered)
    expect(server.requests[0]?.query).toEqual([['phone', '13800000001']])
  })

  it('rejects when the check fails', async () => {
    server.on('GET', Endpoints.Agents.checkedCellPhone, () => reply(500))
    // Unlike the list loads, this failure reaches the caller, so an unanswered check cannot pass
    // for "not registered".
    await expect(isPhoneRegistered('13800000001')).rejects.toThrow()
  })
})
