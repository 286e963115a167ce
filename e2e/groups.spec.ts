// Groups: an owner publishes a group (its payment step included) and, once an operator has
// approved it, finds it on the group board; another member applies and is told to wait; the
// owner approves them on "群组审核"; the member then gets the group's contact. An owner edits
// a group (back under review) and deletes it.
import path from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { test, expect, appUrl, openApp, makeMember, signInDevice, route, tab, beforePush, dataDir, type SignedIn } from './fixtures.js'
import { openDatabase } from '../server/src/db/index.js'
import { decideItems } from '../server/src/domain/review/reviewDesk.js'
import { groupReviewQueue } from '../server/src/domain/board/groups.js'
import { operatorByName } from '../server/src/domain/accounts/operators.js'
import { dayAfter, dayOf, nowSeconds } from '../server/src/domain/shared/time.js'

// phoneOf gives the same point to the second device, so both members report one position.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.5928, longitude: 114.3055 } })

/** What an operator does on the console's groups queue: approve the group with this text. */
async function approveGroup(title: string): Promise<void> {
  // Opens the database file of the running server and decides through the review desk's own
  // function, so the console isn't started for this. The group is found by exact title and the
  // first match is taken, which is why the tests put Date.now() in their titles.
  const handle = openDatabase('sqlite:' + path.join(dataDir(), 'lumora.db'))
  try {
    const group = await handle.db.selectFrom('groups').select(['id', 'review_state']).where('title', '=', title).executeTakeFirstOrThrow()
    // A group in another state fails here, before a decision could hide that it was never waiting
    // for review.
    expect(group.review_state).toBe('pending')
    const admin = await operatorByName(handle.db, 'admin')
    if (!admin) throw new Error('no admin operator')
    const result = await decideItems(handle.db, groupReviewQueue, [group.id], 'approved', '', admin)
    // The result must list exactly this id, so a call that decided nothing doesn't pass as an
    // approval.
    expect(result.decided).toEqual([group.id])
  } finally {
    await handle.close()
  }
}

/**
 * Gives the second member a context of their own with separate storage, so signing them in leaves
 * the owner's session on the first page untouched. The session is put in place before the app
 * opens. The caller closes the context when done.
 */
async function phoneOf(browser: Browser, who: SignedIn): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['geolocation'],
    geolocation: { latitude: 30.5928, longitude: 114.3055 },
  })
  const page = await context.newPage()
  await signInDevice(page, who)
  await openApp(page)
  return page
}

/** The group's card on the board, after the tab is opened. */
async function groupCard(page: Page, title: string) {
  // The tab is tapped here, so callers may come from another screen as long as the tab bar shows.
  // What is returned is a locator, looked up afresh at each use, so it can be kept across later
  // changes of the board.
  await tab(page, '群组').click()
  const board = route(page, '/pages/tabBar/zixun')
  const card = board.locator('.lm-card', { hasText: title })
  await expect(card).toBeVisible()
  return card
}

/** The member card, "联系他/她" and "是否要联系对方？" confirmed. */
async function askContact(page: Page, card: ReturnType<Page['locator']>): Promise<void> {
  // Stops once the question is confirmed and checks no result: the caller expects either the
  // refusal dialog or the contact line.
  await card.locator('.lm-card__title').click()
  const memberCard = page.locator('.lm-member__card')
  await expect(memberCard).toBeVisible()
  await memberCard.getByRole('button', { name: '联系他/她' }).click()
  await page.locator('.van-dialog', { hasText: '是否要联系对方？' }).getByRole('button', { name: '确定' }).click()
}

/** The publishing form filled: text, contact, the preselected type, both dates (as the picker opens), a place. */
async function fillGroupForm(page: Page, title: string, contact: string) {
  // Fills the form but doesn't send it. The form is returned so that the caller can start
  // listening for the requests before tapping the publish button.
  const form = route(page, '/pages/shequ/shequgroup')
  await expect(form).toBeVisible()
  await form.locator('textarea').fill(title)
  await form.locator('input[placeholder="请输入电话号码或者微信号码复制粘贴"]').fill(contact)
  // No type is tapped in this helper, so publishing relies on exactly one being selected already.
  await expect(form.locator('.lm-post-form__type.is-on')).toHaveCount(1)
  // Each picker is confirmed without scrolling and so gives the date it opened on. Waiting for "年"
  // in the field makes sure the first date has been taken before the second picker is opened.
  for (const which of ['.lm-group-form__start', '.lm-group-form__end']) {
    await form.locator(which + ' .lm-date').click()
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect(form.locator(which + ' .lm-date')).toContainText('年')
  }
  // The place needs its own sheet: an address is typed, then a point is tapped 150 px from the
  // map's left and top edges. The form must show the typed address afterwards, so the tap on the
  // map may not replace it.
  await form.locator('.lm-post-form__place').click()
  const picker = page.locator('.lm-place')
  await expect(picker).toBeVisible()
  await picker.locator('.lm-place__address input').fill('武汉市东湖露营地')
  await picker.locator('.lm-place__map').click({ position: { x: 150, y: 150 } })
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(form.locator('.lm-post-form__place')).toContainText('武汉市东湖露营地')
  return form
}

/** Open the publishing form from the group board. */
async function openGroupForm(page: Page) {
  await tab(page, '群组').click()
  const board = route(page, '/pages/tabBar/zixun')
  // A first card shows that the board has loaded before the plus button is tapped.
  await expect(board.locator('.lm-card').first()).toBeVisible()
  await beforePush(page)
  await board.locator('.lm-board__plus').click()
}

// Two devices stay open side by side: page belongs to the owner and other to the applicant. The
// operator has no browser and acts through approveGroup.
test('a group goes from its owner through review to a member the owner approved, who then gets its contact', async ({ page, browser }) => {
  const owner = await makeMember()
  // a long nickname: the review row must still keep its lines whole at phone size
  const applicant = await makeMember(undefined, '阿杰爱跑步也爱爬山呀')
  // The timestamp keeps the title unique in the shared database, so text filters and approveGroup
  // meet this group alone.
  const title = '周六东湖露营，一起搭帐篷 ' + Date.now()
  const contact = 'wx-camp-' + Date.now()

  // the owner publishes
  await signInDevice(page, owner)
  await openApp(page)
  await tab(page, '群组').click()
  const board = route(page, '/pages/tabBar/zixun')
  await expect(board.locator('.lm-card').first()).toBeVisible()
  await expect(board.locator('.lm-board__type')).toHaveText('搭子类型')
  await beforePush(page)
  await board.locator('.lm-board__plus').click()

  const form = await fillGroupForm(page, title, contact)
  // Both waits start before the tap and are awaited after it; started later, they could miss a
  // quick response and hang until the timeout.
  const published = page.waitForResponse((r) => r.url().includes('/group/publish'))
  const paid = page.waitForResponse((r) => r.url().includes('/payment/group'))
  await form.getByRole('button', { name: '确认发布' }).click()
  const number = (await (await published).json()).data as string
  expect(typeof number).toBe('string')
  // The payment has to carry the number that publishing returned, which ties the charge to this
  // group.
  expect(new URL((await paid).url()).searchParams.get('groupNo')).toBe(number)
  await expect(page.locator('.van-toast', { hasText: '发布成功，等待审核' })).toBeVisible()
  await expect(route(page, '/pages/tabBar/message')).toBeVisible({ timeout: 5000 })

  // not on the board before the review; on it after the operator's approval
  const before = await page.request.get(new URL('api/group/search?page=1', appUrl()).toString())
  // The service is asked directly and its whole answer searched as text. A missing card on screen
  // could also mean a board that is still loading.
  expect(JSON.stringify(await before.json())).not.toContain(title)
  await approveGroup(title)
  // Reloading starts the app again on the home tab, so the board is fetched after the approval and
  // not shown from an earlier load.
  await page.reload()
  await expect(route(page, '/pages/tabBar/home')).toBeVisible({ timeout: 8000 })
  await groupCard(page, title)

  // another member applies; the contact stays closed until the owner approves them
  const other = await phoneOf(browser, applicant)
  // This locator serves for the refused request below and again for the granted one at the end.
  const card = await groupCard(other, title)
  await card.getByRole('button', { name: '加入群组' }).click()
  const join = other.locator('.van-dialog', { hasText: '加入群组' })
  await expect(join.locator('.van-dialog__message')).toHaveText(`确定要加入"${title}"群组吗？`)
  await join.getByRole('button', { name: '确定' }).click()
  await expect(other.locator('.van-toast', { hasText: '加入成功，等待群主审核' })).toBeVisible()
  // Having applied isn't enough: the same request that succeeds after the owner's approval must be
  // refused here.
  await askContact(other, card)
  const refusal = other.locator('.van-dialog', { hasText: '，请先加入群组' })
  await expect(refusal).toBeVisible()
  // Given a list, toHaveText checks the number of buttons as well as their text, so the refusal
  // may offer nothing but "确定".
  await expect(refusal.getByRole('button')).toHaveText(['确定'])
  await refusal.getByRole('button', { name: '确定' }).click()

  // the owner approves them on "群组审核"
  await tab(page, '我的').click()
  await beforePush(page)
  await route(page, '/pages/tabBar/my').getByText('我的群组').click()
  const mine = route(page, '/pages/shequ/grouptiezi')
  const item = mine.locator('.lm-mine__post', { hasText: title })
  await expect(item).toBeVisible()
  // An approved group carries no badge; the edit test below sees "审核中" in the same spot.
  await expect(item.locator('.lm-mine__badge')).toHaveCount(0)
  await item.locator('.lm-mine__dots').click()
  await beforePush(page)
  await item.getByRole('button', { name: '群组审核' }).click()
  const review = route(page, '/pages/shequ/groupshenhe')
  await expect(review.locator('.lm-review__count')).toHaveText('共 1 人申请')
  const row = review.locator('.lm-review__item', { hasText: applicant.nickname })
  await expect(row).toContainText('待审核')
  // The owner sees only the first three and last four digits: 13800001234 would read 138****1234.
  await expect(row.locator('.lm-review__mobile')).toHaveText(applicant.mobile.slice(0, 3) + '****' + applicant.mobile.slice(-4))
  await row.getByRole('button', { name: '同意' }).click()
  await expect(page.locator('.van-toast', { hasText: '审核通过' })).toBeVisible()
  await expect(row.locator('.lm-review__status')).toHaveText('已通过')
  await expect(row).toContainText('处理时间：')
  await expect(row.getByRole('button', { name: '剔除' })).toBeVisible()
  // Once decided, the row offers removal in place of approval.
  await expect(row.getByRole('button', { name: '同意' })).toHaveCount(0)
  // the name, its badge and both times each stay on one line beside the buttons
  const lines = await row
    .locator('.lm-review__nick, .lm-review__badge, .lm-review__time')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).fontSize)))
  // The four are the name, the badge and two times. Dividing height by font size tells lines
  // apart: at 14px with a 20px line height, one line gives about 1.4 and two give about 2.9, so
  // the limit of 2 lies between them.
  expect(lines).toHaveLength(4)
  for (const height of lines) expect(height).toBeLessThan(2)

  // the member now gets the contact
  await askContact(other, card)
  await expect(other.locator('.lm-contact__line')).toHaveText('联系方式：' + contact)
  await other.context().close()
})

// The group is created through the API with the owner's token, so the screens come in only at the
// list of their own groups.
test('an owner edits a group, which goes back under review, finds it has no applicants yet, and deletes it', async ({ page, request }) => {
  const owner = await makeMember()
  const api = (p: string) => new URL('api/' + p, appUrl()).toString()
  const types = await (await request.post(api('index/category?type=catelog'))).json()
  const title = '周日汉口江滩夜跑 ' + Date.now()
  // The day is taken in Shanghai time: at 17:00 UTC it is already tomorrow there. Starting one day
  // on and ending two days on keeps the group in the future.
  const today = dayOf(nowSeconds(), 'Asia/Shanghai')
  const published = await request.post(api('group/publish'), {
    headers: { token: owner.token },
    // a group that still runs: one ended is refused
    data: { title, content: title, contact: 'wx-run', forum_type: types.data[0].id, start_time: dayAfter(today, 1), expire_time: dayAfter(today, 2), addr: '汉口江滩', images: '' },
  })
  // The outcome is read from code in the body, where 1 stands for success.
  expect((await published.json()).code).toBe(1)
  await approveGroup(title)

  await signInDevice(page, owner)
  await openApp(page)
  await tab(page, '我的').click()
  await beforePush(page)
  await route(page, '/pages/tabBar/my').getByText('我的群组').click()
  const mine = route(page, '/pages/shequ/grouptiezi')
  const item = mine.locator('.lm-mine__post', { hasText: title })
  await expect(item).toBeVisible()

  // no applications yet: the avatar says so and stays
  await item.locator('.lm-mine__avatar').click()
  await expect(page.locator('.van-toast', { hasText: '无申请记录' })).toBeVisible()
  // Checked after the toast, when the tap has been dealt with, so a screen that was merely slow to
  // open doesn't slip through as easily.
  await expect(route(page, '/pages/shequ/groupshenhe')).toHaveCount(0)

  await item.locator('.lm-mine__dots').click()
  await beforePush(page)
  await item.getByRole('button', { name: '修改群组' }).click()
  const form = route(page, '/pages/shequ/editGroup')
  await expect(form.locator('textarea')).toHaveValue(title)
  await expect(form.locator('input[placeholder="电话号码或者微信号码赋值黏贴"]')).toHaveValue('wx-run')
  // The publish call above sent no is_buy, so this is the choice the form shows for a group
  // created without one.
  await expect(form.locator('.van-radio[aria-checked="true"]')).toHaveText('我买单')
  await expect(form.locator('.lm-post-form__place')).toContainText('汉口江滩')
  // The new title still begins with the old one, so a filter on title would match before and after
  // the edit. The checks below therefore filter on edited.
  const edited = title + '（改到周六）'
  await form.locator('textarea').fill(edited)
  await form.locator('.van-radio', { hasText: '无费用' }).click()
  const saved = page.waitForResponse((r) => r.url().includes('/group/editItem'))
  await form.getByRole('button', { name: '确认修改' }).click()
  // The edit travels in the query string, so the sent fields are read from the URL; "无费用" goes out
  // as is_buy 3.
  const sent = new URL((await saved).url()).searchParams
  expect([sent.get('title'), sent.get('is_buy')]).toEqual([edited, '3'])
  await expect(page.locator('.van-toast', { hasText: '修改成功' })).toBeVisible()

  // a new "我的群组" on top, the group back under review
  const again = page.locator('section.lm-page[data-route="/pages/shequ/grouptiezi"]').last()
  const changed = again.locator('.lm-mine__post', { hasText: edited })
  await expect(changed).toBeVisible({ timeout: 5000 })
  await expect(changed.locator('.lm-mine__badge')).toHaveText('审核中')

  await changed.locator('.lm-mine__dots').click()
  await changed.getByRole('button', { name: '删除群组' }).click()
  const confirm = page.locator('.van-dialog', { hasText: '确定要删除这个群组吗？' })
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast', { hasText: '删除成功' })).toBeVisible()
  // Counted within the top list only, where the card has just been shown.
  await expect(again.locator('.lm-mine__post', { hasText: edited })).toHaveCount(0)
})

// Looks at the failed payment from both sides: what the form keeps and sends again, and which rows
// end up in the database.
test('a group whose payment step failed keeps its number and fields; the next tap pays that group, never publishing or charging twice', async ({ page }) => {
  const owner = await makeMember()
  // Opened ahead of the try, so finally has a handle to close even when a step fails.
  const handle = openDatabase('sqlite:' + path.join(dataDir(), 'lumora.db'))
  const title = '周日汉口江滩骑行 ' + Date.now()
  try {
    await signInDevice(page, owner)
    await openApp(page)
    await openGroupForm(page)
    const form = await fillGroupForm(page, title, 'wx-ride-' + Date.now())

    // the group is published; its payment call does not get through
    await page.route('**/payment/group**', (r) => r.abort('failed'), { times: 1 })
    const published = page.waitForResponse((r) => r.url().includes('/group/publish'))
    await form.getByRole('button', { name: '确认发布' }).click()
    // Kept from the first tap, to compare with the number in the retried payment and in the stored
    // row.
    const number = (await (await published).json()).data as string
    await expect(page.locator('.van-toast', { hasText: '支付失败' })).toBeVisible()
    // The group already exists under its number, so the locked fields keep the form from drifting
    // away from what was published.
    await expect(form.locator('.lm-post-form__fields')).toHaveClass(/is-locked/)
    // The pattern matches the empty string too, so the attribute only has to be present, whatever
    // its value.
    await expect(form.locator('textarea')).toHaveAttribute('readonly', /.*/)

    // the next tap retries the payment of that group alone
    await page.waitForTimeout(1100)
    // The listener is added after the first publish has finished, so the list holds only what the
    // second tap sends. It must still be empty once the success screen has shown.
    const publishes: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/group/publish')) publishes.push(r.url())
    })
    // The abort above was limited to one call, so this payment reaches the server without the
    // route being lifted.
    const paid = page.waitForResponse((r) => r.url().includes('/payment/group'))
    await form.getByRole('button', { name: '确认发布' }).click()
    expect(new URL((await paid).url()).searchParams.get('groupNo')).toBe(number)
    await expect(page.locator('.van-toast', { hasText: '发布成功，等待审核' })).toBeVisible()
    await expect(route(page, '/pages/tabBar/message')).toBeVisible({ timeout: 5000 })
    expect(publishes).toEqual([])

    // The member is new, so the query returns every group they own. A second publish would add a
    // row, and an unpaid group would fail on paid.
    const groups = await handle.db.selectFrom('groups').select(['group_no', 'paid']).where('member_id', '=', owner.id).execute()
    expect(groups).toEqual([{ group_no: number, paid: 1 }])
    // Charges are the negative entries. None is accepted as well as one, so this rules out a
    // double charge without requiring that publishing costs points.
    const charges = await handle.db.selectFrom('points_ledger').select('delta').where('member_id', '=', owner.id).where('delta', '<', 0).execute()
    expect(charges.length).toBeLessThanOrEqual(1)
  } finally {
    await handle.close()
  }
})
