// The phone app's requests: the server API at the origin the app is served from (or the
// build's VITE_REMOTE_SRV_URL), the session cookie on every request, a minute for each answer.
// Pages never call these directly; the api/ modules do.
import { createRequest } from '@/shared/request'
import { platform } from '@/platform'

export { RequestError } from '@/shared/request'

const remoteSrvUrl = (import.meta.env as Record<string, string | undefined>).VITE_REMOTE_SRV_URL

/** Base URL of the server API, ending with "/". */
export const apiBase = remoteSrvUrl ? (remoteSrvUrl.endsWith('/') ? remoteSrvUrl : `${remoteSrvUrl}/`) : `${platform.origin}/`

let sessionEnded: () => void = () => undefined

/** What a 401 answer leads to: the page stack sets it once it runs (until then nothing happens). */
export function onSessionEnded(handler: () => void): void {
  sessionEnded = handler
}

const request = createRequest({ baseUrl: apiBase, credentials: 'include', timeoutMs: 60_000, onSessionEnded: () => sessionEnded() })

export const { get, postEmpty, postForm, postJson, upload } = request

/** Downloads a file from an address the server gave (absolute, or relative to the server base). */
export function download(url: string): Promise<Blob> {
  return request.send(request.urlOf(url), { method: 'GET' }, (response) => response.blob())
}
