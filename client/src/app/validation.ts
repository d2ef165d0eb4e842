// Form validation: rules checked in order; the first failing rule's message wins.
import { display } from './display'

export type CheckType = 'notnull' | 'phoneno' | 'between'

export interface Rule {
  /** The form field's name. */
  name: string
  checkType: CheckType
  /** "" unless the type needs it; for "between" the two bounds, e.g. "1,100". */
  checkRule: string
  errorMsg: string
}

export type ValidationResult = { ok: true } | { ok: false; message: string }

/** A mainland mobile number: 11 digits, 1 then 3-9 then nine more. */
const MOBILE = /^1[3-9]\d{9}$/
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/

/** Whether a text is a mainland mobile number. */
export function isMobile(text: string): boolean {
  return MOBILE.test(text)
}

function passes(rule: Rule, value: unknown): boolean {
  const text = display(value)
  switch (rule.checkType) {
    case 'notnull':
      return text.trim() !== ''
    case 'phoneno':
      return isMobile(text)
    case 'between': {
      const [low, high] = rule.checkRule.split(',').map((bound) => Number(bound.trim()))
      const trimmed = text.trim()
      if (!NUMBER.test(trimmed)) return false // not a number: fails
      const number = Number(trimmed)
      return low !== undefined && high !== undefined && number >= low && number <= high
    }
  }
}

export function validate(values: Record<string, unknown>, rules: readonly Rule[]): ValidationResult {
  for (const rule of rules) {
    if (!passes(rule, values[rule.name])) return { ok: false, message: rule.errorMsg }
  }
  return { ok: true }
}
