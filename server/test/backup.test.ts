// npm run backup / restore: a backup taken while members register and upload holds exactly
// the rows and pictures committed when it began, and restores into a fresh folder.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { backup, BackupRefusal, restore } from '../src/backupCli.js'
import { openDatabase } from '../src/db/index.js'
import { createMember } from '../src/domain/accounts/members.js'
import { createSession } from '../src/domain/accounts/sessions.js'
import { loadSettings } from '../src/settings.js'
import { multipart, PNG_1PX, startTestLumora, uniqueMobile, type TestLumora } from './helpers.js'

/**
 * Folders made through tempDir are noted here, so the hook below removes them even when a test
 * fails halfway.
 */
const dirs: string[] = []
const tempDir = (name: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `lumora-${name}-`))
  dirs.push(d)
  return d
}
/**
 * Kept outside the test so the hook can close it after a failure; it stays null in the PostgreSQL
 * test, which starts no service.
 */
let t: TestLumora | null = null
afterEach(async () => {
  await t?.close()
  t = null
  // splice(0) hands over the list and empties it in one step, so the next test starts with no
  // folders noted.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('backup and restore of an SQLite database', () => {
  it('copies what was committed when the backup began, while writes go on, and brings it back', async () => {
    // One member does all the uploading here, so the hourly limit is raised well above what the
    // test sends.
    t = await startTestLumora('sqlite', { UPLOADS_PER_HOUR: '1000' })
    const lumora = t
    const db = lumora.lumora.ctx.db
    const uploader = await lumora.member()
    // Uploads one picture through the API and returns its address from "uploads/" on, the form in
    // which the uploads table and the manifest name it.
    const upload = async (): Promise<string> => {
      const { payload, headers } = multipart({ data: PNG_1PX, name: 'a.png', type: 'image/png' })
      const res = await lumora.newApi('POST', '/api/common/upload', { token: uploader.token, payload, headers })
      expect(res.body.code).toBe(1)
      const url = (res.body.data as { url: string }).url
      return url.slice(url.indexOf('uploads/'))
    }
    const mobiles: string[] = []
    const pictures: string[] = []
    // Notes each mobile and picture only after its write has succeeded. Calls are awaited one by
    // one, so both lists stay in id order, which the comparison after the restore relies on.
    const write = async (i: number) => {
      const m = await createMember(db, { mobile: uniqueMobile(), password: 'secret123' })
      await createSession(db, m.id, 3600)
      mobiles.push(m.mobile)
      if (i % 3 === 0) pictures.push(await upload())
    }
    // enough rows that the copy takes several steps, with writes between them
    for (let chunk = 0; chunk < 10; chunk++) {
      // Ten rounds of 500 make 5,000 rows, each with a nickname of 200 characters (600 bytes in
      // UTF-8), so about 3 MB in nicknames alone.
      const rows = Array.from({ length: 500 }, (_, i) => ({ mobile: `filler-${chunk}-${i}`, password_hash: '', nickname: '填充'.repeat(100), avatar: '', created_at: 1, updated_at: 1 }))
      await db.insertInto('members').values(rows).execute()
      mobiles.push(...rows.map((r) => r.mobile))
    }
    // Every third call uploads, from 0 to 27, which gives ten pictures.
    for (let i = 0; i < 30; i++) await write(i)

    // nothing is in flight at this moment: these are the rows and pictures committed
    const committedMobiles = [uploader.member.mobile, ...mobiles]
    const committedPictures = [...pictures]
    const into = tempDir('backups')
    // Started but not awaited, so that the loop below can write while it runs.
    const taking = backup(lumora.settings, into)
    let during = 0
    let done = false
    void taking.finally(() => (done = true))
    // and the writes go on while it copies, between its steps: quick rows (no password to
    // hash) and now and then a picture
    while (!done || during < 30) {
      await db.insertInto('members').values({ mobile: `late-${during}`, password_hash: '', nickname: 'late', avatar: '', created_at: 1, updated_at: 1 }).execute()
      if (during % 10 === 0) await upload()
      during++
      // Yields a full turn of the event loop; awaiting settled promises alone would not let timers
      // and I/O callbacks run.
      await new Promise((r) => setImmediate(r))
    }
    const { folder, manifest } = await taking
    expect(during).toBeGreaterThanOrEqual(30)
    expect(path.basename(folder)).toMatch(/^lumora-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z$/)

    // The data folder itself does not exist yet, so the restore has to create it.
    const restoredDir = path.join(tempDir('restored'), 'data')
    const settings = loadSettings({ DATA_DIR: restoredDir, APP_DIR: '', CONSOLE_DIR: '', LOG_LEVEL: 'silent' })
    restore(settings, folder)
    const back = openDatabase(settings.databaseUrl)
    try {
      const members = await back.db.selectFrom('members').select('mobile').orderBy('id').execute()
      // An exact comparison in id order: a late row that slipped in fails it just as a lost one
      // does.
      expect(members.map((m) => m.mobile)).toEqual(committedMobiles)
      const uploads = await back.db.selectFrom('uploads').select('path').orderBy('id').execute()
      expect(uploads.map((u) => u.path)).toEqual(committedPictures)
    } finally {
      await back.close()
    }
    // exactly those pictures, byte for byte
    expect(manifest.pictures).toEqual([...committedPictures].sort())
    const files = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]))
    // Paths are put into the "/" form of the uploads table whatever separator the platform uses.
    const restoredPictures = files(path.join(restoredDir, 'uploads')).map((f) => path.relative(restoredDir, f).split(path.sep).join('/'))
    expect(restoredPictures.sort()).toEqual([...committedPictures].sort())
    for (const p of committedPictures) expect(fs.readFileSync(path.join(restoredDir, p))).toEqual(fs.readFileSync(path.join(lumora.dataDir, p)))

    // a restore never overwrites
    expect(() => restore(settings, folder)).toThrow(BackupRefusal)
  })

  it('sends PostgreSQL to its own tools', async () => {
    // No database needs to answer at this address: the refusal must name pg_dump, and a mere
    // connection error would not match.
    const settings = loadSettings({ DATA_DIR: tempDir('pg'), DATABASE_URL: 'postgres://127.0.0.1:1/none' })
    await expect(backup(settings, tempDir('pgb'))).rejects.toThrow(/pg_dump/)
  })
})
