// Builds the app for the test server's ports, starts the server on a fresh data folder,
// and hands the addresses to the journeys through the environment.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from './ports.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Polls about every 150 ms until the server answers or ms runs out. A status below 500 counts as
 * up, so even a 404 ends the wait. A child that has exited with a code ends it at once with that
 * code instead of using up the time.
 */
async function waitFor(url: string, child: ChildProcess, ms: number): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      const res = await fetch(url)
      if (res.status < 500) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`server did not answer at ${url}`)
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort()
  const mainPort = await freePort()
  const adminPort = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-e2e-'))
  const appDir = path.join(dataDir, 'app')
  const origin = `http://127.0.0.1:${port}`

  // The ports have to be known by now: Vite writes the VITE_ values into the bundle while
  // building, so they can't be changed when the server starts.
  const build = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      APP_OUT_DIR: appDir,
      VITE_BASE_URL: `http://127.0.0.1:${mainPort}/`,
      VITE_BASE_URLNEW: `${origin}/api`,
      VITE_PIC_URL: `${origin}/`,
    },
  })
  if (build.status !== 0) throw new Error('app build failed')
  const consoleDir = path.join(dataDir, 'console')
  const consoleBuild = spawnSync('npx', ['vite', 'build', '--config', 'console/vite.config.ts', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CONSOLE_OUT_DIR: consoleDir },
  })
  if (consoleBuild.status !== 0) throw new Error('console build failed')

  const env = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    MAIN_PORT: String(mainPort),
    ADMIN_PORT: String(adminPort),
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    CONSOLE_DIR: consoleDir,
    CORS_ORIGINS: origin,
    PUBLIC_URL: `${origin}/`,
    LOG_LEVEL: 'warn',
    SMS_PROVIDER: 'dev',
  }
  // Node is started directly, with no npx in between, so the child is the server process itself
  // and the SIGTERM at teardown reaches it.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] })
  await waitFor(`${origin}/`, server, 30_000)

  // Set only after the server has answered; the test workers inherit these values.
  process.env.LUMORA_URL = `${origin}/`
  process.env.LUMORA_MAIN_URL = `http://127.0.0.1:${mainPort}/`
  process.env.LUMORA_DATA_DIR = dataDir
  process.env.LUMORA_CONSOLE_URL = `http://127.0.0.1:${adminPort}/`

  return async () => {
    server.kill('SIGTERM')
    // The exit is awaited before the folder goes, so the server isn't still writing its database
    // while the files are removed.
    await new Promise((r) => server.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
