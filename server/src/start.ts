// Read the settings, open the database, start both services, shut down cleanly.
//
// With WORKERS above 1 this process is the primary: it brings the database up to date
// (migrations, demo content) once, then starts that many worker processes, which serve the
// same ports (node:cluster hands them the connections) and share nothing but the database.
// A worker that dies is replaced; SIGINT/SIGTERM ends them all.
import cluster, { type Worker } from 'node:cluster'
import fs from 'node:fs'
import path from 'node:path'
import { openDatabase } from './db/index.js'
import { createLumora, PendingMigrations, prepareDatabase, type Prepared } from './server.js'
import { settingsOrExit, type Settings } from './settings.js'
import { appAddressMismatches } from './appAddresses.js'
import { OUTBOX_FILE } from './sms/dev.js'
import { answerWorkersMetrics } from './http/metrics.js'

/** a worker that dies sooner than this after its start is not replaced: it would only die again */
const STABLE_AFTER_MS = 10_000
const READY = 'lumora:ready'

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
  const lumora = await createLumora(settings, { databaseReady: cluster.isWorker })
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
  const handle = openDatabase(settings.databaseUrl, { readCacheMs: settings.readCacheMs })
  let prepared: Prepared
  try {
    prepared = await prepareDatabase(settings, handle)
  } finally {
    await handle.close()
  }

  // the workers sign private links with one key (without PRIVATE_LINK_SECRET each process would make its own)
  const env = { PRIVATE_LINK_SECRET: settings.privateLinkSecret }
  let closing = false
  let ready = 0
  const started = new Map<Worker, number>()
  const start = () => {
    const w = cluster.fork(env)
    started.set(w, Date.now())
    w.on('message', (m: unknown) => {
      if (m === READY && ++ready === settings.workers) banner(settings, prepared)
    })
  }
  cluster.on('exit', (w, code, signal) => {
    const since = started.get(w) ?? 0
    started.delete(w)
    if (closing) {
      if (started.size === 0) process.exit(process.exitCode ?? 0)
      return
    }
    console.error(`lumora: worker ${w.process.pid} ended (${signal ?? code})`)
    if (Date.now() - since < STABLE_AFTER_MS) {
      console.error('lumora: a worker failed right after its start; stopping')
      closing = true
      for (const other of started.keys()) other.process.kill('SIGTERM')
      process.exitCode = 1
      if (started.size === 0) process.exit(1)
      return
    }
    start()
  })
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
