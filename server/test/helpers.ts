// Server test harness: both services on a fresh database (an SQLite file in a temporary
// folder; PostgreSQL too when TEST_DATABASE_URL is set), driven through Fastify's inject.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { createLumora, type Lumora } from '../src/server.js'
import { loadSettings, type Settings } from '../src/settings.js'
import type { LumoraOptions } from '../src/server.js'
import { createMember } from '../src/domain/accounts/members.js'
import { createSession } from '../src/domain/accounts/sessions.js'
import type { Member } from '../src/db/schema.js'
import { openDatabase, type Db } from '../src/db/index.js'
import { afterAll, beforeAll } from 'vitest'

export type EngineName = 'sqlite' | 'postgres'

/** The engines the server suites run on. */
export const engines: EngineName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface Answer {
  status: number
  headers: Record<string, string | number | string[] | undefined>
  /** the parsed envelope (or the text when the body is not JSON) */
  body: { code: number; msg: string; data: unknown } & Record<string, unknown>
  text: string
}

export interface CallOptions {
  token?: string
  /** JSON body; sent as "{}" for non-GET calls when absent */
  body?: unknown
  headers?: Record<string, string>
  payload?: string | Buffer
  /**
   * the client's address as the service sees it; when absent, every call comes from an
   * address of its own, so that only the suites about per-address limits meet them
   */
  remoteAddress?: string
}

export interface TestLumora {
  lumora: Lumora
  settings: Settings
  dataDir: string
  newApi(method: string, url: string, opts?: CallOptions): Promise<Answer>
  mainApi(method: string, url: string, opts?: CallOptions): Promise<Answer>
  /** the operators' console on ADMIN_PORT */
  adminApi(method: string, url: string, opts?: CallOptions): Promise<Answer>
  /** a member with a session; the mobile is unique unless given */
  member(mobile?: string, password?: string): Promise<{ member: Member; token: string }>
  close(): Promise<void>
}

let counter = 0
export function uniqueMobile(): string {
  counter++
  return '139' + String(Date.now() % 10000).padStart(4, '0') + String(counter).padStart(4, '0')
}

export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL as string
  const name = 'lumora_test_' + randomBytes(6).toString('hex')
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`CREATE DATABASE ${name}`) // name is ours: letters, digits and _ only
  await client.end()
  const u = new URL(admin)
  u.pathname = '/' + name
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

let addresses = 0
function nextAddress(): string {
  addresses++
  return `127.${(addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses & 255}`
}

async function call(app: FastifyInstance, method: string, url: string, opts: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) }
  if (opts.token !== undefined) headers.token = opts.token
  let payload: string | Buffer | undefined = opts.payload
  if (payload === undefined && method.toUpperCase() !== 'GET') {
    payload = JSON.stringify(opts.body ?? {})
    headers['content-type'] ??= 'application/json'
  }
  const res = await app.inject({ method: method.toUpperCase() as 'GET', url, headers, payload, remoteAddress: opts.remoteAddress ?? nextAddress() })
  let body: Answer['body']
  try {
    body = JSON.parse(res.body)
  } catch {
    body = res.body as unknown as Answer['body']
  }
  return { status: res.statusCode, headers: res.headers, body, text: res.body }
}

export async function startTestLumora(engine: EngineName = 'sqlite', env: Record<string, string> = {}, options: LumoraOptions = {}): Promise<TestLumora> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'))
  let drop = async () => {}
  let databaseUrl = 'sqlite:' + path.join(dataDir, 'test.db')
  if (engine === 'postgres') {
    const fresh = await freshPostgres()
    databaseUrl = fresh.url
    drop = fresh.drop
  }
  const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, APP_DIR: '', CONSOLE_DIR: '', LOG_LEVEL: 'silent', SEED_DEMO: 'false', ...env })
  const lumora = await createLumora(settings, options)
  return {
    lumora,
    settings,
    dataDir,
    newApi: (m, u, o) => call(lumora.newApp, m, u, o),
    mainApi: (m, u, o) => call(lumora.mainApp, m, u, o),
    adminApi: (m, u, o) => call(lumora.adminApp, m, u, o),
    async member(mobile = uniqueMobile(), password = 'secret123') {
      const member = await createMember(lumora.ctx.db, { mobile, password })
      const token = await createSession(lumora.ctx.db, member.id, settings.tokenTtlSeconds)
      return { member, token }
    },
    async close() {
      await lumora.close()
      await drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A multipart body with one file part "file" and extra fields. */
export function multipart(file: { data: Buffer; name: string; type: string } | null, fields: Record<string, string> = {}): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----lumora' + randomBytes(8).toString('hex')
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`))
    chunks.push(file.data, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let pictures = 0
/** A small PNG of its own: each call a picture of another colour, so no two are the same bytes. */
export async function distinctPng(): Promise<Buffer> {
  pictures++
  return sharp({ create: { width: 2, height: 2, channels: 3, background: { r: pictures & 255, g: (pictures >> 8) & 255, b: 77 } } }).png().toBuffer()
}

/** The smallest valid PNG: one transparent pixel. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/** One request written by hand on its own connection to 127.0.0.1, for what inject cannot show (bodies still arriving). */
export interface RawExchange {
  socket: net.Socket
  /** the whole first answer (status line, headers, a Content-Length body) once it has come */
  answer: Promise<string>
  /** settles when the server has closed the connection */
  closed: Promise<void>
}

export function rawRequest(port: number, head: string, start: Buffer = Buffer.alloc(0)): RawExchange {
  const socket = net.connect(port, '127.0.0.1')
  let text = ''
  let answered: (t: string) => void = () => {}
  const answer = new Promise<string>((resolve) => (answered = resolve))
  const closed = new Promise<void>((resolve) => {
    socket.on('close', () => resolve())
    socket.on('end', () => resolve())
  })
  socket.on('error', () => {})
  socket.on('data', (d) => {
    text += d.toString('latin1')
    const end = text.indexOf('\r\n\r\n')
    if (end < 0) return
    const length = /content-length: *(\d+)/i.exec(text.slice(0, end))
    if (text.length >= end + 4 + Number(length?.[1] ?? 0)) answered(Buffer.from(text, 'latin1').toString('utf8'))
  })
  socket.write(head)
  if (start.length > 0) socket.write(start)
  return { socket, answer, closed }
}

/**
 * A Lumora on `engine` for the suite, and a second handle on its database as another process
 * would hold one: on PostgreSQL a pool of its own, whose statements interleave with the
 * server's; on SQLite the server's own connection (a second connection in this process would
 * wait for the first one's lock without letting it go on, where another process's BEGIN
 * IMMEDIATE waits its turn).
 */
export function lumoraWithSecondHandle(engine: EngineName): { lumora: () => TestLumora; other: () => Db } {
  let t: TestLumora | undefined
  let other: Db | undefined
  beforeAll(async () => {
    t = await startTestLumora(engine)
    other = engine === 'postgres' ? openDatabase(t.settings.databaseUrl) : t.lumora.handle
  })
  afterAll(async () => {
    if (other && other !== t?.lumora.handle) await other.close()
    await t?.close()
  })
  return { lumora: () => t as TestLumora, other: () => other as Db }
}
