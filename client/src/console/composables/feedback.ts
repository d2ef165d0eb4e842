// One message per failed write, in the words the server chose; confirmations before a step.
import { ElMessage } from 'element-plus/es/components/message/index'
import { ElMessageBox } from 'element-plus/es/components/message-box/index'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { errorMessage } from '../api/request'

export function reportFailure(error: unknown): void {
  ElMessage.error(errorMessage(error))
}

/** A refusal the page worked out itself from the server's answer. */
export function reportProblem(text: string): void {
  ElMessage.error(text)
}

export function reportSuccess(text: string): void {
  ElMessage.success(text)
}

/** True when the user confirms. */
export async function confirmStep(title: string, text: string, confirmText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}
