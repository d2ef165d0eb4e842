// Lists that reload: the newest request's answer wins, and long lists come in pages.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { Endpoints, type TodoItem } from '@brisaly/wire'
import { back, switchTab } from '@/app/nav'
import { startPullDownRefresh } from '@/app/page'
import { agentPages, deferred, openPage, session } from './agent-helpers'
import { onTop, resetDevice, settle, startApp, storeEntries, topElement } from './app'

const TODOS = Endpoints.Commons.GetToBePprocessed
const AGENTS = Endpoints.Agents.GetAll
const CONTRACTS = Endpoints.SeContract.GetAll

// Loading the pages ahead, under a limit of 60 seconds, keeps that time out of the timed waits in
// the tests.
beforeAll(agentPages, 60_000)
enableAutoUnmount(afterEach)
afterEach(resetDevice)

const todo = (RECNUM: string): TodoItem => ({ RESNAME: '代理人审核', RECNUM, PRVDATE: '2024-05-01', PRVTIME: '09:30:00' })
const draft = (SEQUENCENUM: string) => ({ SEQUENCENUM, DESCRIPTION: SEQUENCENUM, CELLPHONE: null, IDCARD: null })

describe('the newest answer wins', () => {
  it('on the to-do list, a slow first load answering after a faster reload does not put back a closed item', async () => {
    // Each to-do request is parked here in the order it was made, so the test decides when and in
    // which order the answers arrive.
    const answers: Array<ReturnType<typeof deferred<TodoItem[]>>> = []
    storeEntries(session)
    const { wrapper, server } = await startApp((s) =>
      s.on('GET', TODOS, () => {
        const answer = deferred<TodoItem[]>()
        answers.push(answer)
        return answer.promise
      }),
    )
    switchTab('Custormers')
    await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0))
    // Start-up and the first visit may send more than one request, so the second visit is measured
    // as one more than this count.
    const firstLoad = answers.length
    switchTab('main')
    switchTab('Custormers')
    await vi.waitFor(() => expect(answers.length).toBe(firstLoad + 1))
    // The newest request answers first: the reviewer has closed T1 meanwhile.
    answers.at(-1)!.resolve([todo('T2')])
    // The newest answer has to be applied before the older ones are released, or there would be no
    // late arrival to test.
    await settle()
    for (const older of answers.slice(0, -1)) older.resolve([todo('T1'), todo('T2')])
    await onTop('Custormers')
    const rows = [...topElement(wrapper).querySelectorAll('.todo')]
    // One row means that only T2 is shown; an older answer that got through would give two, T1 and
    // T2.
    expect(rows).toHaveLength(1)
    expect(server.sent(TODOS).length).toBe(answers.length)
  })

  it('on the drafts box, an older reload answering after a newer one is dropped', async () => {
    const held: Array<ReturnType<typeof deferred<unknown>>> = []
    // Off for the first load, which must answer at once to give a row to click, and on before
    // going back so that both reloads are parked.
    let hold = false
    const { wrapper } = await openPage('AgentDrafts', {}, (s) => {
      s.on('GET', AGENTS, () => {
        if (!hold) return [draft('D-1'), draft('D-2')]
        const answer = deferred()
        held.push(answer)
        return answer.promise
      })
      s.on('GET', CONTRACTS, () => [])
      s.on('GET', Endpoints.Agents.GetAgents, () => draft('D-1'))
    })
    topElement(wrapper).querySelectorAll<HTMLElement>('.drafts__row')[0]!.click()
    await onTop('AgentDraftDts')
    hold = true
    back() // coming back reloads
    await settle()
    startPullDownRefresh() // and a pull reloads again
    await settle()
    // held[0] belongs to the return from the edit page and held[1] to the pull, which is sent
    // although the first is still unanswered.
    expect(held).toHaveLength(2)
    // D-1 was submitted on the edit page: the newer answer lacks it and comes first.
    held[1]!.resolve([draft('D-2')])
    await settle()
    held[0]!.resolve([draft('D-1'), draft('D-2')])
    await settle()
    const names = [...topElement(wrapper).querySelectorAll('.drafts__name')].map((e) => e.textContent)
    expect(names).toEqual(['D-2'])
  })
})

describe('paged lists', () => {
  // Numbering goes on from the offset: page(100, 30) gives T100 to T129, so no RECNUM repeats
  // between pages.
  const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => todo(`T${from + i}`))

  it.each([
    ["a full page asks for the next one after the list's own keys, a short page ends the list", [100, 30], 130],
    ['an empty next page ends the list', [100, 0], 100],
    ['a server that ignores the page keys answers once, whole', [150], 150],
  ])('%s', async (_, sizes, rowCount) => {
    storeEntries(session)
    const { wrapper, server } = await startApp((s) =>
      s.on('GET', TODOS, (request) => {
        const offset = Number(request.query.find(([key]) => key === 'offset')?.[1] ?? 0)
        // Finds the page that starts at the requested offset. With sizes [100, 30], offset 100
        // equals the sum of the sizes before index 1, so 30 rows are sent. An offset where no page
        // starts gives -1 and, through the fallback to 0, an empty page.
        const index = offset === 0 ? 0 : sizes.findIndex((__, i) => sizes.slice(0, i).reduce((a, b) => a + b, 0) === offset)
        return page(offset, sizes[index] ?? 0)
      }),
    )
    switchTab('Custormers')
    await onTop('Custormers')
    await settle(12)
    expect(topElement(wrapper).querySelectorAll('.todo')).toHaveLength(rowCount)
    // The Set drops repeated queries but keeps their first-seen order, so loading the list twice
    // does no harm while a missing, extra or misplaced offset fails.
    const offsets = new Set(server.sent(TODOS).map((r) => r.rawQuery))
    // Sizes [100, 30] expect offsets 0 and 100; [150] expects offset 0 alone, although 150 rows
    // exceed the limit of 100.
    const expected = sizes.map((__, i) => `seq=13800000001&offset=${sizes.slice(0, i).reduce((a, b) => a + b, 0)}&limit=100`)
    expect([...offsets]).toEqual(expected)
  })
})
