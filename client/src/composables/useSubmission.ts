// The submission of an attachment page: one at a time, after the uploads still
// queued, and answered by the server before the page moves on with "已提交审核".
// A failure keeps the page open and says why. Once nothing stops it, the user
// confirms it, the question naming the record.
import { FormName, WorkflowAction, type WorkflowActionName } from '@brisaly/wire'
import { getAgent } from '@/api/agents'
import { getContract } from '@/api/contracts'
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

/** The submission's question, naming the record when its name is known. */
export function submissionQuestion(action: WorkflowActionName, name: string): string {
  const kind = WorkflowAction[action].formname === FormName.agents ? '代理人' : '合同'
  return name ? `确认将${kind}「${name}」提交审核？` : `确认将该${kind}提交审核？`
}

/** The name of the record submitted: the agent's or the customer's; empty when it cannot be read. */
async function recordName(action: WorkflowActionName, seq: string): Promise<string> {
  try {
    const record = WorkflowAction[action].formname === FormName.agents ? await getAgent(seq) : await getContract(seq)
    const name = record && typeof record === 'object' ? ('DESCRIPTION' in record ? record.DESCRIPTION : record.CUSNAME) : null
    return typeof name === 'string' ? name : ''
  } catch {
    return ''
  }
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
          const question = submissionQuestion(action, await recordName(action, seq))
          ui.hideLoading()
          if (!(await ui.confirm({ title: '提交审核', message: question }))) return false
          ui.showLoading('上传中')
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
