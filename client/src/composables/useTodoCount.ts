// The number of open to-do items, shown as the badge of the 消息 tab. The home tab asks for it
// each time it shows; the to-do list itself tells it what it loaded.
import { ref } from 'vue'
import { getTodos } from '@/api/commons'
import { readEntry } from '@/app/session'
import { LIST_PAGE_SIZE } from './useListLoader'

/** Open to-do items as far as known; a full first page counts as "more than shown". */
export const openTodoCount = ref(0)

/** The badge text: none without items, "99+" beyond the badge's room. */
export function todoBadge(count: number): string | undefined {
  if (count <= 0) return undefined
  return count > 99 ? '99+' : String(count)
}

let asked = 0

/** Asks for the first page of the to-do list and counts it; a failed request keeps the count. */
export async function refreshTodoCount(): Promise<void> {
  const mine = ++asked
  try {
    const answer = await getTodos(readEntry('agentinfo')?.CELLPHONE ?? '', { offset: 0, limit: LIST_PAGE_SIZE })
    if (mine === asked) openTodoCount.value = Array.isArray(answer) ? answer.length : 0
  } catch {
    // the badge keeps what it showed
  }
}

/** The to-do list's own count, from a load of it; newer than any count asked for before. */
export function tellTodoCount(count: number): void {
  asked++
  openTodoCount.value = count
}
