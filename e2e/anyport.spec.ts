// `npm start` on ports other than the defaults, with no other setting: the app it builds
// calls the services on those ports, the services let the app's origin call them, and the
// demo member named in the banner signs in.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from './ports.js'
import { test, expect } from './fixtures.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')


let child: ChildProcess | null = null
let dir = ''

test.afterEach(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child!.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

test('npm start on other ports serves an app that calls them, and the demo member signs in', async ({ page }) => {
  test.setTimeout(180_000)
  const port = await freePort()
  const mainPort = await freePort()
  const adminPort = await freePort()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-anyport-'))
  // only what keeps this run apart from a developer's own: its ports, its data, its build
  const env: Record<string, string> = {}
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !/^(VITE_|CORS_|PUBLIC_URL|MAIN_PUBLIC_URL|PIC_URL)/.test(k)) env[k] = v
  Object.assign(env, {
    NODE_ENV: 'development',
    PORT: String(port),
    MAIN_PORT: String(mainPort),
    ADMIN_PORT: String(adminPort),
    DATA_DIR: dir,
    APP_DIR: path.join(dir, 'app'),
    CONSOLE_DIR: '',
    LOG_LEVEL: 'warn',
  })
  let out = ''
  child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  await expect.poll(() => (child!.exitCode === null ? out.includes('Lumora is running') : `exited: ${out}`), { timeout: 150_000 }).toBe(true)
  expect(out).not.toContain('WARNING')

  const banner = new RegExp(`app and new service: (http://localhost:${port}/)`).exec(out)
  expect(banner).not.toBeNull()
  const memberFile = /demo member: +number and password in (\S+)/.exec(out)![1]
  const text = fs.readFileSync(memberFile, 'utf8')
  const mobile = /demo member: (\d+)/.exec(text)![1]
  const password = /password: (\S+)/.exec(text)![1]
  expect(out).toContain(path.join(dir, 'sms-outbox.jsonl'))

  const called = new Set<string>()
  page.on('request', (r) => called.add(new URL(r.url()).port))
  await page.goto(banner![1])
  await expect(page.locator('section.lm-page[data-route="/pages/tabBar/home"]')).toBeVisible({ timeout: 10_000 })
  await page.locator('.lm-tabbar .van-tabbar-item', { hasText: '我的' }).click()
  await page.getByText('去登录', { exact: true }).click()
  const signIn = page.locator('section.lm-page[data-route="/pages/index/login"]')
  await signIn.locator('input[name="mobile"]').fill(mobile)
  await signIn.locator('input[name="password"]').fill(password)
  await signIn.locator('.van-checkbox').click()
  await signIn.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.van-notify', { hasText: '登录成功' })).toBeVisible()
  // the home tab's main-service call went to MAIN_PORT, and nothing to the default ports
  expect(called.has(String(mainPort))).toBe(true)
  expect([...called].filter((p) => p === '8080' || p === '8081')).toEqual([])
})
