// The new service: its endpoints under /api, the pictures under /uploads, the app at /.
import type { FastifyInstance } from 'fastify'
import commonRoutes from './common.js'
import categoryRoutes from './category.js'

export default async function newService(app: FastifyInstance): Promise<void> {
  await app.register(commonRoutes)
  await app.register(categoryRoutes)
  // each area registers its routes here
}
