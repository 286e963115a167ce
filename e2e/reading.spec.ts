// The main screens as a screen reader meets them: every control, picture and link has an
// accessible name. The rules are axe-core's, the same that Lighthouse's accessibility audit
// runs for names and labels.
import path from 'node:path'
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import { test, expect, openApp, route, tab, beforePush } from './fixtures.js'

/**
 * An ES module has no require of its own, so one is created to find the installed package wherever
 * node_modules holds it.
 */
const AXE = path.join(path.dirname(createRequire(import.meta.url).resolve('axe-core/package.json')), 'axe.min.js')
/**
 * Only these rules run, so other findings such as colour contrast do not fail the journey.
 */
const NAME_RULES = ['aria-input-field-name', 'aria-toggle-field-name', 'aria-command-name', 'button-name', 'link-name', 'image-alt', 'input-button-name', 'input-image-alt', 'label', 'select-name', 'svg-img-alt', 'role-img-alt']

interface Violation {
  id: string
  nodes: { target: string[] }[]
}

/**
 * Returns one line per offending element, the rule's id and then its selector, so a failed
 * comparison with an empty list prints what to mend. The selector must match something, since axe
 * throws on an empty context.
 */
async function unnamed(page: Page, selector: string): Promise<string[]> {
  await page.addScriptTag({ path: AXE })
  const violations = await page.evaluate(
    async ([within, rules]) => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Violation[] }> } }).axe
      const result = await axe.run({ include: [within] }, { runOnly: { type: 'rule', values: rules } })
      return result.violations
    },
    [selector, NAME_RULES] as const,
  )
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

// the pages' policy allows no script but their own: let the checker in
test.use({ bypassCSP: true })

/**
 * A selector string and not a locator, because axe takes its context as CSS inside the page.
 */
const onTop = (r: string) => `section.lm-page[data-route="${r}"]`

test('the four tabs, sign-in and registration name every control, picture and link', async ({ page }) => {
  await openApp(page)
  expect(await unnamed(page, onTop('/pages/tabBar/home'))).toEqual([])
  for (const [text, r] of [
    ['搭子', '/pages/tabBar/message'],
    ['群组', '/pages/tabBar/zixun'],
    ['我的', '/pages/tabBar/my'],
  ] as const) {
    await tab(page, text).click()
    await expect(route(page, r)).toBeVisible()
    expect(await unnamed(page, onTop(r))).toEqual([])
  }
  // The tab bar is checked by itself, as the scans above cover only the page sections.
  expect(await unnamed(page, '.lm-tabbar')).toEqual([])
  // Relies on the loop having ended on "我的", where this text is tapped.
  await page.getByText('去登录', { exact: true }).click()
  await expect(route(page, '/pages/index/login')).toBeVisible()
  expect(await unnamed(page, onTop('/pages/index/login'))).toEqual([])
  await beforePush(page)
  await route(page, '/pages/index/login').getByText('新用户注册').click()
  await expect(route(page, '/pages/index/index')).toBeVisible()
  expect(await unnamed(page, onTop('/pages/index/index'))).toEqual([])
})
