// Two operators on one queue at a desktop size: each narrows it to the same complaints, the
// item one of them has open is marked with their name for the other and passed by.
import path from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { test, expect, appUrl, consoleAdminPassword, consoleUrl, dataDir, makeMember } from './fixtures.js'
import { openDatabase } from '../server/src/db/index.js'
import { createOperator } from '../server/src/domain/accounts/operators.js'

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

async function desk(browser: Browser, name: string, password: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage()
  await page.goto(consoleUrl())
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.lm-who')).toHaveText(name)
  return page
}

/** Open the complaints queue and narrow it to the words. */
async function complaintsWith(page: Page, words: string): Promise<void> {
  await page.locator('[data-test="queues"] .el-table__row', { hasText: '会员投诉' }).getByRole('button', { name: '去审核' }).click()
  await page.locator('[data-test="queue-filter"] input[placeholder="文字中的词"]').fill(words)
  await page.locator('[data-test="filter-apply"]').click()
}

test('two operators narrow a queue to the same complaints; the one open for one is marked and passed by for the other', async ({ browser, request }) => {
  const who = await makeMember()
  const stamp = 'q' + Date.now()
  for (const text of [`${stamp} 第一条投诉`, `${stamp} 第二条投诉`]) {
    const filed = await request.post(new URL('api/user/complaint', appUrl()).toString(), { headers: { token: who.token }, data: { content: text } })
    expect((await filed.json()).code).toBe(1)
  }
  const handle = openDatabase('sqlite:' + path.join(dataDir(), 'lumora.db'))
  const reviewerName = 'rv' + stamp.slice(-6)
  const { password } = await createOperator(handle.db, reviewerName, 'reviewer').finally(() => handle.close())

  const reviewer = await desk(browser, reviewerName, password)
  await complaintsWith(reviewer, stamp)
  const reviewerRows = reviewer.locator('[data-test="items"] .lm-queue__row')
  await expect(reviewerRows).toHaveCount(2)
  await expect(reviewer.locator('[data-test="pending"]')).toContainText('符合条件 2 条')
  // oldest first: the first complaint is open, and so held, for the reviewer
  await expect(reviewer.locator('[data-test="text"]')).toHaveText(`${stamp} 第一条投诉`)

  const admin = await desk(browser, 'admin', consoleAdminPassword())
  await complaintsWith(admin, stamp)
  const first = admin.locator('[data-test="items"] .lm-queue__row', { hasText: '第一条' })
  await expect(first.locator('[data-test="held"]')).toHaveText(`${reviewerName} 正在审核`)
  // the admin's queue opens on the next item no one else holds
  await expect(admin.locator('[data-test="text"]')).toHaveText(`${stamp} 第二条投诉`)

  // the reviewer moves on to the second complaint, which the admin holds now
  await reviewer.keyboard.press('j')
  await expect(reviewer.locator('[data-test="held-by"]')).toContainText('admin 正在审核')
  await expect(reviewerRows.filter({ hasText: '第二条' }).locator('[data-test="held"]')).toHaveText('admin 正在审核')

  // newest first, and the words of one complaint alone
  await admin.locator('[data-test="queue-filter"] input[placeholder="文字中的词"]').fill(`${stamp} 第一条`)
  await admin.locator('[data-test="filter-apply"]').click()
  await expect(admin.locator('[data-test="items"] .lm-queue__row')).toHaveCount(1)
  await expect(admin.locator('[data-test="pending"]')).toContainText('符合条件 1 条')

  await reviewer.context().close()
  await admin.context().close()
})
