import { test, expect, openApp, appUrl, route, tab } from './fixtures.js'

test.use({ serviceWorkers: 'allow' })

const OFFLINE = '网络不可用，请检查网络设置'

test('the browser build installs as an app and reloads offline into its shell with the offline notice, which goes when the network is back', async ({ page, context }) => {
  await openApp(page)

  // zooming is allowed
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/)

  // the manifest: name, standalone, the entry page as start, the app's colours, icons the sizes browsers ask for
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBeTruthy()
  const manifestUrl = new URL(href ?? '', appUrl()).toString()
  const res = await page.request.get(manifestUrl)
  expect(res.status()).toBe(200)
  const manifest = (await res.json()) as { name: string; display: string; start_url: string; theme_color: string; background_color: string; icons: { src: string; sizes: string; purpose: string }[] }
  expect(manifest).toMatchObject({ name: 'Lumora', display: 'standalone', start_url: './', theme_color: '#FFFFFF', background_color: '#FFFFFF' })
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
  expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true)
  for (const icon of manifest.icons) {
    const got = await page.request.get(new URL(icon.src, manifestUrl).toString())
    expect([got.status(), got.headers()['content-type']]).toEqual([200, 'image/png'])
  }

  // the worker registers once the start is over and takes the page
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 })
  // a second start goes through it: the pictures it may keep are kept, nothing the services answer
  await page.reload()
  await expect(route(page, '/pages/tabBar/home')).toBeVisible({ timeout: 8000 })
  await expect(route(page, '/pages/tabBar/home').locator('img').first()).toBeVisible()
  const kept = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    return urls
  })
  expect(kept.some((u) => /^\/assets\/.+\.js$/.test(u))).toBe(true)
  expect(kept.some((u) => u.startsWith('/uploads/'))).toBe(true)
  expect(kept.filter((u) => u.startsWith('/api/') || u.startsWith('/private/'))).toEqual([])

  // offline: the reload shows the app's shell and the notice instead of the browser's error page
  await context.setOffline(true)
  await page.reload()
  await expect(route(page, '/pages/tabBar/home')).toBeVisible({ timeout: 8000 })
  await expect(page.getByRole('alert').filter({ hasText: OFFLINE })).toBeVisible()
  // a route whose code this run has not loaded yet opens from what the worker keeps
  await tab(page, '搭子').click()
  await expect(route(page, '/pages/tabBar/message')).toBeVisible()

  // back online: the notice goes
  await context.setOffline(false)
  await expect(page.getByText(OFFLINE)).toHaveCount(0)
})
