// What the journeys share: the app's address, the outbox of the local SMS provider, and
// a member signed in without going through the sign-in screen.
import { test as base, expect, type Page } from '@playwright/test'
import fs from 'node:fs'
import path from 'node:path'
import { openDatabase } from '../server/src/db/index.js'
import { createMember } from '../server/src/domain/accounts/members.js'
import { createSession } from '../server/src/domain/accounts/sessions.js'

export const appUrl = (): string => process.env.LUMORA_URL as string
export const dataDir = (): string => process.env.LUMORA_DATA_DIR as string
export const consoleUrl = (): string => process.env.LUMORA_CONSOLE_URL as string

/** The password of the admin the fresh database got, from DATA_DIR/console-admin.txt. */
export function consoleAdminPassword(): string {
  const text = fs.readFileSync(path.join(dataDir(), 'console-admin.txt'), 'utf8')
  const m = /password: (\S+)/.exec(text)
  if (!m) throw new Error('no admin password in console-admin.txt')
  return m[1]
}

let seq = 0
/**
 * A phone number no other journey uses: this worker's process and its own count (each run
 * has a fresh database). Taken from the clock, two numbers drawn some ten seconds apart
 * could meet.
 */
export function freshMobile(): string {
  seq++
  return '137' + String(process.pid % 10000).padStart(4, '0') + String(seq % 10000).padStart(4, '0')
}

export interface SignedIn {
  id: number
  mobile: string
  token: string
  nickname: string
}

/** Create a member with a session straight in the database. */
export async function makeMember(password = 'secret123', nickname?: string): Promise<SignedIn> {
  const handle = openDatabase('sqlite:' + path.join(dataDir(), 'lumora.db'))
  try {
    const mobile = freshMobile()
    const m = await createMember(handle.db, { mobile, password, nickname })
    const token = await createSession(handle.db, m.id, 3600)
    return { id: m.id, mobile, token, nickname: m.nickname }
  } finally {
    await handle.close()
  }
}

/** Store the member's record on the device before the app starts, as sign-in would. */
export async function signInDevice(page: Page, who: SignedIn): Promise<void> {
  const user = { id: who.id, token: who.token, nickname: who.nickname, mobile: who.mobile, avatar: '' }
  await page.addInitScript(
    ([u, t]) => {
      window.localStorage.setItem('lumora:user', u)
      window.localStorage.setItem('lumora:token', t)
    },
    [JSON.stringify(user), JSON.stringify(who.token)] as const,
  )
}

/** Open the app and wait for the entry page to hand over to the home tab. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl())
  await expect(page.locator('section.lm-page[data-route="/pages/tabBar/home"]')).toBeVisible({ timeout: 8000 })
}

export const test = base
export { expect }

/** The page of one route (the pushed or tab page showing it). */
export const route = (page: Page, r: string) => page.locator(`section.lm-page[data-route="${r}"]`)
/** One item of the tab bar, by its label. */
export const tab = (page: Page, text: string) => page.locator('.lm-tabbar .van-tabbar-item', { hasText: text })
/** Pushes less than 500 ms apart are dropped by the navigation guard: leave room. */
export const beforePush = (page: Page) => page.waitForTimeout(600)

/** Sign in on the open sign-in screen with the agreement ticked; the app lands on the home tab. */
export async function signInOnScreen(page: Page, mobile: string, password: string): Promise<void> {
  const signIn = route(page, '/pages/index/login')
  await signIn.locator('input[name="mobile"]').fill(mobile)
  await signIn.locator('input[name="password"]').fill(password)
  await signIn.locator('.van-checkbox').click()
  await signIn.getByRole('button', { name: '登录' }).click()
  await expect(route(page, '/pages/tabBar/home')).toBeVisible()
}
