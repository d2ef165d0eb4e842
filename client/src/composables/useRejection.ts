// The latest rejection of a draft, for its edit page: why a reviewer sent it back, who, when.
import { ref } from 'vue'
import type { Rejection } from '@brisaly/wire'
import { getRejections } from '@/api/commons'

export function useRejection(formname: string) {
  const rejection = ref<Rejection | null>(null)
  return {
    rejection,
    /** A record never rejected, or a failed request, shows nothing. */
    async load(seq: string): Promise<void> {
      if (!seq) return
      try {
        rejection.value = (await getRejections(formname, seq))[0] ?? null
      } catch {
        rejection.value = null
      }
    },
  }
}
