/*
 * Buys a membership in the browser from two starting points, the Me tab and a refused contact on
 * the buddy board. Both ways meet on the same purchase screen, where a plan is chosen, the
 * agreement ticked and the payment confirmed in a sheet. Each test creates its own member, because
 * the first steps need someone without a membership and a payment changes that for good within the
 * test. The first test also goes through the ways of not paying, so its steps build on the state
 * the earlier ones leave behind.
 */
import { test, expect, openApp, makeMember, signInDevice, route, tab, beforePush } from './fixtures.js'

test('a member buys membership in the sandbox sheet and the Me tab shows it', async ({ page }) => {
  const who = await makeMember()
  await signInDevice(page, who)
  await openApp(page)
  await tab(page, '我的').click()
  const me = route(page, '/pages/tabBar/my')
  await expect(me.locator('.lm-my__open')).toHaveText('开通会员')

  await beforePush(page)
  await me.locator('.lm-my__open').click()
  const integral = route(page, '/pages/my/my_integral')
  await expect(integral.locator('.lm-titlebar')).toContainText('开通会员')
  await beforePush(page)
  await integral.getByRole('button', { name: '开通会员' }).click()

  const buy = route(page, '/pages_vip/huiyuan')
  const plans = buy.getByTestId('vip-plan')
  await expect(plans).toHaveCount(3)
  await expect(plans.nth(0)).toContainText('月卡')
  await expect(plans.nth(0)).toContainText('30.00元')
  // the second plan is the chosen one on a fresh screen
  await expect(plans.nth(1)).toHaveClass(/lm-vip__plan--on/)
  // on the narrowest phones each amount still reads on one line within its tile
  await page.setViewportSize({ width: 320, height: 640 })
  // Measures each price against its tile. With an 18px font the height limit is 36px: one 25px
  // line passes, two lines of 50px don't. scrollWidth also catches text that stays on one line but
  // runs wider than the tile.
  const fits = await buy.locator('.lm-vip__price').evaluateAll((els) =>
    els.map((e) => {
      const tile = e.parentElement!.getBoundingClientRect()
      const r = e.getBoundingClientRect()
      return r.height < 2 * parseFloat(getComputedStyle(e).fontSize) && e.scrollWidth <= tile.width
    }),
  )
  // Comparing with three values also fixes the count, so an empty result can't pass.
  expect(fits).toEqual([true, true, true])
  await page.setViewportSize({ width: 390, height: 844 })
  await expect(buy).toContainText('支付宝支付')
  await expect(buy).toContainText('不存在自动续费功能')

  // not ticked: the toast and the shake, no order
  await buy.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.lm-toast', { hasText: '请先阅读协议' })).toBeVisible()
  await expect(buy.getByTestId('vip-agreement')).toHaveClass(/shake/)
  // The class has to go again by itself once the shake is over.
  await expect(buy.getByTestId('vip-agreement')).not.toHaveClass(/shake/, { timeout: 3000 })
  // The toast has shown by now, so the tap was handled and no sheet came of it.
  await expect(page.getByTestId('payment-sheet')).toHaveCount(0)

  // cancelling the sheet leaves the member on the screen, still without membership
  await buy.getByTestId('vip-agreement').locator('.van-radio').click()
  await buy.getByRole('button', { name: '确定' }).click()
  const sheet = page.getByTestId('payment-sheet')
  // No plan has been tapped, so the sheet must show the preselected second one with its price.
  await expect(sheet).toContainText('季卡')
  await expect(sheet).toContainText('¥78.00')
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toHaveCount(0)
  await expect(buy).toBeVisible()

  // leaving the screen with the sheet open closes the sheet with it
  await buy.getByRole('button', { name: '确定' }).click()
  // The agreement isn't ticked again before this tap, so the tick has to survive the cancelled
  // payment.
  await expect(sheet).toContainText('季卡')
  await page.goBack()
  await expect(buy).toHaveCount(0)
  await expect(sheet).toHaveCount(0)
  await beforePush(page)
  await integral.getByRole('button', { name: '开通会员' }).click()
  await expect(buy).toBeVisible()
  // The screen was left and opened anew, so the agreement is ticked once more before paying.
  await buy.getByTestId('vip-agreement').locator('.van-radio').click()

  await buy.getByRole('button', { name: '确定' }).click()
  await expect(sheet).toContainText('季卡')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('.lm-toast', { hasText: '充值成功' })).toBeVisible()
  // The test taps no way back: after the payment the app itself returns to Me, past the screen in
  // between.
  await expect(me).toBeVisible()
  // Checks the form of the date only, as in 会员有效期2030-01-31, and not which day it is.
  await expect(me.locator('.lm-my__expiry')).toHaveText(/^会员有效期\d{4}-\d{2}-\d{2}$/)
  await expect(me.locator('.lm-my__mine')).toHaveText('我的会员')
  await expect(me.locator('.lm-my__open')).toHaveCount(0)
})

test('a refused contact on the buddy board leads to the purchase; once paid, the contact check grants the contact', async ({ page }) => {
  const who = await makeMember()
  await signInDevice(page, who)
  await openApp(page)
  await tab(page, '搭子').click()
  const board = route(page, '/pages/tabBar/message')
  const card = board.locator('.lm-card').first()
  await expect(card).toBeVisible()

  // Ends at the confirmation and leaves the outcome to the caller. The same steps run before and
  // after the payment, so the membership is what differs between the two answers.
  const askContact = async () => {
    await card.click()
    await page.locator('.lm-member').getByRole('button', { name: '联系他/她' }).click()
    const sure = page.locator('.van-dialog', { hasText: '是否要联系对方？' })
    await sure.getByRole('button', { name: '确定' }).click()
  }

  // not a member: the service refuses, and the dialog offers the membership
  await askContact()
  const offer = page.locator('.van-dialog', { hasText: '开通会员后即可查看联系方式' })
  await expect(offer).toBeVisible()
  await offer.getByRole('button', { name: '去开通' }).click()

  const buy = route(page, '/pages_vip/huiyuan')
  await expect(buy.getByTestId('vip-plan')).toHaveCount(3)
  // The second plan is chosen by default, so the first is tapped here and the sheet must follow
  // with ¥30.00 instead of ¥78.00.
  await buy.getByTestId('vip-plan').nth(0).click()
  await expect(buy.getByTestId('vip-plan').nth(0)).toHaveClass(/lm-vip__plan--on/)
  await buy.getByTestId('vip-agreement').locator('.van-radio').click()
  await buy.getByRole('button', { name: '确定' }).click()
  const sheet = page.getByTestId('payment-sheet')
  await expect(sheet).toContainText('月卡')
  await expect(sheet).toContainText('¥30.00')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('.lm-toast', { hasText: '充值成功' })).toBeVisible()
  const me = route(page, '/pages/tabBar/my')
  // The purchase began on the buddy board, yet it ends on Me, so the board has to be opened again
  // below.
  await expect(me.locator('.lm-my__expiry')).toHaveText(/^会员有效期\d{4}-\d{2}-\d{2}$/)

  // a member now: the same check grants the poster's contact
  await tab(page, '搭子').click()
  await expect(board).toBeVisible()
  await askContact()
  // The poster isn't created by this test, so the contact only has to be there and free of spaces.
  await expect(page.locator('.lm-contact__line')).toHaveText(/^联系方式：\S+$/)
})
