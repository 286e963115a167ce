// Journeys of the operators' console, at a desktop size, against the same server the app's
// journeys use; the review journey ends on the buddy board in the member's app.
import path from 'node:path'
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { test, expect, appUrl, consoleAdminPassword, consoleUrl, dataDir, makeMember, signInDevice, type SignedIn } from './fixtures.js'
import { openDatabase } from '../server/src/db/index.js'
import { createOperator } from '../server/src/domain/accounts/operators.js'

// Turns the page fixture into a desktop browser for this file. The member's side does not use that
// fixture: phone() opens it in a context of its own.
test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

async function signInConsole(page: Page): Promise<void> {
  const missing: string[] = []
  page.on('console', (m) => {
    // The browser reports a resource that failed to load as a console error with the status in its
    // text. The listener is attached before goto, as otherwise a 404 of the first load would go
    // unnoticed.
    if (m.type() === 'error' && m.text().includes('404')) missing.push(m.text())
  })
  await page.goto(consoleUrl())
  await page.locator('input[name="name"]').fill('admin')
  await page.locator('input[name="password"]').fill(consoleAdminPassword())
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.lm-who')).toHaveText('admin')
  // the page and its icon were all there
  expect(missing).toEqual([])
}

/** A post of the member's, published through the new service and waiting for review. */
async function publishPost(request: APIRequestContext, who: SignedIn, title: string): Promise<void> {
  const api = (path: string) => new URL('api/' + path, appUrl()).toString()
  // A post needs the id of an existing type, so the first one of the list is asked for instead of
  // writing a number here.
  const types = await (await request.post(api('index/category?type=catelog'))).json()
  const published = await request.post(api('forum/publish'), {
    headers: { token: who.token },
    data: { title, contact: 'wx_test', forum_type: types.data[0].id, buy_type: 0, fee_type: 0, addr: '' },
  })
  // A refused publication stops the journey here, not later as a row that never appears in the
  // console.
  expect((await published.json()).code).toBe(1)
}

async function phone(browser: Browser): Promise<Page> {
  // A context has its own cookies and storage, so the member's app and the console session stay
  // apart in one browser. The caller closes it through page.context() when done.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  return context.newPage()
}

test('an admin adds to the preface in the console and the home tab shows the new text', async ({ page, browser }) => {
  await signInConsole(page)
  await page.getByRole('menuitem', { name: '内容设置' }).click()
  const editor = page.locator('[data-test="editor"] .ProseMirror')
  await expect(editor).toContainText('Lumora 是一个找搭子的地方')
  await editor.click()
  // The cursor goes to the very end and a new paragraph is opened, so the typing adds to the
  // preface. That the old words survive is checked in the app below.
  await page.keyboard.press('Control+End')
  await page.keyboard.press('Enter')
  const added = '本周末一起去爬山的搭子，欢迎报名 ' + Date.now()
  await page.keyboard.type(added)
  await page.locator('[data-test="save-text"]').click()
  await expect(page.locator('.el-message--success')).toContainText('已保存')

  // The app is opened only after the console has confirmed the save, so its first load can already
  // bring the new text.
  const app = await phone(browser)
  await app.goto(appUrl())
  const preface = app.locator('section.lm-page[data-route="/pages/tabBar/home"] .lm-home__preface')
  await expect(preface).toContainText(added, { timeout: 8000 })
  await expect(preface).toContainText('Lumora 是一个找搭子的地方')
  await app.context().close()
})

test('an operator dismisses a member\'s complaint by keyboard, and the decision is in the audit log', async ({ page, request }) => {
  // A fresh member has no other complaints, which lets the database read and the log filter below
  // count on a single result.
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
  // the complainant stands in a block of their own, one click from their member page
  const filer = page.locator('[data-test="filer-block"]')
  await expect(filer).toContainText('投诉人')
  await expect(filer).toContainText(who.nickname)
  // The link opens a new tab. Waiting and clicking start together, because a wait begun after the
  // click could miss the event.
  const [memberPage] = await Promise.all([page.context().waitForEvent('page'), filer.locator('[data-test="member-link"]').click()])
  await expect(memberPage.locator('[data-test="member"]')).toContainText(who.nickname)
  await expect(memberPage.locator('[data-test="member"]')).toContainText(`ID ${who.id}`)
  await memberPage.close()
  await page.keyboard.press('r')
  // The digit picks a preset reason only once the dialog is there, so its appearance is awaited
  // between the keys. 2 stands for the second preset, which is the 无法核实 expected in the database
  // and in the log.
  await expect(page.locator('.el-dialog')).toBeVisible()
  await page.keyboard.press('2')
  await page.keyboard.press('Enter')
  await expect(row).toHaveCount(0)

  // Opens the SQLite file in the data directory to check what was stored and not only what the
  // page shows. The handle is closed in `finally`, so a failed expectation does not leave it open.
  const handle = openDatabase('sqlite:' + path.join(dataDir(), 'lumora.db'))
  try {
    const stored = await handle.db.selectFrom('complaints').select(['review_state', 'refuse_reason']).where('member_id', '=', who.id).executeTakeFirstOrThrow()
    expect(stored).toEqual({ review_state: 'refused', refuse_reason: '无法核实' })
  } finally {
    await handle.close()
  }

  // the log filtered to the complainant: other journeys write to it at the same time
  await page.getByRole('menuitem', { name: '操作日志' }).click()
  await page.locator('.el-form-item', { hasText: '会员ID' }).locator('input').fill(String(who.id))
  await page.getByRole('button', { name: '筛选' }).click()
  const rows = page.locator('[data-test="audit"] .el-table__body-wrapper .el-table__row')
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('审核拒绝')
  await expect(rows.first()).toContainText('无法核实')
})

test('an operator approves a member\'s pending post, and the post shows on the buddy board', async ({ page, browser, request }) => {
  const who = await makeMember()
  const title = '周六一起去东湖骑行 ' + Date.now()
  await publishPost(request, who, title)

  // not on the board while it waits
  const app = await phone(browser)
  await app.goto(appUrl())
  await expect(app.locator('section.lm-page[data-route="/pages/tabBar/home"]')).toBeVisible({ timeout: 8000 })
  await app.locator('.lm-tabbar .van-tabbar-item', { hasText: '搭子' }).click()
  const board = app.locator('section.lm-page[data-route="/pages/tabBar/message"]')
  // Some card has to be visible first: on a board that is still empty, the count of zero below
  // would pass without proving anything.
  await expect(board.locator('.lm-card').first()).toBeVisible()
  await expect(board.locator('.lm-card', { hasText: title })).toHaveCount(0)

  await signInConsole(page)
  const queues = page.locator('[data-test="queues"]')
  // the posts' queue itself, not the queue of the posts' comments
  await queues.locator('.el-table__row', { has: page.getByText('帖子', { exact: true }) }).getByRole('button', { name: '去审核' }).click()
  await page.locator('[data-test="items"] .lm-queue__row', { hasText: title }).click()
  await expect(page.locator('[data-test="text"]')).toContainText(title)
  await page.locator('[data-test="approve"]').click()
  // The row leaves the queue once the approval has gone through, so waiting for that keeps the
  // reload from running ahead of the decision.
  await expect(page.locator('[data-test="items"] .lm-queue__row', { hasText: title })).toHaveCount(0)

  // the next search: the board reloads when the tab is opened again
  await app.reload()
  await expect(app.locator('section.lm-page[data-route="/pages/tabBar/home"]')).toBeVisible({ timeout: 8000 })
  await app.locator('.lm-tabbar .van-tabbar-item', { hasText: '搭子' }).click()
  await expect(board.locator('.lm-card', { hasText: title })).toBeVisible()
  await app.context().close()
})

test('an admin finds a member\'s paid and waiting orders, filters the paid one and opens the member', async ({ page, request }) => {
  const who = await makeMember()
  const api = (p: string) => new URL('api/' + p, appUrl()).toString()
  const order = async (orderType: number) => {
    const res = await (await request.post(api('payment/charge?orderType=' + orderType), { headers: { token: who.token } })).json()
    // The answer's data ends in a query string. Everything up to the first question mark is cut
    // off and the order number is read from the rest: 'pay?a=1&out_trade_no=77' becomes
    // 'a=1&out_trade_no=77' and gives '77'. Text without a question mark is read as it is.
    return new URLSearchParams(String(res.data).replace(/^[^?]*\?/, '')).get('out_trade_no') as string
  }
  // The orders are made one after the other, and the console lists the newest first: the waiting
  // one is expected in row 0 and the paid one in row 1.
  const paid = await order(1)
  const waiting = await order(2)
  // Only the first order is settled, so the member has one order of each status.
  const settled = await request.post(api('payment/sandbox/pay'), { headers: { token: who.token }, data: { out_trade_no: paid } })
  expect((await settled.json()).code).toBe(1)

  await signInConsole(page)
  await page.getByRole('menuitem', { name: '订单' }).click()
  await expect(page.locator('[data-test="daily"] .el-table__row').first()).toBeVisible()
  await page.locator('input[name="q"]').fill(String(who.id))
  await page.getByRole('button', { name: '筛选' }).click()
  const rows = page.locator('[data-test="orders"] .el-table__row')
  await expect(rows).toHaveCount(2)
  await expect(rows.nth(0)).toContainText(waiting)
  await expect(rows.nth(0)).toContainText('待支付')
  await expect(rows.nth(1)).toContainText(paid)
  await expect(rows.nth(1)).toContainText('已支付')
  // The count takes in both orders but the income only the paid one: 2 orders, 1 of them paid,
  // ¥30.00.
  await expect(page.locator('[data-test="sum"]')).toHaveText('共 2 笔，其中已支付 1 笔，收入 ¥30.00')

  await page.locator('.el-select', { has: page.locator('input[name="status"]') }).click()
  // A plain string would match any option containing these words, so the pattern is anchored at
  // both ends.
  await page.locator('.el-select-dropdown__item', { hasText: /^已支付$/ }).click()
  await page.getByRole('button', { name: '筛选' }).click()
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText(paid)

  // The name has to end in the separator and the whole id: for id 12, neither '· 123' nor '· 312'
  // matches.
  await rows.first().getByRole('button', { name: new RegExp(`· ${who.id}$`) }).click()
  await expect(page.locator('[data-test="member"]')).toContainText(who.nickname)
})

test('a post refused in the console reaches its member as a message with the reason, badged on the Me tab until the list is opened', async ({ page, browser, request }) => {
  const who = await makeMember()
  const title = '周日一起去植物园拍花 ' + Date.now()
  // The post goes in through the API, so this journey starts with it already waiting in the queue.
  await publishPost(request, who, title)

  await signInConsole(page)
  const queues = page.locator('[data-test="queues"]')
  await queues.locator('.el-table__row', { has: page.getByText('帖子', { exact: true }) }).getByRole('button', { name: '去审核' }).click()
  const row = page.locator('[data-test="items"] .lm-queue__row', { hasText: title })
  await row.click()
  await expect(page.locator('[data-test="text"]')).toContainText(title)
  // the third preset reason
  await page.keyboard.press('r')
  await expect(page.locator('.el-dialog')).toBeVisible()
  // Index and wording belong together: the third preset is the reason the member reads in the
  // message below.
  await page.keyboard.press('3')
  await page.keyboard.press('Enter')
  await expect(row).toHaveCount(0)

  const app = await phone(browser)
  // The device is signed in before the first load, so the app starts as this member and can show
  // the unread count.
  await signInDevice(app, who)
  await app.goto(appUrl())
  await expect(app.locator('section.lm-page[data-route="/pages/tabBar/home"]')).toBeVisible({ timeout: 8000 })
  const meTab = app.locator('.lm-tabbar .van-tabbar-item', { hasText: '我的' })
  await meTab.click()
  const me = app.locator('section.lm-page[data-route="/pages/tabBar/my"]')
  const entry = me.locator('.van-cell', { hasText: '我的消息' })
  // The member is new and has had one decision, so exactly one message is unread. The entry shows
  // the number, the tab only a dot.
  await expect(entry.locator('.van-badge')).toHaveText('1')
  await expect(meTab.locator('.van-badge--dot')).toBeVisible()

  await app.waitForTimeout(600)
  await entry.click()
  const list = app.locator('section.lm-page[data-route="/pages_vip/messages"]')
  await expect(list.locator('.lm-messages__item').first()).toContainText('未通过审核，原因：含有广告或引流信息')
  // The first ten characters are the title without its time stamp, so this holds even if the
  // message quotes only the beginning of a title.
  await expect(list.locator('.lm-messages__item').first()).toContainText(title.slice(0, 10))
  // back on the Me tab, nothing is unread any more
  await app.goBack()
  await expect(me).toBeVisible()
  // Opening the list marks the message as read, so the number and the dot both have to be gone,
  // not just hidden behind another screen.
  await expect(entry.locator('.van-badge')).toHaveCount(0)
  await expect(meTab.locator('.van-badge--dot')).toHaveCount(0)
  await app.context().close()
})

test('an operator refuses a post, undoes it, then approves it, and the audit log shows all three in words', async ({ page, request }) => {
  const who = await makeMember()
  const title = '周日一起爬白云山 ' + Date.now()
  await publishPost(request, who, title)

  await signInConsole(page)
  await page.locator('[data-test="queues"] .el-table__row', { has: page.getByText('帖子', { exact: true }) }).getByRole('button', { name: '去审核' }).click()
  const row = page.locator('[data-test="items"] .lm-queue__row', { hasText: title })
  await row.click()
  await expect(page.locator('[data-test="text"]')).toContainText(title)
  await page.keyboard.press('r')
  await expect(page.locator('.el-dialog')).toBeVisible()
  await page.keyboard.press('1')
  // Text typed after choosing a preset travels with the refusal and is looked for in the log
  // further down. With the focus in the textarea, the dialog is confirmed with Control+Enter.
  await page.locator('.el-dialog textarea').fill('联系方式写在正文里')
  await page.keyboard.press('Control+Enter')
  await expect(row).toHaveCount(0)

  // taken back: the post is in the queue again, focused, and is approved this time
  await page.locator('[data-test="undo"]').click()
  await expect(row).toHaveCount(1)
  // Approving acts on the item that is open. Without the focus back on this row, the next click
  // could approve another post.
  await expect(row).toHaveClass(/is-current/)
  await page.locator('[data-test="approve"]').click()
  await expect(row).toHaveCount(0)

  // the log filtered to the poster: other journeys write to it at the same time
  await page.getByRole('menuitem', { name: '操作日志' }).click()
  await page.locator('.el-form-item', { hasText: '会员ID' }).locator('input').fill(String(who.id))
  await page.getByRole('button', { name: '筛选' }).click()
  const rows = page.locator('[data-test="audit"] .el-table__body-wrapper .el-table__row')
  // Undoing adds a row and does not erase the refusal, so three decisions stand in the log, newest
  // first: approval, undoing, refusal.
  await expect(rows).toHaveCount(3)
  await expect(rows.nth(0)).toContainText('审核通过')
  await expect(rows.nth(1)).toContainText('撤销审核')
  await expect(rows.nth(1)).toContainText('原决定：拒绝')
  await expect(rows.nth(2)).toContainText('审核拒绝')
  await expect(rows.nth(2)).toContainText('联系方式写在正文里')
  // every row names the same post, and no detail is raw JSON
  const target = (await rows.nth(0).locator('td').nth(3).innerText()).trim()
  expect(target).toMatch(/^帖子 #\d+$/)
  // Row 0 supplied the text, so only rows 1 and 2 are left to compare with it. The fourth column,
  // index 3, names the target.
  for (const i of [1, 2]) await expect(rows.nth(i).locator('td').nth(3)).toHaveText(target)
  // An object printed as JSON begins with these two characters, so their absence shows that the
  // details were put into words.
  await expect(page.locator('[data-test="audit"]')).not.toContainText('{"')

  // the post's own record, opened from the log: an admin reopens the standing approval there
  await rows.nth(0).locator('[data-test="audit-record"]').click()
  const record = page.locator('[data-test="item-record"]')
  const entries = record.locator('[data-test="record"] .el-table__body-wrapper .el-table__row')
  await expect(entries).toHaveCount(3)
  await expect(record.locator('[data-test="record-state"]')).toHaveText('已通过')
  // Three decisions are listed but only the standing approval offers a reopening: the refusal was
  // already undone.
  await expect(record.locator('[data-test="record-reopen"]')).toHaveCount(1)
  await entries.nth(0).locator('[data-test="record-reopen"]').click()
  await page.locator('.el-message-box input').fill('图片需要再核实')
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  // The dialog reads the record again after reopening, so the three entries become four without
  // closing it, and the new one is at the top with the admin's reason.
  await expect(entries).toHaveCount(4)
  await expect(entries.nth(0)).toContainText('重新打开审核')
  await expect(entries.nth(0)).toContainText('图片需要再核实')
  await expect(record.locator('[data-test="record-state"]')).toHaveText('待审核')
  // With the item waiting again no decision stands, so there is nothing left to reopen.
  await expect(record.locator('[data-test="record-reopen"]')).toHaveCount(0)
})

// Two operators on one queue. The journey lives in this file because every other journey that
// opens the complaints queue does too: the tests of one file run one after another, and an
// admin on the complaints queue in a parallel journey would hold the oldest pending complaint,
// which may be one of this journey's, and send the reviewer past it.
async function desk(browser: Browser, name: string, password: string): Promise<Page> {
  // Each desk gets a context of its own, so two operators can be signed in at the same time
  // without sharing a session. The test closes these contexts itself.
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
  // The filter belongs to the queue's view, so the queue is opened first, and the words count only
  // once they are applied with the button.
  await page.locator('[data-test="queue-filter"] input[placeholder="文字中的词"]').fill(words)
  await page.locator('[data-test="filter-apply"]').click()
}

test('two operators narrow a queue to the same complaints; the one open for one is marked and passed by for the other', async ({ browser, request }) => {
  const who = await makeMember()
  // Both complaints share this stamp, so filtering by it leaves these two whatever else is
  // pending.
  const stamp = 'q' + Date.now()
  // Filed strictly in turn, which makes the first complaint the older one. The order in which the
  // items are opened below rests on that.
  for (const text of [`${stamp} 第一条投诉`, `${stamp} 第二条投诉`]) {
    const filed = await request.post(new URL('api/user/complaint', appUrl()).toString(), { headers: { token: who.token }, data: { content: text } })
    expect((await filed.json()).code).toBe(1)
  }
  const handle = openDatabase('sqlite:' + path.join(dataDir(), 'lumora.db'))
  // The last six digits keep the name short and different from run to run: a stamp of
  // q1700000123456 gives rv123456.
  const reviewerName = 'rv' + stamp.slice(-6)
  // The password is known only from this result, so it is kept for the sign-in. The handle is
  // closed whether or not the account could be created.
  const { password } = await createOperator(handle.db, reviewerName, 'reviewer').finally(() => handle.close())

  // The reviewer has to come first: opening the queue holds the oldest matching complaint, and the
  // admin's steps depend on finding it held.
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
  // The mark names the holder, not just that the item is taken, so the admin can see who is
  // working on it.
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
