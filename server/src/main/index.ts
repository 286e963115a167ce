// The main service: its endpoints under /api (the app reaches them through "//api").
import type { FastifyInstance } from 'fastify'
import actionRoutes from './action.js'
import lookupRoutes from './lookups.js'
import escortRoutes from './escort.js'

export default async function mainService(app: FastifyInstance): Promise<void> {
  await app.register(actionRoutes)
  await app.register(lookupRoutes)
  await app.register(escortRoutes)
}
