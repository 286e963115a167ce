// Screenshots for the README, from a running server (npm start):
//   node scripts/screenshots.mjs [http://localhost:8080/] [http://localhost:8082/]
// The console's are taken as the fresh database's admin (DATA_DIR/console-admin.txt).
import { chromium } from 'playwright-core'
import fs from 'node:fs'
import path from 'node:path'
import { findChromium } from './chromium.mjs'

const url = process.argv[2] ?? 'http://localhost:8080/'
const consoleUrl = process.argv[3] ?? 'http://localhost:8082/'
const out = 'docs/screenshots'
fs.mkdirSync(out, { recursive: true })

/**
 * With no browser found, null becomes undefined and Playwright falls back to its own lookup.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] })
/**
 * A phone-sized page: 390x844 at scale 2 gives PNGs of 780x1688 pixels.
 */
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
/**
 * Callers first wait for their screen to be visible; the further 600 ms gives transitions and late
 * pictures time to settle.
 */
const shot = async (name) => {
  await page.waitForTimeout(600)
  await page.screenshot({ path: `${out}/${name}.png` })
  console.log(`${out}/${name}.png`)
}
/**
 * Several sections may carry the same route; the last in document order is taken.
 */
const onTop = (route) => page.locator(`section.lm-page[data-route="${route}"]`).last()

await page.goto(url)
await onTop('/pages/tabBar/home').waitFor({ state: 'visible', timeout: 10000 })
await shot('home')
// Each entry is the tab's label to click, the route to wait for, and the picture's file name.
for (const [text, route, name] of [['搭子', '/pages/tabBar/message', 'board'], ['群组', '/pages/tabBar/zixun', 'groups'], ['我的', '/pages/tabBar/my', 'me']]) {
  await page.locator('.lm-tabbar .van-tabbar-item', { hasText: text }).click()
  await onTop(route).waitFor({ state: 'visible' })
  await shot(name)
}
const login = page.getByText('去登录')
// count() answers at once without waiting, so a page without this text, such as a signed-in one,
// just yields no sign-in picture.
if (await login.count()) {
  await login.first().click()
  await onTop('/pages/index/login').waitFor({ state: 'visible' })
  await shot('sign-in')
}

const adminFile = path.join(process.env.DATA_DIR ?? 'data', 'console-admin.txt')
if (fs.existsSync(adminFile)) {
  const password = /password: (\S+)/.exec(fs.readFileSync(adminFile, 'utf8'))?.[1] ?? ''
  // browser.newPage opens a context of its own, so the console gets a desktop viewport and shares
  // no cookies with the phone page.
  const desk = await browser.newPage({ viewport: { width: 1280, height: 760 }, locale: 'zh-CN' })
  await desk.goto(consoleUrl)
  await desk.locator('input[name="name"]').fill('admin')
  await desk.locator('input[name="password"]').fill(password)
  await desk.getByRole('button', { name: '登录' }).click()
  await desk.locator('[data-test="queues"]').waitFor({ state: 'visible' })
  await desk.waitForTimeout(600)
  await desk.screenshot({ path: `${out}/console-dashboard.png` })
  console.log(`${out}/console-dashboard.png`)
  // the first queue with something pending
  const row = desk.locator('[data-test="queues"] .el-table__row').filter({ hasNot: desk.locator('td:nth-child(2) .cell', { hasText: /^0$/ }) })
  // The anchored /^0$/ drops rows whose second cell is exactly 0 but keeps 10 or 20; with no row
  // left, the queue picture is skipped.
  if (await row.count()) {
    await row.first().getByRole('button', { name: '去审核' }).click()
    await desk.locator('[data-test="detail"]').waitFor({ state: 'visible' })
    await desk.waitForTimeout(600)
    await desk.screenshot({ path: `${out}/console-queue.png` })
    console.log(`${out}/console-queue.png`)
  }
}
await browser.close()
