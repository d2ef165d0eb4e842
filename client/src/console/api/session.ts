// Signing in and out with the app's own sessions, and the signed-in account as the console sees it.
import { ConsoleAdminPaths, Endpoints, type ConsoleMe, type LoginAnswer } from '@brisaly/wire'
import { ConsoleRequestError, getJson, postForm } from './request'

/** The sign-in; `mustChangePassword` in its answer when the password must be changed first. */
export const login = (userid: string, password: string) =>
  postForm<LoginAnswer | null>(Endpoints.Account.Login, { userid, password }, { sessionBound: false })

/** Ends the session; a failure to reach the server leaves the cookie to run out on its own. */
export async function logout(): Promise<void> {
  await postForm(Endpoints.Account.Logout, {}, { sessionBound: false }).catch(() => undefined)
}

/** The signed-in account, or null without a session (401). */
export async function fetchMe(): Promise<ConsoleMe | null> {
  try {
    return await getJson<ConsoleMe>(ConsoleAdminPaths.me, undefined, { sessionBound: false })
  } catch (error) {
    if (error instanceof ConsoleRequestError && error.status === 401) return null
    throw error
  }
}
