// Read the settings, open the database, start both services, shut down cleanly.
//
// With WORKERS above 1 this process is the primary: it brings the database up to date
// (migrations, demo content) once, then starts that many worker processes, which serve the
// same ports (each accepting its connections from the shared socket) and share nothing but the database.
// A worker that dies is replaced; SIGINT/SIGTERM ends them all. While the database cannot
// be reached at start, the start waits for it, saying so, rather than giving up.
import cluster, { type Worker } from 'node:cluster'
import fs from 'node:fs'
import path from 'node:path'
import { openDatabase } from './db/index.js'
import { databaseUnavailable, failureKind } from './db/unavailable.js'
import { createLumora, PendingMigrations, prepareDatabase, type Prepared } from './server.js'
import { settingsOrExit, type Settings } from './settings.js'
import { appAddressMismatches } from './appAddresses.js'
import { OUTBOX_FILE } from './sms/dev.js'
import { answerWorkersMetrics } from './http/metrics.js'

/** a worker that dies sooner than this after its start is replaced only after a pause, growing while they keep dying */
const STABLE_AFTER_MS = 10_000
const MAX_RESTART_PAUSE_MS = 30_000
/** the longest pause between two tries to reach the database at start */
const MAX_DATABASE_WAIT_MS = 15_000
const READY = 'lumora:ready'

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** `step`, tried again while it fails because the database cannot be reached, with one line per try. */
async function whenTheDatabaseAnswers<T>(step: () => Promise<T>): Promise<T> {
  for (let wait = 1000; ; wait = Math.min(wait * 2, MAX_DATABASE_WAIT_MS)) {
    try {
      return await step()
    } catch (e) {
      if (!databaseUnavailable(e)) throw e
      console.error(`lumora: the database does not answer (${failureKind(e)}: ${(e as Error).message}); trying again in ${wait / 1000} s`)
      await pause(wait)
    }
  }
}

const shownHost = (host: string) => (host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host)

function banner(settings: Settings, prepared: Prepared | null): void {
  const shown = shownHost(settings.host)
  const lines = [
    `Lumora is running${settings.workers > 1 ? ` (${settings.workers} processes)` : ''}.`,
    `  app and new service: http://${shown}:${settings.port}/   (open it in a phone-sized browser window)`,
    `  main service:        http://${shown}:${settings.mainPort}/api`,
    `  operators' console:  http://${shownHost(settings.adminHost)}:${settings.adminPort}/   (figures at /metrics)`,
    `  database:            ${settings.databaseUrl.startsWith('sqlite:') ? settings.databaseUrl : 'PostgreSQL'}`,
  ]
  if (prepared && prepared.applied.length > 0) lines.push(`  migrations applied:  ${prepared.applied.join(', ')}`)
  if (settings.sms.provider === 'dev') lines.push(`  SMS codes:           written to ${path.join(settings.dataDir, OUTBOX_FILE)} (no message is sent)`)
  if (prepared?.demoMemberFile) lines.push(`  demo member:         number and password in ${prepared.demoMemberFile}`)
  if (prepared?.adminPasswordFile) lines.push(`  console admin:       "admin", password in ${prepared.adminPasswordFile}`)
  const mismatches = appAddressMismatches(settings)
  if (mismatches.length > 0) {
    lines.push(
      '',
      `WARNING: the app in ${settings.appDir} was built for other addresses than these services; its calls will fail:`,
      ...mismatches.map((m) => `  - ${m}`),
      '  Rebuild it with `npm start` (it builds for the settings it starts with), or set the VITE_* variables and `npm run build`.',
    )
  }
  console.log(lines.join('\n'))
}

function onStop(stop: (signal: string) => void): void {
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

/** The services in this process: the only one, or one worker of several. */
async function serve(settings: Settings): Promise<void> {
  const lumora = await whenTheDatabaseAnswers(() => createLumora(settings, { databaseReady: cluster.isWorker }))
  await lumora.listen()
  if (cluster.isWorker) process.send?.(READY)
  else banner(settings, lumora.prepared)

  let closing = false
  onStop((signal) => {
    if (closing) return
    closing = true
    if (!cluster.isWorker) console.log(`lumora: ${signal}, shutting down`)
    lumora.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

async function primary(settings: Settings): Promise<void> {
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const handle = openDatabase(settings.databaseUrl, { readCacheMs: settings.readCacheMs, connectTimeoutMs: settings.databaseConnectTimeoutMs })
  let prepared: Prepared
  try {
    prepared = await whenTheDatabaseAnswers(() => prepareDatabase(settings, handle))
  } finally {
    await handle.close()
  }

  // the workers sign private links with one key (without PRIVATE_LINK_SECRET each process would make its own)
  const env = { PRIVATE_LINK_SECRET: settings.privateLinkSecret }
  let closing = false
  let ready = 0
  let bannerShown = false
  // when each worker started, and whether it has said it serves
  const started = new Map<Worker, { at: number; serving: boolean }>()
  let restartPause = 0
  const start = () => {
    const w = cluster.fork(env)
    const state = { at: Date.now(), serving: false }
    started.set(w, state)
    w.on('message', (m: unknown) => {
      if (m !== READY) return
      state.serving = true
      if (!bannerShown && ++ready === settings.workers) {
        bannerShown = true
        banner(settings, prepared)
      }
    })
  }
  cluster.on('exit', (w, code, signal) => {
    const state = started.get(w) ?? { at: 0, serving: false }
    started.delete(w)
    if (closing) {
      if (started.size === 0) process.exit(process.exitCode ?? 0)
      return
    }
    console.error(`lumora: worker ${w.process.pid} ended (${signal ?? code})`)
    // Workers of the first start that fail before they serve fail on something a new one
    // would fail on too (the settings, the ports): we stop. Once one has served, the start
    // is known to work, and a worker's start does not wait on the database (that is waited
    // for above, and requests meet an outage one by one): whatever ends a worker later, a
    // database outage included, it is replaced.
    if (!state.serving && !bannerShown) {
      console.error('lumora: a worker failed before it could serve; stopping')
      closing = true
      for (const other of started.keys()) other.process.kill('SIGTERM')
      process.exitCode = 1
      if (started.size === 0) process.exit(1)
      return
    }
    // one that served and died is replaced; if they die soon after their start, after a
    // pause that grows while they keep doing so
    restartPause = Date.now() - state.at < STABLE_AFTER_MS ? Math.min(Math.max(restartPause * 2, 500), MAX_RESTART_PAUSE_MS) : 0
    if (restartPause === 0) return start()
    console.error(`lumora: replacing it in ${restartPause / 1000} s`)
    setTimeout(() => {
      if (!closing) start()
    }, restartPause)
  })
  // Each worker accepts its own connections from the shared socket, rather than the primary
  // accepting them and handing each to a worker (Node's default): a connection handed to a
  // worker that dies before it takes it stays open in the primary, unanswered and never
  // reset, until the client gives up. Accepted by the worker itself, a connection ends with
  // it, and the ones not yet accepted wait in the socket's queue for the other workers.
  cluster.schedulingPolicy = cluster.SCHED_NONE
  answerWorkersMetrics()
  for (let i = 0; i < settings.workers; i++) start()

  onStop((signal) => {
    if (closing) return
    closing = true
    console.log(`lumora: ${signal}, shutting down`)
    for (const w of started.keys()) w.process.kill('SIGTERM')
    if (started.size === 0) process.exit(0)
  })
}

async function run(): Promise<void> {
  const settings = settingsOrExit('lumora')
  if (settings.workers > 1 && cluster.isPrimary) await primary(settings)
  else await serve(settings)
}

run().catch((e: unknown) => {
  if (e instanceof PendingMigrations) {
    console.error(`lumora: not started: ${e.message}`)
    process.exit(3)
  }
  console.error('lumora: failed to start:', e instanceof Error ? e.message : e)
  process.exit(1)
})
