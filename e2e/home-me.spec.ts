/*
 * Walks through the home and Me tabs in a browser, first signed out and then as a member. Tests
 * that need a member create their own; one types the password on the sign-in screen, the others
 * put the session in place with signInDevice before openMe loads the app. Screens open on top of
 * one another and the back button unwinds them, so the steps inside a test depend on their order.
 * Where the screen alone proves too little, the tests also look at localStorage, the clipboard,
 * the service's answer or the database.
 */
import path from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { test, expect, openApp, dataDir, makeMember, signInDevice, signInOnScreen, route, tab, beforePush } from './fixtures.js'
import { openDatabase } from '../server/src/db/index.js'

/** The picture has arrived and decoded. */
async function expectLoaded(img: Locator): Promise<void> {
  // An image that is still loading or broken has a naturalWidth of 0 though its element may be
  // visible. evaluate reads just once, hence the poll.
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
}

/**
 * Loads the app, so a session must be on the device before this is called. The returned locator is
 * looked up at each use and still works after signing in or coming back from other screens.
 */
async function openMe(page: Page): Promise<Locator> {
  await openApp(page)
  await tab(page, '我的').click()
  const me = route(page, '/pages/tabBar/my')
  await expect(me).toBeVisible()
  return me
}

test('the home tab shows the seeded banners, preface, usage text and entry pictures', async ({ page }) => {
  await openApp(page)
  const home = route(page, '/pages/tabBar/home')
  await expect(home.locator('.lm-home__caption')).toHaveText('搭子世界')
  await expect(home.locator('.lm-titlebar')).toHaveCount(0)

  // the ring repeats the three banners; each one loads
  const banners = home.locator('.lm-banner__img')
  // Waited for because evaluateAll takes whatever is in the page at that moment, and an empty list
  // would give no sources.
  await expect(banners.first()).toBeVisible()
  const sources = await banners.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''))
  expect(new Set(sources).size).toBe(3)
  for (let i = 0; i < 3; i++) {
    // Document order follows the file numbers: index 0 is banner-1.png, index 2 is banner-3.png.
    await expect(banners.nth(i)).toHaveAttribute('src', new RegExp(`/uploads/demo/banner-${i + 1}\\.png$`))
    await expectLoaded(banners.nth(i))
  }
  await expect(home.locator('.lm-banner__dot')).toHaveCount(3)
  // The places wrap round: with banner 1 in front, banner 3 stands to the left and banner 2 to the
  // right.
  await expect(home.locator('.lm-banner__item--front img')).toHaveAttribute('src', /banner-1\.png$/)
  // its neighbours peek in at both sides
  await expect(home.locator('.lm-banner__item[data-place="-1"] img')).toHaveAttribute('src', /banner-3\.png$/)
  await expect(home.locator('.lm-banner__item[data-place="1"] img')).toHaveAttribute('src', /banner-2\.png$/)
  // the carousel turns by itself every 4000 ms
  await expect(home.locator('.lm-banner__item--front img')).toHaveAttribute('src', /banner-2\.png$/, { timeout: 6000 })

  await expect(home.locator('.lm-home__preface')).toContainText('Lumora 是一个找搭子的地方')
  await expect(home.locator('.lm-home__usage li')).toHaveCount(4)

  const entries = home.locator('.lm-home__entry')
  await expect(entries).toHaveCount(4)
  for (let i = 0; i < 4; i++) {
    // data-entry counts from 1 while nth counts from 0, so nth(2) further down is entry 3.
    await expect(entries.nth(i)).toHaveAttribute('data-entry', String(i + 1))
    await expectLoaded(entries.nth(i))
  }

  // nobody is signed in: the escort entry leads to sign-in; entry 3 to the buddy board
  await entries.nth(0).click()
  await expect(route(page, '/pages/index/login')).toBeVisible()
  // The entries belong to the home tab, so sign-in has to be left before the next one can be
  // tapped.
  await route(page, '/pages/index/login').locator('.lm-titlebar .van-nav-bar__left').click()
  await entries.nth(2).click()
  await expect(route(page, '/pages/tabBar/message')).toBeVisible()
})

test('a member signs in, sees their name, signs out from settings and sees "去登录" again', async ({ page }) => {
  // A password is set because this test types it on the sign-in screen.
  const who = await makeMember('secret123')
  const me = await openMe(page)
  await me.getByText('去登录', { exact: true }).click()
  await signInOnScreen(page, who.mobile, 'secret123')
  // The token is stored as JSON. If the key is missing, the fallback parses to an empty string and
  // fails the next check; null would have passed it.
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('lumora:token'))) ?? '""') as string
  expect(token).not.toBe('')

  await tab(page, '我的').click()
  await expect(me.locator('.lm-my__name')).toHaveText(who.nickname)
  await expect(me.getByText('开通会员', { exact: true })).toBeVisible()
  await expect(me.getByText('充值 >')).toBeVisible()
  await expect(me.getByText('去登录')).toHaveCount(0)

  await beforePush(page)
  await me.locator('.lm-my__settings').click()
  const settings = route(page, '/pages_vip/Settings/system_settings')
  await expect(settings.locator('.lm-titlebar')).toContainText('系统设置')
  await settings.getByRole('button', { name: '退出登录' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('是否退出登录')
  await dialog.getByRole('button', { name: '确定' }).click()

  await expect(page.locator('.van-notify', { hasText: '退出成功' })).toBeVisible()
  await expect(route(page, '/pages/index/login')).toBeVisible({ timeout: 5000 })
  // getItem gives null for a removed key, so the user and token must be gone while the third key
  // outlives the sign-out.
  expect(await page.evaluate(() => [localStorage.getItem('lumora:user'), localStorage.getItem('lumora:token'), localStorage.getItem('lumora:huawei')])).toEqual([null, null, 'true'])
  // the session ended on the service too
  const after = await page.request.get(new URL('api/user/index', process.env.LUMORA_URL).toString(), { headers: { token } })
  // The token was read before signing out and is sent by hand here. Clearing localStorage alone
  // would leave it working; the 401 stands in the body's code.
  expect((await after.json()).code).toBe(401)

  // back through settings to the Me tab, which finds nobody signed in
  await route(page, '/pages/index/login').locator('.lm-titlebar .van-nav-bar__left').click()
  await settings.locator('.lm-titlebar .van-nav-bar__left').click()
  await expect(me.getByText('去登录', { exact: true })).toBeVisible()
  // The name element stays on the tab after sign-out but must be emptied.
  await expect(me.locator('.lm-my__name')).toHaveText('')
})

test('a member files a complaint and is taken to the buddy board', async ({ page }) => {
  const who = await makeMember()
  await signInDevice(page, who)
  const me = await openMe(page)
  await beforePush(page)
  await me.getByText('投诉反馈').click()
  const form = route(page, '/pages_vip/tousu')
  await form.getByPlaceholder('请输入投诉内容').fill('有人冒充客服要求转账')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.locator('.van-toast', { hasText: '投诉已提交，待后台审核' })).toBeVisible()
  await expect(route(page, '/pages/tabBar/message')).toBeVisible({ timeout: 5000 })
  // The form has left the page altogether and isn't just covered by the board.
  await expect(form).toHaveCount(0)

  const handle = openDatabase('sqlite:' + path.join(dataDir(), 'lumora.db'))
  try {
    // Filtering by the new member and comparing the whole list shows that the text arrived
    // unchanged and was stored once.
    const rows = await handle.db.selectFrom('complaints').select('content').where('member_id', '=', who.id).execute()
    expect(rows).toEqual([{ content: '有人冒充客服要求转账' }])
  } finally {
    await handle.close()
  }
})

test('a member reads the usage notes and reaches customer service', async ({ page, context }) => {
  // The page may read the clipboard back only with this permission; without it readText would be
  // rejected.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const who = await makeMember()
  await signInDevice(page, who)
  const me = await openMe(page)

  await beforePush(page)
  await me.getByText('使用须知').click()
  const notes = route(page, '/pages/my/help_center')
  await expect(notes.locator('.lm-help__row')).toHaveCount(6)
  await expect(notes.locator('.lm-help__row').first()).toContainText('什么是搭子？')
  await beforePush(page)
  await notes.locator('.lm-help__row').first().click()
  const note = route(page, '/pages_vip/Recharge/help_list')
  await expect(note.locator('.lm-rich')).toContainText('搭子是为同一件事结伴的人')
  // Two steps back, from the note to the list and from the list to Me, where "在线客服" is tapped
  // next.
  await note.locator('.lm-titlebar .van-nav-bar__left').click()
  await notes.locator('.lm-titlebar .van-nav-bar__left').click()

  await beforePush(page)
  await me.getByText('在线客服').click()
  const service = route(page, '/pages/my/customer_service')
  await expect(service.locator('.lm-service__value').first()).toHaveText('Lumora_kefu')
  await expect(service.locator('.lm-service__row--phone .lm-service__value')).toHaveText('400-000-0000')
  await expect(service.getByText('长按识别或点击放大二维码')).toBeVisible()
  await expectLoaded(service.locator('.lm-service__code'))

  // exact keeps the match to the button's own text, leaving out longer texts that contain the
  // word.
  await service.getByText('复制', { exact: true }).click()
  await expect(page.locator('.van-toast', { hasText: '微信号已复制' })).toBeVisible()
  // The toast only says that the text was copied; reading the clipboard proves it.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Lumora_kefu')

  await service.locator('.lm-service__code').click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
})
