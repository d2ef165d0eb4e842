// The signed-in account, read once from the server and kept until it signs out or its session ends.
import { ref } from 'vue'
import type { ConsoleMe } from '@brisaly/wire'
import { fetchMe, logout } from '../api/session'

const me = ref<ConsoleMe | null>(null)
let pending: Promise<ConsoleMe | null> | null = null

/** The account of this session (null when there is none); asks the server only when not known yet. */
export function currentAccount(): Promise<ConsoleMe | null> {
  if (me.value) return Promise.resolve(me.value)
  pending ??= fetchMe().then(
    (found) => {
      me.value = found
      pending = null
      return found
    },
    (error: unknown) => {
      pending = null
      throw error
    },
  )
  return pending
}

/** Forgets the account (its session ended, or another one signs in). */
export function forgetAccount(): void {
  me.value = null
  pending = null
}

export async function signOut(): Promise<void> {
  await logout()
  forgetAccount()
}

export function useSession() {
  return { me }
}
