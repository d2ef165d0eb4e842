// The browser's address bar and history, as the page stack uses them.
import type { AddressBar } from './types'

interface EntryState {
  brisalyDepth: number
}

function depthOf(state: unknown): number | null {
  const depth = (state as Partial<EntryState> | null)?.brisalyDepth
  return typeof depth === 'number' ? depth : null
}

export function createWebAddressBar(): AddressBar {
  let pendingBacks = 0
  const current = () => location.hash.replace(/^#/, '')
  // The address last seen or written, so that a move reported both as popstate
  // and as hashchange (as browsers do for a typed address) is handled once.
  let known = current()
  const url = (hash: string) => `${location.pathname}${location.search}#${hash}`
  return {
    current,
    push(hash, depth) {
      history.pushState({ brisalyDepth: depth } satisfies EntryState, '', url(hash))
      known = current()
    },
    replace(hash, depth) {
      history.replaceState({ brisalyDepth: depth } satisfies EntryState, '', url(hash))
      known = current()
    },
    back(n) {
      pendingBacks += 1
      history.go(-n)
    },
    onPop(listener) {
      const report = (state: unknown) => {
        const programmatic = pendingBacks > 0
        if (programmatic) pendingBacks -= 1
        listener({ hash: current(), depth: depthOf(state), programmatic })
        known = current()
      }
      window.addEventListener('popstate', (event) => report(event.state))
      window.addEventListener('hashchange', () => {
        // Only a typed address changes the hash without a popstate first.
        if (current() !== known) report(null)
      })
    },
  }
}

/** Forgets the page shown, so that the next start opens the entry page. */
export function clearAddress(): void {
  history.replaceState(null, '', `${location.pathname}${location.search}`)
}
