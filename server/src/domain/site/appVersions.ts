// The phone app's latest version per platform: admins publish it in the console, the shells'
// update check reads it (GET /api/app/version?platform=). The browser build is always the
// served one and never asks.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { refuse } from '../shared/refusal.js'
import { recordAudit, type Actor } from '../review/audit.js'
import { nowSeconds } from '../shared/time.js'
import type { AppVersion } from '../../answers/appVersion.js'

export const APP_PLATFORMS = ['android', 'ios'] as const
export type AppPlatform = (typeof APP_PLATFORMS)[number]

export function isAppPlatform(s: string): s is AppPlatform {
  return (APP_PLATFORMS as readonly string[]).includes(s)
}

/** A published version, as the new service and the console send it. */
export type { AppVersion }

export const APP_VERSION_MSG = {
  badPlatform: '参数platform无效',
  badVersion: '请输入版本号，如 1.8.0',
  badBuild: '构建号须为正整数',
  badUrl: '下载地址须为 https:// 开头的完整地址',
  notesLong: '更新说明不能超过500字',
} as const

const VERSION = /^\d{1,4}(\.\d{1,4}){0,3}$/
const NOTES_MAX = 500
/** build numbers fit Android's versionCode */
const BUILD_MAX = 2_100_000_000

/** The published version of a platform, or null while none is. */
export async function latestAppVersion(db: Kysely<Database>, platform: AppPlatform): Promise<AppVersion | null> {
  const row = await db.selectFrom('app_versions').select(['version', 'build', 'url', 'notes', 'required']).where('platform', '=', platform).executeTakeFirst()
  return row ? { version: row.version, build: Number(row.build), url: row.url, notes: row.notes, required: Number(row.required) === 1 } : null
}

/** Both platforms for the console: null where none is published. */
export async function appVersions(db: Kysely<Database>): Promise<Record<AppPlatform, AppVersion | null>> {
  const [android, ios] = await Promise.all(APP_PLATFORMS.map((p) => latestAppVersion(db, p)))
  return { android, ios }
}

/**
 * Publish a platform's latest version. The download address must be https: an update
 * fetched over plain http could be swapped on the way.
 */
export async function saveAppVersion(db: Kysely<Database>, actor: Actor, platform: string, v: AppVersion, now = nowSeconds()): Promise<AppVersion> {
  if (!isAppPlatform(platform)) refuse(APP_VERSION_MSG.badPlatform)
  const version = v.version.trim()
  const url = v.url.trim()
  const notes = v.notes.trim()
  if (!VERSION.test(version)) refuse(APP_VERSION_MSG.badVersion)
  if (!Number.isInteger(v.build) || v.build < 1 || v.build > BUILD_MAX) refuse(APP_VERSION_MSG.badBuild)
  let parsed: URL | null = null
  try {
    parsed = new URL(url)
  } catch {
    parsed = null
  }
  if (!parsed || parsed.protocol !== 'https:' || parsed.hostname === '') refuse(APP_VERSION_MSG.badUrl)
  if ([...notes].length > NOTES_MAX) refuse(APP_VERSION_MSG.notesLong)
  const row = { version, build: v.build, url, notes, required: v.required ? 1 : 0, updated_at: now }
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('app_versions')
      .values({ platform, ...row })
      .onConflict((oc) => oc.column('platform').doUpdateSet(row))
      .execute()
    await recordAudit(trx, actor, { action: 'appVersion.update', target_type: 'appVersion', detail: { platform, version, build: v.build, required: v.required } }, now)
  })
  return { version, build: v.build, url, notes, required: v.required }
}
