/*
 * Hands out connection ids and signs agents in and out over public routes, with the accounts
 * service deciding and the reply carrying the session given or cleared.
 */
import { Endpoints, type LoginAnswer } from '@brisaly/wire'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { prepareDecoy } from '../auth/passwords.ts'
import { clearSessionId, handOutSession, sessionHashOf } from '../auth/session.ts'
import { parseInput, text, textAnswer } from './input.ts'

const loginForm = z.object({
  userid: text(64).trim(),
  password: text(256),
})

const account: FastifyPluginAsync = async (app) => {
  const service = app.services.accounts
  // Awaited before the routes are added, so a rejection here stops the plugin from registering.
  await prepareDecoy()

  app.get(`/${Endpoints.Account.GetConnId}`, { config: { public: true } }, async (request, reply) =>
    textAnswer(reply, await service.issueConnId(request.ip)),
  )

  app.post(`/${Endpoints.Account.Login}`, { config: { public: true } }, async (request, reply): Promise<LoginAnswer> => {
    const form = parseInput(loginForm, request.body)
    const signedIn = await service.signIn(form.userid, form.password, request.ip, sessionHashOf(request))
    // A refused sign-in is a normal answer with a null result, returned before any session is
    // handed out.
    if (!signedIn) return { result: null }
    const { agent, session } = signedIn
    handOutSession(request, reply, session)
    return agent.password_one_time ? { result: agent.seq, mustChangePassword: true } : { result: agent.seq }
  })

  // Public: a session that already ran out still signs out cleanly. The origin check of the
  // auth guard applies, so no other site can sign a user out.
  app.post(`/${Endpoints.Account.Logout}`, { config: { public: true }, bodyLimit: 1024 }, async (request, reply) => {
    const sessionHash = sessionHashOf(request)
    // Without a session hash the service call is skipped, yet the id is still cleared and the
    // answer is still 1.
    if (sessionHash) await service.signOut(sessionHash)
    clearSessionId(request, reply)
    return 1
  })
}

export default account
