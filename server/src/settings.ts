// Every setting comes from the environment, is checked at start, and has a default that
// runs the whole system on one machine.
import { createPrivateKey, createPublicKey } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { READ_CACHE_MS } from './db/writes.js'
import { CONNECT_TIMEOUT_MS } from './db/unavailable.js'

export interface Settings {
  /** "development" or "production" */
  env: 'development' | 'production'
  host: string
  /** the address the operators' console and /metrics listen on (a private one, while the member ports are public) */
  adminHost: string
  /** new service, pictures and the built app */
  port: number
  /** main service */
  mainPort: number
  /** the operators' console and its /api/console/ routes */
  adminPort: number
  /** seconds an operator's session lasts without a request */
  adminIdleSeconds: number
  /** seconds an operator holds a review item they opened */
  reviewClaimSeconds: number
  /** the built console served at "/" of ADMIN_PORT; empty to serve none */
  consoleDir: string
  dataDir: string
  databaseUrl: string
  /** the built app served at "/"; empty to serve none */
  appDir: string
  uploadMaxBytes: number
  tokenTtlSeconds: number
  corsOrigins: string[]
  /** fill an empty database with demo content */
  seedDemo: boolean
  /** where pictures' bytes are kept: files below DATA_DIR, or the database (every host serves every picture) */
  pictureStore: 'disk' | 'database'
  /** `auto`: the start applies pending migrations; `off`: it refuses to start while any are pending (`npm run migrate` applies them) */
  migrate: 'auto' | 'off'
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent'
  /** the request line for every request, or only for those refused, failed or slow */
  requestLog: 'all' | 'failures'
  /** days between an account deletion request and the erasure of its personal data */
  logoffGraceDays: number
  /** days a short-term post stays on the board after its approval */
  shortTermDays: number
  /** distinct posts whose contact one member may see per day */
  contactDailyLimit: number
  /** seconds at most a board page as everyone sees it is answered again from memory while the board is unchanged; 0 never */
  boardCacheSeconds: number
  /** on PostgreSQL, ms at most a kept read (sessions, own records, category lists) is answered before other processes' writes are looked at again; 0 keeps nothing */
  readCacheMs: number
  /** on PostgreSQL, ms a new connection (or a wait for a free one) may take before the request is answered busy */
  databaseConnectTimeoutMs: number
  /** on PostgreSQL, the connections each process keeps at most */
  databasePoolSize: number
  /** on SQLite, reader threads for the board pages read from the database (each its own read-only connection); 0 reads on the main connection */
  readThreads: number
  /** on SQLite, whether the WAL's checkpoints run in a thread of their own rather than inside a commit */
  checkpointThread: boolean
  /** the new service's address as phones reach it, ending in "/": full picture addresses in answers start with it */
  publicUrl: string
  /** the main service's address as phones reach it, ending in "/" (the pages' content-security policy lets them call it) */
  mainPublicUrl: string
  /** where the app loads pictures from (VITE_PIC_URL), ending in "/": the pages' policy lets them load from it */
  picUrl: string
  /** the map tile server's address pattern (https://…/{z}/{x}/{y}.png); '' for none */
  mapTileUrl: string
  /** the place picker's geocoder (the open geocoder's search API); '' for none */
  geocoderUrl: string
  /** SMS codes the whole service sends in any one hour, across all numbers and clients */
  smsHourlyBudget: number
  /** pictures one member may upload in an hour */
  uploadsPerHour: number
  /** pictures one process holds at once while they arrive and are stored; more are refused at once */
  uploadsInProgress: number
  /** bytes one member may upload in a day of the service's zone (timeZone) */
  uploadDailyBytes: number
  /** whose X-Forwarded-For to believe for the client's address: no one, these proxies (addresses or subnets), or this many proxies in front */
  trustProxy: false | number | string[]
  /** points credited to a new member at registration */
  signupPoints: number
  /** points a group's publishing costs (0: free) */
  groupPublishPoints: number
  /** the service's time zone (an IANA name): every day it counts by, every time it writes as text (domain/shared/time.ts) */
  timeZone: string
  /** signs the short-lived links to private pictures (identity-card photos) */
  privateLinkSecret: string
  /** how long such a link works */
  privateLinkTtlSeconds: number
  /** server processes on the same ports (node:cluster); 1 runs the services in this process */
  workers: number
  sms: {
    provider: 'dev' | 'webhook'
    webhookUrl: string
    webhookSecret: string
  }
  payment: PaymentSettings
}

/** How membership is paid. The keys are secrets: nothing logs them. */
export interface PaymentSettings {
  /** `sandbox`: orders settled by the local payment sheet; `alipay`: the Alipay app payment */
  provider: 'sandbox' | 'alipay'
  /** the rest is for the alipay provider ('' with the sandbox) */
  alipayAppId: string
  /** the app's private key (PEM) that signs the order strings */
  alipayPrivateKey: string
  /** "PKCS1" or "PKCS8": the form of the private key */
  alipayKeyType: 'PKCS1' | 'PKCS8'
  /** Alipay's public key (PEM) that payment notices are verified with */
  alipayPublicKey: string
  /** the merchant's Alipay account id (2088…) that notices must name */
  alipaySellerId: string
  /** where Alipay sends payment notices */
  notifyUrl: string
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const n = Number(raw)
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`)
  return n
}

function oneOf<T extends string>(env: Env, name: string, def: T, allowed: readonly T[]): T {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  if (!(allowed as readonly string[]).includes(raw)) throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`)
  return raw as T
}

function timeZone(env: Env): string {
  const raw = env.TZ === undefined || env.TZ === '' ? 'Asia/Shanghai' : env.TZ
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone
  } catch {
    throw new SettingsError(`TZ must be a time zone name such as Asia/Shanghai, got "${raw}"`)
  }
}

function flag(env: Env, name: string, def: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  if (['1', 'true', 'yes'].includes(raw)) return true
  if (['0', 'false', 'no'].includes(raw)) return false
  throw new SettingsError(`${name} must be true or false, got "${raw}"`)
}

/** PUBLIC_URL, or the local address of the new service when unset. */
function publicUrl(env: Env, host: string, port: number): string {
  const raw = env.PUBLIC_URL
  if (raw === undefined || raw === '') {
    const local = host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host
    return `http://${local}:${port}/`
  }
  let u: URL
  try {
    u = new URL(raw)
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an http or https address, got "${raw}"`)
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.search !== '' || u.hash !== '') {
    throw new SettingsError(`PUBLIC_URL must be an http or https address without query, got "${raw}"`)
  }
  return raw.endsWith('/') ? raw : raw + '/'
}

/** An optional http(s) address setting; '' when unset. */
function address(env: Env, name: string, def: string): string {
  const raw = env[name] ?? def
  if (raw === '') return ''
  let u: URL
  try {
    u = new URL(raw.replace(/\{[a-z]\}/g, '0'))
  } catch {
    throw new SettingsError(`${name} must be an http or https address, got "${raw}"`)
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new SettingsError(`${name} must be an http or https address, got "${raw}"`)
  return raw
}

/** A key given as PEM or as bare base64 (as Alipay's key tool writes it), as PEM. */
function pem(text: string, label: string): string {
  const t = text.trim()
  if (t.startsWith('-----BEGIN')) return t.replace(/\\n/g, '\n')
  const body = t.replace(/\s+/g, '')
  return `-----BEGIN ${label}-----\n${body.replace(/(.{64})/g, '$1\n').replace(/\n$/, '')}\n-----END ${label}-----`
}

/** The private key and its form; the key text never appears in an error. */
function privateKey(text: string): { key: string; type: 'PKCS1' | 'PKCS8' } {
  const t = text.trim()
  const candidates = t.startsWith('-----BEGIN') ? [pem(t, '')] : [pem(t, 'PRIVATE KEY'), pem(t, 'RSA PRIVATE KEY')]
  for (const key of candidates) {
    try {
      if (createPrivateKey(key).asymmetricKeyType === 'rsa') {
        return { key, type: key.startsWith('-----BEGIN RSA PRIVATE KEY-----') ? 'PKCS1' : 'PKCS8' }
      }
    } catch {
      // not this form
    }
  }
  throw new SettingsError("ALIPAY_PRIVATE_KEY must be an RSA private key (PEM, or base64 as Alipay's key tool writes it)")
}

function paymentSettings(env: Env, production: boolean, publicUrl: string): PaymentSettings {
  const provider = oneOf(env, 'PAYMENT_PROVIDER', 'sandbox', ['sandbox', 'alipay'] as const)
  if (production && provider === 'sandbox') {
    throw new SettingsError('PAYMENT_PROVIDER=sandbox is for local runs only: configure PAYMENT_PROVIDER=alipay in production')
  }
  const none: PaymentSettings = { provider, alipayAppId: '', alipayPrivateKey: '', alipayKeyType: 'PKCS1', alipayPublicKey: '', alipaySellerId: '', notifyUrl: '' }
  if (provider === 'sandbox') return none
  const appId = (env.ALIPAY_APP_ID ?? '').trim()
  if (!/^\d{8,32}$/.test(appId)) throw new SettingsError('PAYMENT_PROVIDER=alipay needs ALIPAY_APP_ID (the app id Alipay gave, digits)')
  let keyText = env.ALIPAY_PRIVATE_KEY ?? ''
  const keyFile = env.ALIPAY_PRIVATE_KEY_FILE ?? ''
  if (keyText !== '' && keyFile !== '') throw new SettingsError('set ALIPAY_PRIVATE_KEY or ALIPAY_PRIVATE_KEY_FILE, not both')
  if (keyFile !== '') {
    try {
      keyText = fs.readFileSync(keyFile, 'utf8')
    } catch {
      throw new SettingsError(`ALIPAY_PRIVATE_KEY_FILE: cannot read ${keyFile}`)
    }
  }
  if (keyText.trim() === '') throw new SettingsError('PAYMENT_PROVIDER=alipay needs ALIPAY_PRIVATE_KEY or ALIPAY_PRIVATE_KEY_FILE')
  const priv = privateKey(keyText)
  const publicText = env.ALIPAY_PUBLIC_KEY ?? ''
  let publicKey: string
  try {
    publicKey = pem(publicText, 'PUBLIC KEY')
    if (publicText.trim() === '' || createPublicKey(publicKey).asymmetricKeyType !== 'rsa') throw new Error('not rsa')
  } catch {
    throw new SettingsError('PAYMENT_PROVIDER=alipay needs ALIPAY_PUBLIC_KEY, Alipay\'s RSA public key (PEM or base64)')
  }
  const sellerId = (env.ALIPAY_SELLER_ID ?? '').trim()
  if (!/^2088\d{12}$/.test(sellerId)) throw new SettingsError('PAYMENT_PROVIDER=alipay needs ALIPAY_SELLER_ID, the merchant account id (2088 and 12 digits)')
  const notifyUrl = env.PAYMENT_NOTIFY_URL || publicUrl + 'api/payment/alipay/notify'
  let u: URL
  try {
    u = new URL(notifyUrl)
  } catch {
    throw new SettingsError(`PAYMENT_NOTIFY_URL must be an http or https address, got "${notifyUrl}"`)
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new SettingsError(`PAYMENT_NOTIFY_URL must be an http or https address, got "${notifyUrl}"`)
  return { provider, alipayAppId: appId, alipayPrivateKey: priv.key, alipayKeyType: priv.type, alipayPublicKey: publicKey, alipaySellerId: sellerId, notifyUrl }
}

/**
 * TRUST_PROXY: "false" (default), the proxies' addresses or subnets (comma-separated), or the
 * number of proxies in front of the service. The client's address is then the one the
 * nearest trusted proxy saw: the hops a client writes into X-Forwarded-For itself are never
 * believed. "true" (believe every hop, the leftmost one a client's own) is refused.
 */
function trustProxy(env: Env): false | number | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim()
  if (raw === '' || raw === 'false') return false
  if (raw === 'true') {
    throw new SettingsError(
      'TRUST_PROXY=true would take the client\'s address from whatever X-Forwarded-For the client sends; set the proxies\' addresses or subnets (e.g. TRUST_PROXY=10.0.0.5,10.1.0.0/16) or how many proxies stand in front (e.g. TRUST_PROXY=1)',
    )
  }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw)
    if (hops < 1 || hops > 10) throw new SettingsError(`TRUST_PROXY as a number of proxies must be 1-10, got "${raw}"`)
    return hops
  }
  const list = raw.split(',').map((s) => s.trim()).filter(Boolean)
  if (!list.every((a) => /^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a))) throw new SettingsError(`TRUST_PROXY must be false, the proxies' addresses or subnets, or a number of proxies, got "${raw}"`)
  return list
}

/**
 * Without PRIVATE_LINK_SECRET a development run signs with a key of its own, made once per
 * process: its links end with the process (they last minutes anyway). Production requires it.
 */
const DEV_PRIVATE_LINK_SECRET = randomBytes(32).toString('hex')

export function privateLinkSecret(env: Env, production: boolean): string {
  const raw = env.PRIVATE_LINK_SECRET ?? ''
  if (raw === '') {
    if (production) throw new SettingsError('PRIVATE_LINK_SECRET is required in production (at least 32 characters)')
    return DEV_PRIVATE_LINK_SECRET
  }
  if (raw.length < 32) throw new SettingsError('PRIVATE_LINK_SECRET must have at least 32 characters')
  return raw
}

function withSlash(u: string): string {
  return u === '' || u.endsWith('/') ? u : u + '/'
}

/** the development app server (vite) on its fixed port and the phone shells' web views (Android, iOS); the built app's own origin is added whatever the port */
export const DEFAULT_CORS_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173', 'https://localhost', 'capacitor://localhost']

/**
 * Without CORS_ORIGINS: the origins the built app is served from by this server itself,
 * i.e. PUBLIC_URL's and, on a local address, both local names at PORT, plus the
 * development app server's and the phone shells'.
 */
function defaultCorsOrigins(publicUrl: string, host: string, port: number): string[] {
  const local = ['127.0.0.1', '0.0.0.0', '::', 'localhost'].includes(host) ? [`http://localhost:${port}`, `http://127.0.0.1:${port}`] : []
  return [...new Set([new URL(publicUrl).origin, ...local, ...DEFAULT_CORS_ORIGINS])]
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const appEnv = oneOf(env, 'NODE_ENV', 'development', ['development', 'production', 'test'] as const)
  const dataDir = path.resolve(cwd, env.DATA_DIR || './data')
  const databaseUrl = env.DATABASE_URL || 'sqlite:' + path.join(dataDir, 'lumora.db')
  if (!/^(sqlite:|postgres:\/\/|postgresql:\/\/)/.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with sqlite: or postgres://')
  }
  const port = int(env, 'PORT', 8080, 1, 65535)
  const mainPort = int(env, 'MAIN_PORT', 8081, 1, 65535)
  if (port === mainPort) throw new SettingsError('PORT and MAIN_PORT must differ')
  const adminPort = int(env, 'ADMIN_PORT', 8082, 1, 65535)
  if (adminPort === port || adminPort === mainPort) throw new SettingsError('ADMIN_PORT must differ from PORT and MAIN_PORT')
  const smsProvider = oneOf(env, 'SMS_PROVIDER', 'dev', ['dev', 'webhook'] as const)
  const sms = {
    provider: smsProvider,
    webhookUrl: env.SMS_WEBHOOK_URL ?? '',
    webhookSecret: env.SMS_WEBHOOK_SECRET ?? '',
  }
  const production = appEnv === 'production'
  if (production && sms.provider === 'dev') {
    throw new SettingsError('SMS_PROVIDER=dev is for local runs only: configure SMS_PROVIDER=webhook in production')
  }
  if (sms.provider === 'webhook' && (!/^https?:\/\//.test(sms.webhookUrl) || sms.webhookSecret === '')) {
    throw new SettingsError('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL (http or https) and SMS_WEBHOOK_SECRET')
  }
  const shownUrl = publicUrl(env, env.HOST || '127.0.0.1', port)
  const corsOrigins = (env.CORS_ORIGINS ? env.CORS_ORIGINS.split(',') : defaultCorsOrigins(shownUrl, env.HOST || '127.0.0.1', port)).map((s) => s.trim()).filter(Boolean)
  const payment = paymentSettings(env, production, shownUrl)
  const linkSecret = privateLinkSecret(env, production)
  // checked after the others, so that a production start names those first
  if (production && !env.CORS_ORIGINS) {
    throw new SettingsError('CORS_ORIGINS is required in production: the origins the app is served from (comma-separated)')
  }
  if (production && sms.provider === 'webhook' && !sms.webhookUrl.startsWith('https://')) {
    // the webhook carries the codes and the shared secret
    throw new SettingsError('SMS_WEBHOOK_URL must be an https address in production')
  }
  const shownMain = new URL(shownUrl)
  shownMain.port = String(mainPort)
  shownMain.pathname = '/'
  return {
    env: production ? 'production' : 'development',
    host: env.HOST || '127.0.0.1',
    adminHost: env.ADMIN_HOST || '127.0.0.1',
    port,
    mainPort,
    adminPort,
    adminIdleSeconds: int(env, 'ADMIN_IDLE_MINUTES', 30, 1, 24 * 60) * 60,
    reviewClaimSeconds: int(env, 'REVIEW_CLAIM_MINUTES', 5, 1, 60) * 60,
    consoleDir: env.CONSOLE_DIR === undefined ? path.resolve(cwd, 'console/dist') : env.CONSOLE_DIR === '' ? '' : path.resolve(cwd, env.CONSOLE_DIR),
    dataDir,
    databaseUrl,
    appDir: env.APP_DIR === undefined ? path.resolve(cwd, 'app/dist') : env.APP_DIR === '' ? '' : path.resolve(cwd, env.APP_DIR),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', 30 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    corsOrigins,
    seedDemo: flag(env, 'SEED_DEMO', !production),
    migrate: oneOf(env, 'MIGRATE', production ? 'off' : 'auto', ['auto', 'off'] as const),
    pictureStore: oneOf(env, 'PICTURE_STORE', 'disk', ['disk', 'database'] as const),
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const),
    requestLog: oneOf(env, 'REQUEST_LOG', production ? 'failures' : 'all', ['all', 'failures'] as const),
    logoffGraceDays: int(env, 'LOGOFF_GRACE_DAYS', 15, 0, 365),
    shortTermDays: int(env, 'SHORT_TERM_DAYS', 7, 1, 3650),
    contactDailyLimit: int(env, 'CONTACT_DAILY_LIMIT', 50, 1, 100000),
    boardCacheSeconds: int(env, 'BOARD_CACHE_SECONDS', 10, 0, 300),
    readCacheMs: int(env, 'READ_CACHE_MS', READ_CACHE_MS, 0, 60_000),
    databaseConnectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_MS', CONNECT_TIMEOUT_MS, 100, 120_000),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 500),
    readThreads: int(env, 'READ_THREADS', 4, 0, 16),
    checkpointThread: flag(env, 'CHECKPOINT_THREAD', true),
    publicUrl: shownUrl,
    mainPublicUrl: withSlash(address(env, 'MAIN_PUBLIC_URL', shownMain.toString())),
    mapTileUrl: address(env, 'MAP_TILE_URL', env.VITE_MAP_TILE_URL ?? ''),
    geocoderUrl: address(env, 'GEOCODER_URL', env.VITE_GEOCODER_URL ?? ''),
    picUrl: withSlash(address(env, 'PIC_URL', env.VITE_PIC_URL || shownUrl)),
    smsHourlyBudget: int(env, 'SMS_HOURLY_BUDGET', 1000, 1, 10_000_000),
    uploadsPerHour: int(env, 'UPLOADS_PER_HOUR', 100, 1, 100_000),
    uploadsInProgress: int(env, 'UPLOADS_IN_PROGRESS', 16, 1, 1000),
    uploadDailyBytes: int(env, 'UPLOAD_DAILY_BYTES', 100 * 1024 * 1024, 1024, 100 * 1024 * 1024 * 1024),
    trustProxy: trustProxy(env),
    signupPoints: int(env, 'SIGNUP_POINTS', 3, 0, 1000000),
    groupPublishPoints: int(env, 'GROUP_PUBLISH_POINTS', 0, 0, 1000000),
    timeZone: timeZone(env),
    privateLinkSecret: linkSecret,
    privateLinkTtlSeconds: int(env, 'PRIVATE_LINK_TTL_SECONDS', 600, 30, 24 * 3600),
    workers: int(env, 'WORKERS', 1, 1, 64),
    sms,
    payment,
  }
}

/** The settings of a command or server start; a bad value ends the process (exit code 2) with its message, prefixed by `name`. */
export function settingsOrExit(name: string, env: Env = process.env): Settings {
  try {
    return loadSettings(env)
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`${name}: ${e.message}`)
      process.exit(2)
    }
    throw e
  }
}
