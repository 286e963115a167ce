// For load balancers and process supervisors, on each member port, outside /api:
// GET /healthz says the process is up and answers without the database; GET /readyz says
// the database answers within READY_TIMEOUT_MS, 503 otherwise. Neither writes a request line.
import type { FastifyInstance } from 'fastify'
import { databaseAnswers } from '../db/ping.js'
import { envelope, GENERIC_ERROR, REFUSED, SUCCESS } from './envelope.js'

export const HEALTH_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz'])
export const READY_TIMEOUT_MS = 2000

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  const ok = envelope(SUCCESS[app.service], 'ok', null)
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return ok
  })
  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    if (await databaseAnswers(app.ctx.db, READY_TIMEOUT_MS)) return ok
    return reply.status(503).send(envelope(REFUSED, GENERIC_ERROR, null))
  })
}
