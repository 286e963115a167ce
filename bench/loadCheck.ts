// Load on a cheap read: BENCH_SECONDS (60) at BENCH_CONNECTIONS (64) keep-alive connections
// on loopback, the server in its own process on a fresh SQLite database with the demo
// content. Prints requests per second, errors (answers of 500 and up, and failed requests),
// latency percentiles and the server's memory growth. It asserts nothing.
//   npm run bench:load
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { percentile, request, startServer } from './harness.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const PATH = '/api/index/helpList?page=1'

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-load-'))
  const server = await startServer(dataDir)
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  try {
    // warm up, then measure from a settled memory figure
    for (let i = 0; i < 500; i++) await request(server.port, 'POST', PATH, undefined, agent)
    const rssBefore = server.rssMiB()
    let rssPeak = rssBefore
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, server.rssMiB())), 1000)
    const times: number[] = []
    let errors = 0
    let failed = 0
    const until = performance.now() + SECONDS * 1000
    const started = performance.now()
    async function connection() {
      while (performance.now() < until) {
        const t0 = performance.now()
        try {
          const res = await request(server.port, 'POST', PATH, undefined, agent)
          if (res.status >= 500) errors++
        } catch {
          failed++
        }
        times.push(performance.now() - t0)
      }
    }
    console.log(`${SECONDS} s at ${CONNECTIONS} connections: POST ${PATH} (SQLite, server in its own process)`)
    await Promise.all(Array.from({ length: CONNECTIONS }, connection))
    const secs = (performance.now() - started) / 1000
    clearInterval(sampler)
    const rssAfter = server.rssMiB()
    times.sort((a, b) => a - b)
    const ms = (p: number) => percentile(times, p).toFixed(2)
    console.log(`requests   ${times.length} (${(times.length / secs).toFixed(0)} req/s)`)
    console.log(`errors     ${errors} answers ≥ 500, ${failed} failed requests`)
    console.log(`latency    p50 ${ms(0.5)} ms   p99 ${ms(0.99)} ms   max ${ms(1)} ms`)
    console.log(`memory     ${rssBefore.toFixed(1)} MiB before, ${rssAfter.toFixed(1)} MiB after (+${(rssAfter - rssBefore).toFixed(1)}), peak ${rssPeak.toFixed(1)} MiB`)
  } finally {
    agent.destroy()
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
