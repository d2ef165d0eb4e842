// Save-as-you-type for a form that creates its record on the first save.
//
// One save is in flight at a time. Changes made while it runs are merged into
// a single follow-up save, which starts only after the first one has answered
// and so carries the key that answer brought: a form never creates a second
// record, however quickly its fields change.
import { readonly, ref, type Ref } from 'vue'

export interface Autosave {
  /**
   * Saves the record as it is when the save starts: now, or right after the
   * save in flight. Calls made before that start share the one save.
   * Resolves with the answer's key; rejects when the save fails.
   */
  save(): Promise<string>
  /** `save` for a committed edit: fire and forget, a failure is silent. */
  autosave(): void
  /** Resolves once every save started so far has answered (or failed). */
  idle(): Promise<void>
  /** Whether a save is running or waiting. */
  busy: Readonly<Ref<boolean>>
}

export interface AutosaveOptions {
  /** Posts the current record; answers its key. */
  send: () => Promise<string>
  /** Takes in the key of a successful save (before the next save starts). */
  onSaved: (key: string) => void
}

export function useAutosave({ send, onSaved }: AutosaveOptions): Autosave {
  let tail: Promise<unknown> = Promise.resolve()
  let waiting: Promise<string> | null = null
  let pending = 0
  const busy = ref(false)

  function save(): Promise<string> {
    if (waiting) return waiting
    pending += 1
    busy.value = true
    const run = tail.then(async () => {
      // From here on a change needs a save of its own (it runs after this one).
      waiting = null
      try {
        const key = await send()
        onSaved(key)
        return key
      } finally {
        pending -= 1
        busy.value = pending > 0
      }
    })
    waiting = run
    tail = run.catch(() => undefined)
    return run
  }

  return {
    save,
    autosave() {
      save().catch(() => undefined)
    },
    idle: () => tail.then(() => undefined),
    busy: readonly(busy),
  }
}
