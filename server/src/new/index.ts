// The new service: its endpoints under /api, the pictures under /uploads, the app at /.
import type { FastifyInstance } from 'fastify'
import commonRoutes from './common.js'

export default async function newService(app: FastifyInstance): Promise<void> {
  await app.register(commonRoutes)
  // each area registers its routes here
}
