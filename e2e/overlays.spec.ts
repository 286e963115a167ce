// A tab page's own controls never come above a page pushed over it: the point under either
// board's floating "+" belongs to every screen pushed from that board.
import type { Page } from '@playwright/test'
import { test, expect, openApp, makeMember, signInDevice, route, tab, beforePush } from './fixtures.js'

/** The route of the page whose content is drawn at a point. */
const routeAt = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('section.lm-page')?.getAttribute('data-route') ?? null, [x, y] as const)

const BOARDS = [
  { label: '搭子', board: '/pages/tabBar/message', publish: '/pages/shequ/shequ', sellsMembership: true },
  { label: '群组', board: '/pages/tabBar/zixun', publish: '/pages/shequ/shequgroup', sellsMembership: false },
]

test('every screen pushed from either board owns the point under the board\'s "+", and takes its taps', async ({ page }) => {
  const who = await makeMember('secret123')
  await signInDevice(page, who)
  await openApp(page)
  for (const b of BOARDS) {
    await tab(page, b.label).click()
    const board = route(page, b.board)
    const plus = board.locator('.lm-board__plus')
    await expect(plus).toBeVisible()
    const box = (await plus.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    expect(await routeAt(page, x, y)).toBe(b.board)

    const card = board.locator('.lm-card').first()
    await expect(card).toBeVisible()
    const pushes: [string, () => Promise<void>][] = [
      [b.publish, () => plus.click()],
      ['/pages/shequ/pinglun', () => card.locator('[data-action="comment"]').click()],
      ['/pages/shequ/jubao', () => card.locator('[data-action="report"]').click()],
    ]
    if (b.sellsMembership) {
      pushes.push([
        '/pages_vip/huiyuan',
        async () => {
          await card.locator('.lm-card__title').click()
          await page.locator('.lm-member__card').getByRole('button', { name: '联系他/她' }).click()
          await page.locator('.van-dialog', { hasText: '是否要联系对方？' }).getByRole('button', { name: '确定' }).click()
          await page.locator('.van-dialog').getByRole('button', { name: '去开通' }).click()
        },
      ])
    }
    for (const [pushedRoute, push] of pushes) {
      await beforePush(page)
      await push()
      await expect(route(page, pushedRoute)).toBeVisible()
      // the pushed screen is drawn at the "+"'s place, and a tap there opens no publishing form
      await expect.poll(() => routeAt(page, x, y)).toBe(pushedRoute)
      await beforePush(page)
      await page.mouse.click(x, y)
      await page.waitForTimeout(700)
      await expect(route(page, b.publish)).toHaveCount(pushedRoute === b.publish ? 1 : 0)
      await page.goBack()
      await expect(route(page, b.board)).toBeVisible()
      await expect.poll(() => routeAt(page, x, y)).toBe(b.board)
    }
  }
})
