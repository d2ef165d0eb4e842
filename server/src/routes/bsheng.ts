/*
 * Answers one GET route with the province entries the reference service forms; takes no input.
 */
import { Endpoints, type ProvinceEntry } from '@brisaly/wire'
import type { FastifyPluginAsync } from 'fastify'

const routes: FastifyPluginAsync = async (app) => {
  app.get(`/${Endpoints.BSHENG.GetAll}`, async (): Promise<ProvinceEntry[]> => app.services.reference.formProvinces())
}

export default routes
