import { Endpoints, type ContractRecord } from '@brisaly/wire'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { isTopLevel, selfReference } from '../auth/access.ts'
import * as contracts from '../db/contracts.ts'
import { key, parseInput, text } from './input.ts'

const listQuery = z.object({ secontractseq: key.optional(), status: text(20).optional() })

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  // `secontractseq` names the session agent: its SEQUENCENUM asks for the contracts it filed
  // (the drafts box), its mobile number for its contract list.
  app.get(`/${Endpoints.SeContract.GetAll}`, async (request): Promise<ContractRecord[]> => {
    const me = request.agent
    const { secontractseq = me.seq, status } = parseInput(listQuery, request.query)
    const rows =
      selfReference(me, secontractseq, ['seq', 'phone'], '只能查看自己的合同') === 'seq'
        ? await contracts.listFiledBy(db, me.seq, status)
        : await contracts.listForAgent(db, { seq: me.seq, cellphone: me.cellphone, everyone: isTopLevel(me) }, status)
    return rows.map(contracts.toContractRecord)
  })
}

export default routes
