// The place picker and the picture control as a member meets them: a place confirmed at once
// raises nothing; a refused picture keeps its delete cross in view.
import { test, expect, openApp, makeMember, signInDevice, route, tab, beforePush } from './fixtures.js'

test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.5928, longitude: 114.3055 } })

test('the place picker confirmed right after it opens closes cleanly, again and again', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await signInDevice(page, await makeMember())
  await openApp(page)
  await tab(page, '搭子').click()
  await beforePush(page)
  await route(page, '/pages/tabBar/message').locator('.lm-board__plus').click()
  const form = route(page, '/pages/shequ/shequ')
  await expect(form).toBeVisible()
  for (const place of ['武汉市江汉路', '武汉市光谷广场', '武汉市户部巷']) {
    await form.locator('.lm-post-form__place').click()
    const picker = page.locator('.lm-place')
    await expect(picker).toBeVisible()
    // while the map still moves to the device's position
    await picker.locator('.lm-place__address input').fill(place)
    await picker.locator('.lm-place__map').click({ position: { x: 150, y: 150 } })
    await picker.getByRole('button', { name: '确定' }).click()
    await expect(picker).toHaveCount(0)
    await expect(form.locator('.lm-post-form__place')).toContainText(place)
    // past the moment the map's own timers would have run
    await page.waitForTimeout(600)
  }
  expect(errors).toEqual([])
})

test('a refused picture on the report screen keeps its delete cross clear of the refusal, and the cross removes it', async ({ page }) => {
  await signInDevice(page, await makeMember())
  await openApp(page)
  await tab(page, '搭子').click()
  const card = route(page, '/pages/tabBar/message').locator('.lm-card').first()
  await expect(card).toBeVisible()
  await beforePush(page)
  await card.locator('[data-action="report"]').click()
  const report = route(page, '/pages/shequ/jubao')
  await expect(report).toBeVisible()
  await report.locator('.van-uploader__upload').click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '同意' }).click()
  // a text file named as a picture: the service checks the content and refuses it
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
  const strip = report.locator('.lm-uploader__refusal')
  await expect(strip).toBeVisible()
  const cross = report.locator('.van-uploader__preview-delete')
  await expect(cross).toBeVisible()
  const a = (await strip.boundingBox())!
  const b = (await cross.boundingBox())!
  const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
  expect(overlap).toBe(false)
  await cross.click()
  await expect(report.locator('.van-uploader__preview')).toHaveCount(0)
})
