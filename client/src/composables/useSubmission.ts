// The submission of an attachment page: one at a time, after the uploads still
// queued, and answered by the server before the page moves on with "已提交审核".
// A failure keeps the page open and says why.
import type { WorkflowActionName } from '@brisaly/wire'
import { reportWriteFailure } from '@/app/feedback'
import { sendWorkflowAction } from '@/app/workflow'
import { platform } from '@/platform'
import type { UploadQueue } from './useUploadQueue'

export const SUBMITTED = '已提交审核'

export interface SubmitOptions {
  /** Asked once the uploads are over; a text stops the submission and is shown. */
  check?: () => Promise<string | null>
}

export interface Submission {
  /** True once the server has accepted the action. */
  submit(action: WorkflowActionName, seq: string, options?: SubmitOptions): Promise<boolean>
}

export function useSubmission(queue: UploadQueue): Submission {
  const { ui } = platform
  let running = false

  return {
    async submit(action, seq, options = {}) {
      if (running) return false
      running = true
      ui.showLoading('上传中')
      try {
        const sent = await queue.afterUploads(async () => {
          const refusal = options.check ? await options.check() : null
          if (refusal !== null) {
            ui.hideLoading()
            ui.toast(refusal)
            return false
          }
          await sendWorkflowAction(action, seq)
          return true
        })
        if (sent) {
          ui.hideLoading()
          ui.toast(SUBMITTED)
        }
        return sent
      } catch (error) {
        ui.hideLoading()
        reportWriteFailure(error)
        return false
      } finally {
        running = false
      }
    },
  }
}
