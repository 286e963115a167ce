// What the benches share: free loopback ports, the server in a process of its own on a data
// folder, and keep-alive requests from addresses of their own (the server trusts
// X-Forwarded-For here, so the per-address flood limits measure nothing but themselves).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import { freePort, serverCommand } from './load.js'

export interface BenchServer {
  child: ChildProcess
  port: number
  mainPort: number
  /** the server's resident memory now, in MiB (Linux) */
  rssMiB(): number
  stop(): Promise<void>
}

/** Start the server on `dataDir` (SQLite, demo content) and wait until it answers. */
export async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<BenchServer> {
  const port = await freePort()
  const mainPort = await freePort()
  const adminPort = await freePort()
  const child = spawn(process.execPath, serverCommand(), {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: '',
      CONSOLE_DIR: '',
      LOG_LEVEL: 'silent',
      SEED_DEMO: 'true',
      TRUST_PROXY: '127.0.0.1',
      PORT: String(port),
      MAIN_PORT: String(mainPort),
      ADMIN_PORT: String(adminPort),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise((r) => child.once('exit', r))
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      await request(port, 'GET', '/api/')
      break
    } catch {
      if (i > 600) throw new Error('server did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  return {
    child,
    port,
    mainPort,
    rssMiB() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
      return kb / 1024
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

let clients = 0
export function nextClient(): string {
  clients++
  return `10.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`
}

export interface Reply {
  status: number
  body: string
}

export function request(port: number, method: string, path: string, body?: string, agent?: http.Agent): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method, agent, headers: { 'content-type': 'application/json', 'x-forwarded-for': nextClient() } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d: string) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(method === 'GET' ? undefined : (body ?? '{}'))
  })
}

export function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
}
