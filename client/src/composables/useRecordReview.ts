// A reviewer's approval or rejection of the record on a details page: one request at a
// time; the page goes back once the server has taken it, and stays with the reason when not.
import { ref, type Ref } from 'vue'
import type { WorkflowActionName } from '@brisaly/wire'
import { back } from '@/app/nav'
import { reportWriteFailure } from '@/app/feedback'
import { sendWorkflowAction } from '@/app/workflow'
import { platform } from '@/platform'

export type ReviewButton = '审核' | '驳回'

/** The toast of a review the server has taken. */
export const REVIEW_DONE: Record<ReviewButton, string> = { 审核: '审核成功', 驳回: '驳回成功' }

export function useRecordReview(actions: Record<ReviewButton, WorkflowActionName>, key: Ref<string>) {
  const busy = ref(false)

  async function examine(button: ReviewButton): Promise<void> {
    if (busy.value || !key.value) return
    busy.value = true
    try {
      await sendWorkflowAction(actions[button], key.value, { withValue: true })
    } catch (error) {
      reportWriteFailure(error)
      busy.value = false
      return
    }
    platform.ui.toast(REVIEW_DONE[button])
    back(1)
  }

  return { busy, examine }
}
