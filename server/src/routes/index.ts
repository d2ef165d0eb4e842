import type { FastifyPluginAsync } from 'fastify'
import account from './account.ts'
import agents from './agents.ts'
import amprf from './amprf.ts'
import amprfc from './amprfc.ts'
import attachments from './attachments.ts'
import bsheng from './bsheng.ts'
import commons from './commons.ts'
import consoleMonth from './console-month.ts'
import consoleAdmin from './console-admin.ts'
import consoleReference from './console-reference.ts'
import prmonthqa from './prmonthqa.ts'
import secontract from './secontract.ts'
import system from './system.ts'
import usageImport from './usage-import.ts'

/** Every route family, registered in this order by buildApp. */
export const routePlugins: FastifyPluginAsync[] = [
  system,
  account,
  agents,
  commons,
  bsheng,
  secontract,
  attachments,
  prmonthqa,
  usageImport,
  amprf,
  amprfc,
  consoleMonth,
  consoleAdmin,
  consoleReference,
]
