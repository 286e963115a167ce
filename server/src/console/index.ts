// The operators' console on ADMIN_PORT: its routes under /api/console/, the pictures, and the
// built console at "/". Nothing of it is served on the member ports.
import type { FastifyInstance } from 'fastify'
import { installGuard } from './guard.js'
import authRoutes from './auth.js'
import reviewRoutes from './review.js'
import memberRoutes from './members.js'
import contentRoutes from './content.js'
import operatorRoutes from './operators.js'
import orderRoutes from './orders.js'
import commentAdminRoutes from './comments.js'
import reasonRoutes from './reasons.js'
import signInRoutes from './signins.js'

export default async function consoleService(app: FastifyInstance): Promise<void> {
  installGuard(app)
  await app.register(authRoutes)
  await app.register(reviewRoutes)
  await app.register(memberRoutes)
  await app.register(contentRoutes)
  await app.register(operatorRoutes)
  await app.register(orderRoutes)
  await app.register(commentAdminRoutes)
  await app.register(reasonRoutes)
  await app.register(signInRoutes)
}
