// An agent's team: itself and every agent below it that has left the draft status, however
// deep. A small team is read whole; a large one (a top-level account's is the whole network)
// is never read whole: whether an agent belongs to it is found by walking up from that agent,
// and what a walk learns is kept for the rest of the request.
import { RecordStatus } from '@brisaly/wire'
import { sql } from 'kysely'
import type { Db } from './index.ts'
import { fixedLimit } from './page.ts'

/** Guards against a corrupted parent chain that loops: the team ends this far below its head. */
export const MAX_DEPTH = 10_000

/** Keys asked for in one statement. */
const KEYS_PER_STATEMENT = 500

export interface TeamMember {
  seq: string
  cellphone: string | null
}

/**
 * The team of `head` when it has at most `max` members (the head included); undefined when
 * it has more, found without reading further than that.
 */
export async function smallTeam(db: Db, head: string, max: number, sqlite: boolean): Promise<TeamMember[] | undefined> {
  // SQLite stops a recursive query at a LIMIT of its own; PostgreSQL at the outer query's.
  const inner = sqlite ? sql`limit ${fixedLimit(max + 1)}` : sql``
  const outer = sqlite ? sql`` : sql`limit ${fixedLimit(max + 1)}`
  const { rows } = await sql<TeamMember>`
    with recursive team(seq, cellphone, depth) as (
      select seq, cellphone, 0 from agents where seq = ${head}
      union all
      select a.seq, a.cellphone, team.depth + 1 from agents a join team on a.parid = team.seq
      where a.recstatus <> ${RecordStatus.draft} and team.depth < ${MAX_DEPTH}
      ${inner}
    )
    select seq, cellphone from team ${outer}`.execute(db)
  return rows.length > max ? undefined : rows
}

interface Node {
  parid: string
  draft: boolean
}

function chunksOf<T>(items: readonly T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += KEYS_PER_STATEMENT) out.push(items.slice(i, i + KEYS_PER_STATEMENT))
  return out
}

/**
 * Membership of one head's team, learnt as it is asked: `load` the agents (by key) and mobile
 * numbers about to be asked, then ask `has` and `hasPhone`. Each load reads only agents not
 * seen before, one statement per level of the hierarchy.
 */
export class TeamWalk {
  private readonly nodes = new Map<string, Node | null>()
  private readonly depths = new Map<string, number>()
  private readonly byPhone = new Map<string, string[]>()

  constructor(
    private readonly db: Db,
    private readonly head: { seq: string; cellphone: string | null },
  ) {
    this.depths.set(head.seq, 0)
  }

  async load(seqs: readonly (string | null)[], phones: readonly (string | null)[]): Promise<void> {
    const newPhones = [...new Set(phones)].filter((p): p is string => p !== null && !this.byPhone.has(p))
    const found: string[] = []
    for (const chunk of chunksOf(newPhones)) {
      const rows = await this.db
        .selectFrom('agents')
        .select(['seq', 'parid', 'recstatus', 'cellphone'])
        .where('cellphone', 'in', chunk)
        .execute()
      for (const p of chunk) this.byPhone.set(p, [])
      for (const r of rows) {
        this.byPhone.get(r.cellphone!)!.push(r.seq)
        if (!this.nodes.has(r.seq)) this.nodes.set(r.seq, { parid: r.parid, draft: r.recstatus === RecordStatus.draft })
        found.push(r.seq)
      }
    }
    // Then the agents above, level by level, until every chain reaches a known agent or its top.
    let wanted = [...seqs, ...found.map((s) => this.nodes.get(s)!.parid)]
    for (let level = 0; level <= MAX_DEPTH; level++) {
      const unknown = [...new Set(wanted)].filter((s): s is string => s !== null && !this.nodes.has(s) && !this.depths.has(s))
      if (unknown.length === 0) break
      wanted = []
      for (const chunk of chunksOf(unknown)) {
        const rows = await this.db.selectFrom('agents').select(['seq', 'parid', 'recstatus']).where('seq', 'in', chunk).execute()
        for (const s of chunk) this.nodes.set(s, null)
        for (const r of rows) {
          const draft = r.recstatus === RecordStatus.draft
          this.nodes.set(r.seq, { parid: r.parid, draft })
          if (!draft) wanted.push(r.parid)
        }
      }
    }
  }

  /** How far below the head `seq` is in its team; Infinity when it is not in it. */
  private depthOf(seq: string): number {
    const path: string[] = []
    let at = seq
    let depth = Infinity
    for (;;) {
      const known = this.depths.get(at)
      if (known !== undefined) {
        depth = known
        break
      }
      const node = this.nodes.get(at)
      // Unknown here means not loaded: answer without keeping anything.
      if (node === undefined) return Infinity
      path.push(at)
      if (node === null || node.draft || path.length > MAX_DEPTH) break
      at = node.parid
    }
    if (path.length > MAX_DEPTH) return Infinity
    // The path's agents lie 1, 2, ... above where the walk stopped.
    for (let i = path.length - 1, d = depth + 1; i >= 0; i--, d++) this.depths.set(path[i]!, d)
    return this.depths.get(seq)!
  }

  /** Is the agent `seq` (loaded before) in the team? */
  has(seq: string | null): boolean {
    return seq !== null && this.depthOf(seq) <= MAX_DEPTH
  }

  /** Does a member of the team carry this mobile number (loaded before)? */
  hasPhone(phone: string | null): boolean {
    if (phone === null) return false
    if (phone === this.head.cellphone) return true
    return (this.byPhone.get(phone) ?? []).some((s) => this.has(s))
  }
}

/**
 * The whole team of `head`, read level by level in steps of `steps.rows` parents, giving the
 * event loop back between steps. Each member once, the head first.
 */
export async function teamInSteps(db: Db, head: string, steps: { rows: number; pause: () => Promise<void> }): Promise<TeamMember[]> {
  const top = await db.selectFrom('agents').select(['seq', 'cellphone']).where('seq', '=', head).executeTakeFirst()
  if (!top) return []
  const members: TeamMember[] = [top]
  const seen = new Set([head])
  let level = [head]
  for (let depth = 0; level.length > 0 && depth < MAX_DEPTH; depth++) {
    const next: string[] = []
    for (let i = 0; i < level.length; i += steps.rows) {
      await steps.pause()
      const rows = await db
        .selectFrom('agents')
        .select(['seq', 'cellphone'])
        .where('parid', 'in', level.slice(i, i + steps.rows))
        .where('recstatus', '<>', RecordStatus.draft)
        .execute()
      for (const r of rows) {
        if (seen.has(r.seq)) continue
        seen.add(r.seq)
        members.push(r)
        next.push(r.seq)
      }
    }
    level = next
  }
  return members
}
