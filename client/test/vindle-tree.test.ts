/*
 * Checks a collapsible tree at three levels: the plain functions that flatten nested nodes into
 * rows and toggle them, the component mounted by itself, and the Agents page running in the app
 * against stubbed answers. Flattening yields one array holding hidden rows too, and a toggle
 * changes those rows in place, so a series of taps is replayed on the same array. The component
 * and page tests read the outcome back from the rendered rows. One nested constant serves most
 * tests, so changing its shape changes expectations in all three groups.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { Endpoints, type AgentTreeNode } from '@brisaly/wire'
import VindleTree from '@/components/vindle-tree/VindleTree.vue'
import { renderTreeList, rowText, toggleRow, type TreeRow } from '@/components/vindle-tree/tree'
import { navState, open } from '@/app/nav'
import { onTop, resetDevice, settle, startApp, storeEntries, topElement } from './app'
import { deferred, watchIndicator } from './agent-helpers'

/**
 * childrenSum defaults to the number of direct children but can be set apart from it: A is given
 * 3, which counts the grandchild A1a as well, while its own list has two entries. Without a list
 * the children key is left off, which keeps B distinct from C with its empty list.
 */
const node = (id: string, children?: AgentTreeNode[], childrenSum = children?.length ?? 0): AgentTreeNode => ({
  id,
  name: `name-${id}`,
  childrenSum,
  cracCouont: 0,
  ...(children ? { children } : {}),
})

//  A ─┬─ A1 ── A1a
//     └─ A2
//  B          (no children)
//  C          (empty children list)
const tree: AgentTreeNode[] = [node('A', [node('A1', [node('A1a')]), node('A2')], 3), node('B'), node('C', [])]

// Every test's app goes with it: an app left mounted would show the next test's pages too.
enableAutoUnmount(afterEach)
afterEach(resetDevice)
// The first load of a page compiles it (and Vant): do it before the timed waits.
beforeAll(() => import('@/pages/Agents/Agents.vue'), 60_000)

describe('renderTreeList', () => {
  it('flattens depth first with ranks, ancestor lists and leaf marks', () => {
    const rows = renderTreeList(tree)
    // lastRank marks a row that has no children, not the last among its siblings: B has it
    // although C follows. It may be absent on other rows, hence the fallback to false. Ancestors
    // run from the root down, so A1a has 'A/A1', and only rank 0 starts out shown.
    expect(rows.map((r) => [r.id, r.rank, r.parentId.join('/'), r.show, r.showChild, r.lastRank ?? false])).toEqual([
      ['A', 0, '', true, false, false],
      ['A1', 1, 'A', false, false, false],
      ['A1a', 2, 'A/A1', false, false, true],
      ['A2', 1, 'A', false, false, true],
      ['B', 0, '', true, false, true],
      ['C', 0, '', true, false, true],
    ])
  })

  it.each([
    ['two counts', { name: '王五', childrenSum: 8, cracCouont: 1 }, '王五 8 个下级，1 份合同'],
    ['two zero counts', { name: '王五', childrenSum: 0, cracCouont: 0 }, '王五 0 个下级，0 份合同'],
    ['a null name and count', { name: null, childrenSum: null, cracCouont: 0 }, ' 0 个下级，0 份合同'],
    ['an absent count', { name: '丙', childrenSum: 3 }, '丙 3 个下级，0 份合同'],
  ])('names what each count counts, with %s, never "null" or "undefined"', (_, node, text) => {
    // The text is checked on the bare object and again on the row made from it, so flattening must
    // carry the name and counts over without turning a missing one into visible text.
    expect(rowText(node as unknown as TreeRow)).toBe(text)
    const [row] = renderTreeList([{ id: 'X', ...node } as unknown as AgentTreeNode])
    expect(rowText(row!)).toBe(text)
  })
})

/** A visible row as "<rank dots><icon mark><id>": "+" collapsed, "-" expanded, "." no icon. */
function describeRows(rows: TreeRow[]): string[] {
  // A leaf gets an empty mark, so A2 at rank 1 reads '.A2' and B at rank 0 just 'B', while an open
  // A1 reads '.-A1'.
  return rows.filter((r) => r.show).map((r) => `${'.'.repeat(r.rank)}${r.lastRank ? '' : r.showChild ? '-' : '+'}${r.id}`)
}

describe('treeItemTap', () => {
  // The last case guards the reset on collapse: A1 was open when A was closed, yet it must come
  // back as '.+A1' with A1a hidden.
  it.each<[string, string[], string[]]>([
    ['at the start only the top nodes show, collapsed', [], ['+A', 'B', 'C']],
    ['a top node without children changes nothing', ['B'], ['+A', 'B', 'C']],
    ['expanding shows the direct children only, collapsed', ['A'], ['-A', '.+A1', '.A2', 'B', 'C']],
    ['expanding a child shows the grandchildren', ['A', 'A1'], ['-A', '.-A1', '..A1a', '.A2', 'B', 'C']],
    ['collapsing hides children and grandchildren', ['A', 'A1', 'A'], ['+A', 'B', 'C']],
    ['expanding again shows the children only, all collapsed', ['A', 'A1', 'A', 'A'], ['-A', '.+A1', '.A2', 'B', 'C']],
  ])('%s', (_, taps, visible) => {
    const rows = renderTreeList(tree)
    // Each tap looks its row up by id in the full array and works on the state left by the tap
    // before, so the order of the ids matters.
    for (const id of taps)
      toggleRow(
        rows,
        rows.find((r) => r.id === id)!,
      )
    expect(describeRows(rows)).toEqual(visible)
  })
})

describe('the vindle-tree component', () => {
  const shown = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll('.vindle-tree__row').map((row) => {
      const icon = row.find('img.vindle-tree__icon')
      // The open state is read from the picture's file name: 'currentIcon' in the source means
      // expanded, another picture collapsed, and no picture a leaf.
      const mark = icon.exists() ? (icon.attributes('src')!.includes('currentIcon') ? '-' : '+') : ''
      // Turns the inline indent back into a rank: 12 gives 0, 27 gives 1, 42 gives 2. Everything
      // but digits is stripped first, so this works only while the row's style holds a single
      // number; a second one would run into the first.
      const indent = (Number.parseInt(row.attributes('style')!.replace(/\D+/g, ''), 10) - 12) / 15
      return `${'.'.repeat(indent)}${mark}${row.find('.vindle-tree__text').text()}`
    })

  it('draws icons, indents and counts, and keeps hidden rows out of the page', async () => {
    const wrapper = mount(VindleTree, { props: { list: tree } })
    expect(shown(wrapper)).toEqual(['+name-A 3 个下级，0 份合同', 'name-B 0 个下级，0 份合同', 'name-C 0 个下级，0 份合同'])
    await wrapper.findAll('.vindle-tree__row')[0]!.trigger('click')
    await settle()
    expect(shown(wrapper)).toEqual([
      '-name-A 3 个下级，0 份合同',
      '.+name-A1 1 个下级，0 份合同',
      '.name-A2 0 个下级，0 份合同',
      'name-B 0 个下级，0 份合同',
      'name-C 0 个下级，0 份合同',
    ])
    // A1 is still collapsed, so its child must be absent from the DOM, not just invisible.
    expect(wrapper.find('[data-id="A1a"]').exists()).toBe(false)
    await wrapper.findAll('.vindle-tree__row')[0]!.trigger('click')
    await settle()
    expect(wrapper.findAll('.vindle-tree__row')).toHaveLength(3)
  })

  it('reports a tap on a leaf as treeItemClick and changes nothing', async () => {
    const wrapper = mount(VindleTree, { props: { list: tree } })
    await wrapper.find('[data-id="B"]').trigger('click')
    // The indexes pick the first argument of the first emission, which is the tapped row itself.
    expect(wrapper.emitted('treeItemClick')?.[0]?.[0]).toMatchObject({ id: 'B', lastRank: true })
    expect(shown(wrapper)).toHaveLength(3)
  })

  it('exposes its rows, their levels and their open state to assistive technology, and opens by keyboard', async () => {
    const wrapper = mount(VindleTree, { props: { list: tree }, attachTo: document.body })
    expect(wrapper.find('.vindle-tree').attributes('role')).toBe('tree')
    // Levels count from 1, so rank 1 reads '2'. A leaf has no aria-expanded attribute at all,
    // shown here as '-', which differs from a closed row's 'false'.
    const state = () =>
      wrapper
        .findAll('[role="treeitem"]')
        .map((r) => [r.attributes('data-id'), r.attributes('aria-level'), r.attributes('aria-expanded') ?? '-'])
    expect(state()).toEqual([
      ['A', '1', 'false'],
      ['B', '1', '-'],
      ['C', '1', '-'],
    ])
    expect(wrapper.findAll('[role="treeitem"]').every((r) => r.attributes('tabindex') === '0')).toBe(true)
    await wrapper.find('[data-id="A"]').trigger('keydown', { key: 'Enter' })
    await settle()
    expect(state()).toEqual([
      ['A', '1', 'true'],
      ['A1', '2', 'false'],
      ['A2', '2', '-'],
      ['B', '1', '-'],
      ['C', '1', '-'],
    ])
    await wrapper.find('[data-id="A1"]').trigger('keydown', { key: 'ArrowRight' })
    // The second press checks that ArrowRight only opens: on a row already open it must not act as
    // a toggle and close it.
    await wrapper.find('[data-id="A1"]').trigger('keydown', { key: 'ArrowRight' })
    await settle()
    expect(wrapper.find('[data-id="A1"]').attributes('aria-expanded')).toBe('true')
    // Closing A while A1 is open must take away both levels beneath it.
    await wrapper.find('[data-id="A"]').trigger('keydown', { key: 'ArrowLeft' })
    await settle()
    expect(state()).toEqual([
      ['A', '1', 'false'],
      ['B', '1', '-'],
      ['C', '1', '-'],
    ])
    // The details link is a button of its own; a key press on it does not toggle the row.
    const link = wrapper.find('[data-id="A"] .vindle-tree__link')
    expect(link.element.tagName).toBe('BUTTON')
    await link.trigger('keydown', { key: 'Enter' })
    expect(wrapper.find('[data-id="A"]').attributes('aria-expanded')).toBe('false')
    wrapper.unmount()
  })

  it("takes the host page's params over the defaults", () => {
    const wrapper = mount(VindleTree, { props: { list: tree, params: { defaultIcon: '/x.png', border: true } } })
    expect(wrapper.find('[data-id="A"] img').attributes('src')).toBe('/x.png')
    expect(wrapper.find('[data-id="A"]').classes()).toContain('vindle-tree__row--border')
  })
})

describe('the Agents page', () => {
  it('asks the tree of the signed-in agent and opens details without toggling the row', async () => {
    // Stored before the app starts, so that the page finds an agent to ask for; its SEQUENCENUM
    // becomes the seq parameter checked below.
    storeEntries({ agentinfo: { SEQUENCENUM: 'S-1', DESCRIPTION: '总公司', PARID: '-' } })
    const { server, wrapper } = await startApp((s) => s.on('GET', Endpoints.Agents.GetAgentTree, () => tree))
    open('Agents')
    await onTop('Agents')
    // The outer list has one entry per request, so this also proves that the tree was asked for
    // exactly once.
    expect(server.sent(Endpoints.Agents.GetAgentTree).map((r) => r.query)).toEqual([[['seq', 'S-1']]])

    const link = topElement(wrapper).querySelector<HTMLElement>('[data-id="A"] .vindle-tree__link')!
    link.click()
    await onTop('AgentDts')
    expect(navState.stack.at(-1)?.query).toEqual({ id: 'A' })
    // The row under the link stayed collapsed.
    expect(navState.stack.at(-2)?.def.name).toBe('Agents')
    // A1 is rendered only while A is open, so its absence shows that the click did not toggle the
    // row. The lookup goes by data-page because the details page is now on top.
    expect(wrapper.find('[data-page="Agents"] [data-id="A1"]').exists()).toBe(false)
  })

  it('shows "加载中" until the tree has arrived', async () => {
    storeEntries({ agentinfo: { SEQUENCENUM: 'S-1', DESCRIPTION: '总公司', PARID: '-' } })
    const answer = deferred<AgentTreeNode[]>()
    // Watching begins before the app starts, so the list holds each change of the indicator from
    // the outset; '-' is the entry for its disappearance.
    const seen = watchIndicator()
    const { wrapper } = await startApp((s) => s.on('GET', Endpoints.Agents.GetAgentTree, () => answer.promise))
    open('Agents')
    await onTop('Agents')
    expect(seen).toEqual(['加载中'])
    answer.resolve(tree)
    await settle()
    expect(seen).toEqual(['加载中', '-'])
    expect(topElement(wrapper).querySelectorAll('.vindle-tree__row')).toHaveLength(3)
  })

  it('shows no rows when the tree request fails', async () => {
    storeEntries({ agentinfo: { SEQUENCENUM: 'S-1', DESCRIPTION: '总公司', PARID: '-' } })
    // No answer is set up for the tree request here, which is what makes it fail.
    const { wrapper } = await startApp()
    open('Agents')
    await onTop('Agents')
    expect(topElement(wrapper).querySelectorAll('.vindle-tree__row')).toHaveLength(0)
  })
})
