// The console's requests: the server is the origin the console is served from, the session is
// its httpOnly cookie (never sent to another origin), a minute for each answer unless a request
// names its own. Pages call the api/ modules, never these.
import { createRequest, RequestError, type Query } from '@/shared/request'

export { RequestError as ConsoleRequestError }

const NETWORK_MESSAGE = '网络异常，请稍后重试'

/** The one sentence a user reads about a failed request. */
export function errorMessage(error: unknown): string {
  if (!(error instanceof RequestError)) return '操作失败，请稍后重试'
  if (error.network) return NETWORK_MESSAGE
  if (error.serverMessage) return error.serverMessage
  if (error.status === 401) return '登录已失效，请重新登录'
  if (error.status === 403) return '没有权限执行此操作'
  if (error.status === 413) return '文件太大'
  if (error.status !== undefined && error.status >= 500) return '服务器内部错误'
  return `请求失败（HTTP ${error.status ?? '?'}）`
}

let sessionEnded: () => void = () => undefined

/** What happens when the server answers 401 to a request of a signed-in page (the router sends the user to sign in). */
export function onSessionEnded(handler: () => void): void {
  sessionEnded = handler
}

const request = createRequest({
  baseUrl: `${window.location.origin}/`,
  credentials: 'same-origin',
  timeoutMs: 60_000,
  onSessionEnded: () => sessionEnded(),
})

export const { urlOf, get: getJson, postJson, postForm, postFile } = request

/** The file name of a Content-Disposition header, its UTF-8 form preferred. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  if (!disposition) return fallback
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition)
  if (extended?.[1]) {
    try {
      return decodeURIComponent(extended[1].trim())
    } catch {
      // A malformed escape: the plain name below.
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"/i.exec(disposition) ?? /filename\s*=\s*([^;]+)/i.exec(disposition)
  return plain?.[1]?.trim() || fallback
}

export interface DownloadedFile {
  blob: Blob
  fileName: string
}

/** GET of a file, with the name the server gave it. */
export async function getFile(path: string, query: Query | undefined, fallbackName: string): Promise<DownloadedFile> {
  return request.send(request.urlOf(path, query), { method: 'GET' }, async (response) => ({
    blob: await response.blob(),
    fileName: fileNameOf(response.headers.get('content-disposition'), fallbackName),
  }))
}
