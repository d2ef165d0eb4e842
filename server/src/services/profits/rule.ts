// The profit rule (pure, integer fen); docs/profits.md works it through with examples.
//
// The rule's arithmetic is exact in integers: usage figures and COMPER are millionths (plain
// decimals with at most six decimals), rates fractions over a power of ten, and each
// rounding divides once.
import { MICRO, roundHalfUp, usageMicros, usageText } from '../../figures.ts'

/** The rates of one version: margin in yuan per kWh, commissions in percent. */
export interface Rates {
  margin: string
  direct: string
  /** by distance above the signer: [parent, grandparent, ...] */
  team: string[]
}

export interface RateVersion extends Rates {
  id: number
  setBy: string
  at: string
}

const KWH_PER_WAN = 10_000n

interface Fraction {
  n: bigint
  d: bigint
}

/** A rate (a plain decimal) as a fraction over a power of ten. */
function rateFraction(text: string): Fraction {
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text.trim())
  if (!m) throw new RangeError(`not a rate: ${text}`)
  const decimals = m[2] ?? ''
  return { n: BigInt(m[1]! + decimals), d: 10n ** BigInt(decimals.length) }
}

const commissionOf = (profitFen: number, percent: Fraction) => Number(roundHalfUp(BigInt(profitFen) * percent.n, 100n * percent.d))

/** The rule with one version's rates read once. */
export function ruleOf(rates: Rates) {
  const margin = rateFraction(rates.margin)
  const direct = rateFraction(rates.direct)
  const team = rates.team.map(rateFraction)
  return {
    profitFen(actualele: string | null, comper: string | null): number {
      const usage = usageMicros(actualele)
      const share = usageMicros(comper)
      if (usage === null || share === null || share > 100n * MICRO) return 0
      // usage × 10,000 kWh × margin × share / 100 × 100 fen, with usage and share in millionths
      return Number(roundHalfUp(usage * share * margin.n * KWH_PER_WAN, MICRO * MICRO * margin.d))
    },
    /** The commission in fen of the agent `distance` above the signer (0: the signer); undefined without a rate for it. */
    commissionFen(profitFen: number, distance: number): number | undefined {
      const share = distance === 0 ? direct : team[distance - 1]
      return share === undefined ? undefined : commissionOf(profitFen, share)
    },
  }
}

/**
 * The contract's profit of a month in fen, rounded half up once:
 * usage (万kw) × 10,000 × margin (yuan/kWh) × COMPER / 100 × 100 fen.
 * A usage or COMPER that is missing or not a number in range gives 0.
 */
export function contractProfitFen(actualele: string | null, comper: string | null, margin: string): number {
  return ruleOf({ margin, direct: '0', team: [] }).profitFen(actualele, comper)
}

/** A commission in fen: the rounded contract profit × percent / 100, rounded half up once. */
export function commissionFen(profitFen: number, percent: string): number {
  return commissionOf(profitFen, rateFraction(percent))
}

const LEVEL_NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九']

/** A team level as the rate form names it: "上一级" is the signer's parent. */
const teamLevelName = (index: number) => `上${LEVEL_NUMERALS[index] ?? String(index + 1)}级`

/** Every problem of a rate version, each naming what is wrong; empty when it may be saved. */
export function rateProblems(rates: Rates): string[] {
  const percent = (t: string) => {
    const micros = usageMicros(t)
    return micros !== null && micros <= 100n * MICRO
  }
  const problems: string[] = []
  const given = (t: string) => (t === '' ? '（未填）' : t)
  if (usageMicros(rates.margin) === null) problems.push(`毛利单价须为非负的十进制数（元/千瓦时）：${given(rates.margin)}`)
  if (!percent(rates.direct)) problems.push(`直签比例须为 0 到 100 的百分数：${given(rates.direct)}`)
  rates.team.forEach((t, i) => {
    if (!percent(t)) problems.push(`团队比例（${teamLevelName(i)}）须为 0 到 100 的百分数：${given(t)}`)
  })
  if (problems.length === 0) {
    const sum = rates.team.reduce((s, t) => s + usageMicros(t)!, usageMicros(rates.direct)!)
    if (sum > 100n * MICRO) problems.push(`直签与团队比例合计超过 100%：${usageText(sum)}`)
  }
  return problems
}
