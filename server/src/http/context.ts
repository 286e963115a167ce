// What every route module finds on its Fastify instance.
import type { AppContext } from '../context.js'
import type { ServiceKind } from './envelope.js'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
    service: ServiceKind
  }
}
