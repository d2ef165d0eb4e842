import type { AgentTreeNode } from '@brisaly/wire'
import { subtreeWithContractCounts } from '../db/agents.ts'
import type { Db } from '../db/index.ts'

/**
 * The agents below `root` that have left the draft status, nested. childrenSum counts every
 * agent below a node, cracCouont its contracts that passed review, status is its record status.
 */
export async function agentTree(db: Db, root: string): Promise<AgentTreeNode[]> {
  const rows = await subtreeWithContractCounts(db, root)
  const nodes = new Map<string, AgentTreeNode>()
  const top: AgentTreeNode[] = []
  // Rows come parents first, so every parent is in the map before its children.
  for (const row of rows) {
    const node: AgentTreeNode = {
      id: row.seq,
      name: row.description ?? '',
      childrenSum: 0,
      cracCouont: row.contracts,
      children: [],
      status: row.recstatus,
    }
    nodes.set(row.seq, node)
    const parent = nodes.get(row.parid)
    if (parent) parent.children!.push(node)
    else top.push(node)
  }
  // Descendant counts, children before parents.
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]!
    const node = nodes.get(row.seq)!
    const parent = nodes.get(row.parid)
    if (parent) parent.childrenSum += node.childrenSum + 1
  }
  return top
}
