// How a stored value shows on a screen.

/** The value as text; null or absent shows as `empty` (nothing unless given). */
export function display(value: unknown, empty = ''): string {
  return value === null || value === undefined ? empty : String(value)
}
