// The comment thread of a demo post and the report of a demo group: a member reads the
// approved comments, opens an author's card, writes a comment (it waits for review), then
// reports a group with a picture and is taken to the buddy board tab.
import { test, expect, openApp, makeMember, signInDevice, route, tab, beforePush } from './fixtures.js'

test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.5928, longitude: 114.3055 } })

// a 2×2 PNG, enough for the upload's content check
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==',
  'base64',
)

test('a member comments on a demo post and sees "评论待审核", then reports a group with a picture and lands on the buddy board tab', async ({ page }) => {
  const who = await makeMember()
  await signInDevice(page, who)
  await openApp(page)
  await tab(page, '搭子').click()
  const board = route(page, '/pages/tabBar/message')
  // a demo post with approved demo comments: its comment button shows their count
  const card = board.locator('.lm-card').filter({ has: page.locator('[data-action="comment"]', { hasText: /\d/ }) }).first()
  await expect(card).toBeVisible()
  await beforePush(page)
  const listed = page.waitForResponse((r) => r.url().includes('/forum/forumCommentList'))
  await card.locator('[data-action="comment"]').click()

  const thread = route(page, '/pages/shequ/pinglun')
  await expect(thread).toBeVisible()
  const answer = await (await listed).json()
  expect(new URL((await listed).url()).searchParams.get('page')).toBe('0')
  const comments = thread.locator('.lm-thread__item')
  await expect(comments).toHaveCount(answer.data.data.length)
  expect(answer.data.data.length).toBeGreaterThan(0)
  await expect(comments.first()).toContainText(answer.data.data[0].content)
  // the thread's white page reaches the bottom bar however few comments there are
  const [threadBottom, pageBottom] = await thread.evaluate((s) => [
    s.querySelector('.lm-thread')!.getBoundingClientRect().bottom,
    s.querySelector('.lm-page__body')!.getBoundingClientRect().bottom,
  ])
  expect(threadBottom).toBeGreaterThanOrEqual(pageBottom - 1)

  // the author's card: the eight lines, a verification line, no contact button
  await comments.first().click()
  const author = page.locator('.lm-member__card')
  await expect(author).toBeVisible()
  await expect(author).toContainText(answer.data.data[0].nickname)
  await expect(author.locator('.lm-member__tag')).toHaveCount(8)
  await expect(author.locator('.lm-member__verified')).toHaveText('身份未认证')
  await expect(author.getByRole('button', { name: '联系他/她' })).toHaveCount(0)
  await author.locator('.lm-member__close').click()
  await expect(author).toBeHidden()

  const text = '算我一个，周六见 ' + Date.now()
  await thread.locator('input[placeholder="评论点什么"]').fill(text)
  const sent = page.waitForResponse((r) => r.url().includes('/forum/commentDo'))
  await thread.getByRole('button', { name: '发送' }).click()
  expect((await (await sent).json()).code).toBe(1)
  await expect(page.locator('.van-toast', { hasText: '评论待审核' })).toBeVisible()
  await expect(thread.locator('input[placeholder="评论点什么"]')).toHaveValue('')
  // waiting for review: not in the thread
  await expect(thread.locator('.lm-thread__item', { hasText: text })).toHaveCount(0)

  // a demo group's report, from the group board
  await page.goBack()
  await expect(board).toBeVisible()
  await tab(page, '群组').click()
  const groups = route(page, '/pages/tabBar/zixun')
  const group = groups.locator('.lm-card').first()
  await expect(group).toBeVisible()
  await beforePush(page)
  await group.locator('[data-action="report"]').click()
  const report = route(page, '/pages/shequ/jubao')
  await expect(report).toBeVisible()
  await report.locator('textarea').fill('冒充他人，骗取定金')
  await report.locator('.van-uploader__upload').click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '同意' }).click()
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG })
  await expect(page.locator('.van-toast', { hasText: '图片显示成功' })).toBeVisible()
  await expect(report.locator('.van-uploader__preview')).toHaveCount(1)

  const filed = page.waitForResponse((r) => r.url().includes('/group/report'))
  await report.getByRole('button', { name: '提交' }).click()
  const response = await filed
  expect((await response.json()).code).toBe(1)
  const asked = new URL(response.url()).searchParams
  expect(asked.get('groupId')).toMatch(/^\d+$/)
  expect((asked.get('images') ?? '').split(',')).toHaveLength(1)
  await expect(page.locator('.van-toast', { hasText: '举报已提交，待后台审核' })).toBeVisible()
  await expect(board).toBeVisible({ timeout: 5000 })
  await expect(report).toHaveCount(0)
  await expect(groups).toBeHidden()
})
