// Server throughput on loopback: both services on a fresh SQLite database with the demo
// content, a bounded number of requests per endpoint at a fixed concurrency. Prints
// requests per second and latency percentiles; it asserts nothing.
//   npm run bench
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import { createLumora } from '../server/src/server.js'
import { loadSettings } from '../server/src/settings.js'
import { createMember } from '../server/src/domain/members.js'
import { createSession } from '../server/src/domain/sessions.js'

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000)
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16)

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

interface Case {
  name: string
  url: string
  method: 'GET' | 'POST'
  body?: string
  token?: boolean
}

async function run(c: Case, token: string): Promise<void> {
  const times: number[] = []
  let next = 0
  let failures = 0
  const started = performance.now()
  async function worker() {
    while (next < REQUESTS) {
      next++
      const t0 = performance.now()
      const res = await fetch(c.url, {
        method: c.method,
        headers: { 'content-type': 'application/json', token: c.token ? token : '' },
        body: c.method === 'GET' ? undefined : (c.body ?? '{}'),
      })
      await res.arrayBuffer()
      if (res.status >= 500) failures++
      times.push(performance.now() - t0)
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  const secs = (performance.now() - started) / 1000
  times.sort((a, b) => a - b)
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))].toFixed(2)
  console.log(`${c.name.padEnd(34)} ${(times.length / secs).toFixed(0).padStart(6)} req/s   p50 ${pct(0.5)} ms   p99 ${pct(0.99)} ms${failures ? `   ${failures} failed` : ''}`)
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'))
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'silent', PORT: String(await freePort()), MAIN_PORT: String(await freePort()) })
  const lumora = await createLumora(settings)
  await lumora.listen()
  const member = await createMember(lumora.ctx.db, { mobile: '13900000001', password: 'bench-secret' })
  const token = await createSession(lumora.ctx.db, member.id, 3600)
  const n = `http://127.0.0.1:${settings.port}/api`
  const m = `http://127.0.0.1:${settings.mainPort}//api`
  const cases: Case[] = [
    { name: 'new: unknown path (envelope)', url: `${n}/no/such`, method: 'GET' },
    { name: 'main: upload without a file', url: `${m}/action/upload`, method: 'POST', token: true },
  ]
  console.log(`${REQUESTS} requests per case, ${CONCURRENCY} at a time, SQLite`)
  try {
    for (const c of cases) await run(c, token)
  } finally {
    await lumora.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
