// The rule for a password a person chooses: at least 8 characters, with letters and digits.
// Passwords set before the rule still sign in; the rule is checked when one is chosen.

export const PASSWORD_MIN_LENGTH = 8

/** The rule as the app shows it, as a hint and as the refusal. */
export const PASSWORD_RULE_TEXT = '密码至少8位，须包含字母和数字'

export function meetsPasswordRule(password: string): boolean {
  return [...password].length >= PASSWORD_MIN_LENGTH && /[A-Za-z]/.test(password) && /[0-9]/.test(password)
}
