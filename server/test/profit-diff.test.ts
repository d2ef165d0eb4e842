// A computation writes only what differs from the stored rows: new ones, changed ones, and
// stored ones it no longer has.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { diffRows } from '../src/services/profits/diff.ts'

/**
 * `key` is the row's identity and `fen` its content: two rows with one key and different `fen` are
 * a change, not a removal and an insertion.
 */
type Row = { key: string; fen: number }
const diff = (planned: Row[], stored: Row[]) =>
  diffRows(
    planned,
    stored,
    (r) => r.key,
    (p, s) => p.fen === s.fen,
  )

describe('the plan against the stored rows', () => {
  it('inserts the new, updates the changed, removes the gone, and leaves the same alone, each in its own order', () => {
    // The keys are deliberately unsorted. Inserts come out as d, c, the planned order, and
    // removals as z, x, the stored order; a sorted result would fail. Updates carry the planned
    // row, so b arrives with 20, not the stored 2. Row a is equal on both sides and appears
    // nowhere.
    const planned = [
      { key: 'd', fen: 4 },
      { key: 'b', fen: 20 },
      { key: 'a', fen: 1 },
      { key: 'c', fen: 3 },
      { key: 'e', fen: 30 },
    ]
    const stored = [
      { key: 'z', fen: 9 },
      { key: 'a', fen: 1 },
      { key: 'b', fen: 2 },
      { key: 'x', fen: 8 },
      { key: 'e', fen: 3 },
    ]
    assert.deepEqual(diff(planned, stored), {
      insert: [
        { key: 'd', fen: 4 },
        { key: 'c', fen: 3 },
      ],
      update: [
        { key: 'b', fen: 20 },
        { key: 'e', fen: 30 },
      ],
      remove: [
        { key: 'z', fen: 9 },
        { key: 'x', fen: 8 },
      ],
    })
  })

  // Only counts are checked here. The last case matters for recomputing: identical rows must lead
  // to no writes.
  const edges: [string, Row[], Row[], { insert: number; update: number; remove: number }][] = [
    ['nothing planned or stored', [], [], { insert: 0, update: 0, remove: 0 }],
    ['nothing stored yet', [{ key: 'a', fen: 1 }], [], { insert: 1, update: 0, remove: 0 }],
    ['nothing planned any more', [], [{ key: 'a', fen: 1 }], { insert: 0, update: 0, remove: 1 }],
    ['the same rows again', [{ key: 'a', fen: 1 }], [{ key: 'a', fen: 1 }], { insert: 0, update: 0, remove: 0 }],
  ]
  for (const [label, planned, stored, counts] of edges) {
    it(`with ${label}: ${JSON.stringify(counts)}`, () => {
      const d = diff(planned, stored)
      assert.deepEqual({ insert: d.insert.length, update: d.update.length, remove: d.remove.length }, counts)
    })
  }
})
