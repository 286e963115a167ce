// The reference server in a process of its own (see referenceProcess in bench/load.ts): a
// bare Fastify 5 answering each captured request, found by its method and address, with the
// bytes Lumora answered it with, from memory. Fastify as it comes: its own JSON parser reads
// a request's body, as it would for any route. Writes one line once it listens.
import fs from 'node:fs'
import Fastify from 'fastify'

const [port, file] = [Number(process.argv[2]), process.argv[3]]
const answers = JSON.parse(fs.readFileSync(file, 'utf8')) as { method: 'GET' | 'POST'; path: string; contentType: string; body: string }[]
const byAddress = new Map<string, { contentType: string; body: Buffer }>()
const routes = new Set<string>()
for (const a of answers) {
  byAddress.set(`${a.method} ${a.path}`, { contentType: a.contentType, body: Buffer.from(a.body, 'base64') })
  routes.add(`${a.method} ${a.path.split('?')[0]}`)
}
const app = Fastify({ logger: false })
for (const route of routes) {
  const [method, url] = route.split(' ')
  app.route({
    method: method as 'GET' | 'POST',
    url,
    handler: (req, reply) => {
      const a = byAddress.get(`${req.method} ${req.url}`)
      return a ? reply.type(a.contentType).send(a.body) : reply.code(404).send()
    },
  })
}
await app.listen({ host: '127.0.0.1', port })
process.stdout.write('listening\n')
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
