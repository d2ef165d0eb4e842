// Usage figures are parsed, summed and printed exactly, in millionths; money in fen.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { deviation, parseUsage, storedMicros, sumUsage, usageMicros, usageText, yuan } from '../src/figures.ts'

// Drives the figure functions from tables in which each row becomes its own named test. Usage text
// is read into bigint millionths, so 12.5 is 12_500_000n, and printing goes the other way; sums
// and deviations take text and give text. The tests use no database and share no state, so rows
// can be added in any order.
describe('usage figures as entered', () => {
  // A bigint expects success, a string the exact refusal message, which starts with the label
  // given to parseUsage. Twelve integer digits and six decimals still pass; a thirteenth digit or
  // a seventh decimal is refused, not rounded.
  const cases: [string, bigint | string][] = [
    ['12.5', 12_500_000n],
    [' 7 ', 7_000_000n],
    ['0', 0n],
    ['000012.500000', 12_500_000n],
    ['0.000001', 1n],
    ['999999999999.999999', 999_999_999_999_999_999n],
    ['', '实际用电量为空'],
    ['-3', '实际用电量不能为负数：-3'],
    ['-0.5', '实际用电量不能为负数：-0.5'],
    ['1.1234567', '实际用电量不是有效的数字：1.1234567'],
    ['1234567890123', '实际用电量不是有效的数字：1234567890123'],
    ['1e3', '实际用电量不是有效的数字：1e3'],
    ['.5', '实际用电量不是有效的数字：.5'],
    ['1,5', '实际用电量不是有效的数字：1,5'],
  ]
  for (const [text, expected] of cases) {
    it(`"${text}" gives ${typeof expected === 'string' ? `"${expected}"` : `${expected} millionths`}`, () => {
      const parsed = parseUsage(text, '实际用电量')
      assert.deepEqual(parsed, typeof expected === 'string' ? { ok: false, message: expected } : { ok: true, micros: expected })
    })
  }

  it('reads a missing or malformed figure as none', () => {
    for (const text of [null, undefined, '', 'abc', '-1']) assert.equal(usageMicros(text), null)
  })
})

describe('stored figures', () => {
  // Stored figures may be negative and have thirteen integer digits, unlike entered ones. A
  // seventh decimal rounds: 0.0000015 is 1.5 millionths and gives 2n.
  const cases: [string, bigint][] = [
    ['12.500000', 12_500_000n],
    ['-5', -5_000_000n],
    ['-0.00004', -40n],
    ['1000000000000', 1_000_000_000_000_000_000n],
    ['0.0000015', 2n],
    ['0.0000014', 1n],
  ]
  for (const [text, micros] of cases) it(`"${text}" is ${micros} millionths`, () => assert.equal(storedMicros(text), micros))

  it('refuses what is no plain decimal', () => {
    for (const text of ['abc', '1e3', '']) assert.throws(() => storedMicros(text), RangeError)
  })
})

describe('printing figures', () => {
  // With two places one hundredth is 10_000 millionths, so -5_000n is exactly half and prints
  // -0.01, while -4_999n falls to 0.00.
  const cases: [bigint, number | undefined, string][] = [
    [0n, undefined, '0'],
    [12_500_000n, undefined, '12.5'],
    [1n, undefined, '0.000001'],
    [-40n, undefined, '-0.00004'],
    [1_000_000_000_000_000_000n, undefined, '1000000000000'],
    // Two places, half away from zero; a zero shows no sign.
    [1_235_000n, 2, '1.24'],
    [1_234_999n, 2, '1.23'],
    [-1_235_000n, 2, '-1.24'],
    [-5_000n, 2, '-0.01'],
    [-4_999n, 2, '0.00'],
    [25_000_000n, 2, '25.00'],
  ]
  for (const [micros, places, text] of cases) {
    it(`${micros} millionths${places === undefined ? '' : ` to ${places} places`} print as "${text}"`, () =>
      assert.equal(usageText(micros, places), text))
  }
})

describe('sums and deviations', () => {
  it('sums exactly where binary floating point would not', () => {
    assert.equal(sumUsage(['0.1', '0.2', null]), '0.3')
    // The carry makes thirteen integer digits, more than parseUsage accepts for a single entry.
    assert.equal(sumUsage(['999999999999.999999', '0.000001']), '1000000000000')
    assert.equal(sumUsage([]), '0')
  })

  // The deviation is actual minus predicted, the rate its percentage of predicted. For 8 and
  // 7.9996 that is -0.0004 and -0.005 percent, rounded away from zero to -0.01. A predicted zero
  // or null leaves no rate.
  const cases: [string | null, string, string, string | null][] = [
    ['10', '12.5', '2.5', '25.00'],
    ['10', '5', '-5', '-50.00'],
    ['10', '0', '-10', '-100.00'],
    ['3', '1', '-2', '-66.67'],
    ['3', '5', '2', '66.67'],
    ['8', '7.9996', '-0.0004', '-0.01'],
    ['1000', '999.99996', '-0.00004', '0.00'],
    ['0.000001', '1', '0.999999', '99999900.00'],
    ['0', '3', '3', null],
    [null, '3', '3', null],
  ]
  for (const [predicted, actual, elepev, pevrate] of cases) {
    it(`predicted ${predicted}, actual ${actual}: deviation ${elepev}, rate ${pevrate}`, () =>
      assert.deepEqual(deviation(predicted, actual), { elepev, pevrate }))
  }
})

describe('money', () => {
  for (const [fen, text] of [
    [121590, '1215.90'],
    [5, '0.05'],
    [0, '0.00'],
    [-5, '-0.05'],
  ] as const) {
    it(`${fen} fen is "${text}"`, () => assert.equal(yuan(fen), text))
  }
})
