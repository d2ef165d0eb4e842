// The agent tree of a network too large to read on the main thread comes from a worker thread
// with its own read-only connection, and answers exactly what the same read gives here. A tree
// answered again follows every change of the data, wherever it was made.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { Endpoints, RecordStatus, type AgentTreeNode } from '@brisaly/wire'
import { setTimeout as sleep } from 'node:timers/promises'
import { openDatabase } from '../src/db/index.ts'
import { FOREIGN_COMMITS_CHECK_MS } from '../src/db/statementCache.ts'
import { agentTree } from '../src/reads/agentTree.ts'
import { addLargeNetwork, createTestApp, DemoSeq, type Client, type TestApp } from './helpers.ts'
import { insertAgents } from '../src/db/agents.ts'

let t: TestApp
let company: Client
before(async () => {
  t = await createTestApp()
  company = await t.signIn('13900000000')
  await addLargeNetwork(t.db, {
    // Gives each parent five children. Numbers 0 to 4 sit directly under the company, and from 5
    // on the parent is `floor(i / 5) - 1`, so 5 to 9 hang under BIG-0, and 20 gives 4 - 1 = 3.
    // BIG-20 is therefore a direct child of BIG-3, which the tests below rely on when they look
    // for it in both trees.
    parentOf: (i) => (i < 5 ? DemoSeq.company : `BIG-${Math.floor(i / 5) - 1}`),
    statusOf: (i) => (i % 97 === 0 ? RecordStatus.draft : RecordStatus.approved),
    aglevel: 2,
  })
})
after(() => t.close())

describe('tree of a large network', () => {
  it('answers from a worker thread what the read gives on this thread', async () => {
    for (const seq of [DemoSeq.company, 'BIG-3']) {
      const res = await company.get(Endpoints.Agents.GetAgentTree, { seq })
      assert.equal(res.statusCode, 200)
      assert.match(String(res.headers['content-type']), /^application\/json/)
      // The strict comparison tells a key holding undefined from a missing key, so the direct read
      // has to return values that come through JSON unchanged.
      assert.deepEqual(res.json(), await agentTree(t.db, seq))
    }
  })

  it('still checks who may read which subtree', async () => {
    const agent = await t.signIn('13900000001')
    // BIG-3 hangs straight under the company (3 < 5), so it lies outside this agent's own branch.
    assert.equal((await agent.get(Endpoints.Agents.GetAgentTree, { seq: 'BIG-3' })).statusCode, 403)
  })
})

/**
 * Searches depth first and returns the first match. A node without children counts as having an
 * empty list, which ends the recursion there.
 */
function nodeNamed(nodes: AgentTreeNode[], id: string): AgentTreeNode | undefined {
  for (const node of nodes) {
    if (node.id === id) return node
    const below = nodeNamed(node.children ?? [], id)
    if (below) return below
  }
  return undefined
}

describe('a tree read again', () => {
  it('shows every change: by this server, in a transaction, and by another connection', async () => {
    const nameOf = async (root: string, id: string) => {
      const res = await company.get(Endpoints.Agents.GetAgentTree, { seq: root })
      assert.equal(res.statusCode, 200)
      return nodeNamed(res.json() as AgentTreeNode[], id)?.name
    }
    // The whole network (read in a worker) and a subtree of it.
    const reads: [string, string][] = [
      [DemoSeq.company, 'BIG-20'],
      ['BIG-3', 'BIG-20'],
    ]
    // This round has both trees answered once before anything changes, so that the rounds after
    // each update are repeated reads.
    for (const [root, id] of reads) assert.equal(await nameOf(root, id), '代理人20')

    // Written through the app's own handle and read back without a wait: a change made by this
    // server has to show at once.
    await t.db.updateTable('agents').set({ description: '改名一' }).where('seq', '=', 'BIG-20').execute()
    for (const [root, id] of reads) assert.equal(await nameOf(root, id), '改名一', root)

    // Kysely resolves `execute` after the commit, so the reads that follow must already see the
    // new name.
    await t.db.transaction().execute(async (trx) => {
      await trx.updateTable('agents').set({ description: '改名二' }).where('seq', '=', 'BIG-20').execute()
    })
    for (const [root, id] of reads) assert.equal(await nameOf(root, id), '改名二', root)

    // Another process on the same database, as the admin command is.
    const other = openDatabase(t.config).db
    try {
      await other.updateTable('agents').set({ description: '改名三' }).where('seq', '=', 'BIG-20').execute()
    } finally {
      await other.destroy()
    }
    // A commit from another connection may go unnoticed until the next check, so the reads wait
    // for one full interval and 10 ms more.
    await sleep(FOREIGN_COMMITS_CHECK_MS + 10)
    for (const [root, id] of reads) assert.equal(await nameOf(root, id), '改名三', root)
  })

  it("in a small network, read on this thread, shows another process's new agent", async () => {
    const small = await createTestApp()
    try {
      const viewer = await small.signIn('13900000000')
      const topLevel = async () => ((await viewer.get(Endpoints.Agents.GetAgentTree)).json() as AgentTreeNode[]).map((n) => n.id)
      const before = await topLevel()
      // Reading twice before the insert means the later read repeats a tree that was already
      // answered. Inside this test `before` is the list of ids, not the imported hook.
      assert.deepEqual(await topLevel(), before)
      const other = openDatabase(small.config).db
      try {
        const stamp = new Date().toISOString()
        await insertAgents(other, [
          {
            seq: 'NEW-1',
            parid: DemoSeq.company,
            description: '新代理人',
            cellphone: '15999999999',
            recstatus: RecordStatus.approved,
            filed_by: DemoSeq.company,
            created_at: stamp,
            updated_at: stamp,
            agentname: null,
            aglevel: 1,
            idcard: null,
            telnum: null,
            address: null,
            provience: '广东省',
            bank: null,
            bcard: null,
            password_hash: null,
            connid: null,
          },
        ])
      } finally {
        await other.destroy()
      }
      await sleep(FOREIGN_COMMITS_CHECK_MS + 10)
      // Both sides are sorted because the place of the new agent among its siblings is not part of
      // the test. The spread copies `before`, which therefore keeps its order.
      assert.deepEqual((await topLevel()).sort(), [...before, 'NEW-1'].sort())
    } finally {
      await small.close()
    }
  })
})
