/*
 * Drives the escort board in a browser and checks what it shows against the database and the
 * search traffic. Each test makes its own member straight in the database, stores the sign-in on
 * the device, opens the app and reaches the board through the home page, so neither depends on the
 * other's member. The first spends a point on a driver's number and publishes a notice, then reads
 * the balance and the stored row back through withDb. The second compares the highlighted sub-tab
 * with the filter sent in each search request.
 */
import path from 'node:path'
import { test, expect, openApp, dataDir, makeMember, signInDevice, route, beforePush } from './fixtures.js'
import { openDatabase } from '../server/src/db/index.js'
import { balance, credit } from '../server/src/domain/money/points.js'

/**
 * Handed to the file chooser from memory, so the upload needs no image on disk.
 */
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/**
 * Runs one piece of work on a handle of its own and closes it even when the work throws. The await
 * in the return matters: without it the finally block would start closing the database while the
 * query was still pending.
 */
async function withDb<T>(fn: (db: ReturnType<typeof openDatabase>['db']) => Promise<T>): Promise<T> {
  const handle = openDatabase('sqlite:' + path.join(dataDir(), 'lumora.db'))
  try {
    return await fn(handle.db)
  } finally {
    await handle.close()
  }
}

// the device stands near Zhengzhou's 二七广场, where one of the demo drivers waits
test.use({ geolocation: { latitude: 34.7536, longitude: 113.6631 }, permissions: ['geolocation'] })

test('a member finds a driver near a picked place, reveals the number for one point, reads the details and publishes a tour notice', async ({ page }) => {
  const who = await makeMember()
  // Exactly one point, so that the single contact below must bring the balance to 0. It is
  // credited before the app starts.
  await withDb((db) => db.transaction().execute((trx) => credit(trx, who.id, 1, 'test')))
  // Has to come before openApp: the record is written by an init script, which runs only on page
  // loads that follow.
  await signInDevice(page, who)
  await openApp(page)

  await route(page, '/pages/tabBar/home').locator('.lm-home__entry[data-entry="1"]').click()
  const board = route(page, '/pages/home/escort')
  await expect(board.locator('.van-tab')).toHaveText(['司机伴游', '导游伴游'])
  await expect(board.locator('.lm-titlebar')).toHaveCount(0)
  const cards = board.locator('[data-test="escort-card"]')
  await expect(cards.first()).toBeVisible()
  // each card's stars read as the escort's score
  await expect(cards.first().getByRole('radiogroup', { name: /^评分[\d.]+星$/ })).toBeVisible()
  // No distance before a place is picked, which ties the distances checked later to the search.
  await expect(board.locator('[data-test="distance"]')).toHaveCount(0)

  // pick the starting place on the map: the picker centres on the device and marks it
  await board.getByText('选择出发地点').click()
  const picker = page.locator('.lm-place')
  // The hint begins with the device's own latitude: 34.7536 from the geolocation above shows as
  // 34.75 and whatever digits follow.
  await expect(picker.locator('.lm-place__hint')).toContainText('已选位置：34.75')
  await picker.locator('.lm-place__address input').fill('郑州市二七广场')
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(picker).toHaveCount(0)
  await expect(board.locator('.lm-escort__place')).toContainText('郑州市二七广场')

  await board.getByRole('button', { name: '行程查询' }).click()
  // A locator is resolved anew at each use, so this is the first card of the searched list, not
  // the one seen before the search.
  const first = cards.first()
  await expect(first.locator('.lm-escort__title')).toHaveText('丰田汉兰达')
  // The anchored pattern accepts metres only: 距离:350m passes, 距离:1.2km does not. The second card
  // must be in kilometres.
  await expect(first.locator('[data-test="distance"]')).toHaveText(/^距离:\d+m$/)
  // the rest follow nearest first, each with its distance
  await expect(cards.nth(1).locator('[data-test="distance"]')).toHaveText(/^距离:[\d.]+km$/)

  // ride contact: the warning, then the number for one point
  await first.getByRole('button', { name: '立即联系' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('联系将扣除1积分')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('[data-test="mobile"]')).toHaveText('17000000103')
  await expect(page.getByRole('button', { name: '呼叫' })).toBeVisible()
  // This reads the balance once, with no retry, so it must stay after the wait for the number to
  // appear: 1 credited less 1 spent is 0.
  expect(await withDb((db) => balance(db, who.id))).toBe(0)
  await page.locator('.lm-call .van-popup__close-icon').click()
  await expect(page.locator('[data-test="mobile"]')).toBeHidden()
  // the contact did not open the card
  await expect(board).toBeVisible()
  await expect(route(page, '/pages/home/escortItem')).toHaveCount(0)

  // the card's details
  await beforePush(page)
  await first.locator('.lm-escort__motto').click()
  const item = route(page, '/pages/home/escortItem')
  await expect(item.locator('.lm-titlebar')).toContainText('伴游详情')
  await expect(item.locator('.lm-ride__car')).toHaveText('红色，丰田汉兰达')
  await expect(item.locator('.lm-ride__plate')).toHaveText('豫A·7M3Q9')
  await expect(item.locator('.lm-ride__fee')).toHaveText('￥450起/日')
  await expect(item.locator('.lm-ride__pic').first()).toHaveAttribute('src', /escort-car-3\.png$/)
  await item.locator('.lm-titlebar .van-nav-bar__left').click()
  await expect(board).toBeVisible()

  // publish a tour-escort notice from the second tab
  await board.locator('.van-tab', { hasText: '导游伴游' }).click()
  await expect(board.locator('.lm-escort__subtab')).toHaveText(['同城游', '胡同游'])
  await beforePush(page)
  await board.getByRole('button', { name: '发布信息' }).click()
  const form = route(page, '/pages/home/escortList')
  await expect(form.getByText('上传个人信息')).toBeVisible()
  // A missing plate field shows that the form took its tour variant from the tab it was opened
  // from.
  await expect(form.getByText('车牌号码')).toHaveCount(0)

  await form.locator('.van-uploader__upload').click()
  // Listen before the click that opens the chooser, and await only afterwards. Awaiting here would
  // hang, since the chooser appears only once 同意 is pressed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '同意' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG_1PX })
  await expect(page.locator('.van-toast', { hasText: '上传成功' })).toBeVisible()

  await form.locator('input[placeholder="请输入出游城市"]').fill('郑州')
  await form.locator('.lm-chips__chip', { hasText: '200元/天' }).click()
  await form.locator('.lm-chips__chip', { hasText: '胡同游' }).click()
  // Characters such as &, =, % and # have a meaning in form and URL encoding, and the emoji lies
  // outside the basic plane. The stored remark must equal this string exactly, so a lost or doubly
  // encoded character fails the test.
  const remark = '带你逛老城 & 吃烩面 = 快乐 100% #郑州 "约" 😀'
  await form.locator('textarea').fill(remark)
  await form.getByRole('button', { name: '发布信息' }).click()
  await expect(page.locator('.van-toast', { hasText: '发布成功，等待审核' })).toBeVisible()
  await expect(route(page, '/pages/tabBar/home')).toBeVisible()

  // The member is new, so this row can only be the notice just published; with no row the query
  // throws.
  const stored = await withDb((db) =>
    db.selectFrom('escort_notices').select(['zucar_type', 'chufadi', 'fee', 'banyouleixing', 'chebeizhu', 'review_state', 'img']).where('member_id', '=', who.id).executeTakeFirstOrThrow(),
  )
  // The fee is stored as the chip's text, not as a number, and the notice waits in the pending
  // state.
  expect(stored).toMatchObject({ zucar_type: 8, chufadi: '郑州', fee: '200元/天', banyouleixing: '胡同游', chebeizhu: remark, review_state: 'pending' })
  expect(stored.img).toMatch(/^uploads\/\d{8}\/[0-9a-f]+\.png$/)
})

test('after a change of the main tab no escort type stays highlighted while the list holds every type; a sub-tab tap filters again', async ({ page }) => {
  await signInDevice(page, await makeMember())
  await openApp(page)
  await route(page, '/pages/tabBar/home').locator('.lm-home__entry[data-entry="1"]').click()
  const board = route(page, '/pages/home/escort')
  const cards = board.locator('[data-test="escort-card"]')
  const highlighted = board.locator('.lm-escort__subtab--on')
  await board.locator('.van-tab', { hasText: '导游伴游' }).click()
  await expect(board.locator('.lm-escort__subtab')).toHaveCount(2)
  // Choose a sub-tab first, so that there is a highlight to lose on the way back.
  await board.locator('.lm-escort__subtab', { hasText: '胡同游' }).click()
  await expect(highlighted).toHaveText('胡同游')

  // away and back: the searches go out with no escort type, and no sub-tab claims the list
  await board.locator('.van-tab', { hasText: '司机伴游' }).click()
  await expect(board.locator('.lm-escort__subtabs')).toHaveCount(0)
  // Registered before the click so a quick answer isn't missed. Matching on zucar_type 8 passes
  // over searches for the other tab, and banyouleixing is left out of the match so that a wrong
  // value fails the check below instead of timing out here.
  const unfiltered = page.waitForResponse((r) => r.url().includes('/action/search') && r.request().postDataJSON()?.zucar_type === 8)
  await board.locator('.van-tab', { hasText: '导游伴游' }).click()
  const answer = await unfiltered
  expect(answer.request().postDataJSON().banyouleixing).toBe('')
  await expect(board.locator('.lm-escort__subtab')).toHaveCount(2)
  await expect(highlighted).toHaveCount(0)
  await expect(cards.first()).toBeVisible()
  // the list shown holds more than one escort type
  const rows = ((await answer.json()).data.data as { banyouleixing: string }[]).map((r) => r.banyouleixing)
  // Rows of 胡同游 and 同城游 give a set of 2; a list still filtered to one type gives 1 and fails, as
  // does an empty one with 0.
  expect(new Set(rows).size).toBeGreaterThan(1)

  // Here the request alone is enough, and its escort type is part of the match: a tap that
  // searched without the filter would leave this waiting until it times out.
  const filtered = page.waitForRequest((r) => r.url().includes('/action/search') && r.postDataJSON()?.banyouleixing === '同城游')
  await board.locator('.lm-escort__subtab', { hasText: '同城游' }).click()
  await filtered
  await expect(highlighted).toHaveText('同城游')
})
