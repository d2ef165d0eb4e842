// The tree's flat rows: built once from the nested nodes, then only switched
// between shown and hidden.
import type { AgentTreeNode } from '@brisaly/wire'
import { display } from '@/app/display'

export interface TreeParams {
  /** Icon of a collapsed node. */
  defaultIcon: string
  /** Icon of an expanded node. */
  currentIcon: string
  /** Icon of a leaf ("" for none). */
  lastIcon: string
  /** A thin line under each row. */
  border: boolean
}

export const defaultTreeParams: Readonly<TreeParams> = {
  defaultIcon: '/static/vindle-tree/defaultIcon.png',
  currentIcon: '/static/vindle-tree/currentIcon.png',
  lastIcon: '',
  border: false,
}

export interface TreeRow {
  id: string
  name: string
  childrenSum: number
  cracCouont: number
  /** The agent's record status, when the server sends it. */
  status?: string
  /** Ids of all ancestors, the top one first. */
  parentId: string[]
  rank: number
  showChild: boolean
  show: boolean
  /** Set (true) on leaves only. */
  lastRank?: true
}

export function treeParams(params?: Partial<TreeParams>): TreeParams {
  return { ...defaultTreeParams, ...params }
}

/** Depth-first rows: a node before its children, siblings in their given order. */
export function renderTreeList(list: readonly AgentTreeNode[]): TreeRow[] {
  const rows: TreeRow[] = []
  // An explicit stack, so that a deep hierarchy cannot overflow the call stack.
  const stack: { node: AgentTreeNode; rank: number; parentId: string[] }[] = []
  for (let i = list.length - 1; i >= 0; i--) stack.push({ node: list[i]!, rank: 0, parentId: [] })
  while (stack.length > 0) {
    const { node, rank, parentId } = stack.pop()!
    const row: TreeRow = {
      id: node.id,
      name: node.name,
      childrenSum: node.childrenSum,
      cracCouont: node.cracCouont,
      ...(node.status ? { status: node.status } : {}),
      parentId,
      rank,
      showChild: false,
      show: rank === 0,
    }
    rows.push(row)
    const children = node.children
    if (Array.isArray(children) && children.length > 0) {
      const childParentId = [...parentId, node.id]
      for (let i = children.length - 1; i >= 0; i--) stack.push({ node: children[i]!, rank: rank + 1, parentId: childParentId })
    } else {
      row.lastRank = true
    }
  }
  return rows
}

/**
 * A tap on a node row: flips it, and shows its direct children or hides (and
 * collapses) all its descendants. Leaves are not touched; the caller reports them.
 */
export function toggleRow(rows: readonly TreeRow[], tapped: TreeRow): void {
  if (tapped.lastRank) return
  tapped.showChild = !tapped.showChild
  if (tapped.showChild) {
    for (const row of rows) {
      if (row.parentId[row.parentId.length - 1] === tapped.id) row.show = true
    }
  } else {
    for (const row of rows) {
      if (!row.parentId.includes(tapped.id)) continue
      row.show = false
      if (!row.lastRank) row.showChild = false
    }
  }
}

export function rowIcon(row: TreeRow, params: TreeParams): string {
  if (row.lastRank) return params.lastIcon
  return row.showChild ? params.currentIcon : params.defaultIcon
}

type RowFigures = Pick<TreeRow, 'name' | 'childrenSum' | 'cracCouont'>

export function rowName(row: RowFigures): string {
  return display(row.name)
}

/**
 * The two counts after the name, each with what it counts, with the blank before them:
 * " 8 个下级，1 份合同" (every agent below, the agent's own contracts in force). A missing count is 0.
 */
export function rowCounts(row: RowFigures): string {
  return ` ${display(row.childrenSum, '0')} 个下级，${display(row.cracCouont, '0')} 份合同`
}

/** The name with its two counts: "name 3 个下级，0 份合同". */
export function rowText(row: RowFigures): string {
  return rowName(row) + rowCounts(row)
}

export interface TreeChild {
  row: TreeRow
  /** Place in the flat list: a key that is unique even if ids are not. */
  index: number
}

/** The rows under each row (by its place in the flat list; -1 for the top), in their order. */
export function childrenIndex(rows: readonly TreeRow[]): Map<number, TreeChild[]> {
  const children = new Map<number, TreeChild[]>()
  // The latest row of each rank is the parent of the next row one rank deeper.
  const openAt: number[] = []
  rows.forEach((row, index) => {
    const parent = row.rank === 0 ? -1 : (openAt[row.rank - 1] ?? -1)
    let list = children.get(parent)
    if (!list) children.set(parent, (list = []))
    list.push({ row, index })
    openAt[row.rank] = index
    openAt.length = row.rank + 1
  })
  return children
}
