// The bare server of the board benchmark: Fastify with nothing but one route, answering
// each request path (with its query) with the body stored for it, from memory.
import fs from 'node:fs'
import Fastify from 'fastify'

const bodies = JSON.parse(fs.readFileSync(process.env.BARE_BODIES as string, 'utf8')) as Record<string, string>
const app = Fastify({ logger: false })
app.post('/api/forum/search', async (req, reply) => {
  reply.header('content-type', 'application/json; charset=utf-8')
  return bodies[req.url] ?? '{}'
})
app.get('/api/', async () => ({}))
await app.listen({ host: '127.0.0.1', port: Number(process.env.BARE_PORT) })
