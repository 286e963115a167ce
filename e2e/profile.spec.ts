/*
 * Drives two journeys that start from the "我的" tab: filling in the matching profile, and
 * submitting an identity verification. Both check the screen after leaving and reopening it, so
 * what is shown must have outlasted the first form. The profile journey also opens the service's
 * SQLite file directly, first to plant an approved post and later to read the member's row. Its
 * steps depend on one another: the post exists before the profile is saved, and the board's
 * filters are tried only after that save.
 */
import path from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { test, expect, openApp, dataDir, makeMember, signInDevice, route, tab, beforePush } from './fixtures.js'
import { openDatabase } from '../server/src/db/index.js'
import { Canvas } from '../server/src/demo/demoPictures.js'
import { listCategories } from '../server/src/domain/site/categories.js'
import { postReviewQueue, publishPost } from '../server/src/domain/board/posts.js'

/** A small picture of our own. */
const PNG = new Canvas(60, 38).gradient('#9BB7D4', '#02D4D1').png()
/** the other side of an identity card: another picture (the same one twice is refused) */
const PNG_BACK = new Canvas(60, 38).gradient('#D4B79B', '#D1D402').png()

/**
 * naturalWidth stays 0 while a picture is loading and also when it fails, so an element that is
 * visible but has a dead address does not pass.
 */
async function expectLoaded(img: Locator): Promise<void> {
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
}

/** Tap `target`, which opens the image picker, and pick our picture. */
async function pickPicture(page: Page, target: Locator, name: string, buffer = PNG): Promise<void> {
  // The wait is set up before the tap because the chooser may open during the click. Awaiting it
  // here would hang, since nothing has been tapped yet.
  const chooser = page.waitForEvent('filechooser')
  await target.click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer })
}

/**
 * Goes through the tab bar, so the caller must already be back on a page that shows it. The menu
 * row is found by a substring of its text, and the returned locator is scoped to the pushed
 * screen.
 */
async function openFromMe(page: Page, entry: string, r: string): Promise<Locator> {
  await tab(page, '我的').click()
  const me = route(page, '/pages/tabBar/my')
  await expect(me).toBeVisible()
  await beforePush(page)
  await me.locator('.lm-my__menu .van-cell', { hasText: entry }).click()
  const screen = route(page, r)
  await expect(screen).toBeVisible()
  return screen
}

/**
 * Opens a connection of its own for each read and closes it even when the query throws. A member
 * id without a row is an error here, not an undefined result.
 */
async function memberRow(id: number) {
  const handle = openDatabase('sqlite:' + path.join(dataDir(), 'lumora.db'))
  try {
    return await handle.db.selectFrom('members').select(['avatar', 'sex', 'age', 'province', 'city', 'area', 'region']).where('id', '=', id).executeTakeFirstOrThrow()
  } finally {
    await handle.close()
  }
}

/** An approved post of the member's, published before they set their profile. */
async function approvedPost(memberId: number, title: string): Promise<void> {
  // Publishing alone leaves the post to the review queue, so it is approved in the same helper,
  // with the decision time in whole seconds. The first listed category serves as its type, so the
  // list must not be empty.
  const handle = openDatabase('sqlite:' + path.join(dataDir(), 'lumora.db'))
  try {
    const [type] = await listCategories(handle.db, 'catelog')
    const id = await publishPost(handle.db, memberId, { title, contact: 'wx-lumora', forum_type: type.id, buy_type: 2, fee_type: 0, addr: '', images: '' }, { publicUrl: process.env.LUMORA_URL as string })
    await handle.db.transaction().execute((trx) => postReviewQueue.decide(trx, id, 'approved', '', Math.floor(Date.now() / 1000)))
  } finally {
    await handle.close()
  }
}

/** On the buddy board, choose `option` in the dropdown column `column` (0 type, 1 sex, 2 age, 3 education). */
async function chooseFilter(page: Page, column: number, option: string): Promise<void> {
  // Columns count from 0, and the option is looked for only among visible ones, so a closed
  // dropdown holding the same text is not tapped.
  const board = route(page, '/pages/tabBar/message')
  await board.locator('.van-dropdown-menu__item').nth(column).click()
  await page.locator('.van-dropdown-item__option:visible', { hasText: option }).click()
}

test('a member changes the avatar, sets age, sex and area, saves, and finds them on reopening and their post by them on the board', async ({ page }) => {
  const who = await makeMember()
  // The last six characters of the mobile number set this post apart from others on the board when
  // the card is looked up by title.
  const title = '江汉路吃热干面 ' + who.mobile.slice(-6)
  await approvedPost(who.id, title)
  await signInDevice(page, who)
  await openApp(page)
  const profile = await openFromMe(page, '匹配资料', '/pages_vip/Settings/personal_data')
  await expect(profile.locator('.van-cell', { hasText: '年龄' })).toBeVisible()

  // the avatar: the storage explanation first, then the picker; stored at once
  await profile.locator('.van-cell', { hasText: '头像' }).click()
  await pickPicture(page, page.locator('.lm-storage__agree'), 'me.png')
  await expect(page.locator('.van-notify', { hasText: '头像修改成功' })).toBeVisible()
  await expectLoaded(profile.locator('.lm-profile__avatar'))
  // Read before "保存资料" is tapped, so the upload alone must have changed the row. The stored value
  // is a relative path without a leading slash.
  expect((await memberRow(who.id)).avatar).toMatch(/^uploads\/\d{8}\/[0-9a-f]+\.png$/)

  // age and sex: the first option of each list; the area: the picker's preset, 420103
  for (const label of ['年龄', '性别']) {
    await profile.locator('.van-cell', { hasText: label }).first().click()
    const picker = page.locator('.van-popup:visible .van-picker')
    await expect(picker).toBeVisible()
    await picker.locator('.van-picker__confirm').click()
    // The next round looks for a visible picker again; one still closing would match as well.
    await expect(picker).toBeHidden()
  }
  await expect(profile.locator('.van-cell', { hasText: '年龄' }).locator('.van-cell__value')).toHaveText('18-22')
  await expect(profile.locator('.van-cell', { hasText: '性别' }).locator('.van-cell__value')).toHaveText('男')
  await profile.locator('.lm-profile__area').click()
  const area = page.locator('.van-popup:visible .van-picker')
  await area.locator('.van-picker__confirm').click()
  await expect(profile.locator('.lm-profile__area .van-cell__value')).toHaveText('湖北省 武汉市 江汉区')

  await profile.getByRole('button', { name: '保存资料' }).click()
  await expect(page.locator('.van-notify', { hasText: '保存成功' })).toBeVisible()
  // Saving leaves the form by itself. Waiting for the tab page also puts the tab bar back in reach
  // for the reopening below.
  await expect(route(page, '/pages/tabBar/my')).toBeVisible()
  const row = await memberRow(who.id)
  // The preset 420103 is stored as three two-digit strings, 42, 01 and 03, with the leading zeros
  // kept, and the names go into region joined by spaces.
  expect(row).toMatchObject({ province: '42', city: '01', area: '03', region: '湖北省 武汉市 江汉区' })
  // Only a code above zero is required here; which option it means is checked by the texts "男" and
  // "18-22" on the screen.
  expect(row.sex).toBeGreaterThan(0)
  expect(row.age).toBeGreaterThan(0)

  const again = await openFromMe(page, '匹配资料', '/pages_vip/Settings/personal_data')
  await expect(again.locator('.van-cell', { hasText: '年龄' }).locator('.van-cell__value')).toHaveText('18-22')
  await expect(again.locator('.lm-profile__area .van-cell__value')).toHaveText('湖北省 武汉市 江汉区')

  // the save copied the filter attributes onto the post: the board's filters find it
  await again.locator('.lm-titlebar .van-nav-bar__left').click()
  await tab(page, '搭子').click()
  const board = route(page, '/pages/tabBar/message')
  await expect(board.locator('.van-dropdown-menu__item')).toHaveCount(4)
  await chooseFilter(page, 1, '男')
  await chooseFilter(page, 2, '18-22')
  await board.locator('.lm-board__place').click()
  // Confirmed as it opens, so the post is found only if the picker's starting place matches the
  // area saved above.
  await page.locator('.van-popup:visible .van-picker .van-picker__confirm').click()
  const mine = board.locator('.lm-card', { hasText: title })
  await expect(mine).toBeVisible()
  // and another sex does not
  await chooseFilter(page, 1, '女')
  // Age and place stay set, so the sex filter alone must drop the post. Without this, a board that
  // ignored its filters would pass.
  await expect(mine).toHaveCount(0)
})

test('a member submits a verification with two pictures and sees it under review on returning', async ({ page }) => {
  const who = await makeMember()
  await signInDevice(page, who)
  await openApp(page)
  const screen = await openFromMe(page, '实名认证', '/pages_vip/Settings/authentication')
  await expect(screen.locator('.lm-verify__status')).toHaveText('您还未实名认证，请填写姓名并上传身份证照片')
  // Before any upload the slot already shows a picture of its own, and that one must load too.
  await expectLoaded(screen.locator('.lm-verify__front'))

  // the checks come in order
  await screen.getByRole('button', { name: '提交认证' }).click()
  // Name and pictures are both missing at this point, and the name is the one asked for first.
  await expect(page.locator('.van-notify', { hasText: '请输入姓名' })).toBeVisible()
  await screen.locator('.lm-verify__name input').fill('张三')
  await screen.getByRole('button', { name: '提交认证' }).click()
  await expect(page.locator('.van-notify', { hasText: '请上传身份证正面' })).toBeVisible()

  await pickPicture(page, screen.locator('.lm-verify__front'), 'front.png')
  // The src turns into an uploaded address only once the upload is through, so the back picture is
  // not started before the front one is in place.
  await expect(screen.locator('.lm-verify__front')).toHaveAttribute('src', /\/uploads\/\d{8}\/[0-9a-f]+\.png$/)
  await pickPicture(page, screen.locator('.lm-verify__back'), 'back.png', PNG_BACK)
  await expect(screen.locator('.lm-verify__back')).toHaveAttribute('src', /\/uploads\/\d{8}\/[0-9a-f]+\.png$/)
  await screen.getByRole('button', { name: '提交认证' }).click()
  await expect(page.locator('.van-notify', { hasText: '提交成功，请等待审核' })).toBeVisible()
  await expect(route(page, '/pages/tabBar/my')).toBeVisible()

  const back = await openFromMe(page, '实名认证', '/pages_vip/Settings/authentication')
  await expect(back.locator('.lm-verify__status')).toHaveText('认证资料审核中，请耐心等待')
  await expect(back.locator('.lm-verify__name input')).toHaveValue('张三')
  // the photos come back as private links that work for now, and nowhere below /uploads
  const front = back.locator('.lm-verify__front')
  // The same photo was under /uploads while the form was being filled in; after submitting, its
  // address carries an expiry and a signature. The pattern is left open at the end because the
  // signature differs from link to link.
  await expect(front).toHaveAttribute('src', /\/private\/[0-9a-f]{32}\.png\?exp=\d+&sig=/)
  await expectLoaded(front)
  await expectLoaded(back.locator('.lm-verify__back'))
  // Waiting for review does not take the submit button away.
  await expect(back.getByRole('button', { name: '提交认证' })).toBeVisible()
})
