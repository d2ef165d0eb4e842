import type { FastifyPluginAsync } from 'fastify'
import account from './account.ts'
import agents from './agents.ts'
import attachments from './attachments.ts'
import bsheng from './bsheng.ts'
import commons from './commons.ts'
import secontract from './secontract.ts'
import system from './system.ts'

/** Every route family, registered in this order by buildApp. */
export const routePlugins: FastifyPluginAsync[] = [system, account, agents, commons, bsheng, secontract, attachments]
