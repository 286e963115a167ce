// The buddy board: paging, filtering, the member card and the paid contact offer; publishing
// a post with a picture and finding it under "我的帖子", waiting for review.
import { test, expect, openApp, makeMember, signInDevice, signInOnScreen, route, tab, beforePush } from './fixtures.js'

// a 2×2 PNG, enough for the upload's content check
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==',
  'base64',
)

// Set at file level, so both tests run with the permission already granted and with the same fixed
// position.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.5928, longitude: 114.3055 } })

test('a member signs in, scrolls the board past its first page, filters by a type, opens a member card and is offered "去开通"', async ({ page }) => {
  const who = await makeMember('secret123')
  await openApp(page)
  await tab(page, '我的').click()
  await route(page, '/pages/tabBar/my').getByText('去登录', { exact: true }).click()
  await signInOnScreen(page, who.mobile, 'secret123')

  await tab(page, '搭子').click()
  const board = route(page, '/pages/tabBar/message')
  const cards = board.locator('.lm-card')
  // Ten cards are the first page, and the footer status tells that it has settled with more to
  // fetch before the scrolling starts.
  await expect(cards).toHaveCount(10)
  await expect(board.locator('.lm-footer')).toHaveAttribute('data-status', 'loadmore')

  // reaching the bottom brings page 2
  const second = page.waitForRequest((r) => r.url().includes('/forum/search') && new URL(r.url()).searchParams.get('page') === '2')
  // The wait for the request is set up before the scroll, because it sees only requests sent after
  // it began. scrollHeight is read at the moment of scrolling, so the same line further down
  // reaches the bottom of the longer list.
  await board.locator('.lm-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await second
  // The request is seen when it is sent, before its cards exist, so the count is polled. More than
  // 10, and later more than 20, leaves room for a page that is not full.
  await expect.poll(() => cards.count()).toBeGreaterThan(10)
  // and a jump straight to the grown list's new bottom brings page 3
  const third = page.waitForRequest((r) => r.url().includes('/forum/search') && new URL(r.url()).searchParams.get('page') === '3')
  await board.locator('.lm-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await third
  await expect.poll(() => cards.count()).toBeGreaterThan(20)

  // the dropdown's first column: a partner type
  await board.locator('.van-dropdown-menu__item').first().click()
  const options = page.locator('.van-dropdown-item__option:visible')
  // The first option is the column's own title, which stands for no filter, so the type to choose
  // is the one at index 1.
  await expect(options.first()).toHaveText('搭子类型')
  const chosen = options.nth(1)
  const typeName = (await chosen.innerText()).trim()
  // Only a search with a non-empty forumType matches, so a paging request of the unfiltered board
  // cannot be taken for the filtered one.
  const filtered = page.waitForRequest((r) => r.url().includes('/forum/search') && (new URL(r.url()).searchParams.get('forumType') ?? '') !== '')
  await chosen.click()
  const request = await filtered
  // The board had reached page 3, and a new filter has to start again from page 1.
  expect(new URL(request.url()).searchParams.get('page')).toBe('1')
  await expect(board.locator('.van-dropdown-menu__item').first()).toContainText(typeName)
  // The rows come from the answer to this very request, so they are compared with the type in its
  // own address.
  const answer = await (await request.response())!.json()
  const rows = answer.data.data as { forum_type: number }[]
  const typeId = Number(new URL(request.url()).searchParams.get('forumType'))
  // `every` is also true for an empty list, so the length check that follows is what gives this
  // one its weight.
  expect(rows.every((r) => r.forum_type === typeId)).toBe(true)
  // only posts of that type came, and the cards are those
  expect(rows.length).toBeGreaterThan(0)
  // The exact count shows that the filtered rows replaced the old cards: with 4 rows on top of 30
  // loaded cards, appending would give 34.
  await expect(cards).toHaveCount(rows.length)

  // the member card, then the paid contact check for a member without membership
  await cards.first().locator('.lm-card__title').click()
  const card = page.locator('.lm-member__card')
  await expect(card).toBeVisible()
  await expect(card).toContainText('TA的基本情况')
  // the demo posters have not passed the real-name verification: no "已认证" on their cards
  await expect(card).not.toContainText('已认证')
  await card.getByRole('button', { name: '联系他/她' }).click()
  await expect(card).toBeHidden()
  const ask = page.locator('.van-dialog', { hasText: '是否要联系对方？' })
  await ask.getByRole('button', { name: '确定' }).click()
  // The dialog is found by its button, and its message only has to be there, so the wording is
  // left free.
  const offer = page.locator('.van-dialog', { has: page.getByRole('button', { name: '去开通' }) })
  await expect(offer).toBeVisible()
  await expect(offer.locator('.van-dialog__message')).not.toBeEmpty()
  await beforePush(page)
  await offer.getByRole('button', { name: '去开通' }).click()
  await expect(route(page, '/pages_vip/huiyuan')).toBeVisible()
})

test('a member publishes a post with a picture and finds it under "我的帖子", waiting for review', async ({ page }) => {
  const who = await makeMember()
  await signInDevice(page, who)
  await openApp(page)
  await tab(page, '搭子').click()
  const board = route(page, '/pages/tabBar/message')
  await expect(board.locator('.lm-card').first()).toBeVisible()
  await beforePush(page)
  await board.locator('.lm-board__plus').click()

  const form = route(page, '/pages/shequ/shequ')
  await expect(form).toBeVisible()
  // The time makes the text unique, so the post can be found again in the member's list.
  const text = '周末去东湖骑行，找两个搭子 ' + Date.now()
  await form.locator('textarea').fill(text)

  // the storage explanation comes first, then the system's picker
  await form.locator('.van-uploader__upload').click()
  // The first click only opens the explanation and the agreeing click opens the picker, so the
  // wait for the chooser has to start between the two.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '同意' }).click()
  await (await chooser).setFiles({ name: 'ride.png', mimeType: 'image/png', buffer: PNG })
  await expect(form.locator('.van-uploader__preview')).toHaveCount(1)
  // The preview alone does not show that the upload is over. With the progress gone too, the form
  // can be sent with its picture.
  await expect(form.locator('.lm-uploader__progress')).toHaveCount(0)

  await form.locator('input[placeholder="请输入电话号码或者微信号码复制粘贴"]').fill('wx-ride-2026')
  // The test picks no type itself: the form has to come with exactly one already selected.
  await expect(form.locator('.lm-post-form__type.is-on')).toHaveCount(1)
  await form.locator('.lm-post-form__place').click()
  const picker = page.locator('.lm-place')
  await expect(picker).toBeVisible()
  await picker.locator('.lm-place__address input').fill('武汉市东湖绿道')
  await picker.locator('.lm-place__map').click({ position: { x: 150, y: 150 } })
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(form.locator('.lm-post-form__place')).toContainText('武汉市东湖绿道')

  const published = page.waitForResponse((r) => r.url().includes('/forum/publish'))
  await form.getByRole('button', { name: '确认发布' }).click()
  const body = await (await published).json()
  expect(body.code).toBe(1)
  await expect(page.locator('.van-toast', { hasText: '发布成功，等待审核' })).toBeVisible()
  await expect(board).toBeVisible({ timeout: 5000 })
  await expect(form).toHaveCount(0)

  await tab(page, '我的').click()
  await beforePush(page)
  await route(page, '/pages/tabBar/my').getByText('我的帖子').click()
  const mine = route(page, '/pages/shequ/mytiezi')
  const post = mine.locator('.lm-mine__post', { hasText: text })
  await expect(post).toBeVisible()
  await expect(post.locator('.lm-mine__badge')).toHaveText('审核中')
  await expect(post.locator('.lm-pics__pic')).toHaveCount(1)
  // naturalWidth stays 0 until the browser has loaded and decoded the image, so this proves the
  // picture is really served and not just that its element exists.
  await expect.poll(() => post.locator('.lm-pics__pic').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
})
