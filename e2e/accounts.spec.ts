/*
 * Covers registration, sign-in and the agreement link in the member app, and checks which screens
 * are left in the page stack after each step. Both tests enter through openSignIn, so the Me tab
 * lies beneath the sign-in screen. Registration needs the code that codeFromOutbox reads from a
 * file in the data directory, which has to happen after the code button is clicked.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, openApp, dataDir, freshMobile, route, beforePush } from './fixtures.js'

/** The newest code the local SMS outbox holds for a number. */
async function codeFromOutbox(mobile: string): Promise<string> {
  const file = path.join(dataDir(), 'sms-outbox.jsonl')
  let code = ''
  // The line may be written some time after the click, so the whole read is repeated until the
  // expectation holds or 5 seconds pass. A file that does not exist yet counts as no lines, and a
  // half-written line that fails to parse is retried too. The result leaves through the outer
  // `code`.
  await expect(async () => {
    const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []
    // The outbox can hold other numbers and events, so both are matched, and the last match is
    // taken as the newest.
    const mine = lines.map((l) => JSON.parse(l) as { mobile: string; event: string; code: string }).filter((l) => l.mobile === mobile && l.event === 'register')
    expect(mine.length).toBeGreaterThan(0)
    code = mine[mine.length - 1].code
  }).toPass({ timeout: 5000 })
  return code
}

async function openSignIn(page: Page): Promise<void> {
  await openApp(page)
  await page.locator('.lm-tabbar .van-tabbar-item', { hasText: '我的' }).click()
  await page.getByText('去登录', { exact: true }).click()
  await expect(route(page, '/pages/index/login')).toBeVisible()
}

test('registers with the code from the outbox, signs in and lands on the home tab', async ({ page }) => {
  const mobile = freshMobile()
  await openSignIn(page)
  await beforePush(page)
  // the agreement checkboxes are named for screen readers
  await expect(route(page, '/pages/index/login').getByRole('checkbox', { name: '同意用户协议和隐私政策' })).toBeVisible()
  await route(page, '/pages/index/login').getByText('新用户注册').click()
  const reg = route(page, '/pages/index/index')
  await expect(reg).toBeVisible()
  await expect(reg.getByRole('checkbox', { name: '同意用户协议和隐私政策' })).toBeVisible()

  const phone = reg.locator('input[name="mobile"]')
  await expect(phone).toBeFocused()
  // One digit too many is typed on purpose: the field has to drop the trailing 9 and keep the
  // number itself.
  await phone.fill(mobile + '9')
  await expect(phone).toHaveValue(mobile)
  await reg.locator('.lm-account__code').click()
  await expect(reg.locator('.lm-account__code')).toContainText('秒后重新获取')
  const code = await codeFromOutbox(mobile)

  await reg.locator('input[name="captcha"]').fill(code)
  await reg.locator('input[name="password"]').fill('secret123')
  await reg.locator('.van-checkbox').click()
  await reg.getByRole('button', { name: '立即注册' }).click()
  await expect(page.locator('.van-notify', { hasText: '注册成功' })).toBeVisible()

  // 1000 ms later the sign-in screen opens on top of the registration screen
  const signIn = route(page, '/pages/index/login').last()
  // Two sign-in screens are now stacked, the one opened from the Me tab and the one above the
  // registration. Locators resolve when used, so waiting for two makes `last()` mean the upper one
  // before it is filled.
  await expect(route(page, '/pages/index/login')).toHaveCount(2)
  await signIn.locator('input[name="mobile"]').fill(mobile)
  await signIn.locator('input[name="password"]').fill('secret123')
  await signIn.locator('.van-checkbox').click()
  await signIn.getByRole('button', { name: '登录' }).click()

  await expect(page.locator('.van-notify', { hasText: '登录成功' })).toBeVisible()
  await expect(route(page, '/pages/tabBar/home')).toBeVisible()
  // Signing in clears the stack: no screen other than a tab may remain, neither the registration
  // nor the two sign-in screens.
  await expect(page.locator('section.lm-page:not(.lm-page--tab)')).toHaveCount(0)
  const stored = await page.evaluate(() => ({ user: localStorage.getItem('lumora:user'), token: localStorage.getItem('lumora:token') }))
  const user = JSON.parse(stored.user ?? '""') as { mobile: string; token: string }
  expect(user.mobile).toBe(mobile)
  // Both entries are stored as JSON text, so the token is parsed before it is compared with the
  // one inside the user.
  expect(JSON.parse(stored.token ?? '""')).toBe(user.token)
  // the install was reported once, after the sign-in succeeded
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lumora:huawei'))).toBe('true')
})

test('the agreement link replaces the sign-in screen, so back does not return to it', async ({ page }) => {
  await openSignIn(page)
  await route(page, '/pages/index/login').getByText('用户协议', { exact: true }).click()
  const agreement = route(page, '/pages/index/info_liust')
  await expect(agreement.locator('.lm-rich h3')).toHaveText('Lumora 用户协议')
  // A count of zero means the screen left the document, where a hidden check would also pass for
  // one still lying underneath.
  await expect(route(page, '/pages/index/login')).toHaveCount(0)

  await agreement.locator('.lm-titlebar .van-nav-bar__left').click()
  await expect(route(page, '/pages/tabBar/my')).toBeVisible()
  await expect(route(page, '/pages/index/login')).toHaveCount(0)
})
