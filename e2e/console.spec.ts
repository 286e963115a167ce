// Journeys of the operators' console, at a desktop size, against the same server the app's
// journeys use; the review journey ends on the buddy board in the member's app.
import path from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { test, expect, appUrl, consoleAdminPassword, consoleUrl, dataDir, makeMember } from './fixtures.js'
import { openDatabase } from '../server/src/db/index.js'

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

async function signInConsole(page: Page): Promise<void> {
  await page.goto(consoleUrl())
  await page.locator('input[name="name"]').fill('admin')
  await page.locator('input[name="password"]').fill(consoleAdminPassword())
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.lm-who')).toHaveText('admin')
}

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  return context.newPage()
}

test('an admin adds to the preface in the console and the home tab shows the new text', async ({ page, browser }) => {
  await signInConsole(page)
  await page.getByRole('menuitem', { name: '内容设置' }).click()
  const editor = page.locator('[data-test="editor"] .ProseMirror')
  await expect(editor).toContainText('Lumora 是一个找搭子的地方')
  await editor.click()
  await page.keyboard.press('Control+End')
  await page.keyboard.press('Enter')
  const added = '本周末一起去爬山的搭子，欢迎报名 ' + Date.now()
  await page.keyboard.type(added)
  await page.locator('[data-test="save-text"]').click()
  await expect(page.locator('.el-message--success')).toContainText('已保存')

  const app = await phone(browser)
  await app.goto(appUrl())
  const preface = app.locator('section.lm-page[data-route="/pages/tabBar/home"] .lm-home__preface')
  await expect(preface).toContainText(added, { timeout: 8000 })
  await expect(preface).toContainText('Lumora 是一个找搭子的地方')
  await app.context().close()
})

test('an operator dismisses a member\'s complaint by keyboard, and the decision is in the audit log', async ({ page, request }) => {
  const who = await makeMember()
  const text = '有人在群里发广告 ' + Date.now()
  const filed = await request.post(new URL('api/user/complaint', appUrl()).toString(), { headers: { token: who.token }, data: { content: text } })
  expect((await filed.json()).code).toBe(1)

  await signInConsole(page)
  const queues = page.locator('[data-test="queues"]')
  await expect(queues).toContainText('会员投诉')
  await queues.locator('.el-table__row', { hasText: '会员投诉' }).getByRole('button', { name: '去审核' }).click()

  const row = page.locator('[data-test="items"] .lm-queue__row', { hasText: text })
  await row.click()
  await expect(page.locator('[data-test="text"]')).toHaveText(text)
  await expect(page.locator('[data-test="detail"]')).toContainText(who.nickname)
  await page.keyboard.press('r')
  await expect(page.locator('.el-dialog')).toBeVisible()
  await page.keyboard.press('2')
  await page.keyboard.press('Enter')
  await expect(row).toHaveCount(0)

  const handle = openDatabase('sqlite:' + path.join(dataDir(), 'lumora.db'))
  try {
    const stored = await handle.db.selectFrom('complaints').select(['review_state', 'refuse_reason']).where('member_id', '=', who.id).executeTakeFirstOrThrow()
    expect(stored).toEqual({ review_state: 'refused', refuse_reason: '无法核实' })
  } finally {
    await handle.close()
  }

  await page.getByRole('menuitem', { name: '操作日志' }).click()
  await expect(page.locator('[data-test="audit"] .el-table__row').first()).toContainText('审核拒绝')
  await expect(page.locator('[data-test="audit"] .el-table__row').first()).toContainText('无法核实')
})

test('an operator approves a member\'s pending post, and the post shows on the buddy board', async ({ page, browser, request }) => {
  const who = await makeMember()
  const api = (path: string) => new URL('api/' + path, appUrl()).toString()
  const types = await (await request.post(api('index/category?type=catelog'))).json()
  const title = '周六一起去东湖骑行 ' + Date.now()
  const published = await request.post(api('forum/publish'), {
    headers: { token: who.token },
    data: { title, contact: 'wx_rider', forum_type: types.data[0].id, buy_type: 0, fee_type: 0, addr: '' },
  })
  expect((await published.json()).code).toBe(1)

  // not on the board while it waits
  const app = await phone(browser)
  await app.goto(appUrl())
  await expect(app.locator('section.lm-page[data-route="/pages/tabBar/home"]')).toBeVisible({ timeout: 8000 })
  await app.locator('.lm-tabbar .van-tabbar-item', { hasText: '搭子' }).click()
  const board = app.locator('section.lm-page[data-route="/pages/tabBar/message"]')
  await expect(board.locator('.lm-card').first()).toBeVisible()
  await expect(board.locator('.lm-card', { hasText: title })).toHaveCount(0)

  await signInConsole(page)
  const queues = page.locator('[data-test="queues"]')
  // the posts' queue itself, not the queue of the posts' comments
  await queues.locator('.el-table__row', { has: page.getByText('帖子', { exact: true }) }).getByRole('button', { name: '去审核' }).click()
  await page.locator('[data-test="items"] .lm-queue__row', { hasText: title }).click()
  await expect(page.locator('[data-test="text"]')).toContainText(title)
  await page.locator('[data-test="approve"]').click()
  await expect(page.locator('[data-test="items"] .lm-queue__row', { hasText: title })).toHaveCount(0)

  // the next search: the board reloads when the tab is opened again
  await app.reload()
  await expect(app.locator('section.lm-page[data-route="/pages/tabBar/home"]')).toBeVisible({ timeout: 8000 })
  await app.locator('.lm-tabbar .van-tabbar-item', { hasText: '搭子' }).click()
  await expect(board.locator('.lm-card', { hasText: title })).toBeVisible()
  await app.context().close()
})
