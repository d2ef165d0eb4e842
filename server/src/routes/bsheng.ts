/*
 * Answers the list of provinces, wrapping each name from the reference data in an object with one
 * field.
 */
import { Endpoints, type ProvinceEntry } from '@brisaly/wire'
import type { FastifyPluginAsync } from 'fastify'
import { listProvinces } from '../db/reference.ts'

const routes: FastifyPluginAsync = async (app) => {
  app.get(`/${Endpoints.BSHENG.GetAll}`, async (): Promise<ProvinceEntry[]> =>
    (await listProvinces(app.db)).map((PROVNAME) => ({ PROVNAME })),
  )
}

export default routes
