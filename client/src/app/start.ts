// How the frame starts: a reload of a tab whose server session is still valid
// returns to the page stack it had; every other start is a start at Login.
import { getAgentByPhone } from '@/api/account'
import { restoreNav, savedPlace, startNav } from './nav'
import { readEntry, writeEntry } from './session'

/** Whether the server still knows this tab's session (the signed-in agent's record answers). */
async function sessionIsValid(): Promise<boolean> {
  const username = readEntry('username')
  if (!username) return false
  try {
    // Its 401 is the answer itself, not a session ending under an open page.
    const agent = await getAgentByPhone(username, { sessionBound: false })
    if (agent && typeof agent === 'object') writeEntry('agentinfo', agent)
    return true
  } catch {
    // Signed out (401), or the server cannot be reached: start at Login.
    return false
  }
}

export async function startFrame(): Promise<void> {
  const place = savedPlace()
  if (place && (await sessionIsValid()) && restoreNav(place)) return
  startNav()
}
