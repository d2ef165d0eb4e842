/** Current time as the ISO-8601 text stored in every timestamp column. */
export function nowIso(date: Date = new Date()): string {
  return date.toISOString()
}

export function addMs(iso: string, ms: number): string {
  return new Date(Date.parse(iso) + ms).toISOString()
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local calendar date and clock time of a stored timestamp, as the to-do list shows them. */
export function localDateAndTime(iso: string): { date: string; time: string } {
  const d = new Date(iso)
  return {
    date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    time: `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
  }
}

/** The local calendar date of a stored timestamp as yyyymmdd. */
export function localDayStamp(iso: string): string {
  return localDateAndTime(iso).date.replaceAll('-', '')
}
