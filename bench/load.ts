// What the server benchmarks share: free ports, the server in its own process, a load
// generator over raw keep-alive sockets, and the reference — a bare Fastify that answers
// each measured path with the very bytes the real endpoint answered, from memory — so a
// figure is always read against what the framework itself does on this machine, now.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

export interface Endpoint {
  name: string
  method: 'GET' | 'POST'
  /** path and query string */
  path: string
  headers?: Record<string, string>
  body?: string
}

/** Several endpoints asked in one load, each request picking one by its weight (by use). */
export interface Mix {
  name: string
  endpoints: Endpoint[]
  /** one per endpoint; all alike when absent */
  weights?: number[]
}

export type Load = Endpoint | Mix

const endpointsOf = (l: Load): Endpoint[] => ('endpoints' in l ? l.endpoints : [l])

/** A pick of the next request's bytes by the mix's weights. */
function picker(l: Load, port: number): () => Buffer {
  const requests = endpointsOf(l).map((e) => requestBytes(e, port))
  if (requests.length === 1) return () => requests[0]
  const weights = ('endpoints' in l && l.weights) || requests.map(() => 1)
  const sums: number[] = []
  let total = 0
  for (const w of weights) sums.push((total += w))
  return () => {
    const x = Math.random() * total
    let [lo, hi] = [0, sums.length - 1]
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (sums[mid] > x) hi = mid
      else lo = mid + 1
    }
    return requests[lo]
  }
}

export interface Figures {
  requests: number
  perSecond: number
  p50: number
  p99: number
  failures: number
  /** every latency measured, in ms, sorted (only when asked for with keepTimes) */
  times?: number[]
}

/** The latency below which a share `p` of the sorted `times` falls. */
function percentile(times: readonly number[], p: number): number {
  return times.length ? times[Math.min(times.length - 1, Math.floor(times.length * p))] : NaN
}

function requestBytes(e: Endpoint, port: number): Buffer {
  const body = e.method === 'GET' ? '' : (e.body ?? '{}')
  const headers: Record<string, string> = { host: `127.0.0.1:${port}`, connection: 'keep-alive', ...(e.method === 'GET' ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }), ...e.headers }
  return Buffer.from(`${e.method} ${e.path} HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${body}`)
}

/** One request and its whole answer, for capturing what an endpoint says. */
export async function fetchOnce(port: number, e: Endpoint): Promise<{ status: number; contentType: string; body: Buffer }> {
  const res = await fetch(`http://127.0.0.1:${port}${e.path}`, { method: e.method, headers: { ...(e.method === 'GET' ? {} : { 'content-type': 'application/json' }), ...e.headers }, body: e.method === 'GET' ? undefined : (e.body ?? '{}') })
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', body: Buffer.from(await res.arrayBuffer()) }
}

/**
 * Load `port` with `connections` keep-alive connections, each sending the next request as
 * soon as the last answer is complete, for `seconds` (after `warmupSeconds` not counted).
 */
export async function load(port: number, e: Load, { connections = 64, seconds = 5, warmupSeconds = 1, keepTimes = false } = {}): Promise<Figures> {
  const next = picker(e, port)
  const times: number[] = []
  let failures = 0
  let counting = false
  let stopped = false
  const conns: net.Socket[] = []
  const done: Promise<void>[] = []
  for (let i = 0; i < connections; i++) {
    const socket = net.connect(port, '127.0.0.1')
    socket.setNoDelay(true)
    conns.push(socket)
    done.push(
      new Promise<void>((resolve) => {
        let buf = Buffer.alloc(0)
        let sentAt = 0
        const send = () => {
          if (stopped) return resolve()
          sentAt = performance.now()
          socket.write(next())
        }
        socket.on('connect', send)
        socket.on('error', () => resolve())
        socket.on('close', () => resolve())
        socket.on('data', (chunk) => {
          buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk])
          for (;;) {
            const end = buf.indexOf('\r\n\r\n')
            if (end < 0) return
            const head = buf.subarray(0, end).toString('latin1')
            const m = /\r\ncontent-length: *(\d+)/i.exec(head)
            const length = m ? Number(m[1]) : 0
            if (buf.length < end + 4 + length) return
            const status = Number(head.slice(9, 12))
            buf = buf.subarray(end + 4 + length)
            if (counting) {
              times.push(performance.now() - sentAt)
              if (status >= 400) failures++
            }
            send()
          }
        })
      }),
    )
  }
  await new Promise((r) => setTimeout(r, warmupSeconds * 1000))
  counting = true
  const started = performance.now()
  await new Promise((r) => setTimeout(r, seconds * 1000))
  counting = false
  const elapsed = (performance.now() - started) / 1000
  stopped = true
  for (const s of conns) s.end()
  await Promise.race([Promise.all(done), new Promise((r) => setTimeout(r, 2000))])
  for (const s of conns) s.destroy()
  times.sort((a, b) => a - b)
  return { requests: times.length, perSecond: times.length / elapsed, p50: percentile(times, 0.5), p99: percentile(times, 0.99), failures, ...(keepTimes ? { times } : {}) }
}

/**
 * The same load spread over `processes` load generators of their own, `connections` in all:
 * one generator answers at most some tens of thousands of requests a second, less than
 * several server processes can serve, and would measure itself.
 */
export async function loadFrom(processes: number, port: number, e: Load, { connections = 64, seconds = 5, warmupSeconds = 1 } = {}): Promise<Figures> {
  const each = Math.ceil(connections / processes)
  // a spread of thousands of requests is more than one argument may carry
  const file = path.join(os.tmpdir(), `lumora-load-${process.pid}-${Math.random().toString(36).slice(2)}.json`)
  fs.writeFileSync(file, JSON.stringify(e))
  const runs = await Promise.all(
    Array.from(
      { length: processes },
      () =>
        new Promise<Figures>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'loadWorker.ts'), String(port), file, JSON.stringify({ connections: each, seconds, warmupSeconds })], {
            stdio: ['ignore', 'pipe', 'inherit'],
          })
          const out: Buffer[] = []
          child.stdout.on('data', (d: Buffer) => out.push(d))
          child.once('error', reject)
          child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(Buffer.concat(out).toString()) as Figures) : reject(new Error(`load generator ended with ${code}`))))
        }),
    ),
  ).finally(() => fs.rmSync(file, { force: true }))
  const times = runs.flatMap((r) => r.times ?? []).sort((a, b) => a - b)
  return { requests: times.length, perSecond: runs.reduce((n, r) => n + r.perSecond, 0), p50: percentile(times, 0.5), p99: percentile(times, 0.99), failures: runs.reduce((n, r) => n + r.failures, 0) }
}

/**
 * The reference in a process of its own, as Lumora runs in its own: in the load generator's
 * process it would share that process's CPU with the generator and serve less than it can.
 * It answers each captured request (by method and address, query included) with its bytes.
 */
export async function referenceProcess(answers: { endpoint: Endpoint; contentType: string; body: Buffer }[]): Promise<{ port: number; close(): Promise<void> }> {
  const file = path.join(os.tmpdir(), `lumora-reference-${process.pid}-${Math.random().toString(36).slice(2)}.json`)
  fs.writeFileSync(file, JSON.stringify(answers.map((a) => ({ method: a.endpoint.method, path: a.endpoint.path, contentType: a.contentType, body: a.body.toString('base64') }))))
  const port = await freePort()
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'reference.ts'), String(port), file], { stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((resolve, reject) => {
    proc.stdout.once('data', () => resolve())
    proc.once('exit', (code) => reject(new Error(`reference ended with ${code}`)))
  })
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        fs.rmSync(file, { force: true })
        if (proc.exitCode !== null) return resolve()
        proc.once('exit', () => resolve())
        proc.kill('SIGTERM')
      }),
  }
}

/**
 * Loads taken in turns: each round runs every one of `runs` once, the order turned about
 * every other round, so a busy machine's changing load falls on all alike. The figures of
 * each run, by round.
 */
export async function inTurns(rounds: number, runs: (() => Promise<Figures>)[]): Promise<Figures[][]> {
  const out: Figures[][] = runs.map(() => [])
  for (let r = 0; r < rounds; r++) {
    const order = runs.map((_, i) => i)
    if (r % 2 === 1) order.reverse()
    for (const i of order) out[i][r] = await runs[i]()
  }
  return out
}

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** A figure's median over the rounds, with its lowest and highest: "0.72 (0.65-0.80)". */
export function spread(xs: readonly number[], digits = 2): string {
  const f = (n: number) => n.toFixed(digits)
  return xs.length > 1 ? `${f(median(xs))} (${f(Math.min(...xs))}-${f(Math.max(...xs))})` : f(xs[0])
}

/** The median of the rounds' figures. */
export function medianOf(runs: readonly Figures[]): Figures {
  return {
    requests: runs.reduce((n, r) => n + r.requests, 0),
    perSecond: median(runs.map((r) => r.perSecond)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    failures: runs.reduce((n, r) => n + r.failures, 0),
  }
}

export interface LumoraProcess {
  port: number
  mainPort: number
  proc: ChildProcess
  stop(): Promise<void>
}

/** the request lines the measured server writes: production's (`failures`) unless BENCH_REQUEST_LOG says `all` */
export const BENCH_REQUEST_LOG = process.env.BENCH_REQUEST_LOG ?? 'failures'

export const COMPILED_SERVER = ['server/dist/start.js']
export const SERVER_SOURCES = ['--import', 'tsx', 'server/src/start.ts']

/** The compiled server (server/dist) when built, else the sources through tsx. */
export function serverCommand(): string[] {
  return fs.existsSync(path.resolve(COMPILED_SERVER[0])) ? COMPILED_SERVER : SERVER_SOURCES
}

/** Lumora in its own process on fresh ports over `dataDir`; resolves once it answers. */
export async function startLumora(dataDir: string, env: Record<string, string> = {}, nodeArgs: string[] = [], command = serverCommand()): Promise<LumoraProcess> {
  // the caller may fix the ports (the app is built for them); the others are free ones
  const port = Number(env.PORT ?? (await freePort()))
  const mainPort = Number(env.MAIN_PORT ?? (await freePort()))
  let adminPort = await freePort()
  while (adminPort === port || adminPort === mainPort) adminPort = await freePort()
  const proc = spawn(process.execPath, [...nodeArgs, ...command], {
    // the log at its default level and the request lines as production writes them (REQUEST_LOG,
    // BENCH_REQUEST_LOG=all for a line per request), to standard output (here nowhere)
    env: { ...process.env, DATA_DIR: dataDir, APP_DIR: '', CONSOLE_DIR: '', LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info', REQUEST_LOG: BENCH_REQUEST_LOG, SEED_DEMO: 'true', ...env, PORT: String(port), MAIN_PORT: String(mainPort), ADMIN_PORT: String(adminPort) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  let ended = false
  proc.once('exit', () => (ended = true))
  for (;;) {
    if (ended) throw new Error('server ended before it was up')
    try {
      await fetch(`http://127.0.0.1:${port}/api/`)
      await fetch(`http://127.0.0.1:${mainPort}/api/`)
      break
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  // the first worker answers while the others may still be starting
  if (Number(env.WORKERS ?? 1) > 1) await new Promise((r) => setTimeout(r, 5000))
  return {
    port,
    mainPort,
    proc,
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve()
        proc.once('exit', () => resolve())
        proc.kill('SIGTERM')
      }),
  }
}

export const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-').padStart(6) + ' ms'
export const rate = (n: number) => n.toFixed(0).padStart(7)
