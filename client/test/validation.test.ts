/*
 * Pins down which values each kind of form rule accepts and which message validate returns when
 * several rules are given. Rules are tried in list order and the first failure ends the check.
 */
import { describe, expect, it } from 'vitest'
import { validate, type Rule } from '@/app/validation'

/**
 * The field name 'f' matches the object validated in the table below.
 */
const rule = (checkType: Rule['checkType'], checkRule = ''): Rule => ({ name: 'f', checkType, checkRule, errorMsg: 'bad' })

describe('validate', () => {
  // notnull rejects blanks but accepts '0'. phoneno wants exactly eleven digits with no
  // surrounding space, and rejects 12800000000 for its prefix. between includes both bounds and
  // takes decimals; '12abc' fails although it starts with a number in range, and the rule '-5, 5'
  // shows that a space after the comma is allowed.
  it.each([
    ['notnull', '', 'x', true],
    ['notnull', '', '0', true],
    ['notnull', '', '', false],
    ['notnull', '', '   ', false],
    ['notnull', '', undefined, false],
    ['notnull', '', null, false],
    ['phoneno', '', '13800000000', true],
    ['phoneno', '', '19912345678', true],
    ['phoneno', '', '12800000000', false],
    ['phoneno', '', '1380000000', false],
    ['phoneno', '', '138000000001', false],
    ['phoneno', '', '1380000000a', false],
    ['phoneno', '', ' 13800000000', false],
    ['phoneno', '', 'WEXOR', false],
    ['phoneno', '', '', false],
    ['between', '1,100', '1', true],
    ['between', '1,100', '100', true],
    ['between', '1,100', '50.5', true],
    ['between', '1,100', '0', false],
    ['between', '1,100', '101', false],
    ['between', '1,100', 'abc', false],
    ['between', '1,100', '', false],
    ['between', '1,100', '12abc', false],
    ['between', '-5, 5', '-5', true],
  ] as const)('%s %s on %j passes: %s', (checkType, checkRule, value, passes) => {
    expect(validate({ f: value }, [rule(checkType, checkRule)]).ok).toBe(passes)
  })

  it('reports only the first failing rule, in list order', () => {
    const rules: Rule[] = [
      { name: 'a', checkType: 'notnull', checkRule: '', errorMsg: 'first' },
      { name: 'b', checkType: 'notnull', checkRule: '', errorMsg: 'second' },
      { name: 'c', checkType: 'notnull', checkRule: '', errorMsg: 'third' },
    ]
    expect(validate({ a: '', b: 'x', c: '' }, rules)).toEqual({ ok: false, message: 'first' })
    // The passing rule for b is stepped over, so the message comes from c.
    expect(validate({ a: 'x', b: 'x', c: '' }, rules)).toEqual({ ok: false, message: 'third' })
    expect(validate({ a: 'x', b: 'x', c: 'x' }, rules)).toEqual({ ok: true })
  })

  // An empty value breaks both rules, so putting notnull first is what gives the user 'empty' and
  // not 'malformed'.
  it('checks several rules on one field in order', () => {
    const rules: Rule[] = [
      { name: 'p', checkType: 'notnull', checkRule: '', errorMsg: 'empty' },
      { name: 'p', checkType: 'phoneno', checkRule: '', errorMsg: 'malformed' },
    ]
    expect(validate({ p: '' }, rules)).toEqual({ ok: false, message: 'empty' })
    expect(validate({ p: '123' }, rules)).toEqual({ ok: false, message: 'malformed' })
  })
})
