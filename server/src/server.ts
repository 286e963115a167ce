// Both services on one database: built, ready to listen or to be driven by tests.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { openDatabase, type Db } from './db/index.js'
import { migrate, pendingMigrations } from './db/migrate.js'
import { seedDemo } from './demo/seed.js'
import { ensureDemoMember } from './demo/memberSeed.js'
import type { AppContext } from './context.js'
import { buildService, failureLog, type ServiceOptions } from './http/service.js'
import { failureKind } from './db/unavailable.js'
import { createUploadSlots, registerMultipart, servePictures } from './http/uploads.js'
import healthRoutes from './http/health.js'
import { createMetrics, metricsRoute, type Metrics } from './http/metrics.js'
import mainService from './main/index.js'
import newService from './new/index.js'
import consoleService from './console/index.js'
import privatePictureRoutes from './new/privatePictures.js'
import { ensureDemoAdmin } from './domain/accounts/operators.js'
import type { Settings } from './settings.js'
import { usePrivateLinkKey } from './domain/shared/privatePictures.js'
import { housekeeping } from './domain/shared/housekeeping.js'
import { takeLease } from './domain/shared/leases.js'
import { databaseStore, diskStore, usePictureStore } from './domain/shared/pictureStore.js'

const HOUSEKEEPING_EVERY_MS = 60 * 60 * 1000
/** shorter than the round, so that the holder's next round renews it and another process takes over within one round when the holder is gone */
const HOUSEKEEPING_LEASE_SECONDS = 50 * 60

export interface Lumora {
  ctx: AppContext
  newApp: FastifyInstance
  mainApp: FastifyInstance
  /** the operators' console on ADMIN_PORT */
  adminApp: FastifyInstance
  /** what bringing the database up to date did; null in a worker of several processes */
  prepared: Prepared | null
  handle: Db
  /** the figures answered at /metrics on the console's port */
  metrics: Metrics
  listen(): Promise<void>
  close(): Promise<void>
}

async function serveApp(app: FastifyInstance, dir: string): Promise<void> {
  if (dir === '' || !fs.existsSync(path.join(dir, 'index.html'))) return
  await app.register(async (files) => {
    // the answer depends on Accept-Encoding: caches must keep one per encoding
    files.addHook('onSend', async (_req, reply) => {
      const vary = reply.getHeader('vary')
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
    })
    await registerFiles(files, dir)
  })
}

async function registerFiles(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    wildcard: true,
    // the build wrote each text asset's .br and .gz: sent by Accept-Encoding, as they are
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('X-Content-Type-Options', 'nosniff')
      // hashed asset names never change; the page itself is always checked again
      res.setHeader('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}

export interface LumoraOptions extends ServiceOptions {
  /** the database is migrated and seeded already (by prepareDatabase, in the primary of several processes) */
  databaseReady?: boolean
  /** how stored pictures' files are written (AppContext.writeFile) */
  writeFile?: AppContext['writeFile']
}

/** The start refuses to run on a database that misses migrations (MIGRATE=off). */
export class PendingMigrations extends Error {
  constructor(readonly names: string[]) {
    super(
      `${names.length} migration${names.length === 1 ? ' is' : 's are'} pending (${names.join(', ')}): run \`npm run migrate\` first, or start with MIGRATE=auto`,
    )
  }
}

export interface Prepared {
  /** migrations this start applied */
  applied: string[]
  /** where the fresh local database's admin password was written; null when none was made */
  adminPasswordFile: string | null
  /** where the demo member's number and password are; null without the demo content */
  demoMemberFile: string | null
}

/**
 * Bring the database up to date: migrations (MIGRATE=auto) or the refusal to start while
 * any are pending, the demo content, the local admin and demo member. Runs once per start,
 * before any service answers; with several processes, in the primary only; with several
 * hosts starting at once against one database, in one host at a time (the others find the
 * work done).
 */
/** The picture store these settings name, on this database. */
export function usePictures(settings: Settings, handle: Db): void {
  usePictureStore(settings.dataDir, settings.pictureStore === 'database' ? databaseStore(handle.db) : diskStore(settings.dataDir))
}

export async function prepareDatabase(settings: Settings, handle: Db): Promise<Prepared> {
  // the demo content stores pictures
  usePictures(settings, handle)
  return handle.exclusive(async () => {
    let applied: string[] = []
    if (settings.migrate === 'auto') applied = await migrate(handle)
    else {
      const pending = await pendingMigrations(handle)
      if (pending.length > 0) throw new PendingMigrations(pending)
    }
    const ctx: AppContext = { settings, db: handle.db, reads: handle.db, engine: handle.engine }
    // a fresh local database gets an admin and a demo member; production never does (operators are added by script)
    const local = settings.seedDemo && settings.env !== 'production'
    if (settings.seedDemo) await seedDemo(ctx)
    return {
      applied,
      adminPasswordFile: local ? await ensureDemoAdmin(handle.db, settings.dataDir) : null,
      demoMemberFile: local ? await ensureDemoMember(ctx) : null,
    }
  })
}

export async function createLumora(settings: Settings, options: LumoraOptions = {}): Promise<Lumora> {
  fs.mkdirSync(settings.dataDir, { recursive: true })
  usePrivateLinkKey(settings.privateLinkSecret, settings.privateLinkTtlSeconds)
  // the services' logs are made below: until then a connection's error is only counted there
  let connectionError: (err: Error) => void = () => {}
  let threadError: (err: Error) => void = () => {}
  const handle = openDatabase(settings.databaseUrl, {
    readCacheMs: settings.readCacheMs,
    connectTimeoutMs: settings.databaseConnectTimeoutMs,
    poolSize: settings.databasePoolSize,
    onConnectionError: (err) => connectionError(err),
    readThreads: settings.readThreads,
    checkpointThread: settings.checkpointThread,
    onThreadError: (err) => threadError(err),
  })
  usePictures(settings, handle)
  let prepared: Prepared | null = null
  try {
    if (!options.databaseReady) prepared = await prepareDatabase(settings, handle)
  } catch (e) {
    await handle.close()
    throw e
  }
  const ctx: AppContext = { settings, db: handle.db, reads: handle.reads, engine: handle.engine, writeFile: options.writeFile }
  const metrics = createMetrics(handle)
  options = { ...options, metrics }

  // the uploads this process holds at once, whichever service they came to
  const uploadSlots = createUploadSlots(settings.uploadsInProgress)
  const newApp = await buildService('new', ctx, options)
  await registerMultipart(newApp, uploadSlots)
  await servePictures(newApp)
  await newApp.register(healthRoutes)
  await newApp.register(newService)
  await serveApp(newApp, settings.appDir)

  const mainApp = await buildService('main', ctx, options)
  await registerMultipart(mainApp, uploadSlots)
  await mainApp.register(healthRoutes)
  await mainApp.register(mainService)

  const adminApp = await buildService('console', ctx, options)
  // the console is never shown inside another site's frame
  adminApp.addHook('onRequest', async (_req, reply) => {
    reply.header('X-Frame-Options', 'DENY')
  })
  await registerMultipart(adminApp, uploadSlots)
  await servePictures(adminApp)
  await adminApp.register(consoleService)
  // identity-card photos reach reviewers through the verification queue's signed links
  await adminApp.register(privatePictureRoutes)
  // the figures: on this port only, never on a member port
  await metricsRoute(adminApp, metrics)
  await serveApp(adminApp, settings.consoleDir)

  await Promise.all([newApp.ready(), mainApp.ready(), adminApp.ready()])
  const connections = failureLog(newApp)
  threadError = (err) => newApp.log.error({ err: { message: err.message } }, 'database thread ended; replaced')
  connectionError = (err) => {
    connections.report('database connection lost: ' + failureKind(err), 'database connection lost', () => ({ err: { message: err.message, code: (err as { code?: string }).code } }))
  }

  // housekeeping at start and every hour, by whichever process holds the lease (several
  // processes share the database); a failure is logged and tried again next time
  const prune = () =>
    takeLease(ctx.db, 'housekeeping', HOUSEKEEPING_LEASE_SECONDS)
      .then((mine) => (mine ? housekeeping(ctx) : 0))
      .then(
      (erased) => {
        if (erased > 0) newApp.log.info({ erased }, 'closed accounts erased')
      },
      (e: unknown) => newApp.log.error({ err: { message: (e as Error).message } }, 'housekeeping failed'),
    )
  await prune()
  const housekeepingTimer = setInterval(() => void prune(), HOUSEKEEPING_EVERY_MS)
  housekeepingTimer.unref()

  return {
    ctx,
    newApp,
    mainApp,
    adminApp,
    prepared,
    handle,
    metrics,
    async listen() {
      await newApp.listen({ host: settings.host, port: settings.port })
      await mainApp.listen({ host: settings.host, port: settings.mainPort })
      await adminApp.listen({ host: settings.adminHost, port: settings.adminPort })
    },
    async close() {
      clearInterval(housekeepingTimer)
      await Promise.allSettled([newApp.close(), mainApp.close(), adminApp.close()])
      await handle.close()
    },
  }
}
