/*
 * Follows the app from its first address to the home tab, then through the four tabs. The first
 * journey times the entry page and collects console output and page errors along the way; the
 * second watches which page sections exist and which are visible. Both tell a page that is hidden
 * from one that is gone: the entry page must leave the document, while tab pages must stay in it.
 */
import { test, expect, appUrl } from './fixtures.js'

test('opens on the blank entry page, then shows the home tab in the four-tab frame', async ({ page }) => {
  const logs: string[] = []
  const errors: string[] = []
  // Attached before goto, so messages from the very start are caught too.
  page.on('console', (m) => (m.type() === 'error' ? errors : logs).push(m.text()))
  await page.goto(appUrl())
  const entry = page.locator('section.lm-page[data-route="/pages/JudeLoginPage/JudeLoginPage"]')
  await expect(entry).toBeVisible()
  await expect(entry.locator('.lm-titlebar')).toHaveCount(0)
  await expect(page.locator('.lm-tabbar')).toBeHidden()
  const shownAt = Date.now()

  const home = page.locator('section.lm-page[data-route="/pages/tabBar/home"]')
  // Tighter than the configured 10 seconds.
  await expect(home).toBeVisible({ timeout: 6000 })
  const waited = Date.now() - shownAt
  // The count starts only after the checks above, so the entry page was really up a little longer
  // than measured.
  expect(waited).toBeGreaterThan(1000)
  await expect(entry).toHaveCount(0)

  const tabs = page.locator('.lm-tabbar .van-tabbar-item')
  await expect(tabs).toHaveText(['首页', '搭子', '群组', '我的'])
  // Other log lines are allowed, and the order is not checked.
  expect(logs).toEqual(expect.arrayContaining(['App Launch', 'App Show']))
  // nothing the page asked for was missing (the browser's icon request included)
  expect(errors).toEqual([])
})

test('switches between the four tabs and keeps each tab once created', async ({ page }) => {
  await page.goto(appUrl())
  await expect(page.locator('section.lm-page[data-route="/pages/tabBar/home"]')).toBeVisible({ timeout: 6000 })
  const tab = (text: string) => page.locator('.lm-tabbar .van-tabbar-item', { hasText: text })

  await tab('搭子').click()
  const buddy = page.locator('section.lm-page[data-route="/pages/tabBar/message"]')
  await expect(buddy).toBeVisible()
  await expect(buddy.locator('.lm-titlebar')).toContainText('搭子世界')
  await expect(tab('搭子')).toHaveClass(/van-tabbar-item--active/)

  await tab('群组').click()
  await expect(page.locator('section.lm-page[data-route="/pages/tabBar/zixun"]')).toBeVisible()
  // Hidden, not removed: the count of four at the end depends on it.
  await expect(buddy).toBeHidden()

  await tab('我的').click()
  await expect(page.locator('section.lm-page[data-route="/pages/tabBar/my"]')).toBeVisible()

  await tab('首页').click()
  await expect(page.locator('section.lm-page[data-route="/pages/tabBar/home"]')).toBeVisible()
  // each tab was created once and kept
  await expect(page.locator('section.lm-page[data-route^="/pages/tabBar/"]')).toHaveCount(4)
})
