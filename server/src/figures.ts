// The monthly cycle's figures, exact in integers: usage in 万kw as millionths (a figure is a
// plain decimal with at most 6 fractional digits), money in fen. Every figure is parsed,
// summed and printed here; nothing is summed in binary floating point.
export const MICRO = 1_000_000n

/** Usage as entered: plain decimal notation, up to 12 integer and 6 fractional digits, never negative. */
const USAGE = /^(\d{1,12})(?:\.(\d{1,6}))?$/
/** Usage as stored by a sum or a difference: any integer digits, a sign when negative. */
const STORED = /^(-?)(\d+)(?:\.(\d+))?$/

type UsageParse = { ok: true; micros: bigint } | { ok: false; message: string }

/** A usage figure as entered; the message names `what` and the fault. */
export function parseUsage(text: string, what: string): UsageParse {
  const t = text.trim()
  if (t === '') return { ok: false, message: `${what}为空` }
  if (/^-\d/.test(t) && USAGE.test(t.slice(1))) return { ok: false, message: `${what}不能为负数：${t}` }
  const micros = usageMicros(t)
  if (micros === null) return { ok: false, message: `${what}不是有效的数字：${t}` }
  return { ok: true, micros }
}

/** A usage figure of the accepted form in millionths; null when missing or of another form. */
export function usageMicros(text: string | null | undefined): bigint | null {
  const m = USAGE.exec(text?.trim() ?? '')
  return m ? BigInt(m[1]!) * MICRO + BigInt((m[2] ?? '').padEnd(6, '0')) : null
}

/**
 * A stored figure (a sum or a difference written by this system) in millionths; more than six
 * fractional digits are rounded half up. RangeError when it is no plain decimal.
 */
export function storedMicros(text: string): bigint {
  const m = STORED.exec(text.trim())
  if (!m) throw new RangeError(`not a usage figure: ${text}`)
  const fraction = m[3] ?? ''
  let micros = BigInt(m[2]!) * MICRO + BigInt(fraction.slice(0, 6).padEnd(6, '0'))
  if (fraction.length > 6 && fraction[6]! >= '5') micros += 1n
  return m[1] ? -micros : micros
}

/**
 * Millionths as a plain decimal text: without trailing zeros, or with exactly `places`
 * fractional digits (rounded half away from zero). Zero has no sign.
 */
export function usageText(micros: bigint, places?: number): string {
  let value = micros < 0n ? -micros : micros
  let digits = 6
  if (places !== undefined && places < 6) {
    const unit = 10n ** BigInt(6 - places)
    value = (2n * value + unit) / (2n * unit)
    digits = places
  }
  const scale = 10n ** BigInt(digits)
  let fraction = (value % scale).toString().padStart(digits, '0')
  if (places === undefined) fraction = fraction.replace(/0+$/, '')
  const sign = micros < 0n && value > 0n ? '-' : ''
  return `${sign}${value / scale}${fraction ? `.${fraction}` : ''}`
}

/** Sum of stored figures as an exact decimal text (null figures count as 0). */
export function sumUsage(figures: readonly (string | null)[]): string {
  return usageText(figures.reduce((sum, f) => (f ? sum + storedMicros(f) : sum), 0n))
}

/** n / d rounded half up (one half away from zero), d > 0. */
export function roundHalfUp(n: bigint, d: bigint): bigint {
  const q = (2n * (n < 0n ? -n : n) + d) / (2n * d)
  return n < 0n ? -q : q
}

/** Deviation of actual from predicted usage, and its rate in percent (half up, 2 places; null when the prediction is 0). */
export function deviation(predicted: string | null, actual: string): { elepev: string; pevrate: string | null } {
  const p = predicted ? storedMicros(predicted) : 0n
  const diff = storedMicros(actual) - p
  // The rate in hundredths of a percent, printed through the millionths' text with two places.
  const rate = p === 0n ? null : usageText(roundHalfUp(diff * 10_000n, p) * 10_000n, 2)
  return { elepev: usageText(diff), pevrate: rate }
}

/** Fen as yuan with two decimals: 121590 → "1215.90". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Texts in character (code point) order, the same on every database. */
export const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
