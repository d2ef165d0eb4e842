// What a failed user-started write (sign-in, save, submit, approve, reject,
// delete, password change) tells the user: one toast with the reason.
import { RequestError } from '@/api/request'
import { platform } from '@/platform'

export const NETWORK_FAILURE = '网络异常，请稍后重试'

/** The reason to show for a failed write. */
export function failureText(error: unknown): string {
  if (error instanceof RequestError) {
    if (error.serverMessage) return error.serverMessage
    if (error.network) return NETWORK_FAILURE
    if (error.status) return `请求失败（${error.status}），请稍后重试`
  }
  return '操作失败，请稍后重试'
}

/** One toast with the reason of a failed write: the server's message, or the network's trouble. */
export function reportWriteFailure(error: unknown): void {
  platform.ui.toast(failureText(error))
}
