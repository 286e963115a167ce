// A list whose load failed says so and loads again on a tap; "暂无内容" is kept for a list
// that loaded empty.
import { test, expect, openApp, route, tab } from './fixtures.js'

test('a board whose search fails offers "加载失败，点击重试", after opening and after a filter change, and a tap loads it', async ({ page }) => {
  await openApp(page)
  await page.route('**/forum/search**', (r) => r.abort('internetdisconnected'))
  await tab(page, '搭子').click()
  const board = route(page, '/pages/tabBar/message')
  const cards = board.locator('.lm-card')
  const failed = board.getByText('加载失败，点击重试')
  await expect(failed).toBeVisible()
  await expect(board.getByText('暂无内容')).toHaveCount(0)
  await expect(cards).toHaveCount(0)

  await page.unroute('**/forum/search**')
  await failed.click()
  await expect(cards).toHaveCount(10)
  await expect(failed).toHaveCount(0)

  // a filter change whose search fails: the board empties and says why
  await page.route('**/forum/search**', (r) => r.abort('timedout'))
  await board.locator('.van-dropdown-menu__item').first().click()
  await page.locator('.van-dropdown-item__option:visible').nth(1).click()
  await expect(failed).toBeVisible()
  await expect(cards).toHaveCount(0)
  await expect(board.getByText('暂无内容')).toHaveCount(0)
  await page.unroute('**/forum/search**')
  const again = page.waitForRequest((r) => r.url().includes('/forum/search') && (new URL(r.url()).searchParams.get('forumType') ?? '') !== '')
  await failed.click()
  await again
  await expect(failed).toHaveCount(0)
  await expect.poll(async () => (await cards.count()) > 0 || (await board.getByText('暂无内容').count()) > 0).toBe(true)
})
