// How the console shows times and figures.

const pad = (n: number) => String(n).padStart(2, '0')

/** An ISO-8601 time as local "yyyy-mm-dd hh:mm"; "—" when there is none. */
export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '—'
  const at = new Date(iso)
  if (Number.isNaN(at.getTime())) return iso
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`
}

/** "done/total". */
export const fraction = (done: number, total: number) => `${done}/${total}`
