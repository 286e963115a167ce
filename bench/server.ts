// Server throughput on loopback: the server runs in its own process on a fresh SQLite
// database with the demo content; this process sends a bounded number of requests per
// endpoint at a fixed concurrency over keep-alive connections, and prints requests per
// second with latency percentiles. It asserts nothing.
//   npm run bench        (BENCH_REQUESTS, BENCH_CONCURRENCY to change the load)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/src/db/index.js'
import { createMember } from '../server/src/domain/members.js'
import { createSession } from '../server/src/domain/sessions.js'

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3000)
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
  port: number
  path: string
  method: 'GET' | 'POST'
  body?: string
  token?: boolean
  /** fewer requests for endpoints that are slow by design */
  requests?: number
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })

// each request comes from an address of its own (the server trusts X-Forwarded-For here),
// so the per-address flood limits measure nothing but themselves
let clients = 0
function nextClient(): string {
  clients++
  return `10.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`
}

function send(c: Case, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: c.port, path: c.path, method: c.method, agent, headers: { 'content-type': 'application/json', token: c.token ? token : '', 'x-forwarded-for': nextClient() } },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', reject)
    req.end(c.method === 'GET' ? undefined : (c.body ?? '{}'))
  })
}

async function run(c: Case, token: string): Promise<void> {
  const total = c.requests ?? REQUESTS
  const times: number[] = []
  let sent = 0
  let failures = 0
  const started = performance.now()
  async function worker() {
    while (sent < total) {
      sent++
      const t0 = performance.now()
      if ((await send(c, token)) >= 500) failures++
      times.push(performance.now() - t0)
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  const secs = (performance.now() - started) / 1000
  times.sort((a, b) => a - b)
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))].toFixed(2)
  console.log(`${c.name.padEnd(30)} ${(times.length / secs).toFixed(0).padStart(6)} req/s   p50 ${pct(0.5).padStart(6)} ms   p99 ${pct(0.99).padStart(6)} ms${failures ? `   ${failures} failed` : ''}`)
}

async function waitUp(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      await send({ name: '', port, path: '/api/', method: 'GET' }, '')
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error('server did not start')
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'))
  const port = await freePort()
  const mainPort = await freePort()
  const adminPort = await freePort()
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, APP_DIR: '', CONSOLE_DIR: '', LOG_LEVEL: 'silent', SEED_DEMO: 'true', TRUST_PROXY: 'true', PORT: String(port), MAIN_PORT: String(mainPort), ADMIN_PORT: String(adminPort) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  try {
    await waitUp(port)
    const handle = openDatabase('sqlite:' + path.join(dataDir, 'lumora.db'))
    const member = await createMember(handle.db, { mobile: '13900000001', password: 'bench-secret' })
    const token = await createSession(handle.db, member.id, 3600)
    await handle.close()

    const cases: Case[] = [
      { name: 'new: unknown path (envelope)', port, path: '/api/no/such', method: 'GET' },
      { name: 'new: category lookup', port, path: '/api/index/category?type=catelog', method: 'POST' },
      { name: 'new: usage notes page', port, path: '/api/index/helpList?page=1', method: 'POST' },
      { name: 'new: member record', port, path: '/api/user/index', method: 'GET', token: true },
      { name: 'main: entry pictures', port: mainPort, path: '//api/index/lb_list', method: 'POST', body: '{"lb_type":1}' },
      { name: 'new: sign-in (scrypt)', port, path: '/api/user/login?account=13900000001&password=bench-secret', method: 'POST', requests: Math.min(REQUESTS, 300) },
    ]
    console.log(`${REQUESTS} requests per case (sign-in fewer), ${CONCURRENCY} at a time, SQLite, server in its own process`)
    for (const c of cases) await run(c, token)
  } finally {
    agent.destroy()
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
