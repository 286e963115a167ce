// Screenshots for the README, from a running server (npm start):
//   node scripts/screenshots.mjs [http://localhost:8080/]
import { chromium } from 'playwright-core'
import fs from 'node:fs'
import { findChromium } from './chromium.mjs'

const url = process.argv[2] ?? 'http://localhost:8080/'
const out = 'docs/screenshots'
fs.mkdirSync(out, { recursive: true })

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] })
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
const shot = async (name) => {
  await page.waitForTimeout(600)
  await page.screenshot({ path: `${out}/${name}.png` })
  console.log(`${out}/${name}.png`)
}
const onTop = (route) => page.locator(`section.lm-page[data-route="${route}"]`).last()

await page.goto(url)
await onTop('/pages/tabBar/home').waitFor({ state: 'visible', timeout: 10000 })
await shot('home')
for (const [text, route, name] of [['我的', '/pages/tabBar/my', 'me']]) {
  await page.locator('.lm-tabbar .van-tabbar-item', { hasText: text }).click()
  await onTop(route).waitFor({ state: 'visible' })
  await shot(name)
}
const login = page.getByText('去登录')
if (await login.count()) {
  await login.first().click()
  await onTop('/pages/index/login').waitFor({ state: 'visible' })
  await shot('sign-in')
}
await browser.close()
