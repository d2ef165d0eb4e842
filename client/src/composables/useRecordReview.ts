// A reviewer's approval or rejection of the record on a details page: one request at a
// time; the page goes back once the server has taken it, and stays with the reason when not.
// An approval is confirmed first, naming the record; a rejection comes with the reason the
// review bar asked for.
import { ref, type Ref } from 'vue'
import type { WorkflowActionName } from '@brisaly/wire'
import { back } from '@/app/nav'
import { reportWriteFailure } from '@/app/feedback'
import { sendWorkflowAction } from '@/app/workflow'
import { platform } from '@/platform'

export type ReviewButton = '审核' | '驳回'

/** The toast of a review the server has taken. */
export const REVIEW_DONE: Record<ReviewButton, string> = { 审核: '审核成功', 驳回: '驳回成功' }
/** The reason dialog's refusal of an empty reason. */
export const REASON_REQUIRED = '请填写驳回原因'

/** The approval's question, naming the record (its kind and name). */
export const approvalQuestion = (kind: string, subject: string) => `确认审核通过${kind}「${subject}」？`

export function useRecordReview(
  actions: Record<ReviewButton, WorkflowActionName>,
  key: Ref<string>,
  /** The record's kind and name, for the approval's question. */
  named: () => { kind: string; subject: string },
) {
  const busy = ref(false)

  async function examine(button: ReviewButton, reason?: string): Promise<void> {
    if (busy.value || !key.value) return
    if (button === '审核') {
      const { kind, subject } = named()
      if (!(await platform.ui.confirm({ title: '审核', message: approvalQuestion(kind, subject) }))) return
      if (busy.value) return
    }
    busy.value = true
    try {
      await sendWorkflowAction(actions[button], key.value, { withValue: true, ...(reason !== undefined ? { reason } : {}) })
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
