// PICTURE_STORE=database: two hosts on one database, each with a DATA_DIR of its own, serve
// each other's pictures at the same addresses with the same caching; the housekeeping deletes
// them as it deletes files; pictures:move takes a disk store into the database and back.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createLumora } from '../src/server.js'
import { housekeeping } from '../src/domain/shared/housekeeping.js'
import { movePictures } from '../src/picturesCli.js'
import { loadSettings } from '../src/settings.js'
import { engines, freshPostgres, multipart, PNG_1PX, startTestLumora, type TestLumora } from './helpers.js'

/**
 * Undo steps, pushed as each resource comes up. Run in reverse they close host B, then host A, and
 * drop the Postgres database last, when neither host still holds connections to it.
 */
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // splice(0) empties the list before the first step is awaited, so no step is run a second time
  // after a later test.
  for (const c of cleanups.splice(0).reverse()) await c()
})

describe.each(engines)('pictures every host can serve, on %s', (engine) => {
  /** Two hosts on one database, each with its own DATA_DIR. */
  async function twoHosts(store: 'disk' | 'database'): Promise<[TestLumora, Awaited<ReturnType<typeof createLumora>>]> {
    const env = { PICTURE_STORE: store, UPLOADS_PER_HOUR: '100' }
    // Stays empty for an engine other than postgres; host A is then started without a DATABASE_URL
    // from here.
    let url = ''
    if (engine === 'postgres') {
      const fresh = await freshPostgres()
      url = fresh.url
      cleanups.push(fresh.drop)
    }
    const a = await startTestLumora(engine, url ? { ...env, DATABASE_URL: url } : env)
    cleanups.push(() => a.close())
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-host-b-'))
    // B takes the database URL from A's loaded settings, so both meet on one database whichever
    // engine runs. Its DATA_DIR is a new directory, so a file written by A is not found there.
    const b = await createLumora(loadSettings({ DATA_DIR: dataDir, DATABASE_URL: a.settings.databaseUrl, APP_DIR: '', CONSOLE_DIR: '', LOG_LEVEL: 'silent', SEED_DEMO: 'false', ...env }))
    cleanups.push(async () => {
      await b.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    })
    return [a, b]
  }

  // Returns the address cut down to start at 'uploads/'. That one string then serves three ways:
  // behind a slash as the URL, as the path column of the database rows, and joined to a data
  // directory as the file name.
  const upload = async (t: TestLumora, token: string): Promise<string> => {
    const { payload, headers } = multipart({ data: PNG_1PX, name: 'a.png', type: 'image/png' })
    const res = await t.newApi('POST', '/api/common/upload', { token, payload, headers })
    expect(res.body.code).toBe(1)
    const url = (res.body.data as { url: string }).url
    return url.slice(url.indexOf('uploads/'))
  }

  // The disk row is the counter-check: its 404 shows that the two hosts share no files, so the 200
  // of the database row can only come from the shared database.
  it.each([
    ['database', 200],
    ['disk', 404],
  ] as const)('with PICTURE_STORE=%s a picture uploaded through one host answers %i through the other', async (store, status) => {
    const [a, b] = await twoHosts(store)
    const { token } = await a.member()
    const rel = await upload(a, token)
    // The uploading host answers 200 with either store; its body and headers are the measure for
    // the other host's answer.
    const mine = await a.lumora.newApp.inject({ method: 'GET', url: '/' + rel })
    expect(mine.statusCode).toBe(200)
    const other = await b.newApp.inject({ method: 'GET', url: '/' + rel })
    expect(other.statusCode).toBe(status)
    if (status === 200) {
      expect(other.rawPayload.equals(mine.rawPayload)).toBe(true)
      for (const h of ['content-type', 'x-content-type-options', 'cache-control']) expect(other.headers[h]).toBe(mine.headers[h])
      // nothing refers to it yet: no copy kept anywhere
      expect(other.headers['cache-control']).toBe('private, no-store')
      // The upload left no file even on the host that took it.
      expect(fs.existsSync(path.join(a.dataDir, rel))).toBe(false)
    }
  })

  it('lets the housekeeping delete an unreferenced picture from the database as from the disk', async () => {
    const [a, b] = await twoHosts('database')
    const { token } = await a.member()
    const rel = await upload(a, token)
    const db = a.lumora.ctx.db
    // Puts the upload 2 * 86400 = 172800 seconds back, so the housekeeping meets a two-day-old
    // picture that nothing refers to. The column holds whole seconds, hence the division and the
    // floor.
    await db.updateTable('uploads').set({ created_at: Math.floor(Date.now() / 1000) - 2 * 86400 }).where('path', '=', rel).execute()
    await housekeeping(a.lumora.ctx)
    // The row with the bytes must be gone, and host B, on which no housekeeping was run here, must
    // stop serving the picture too.
    expect(await db.selectFrom('picture_data').select('path').where('path', '=', rel).execute()).toEqual([])
    expect((await b.newApp.inject({ method: 'GET', url: '/' + rel })).statusCode).toBe(404)
  })
})

describe('npm run pictures:move', () => {
  it('moves a disk store into the database and back, picking up where a cut-off move stopped', async () => {
    const t = await startTestLumora('sqlite', { UPLOADS_PER_HOUR: '100' })
    cleanups.push(() => t.close())
    const { token } = await t.member()
    const rels: string[] = []
    for (let i = 0; i < 3; i++) {
      const { payload, headers } = multipart({ data: PNG_1PX, name: 'a.png', type: 'image/png' })
      const url = ((await t.newApi('POST', '/api/common/upload', { token, payload, headers })).body.data as { url: string }).url
      rels.push(url.slice(url.indexOf('uploads/')))
    }
    // Read while the files still exist; the move into the database removes them, and the last
    // check compares the returned files with these buffers.
    const bytes = rels.map((r) => fs.readFileSync(path.join(t.dataDir, r)))
    const handle = t.lumora.handle
    const stored = async () => (await handle.db.selectFrom('picture_data').select('path').orderBy('path').execute()).map((r) => r.path)

    // a move cut off after the first picture's copy, before its file was taken: run again
    await handle.db.insertInto('picture_data').values({ path: rels[0], data: bytes[0], created_at: 1 }).execute()
    // The count is 3, not 2: the first picture already has its row but its file is still there, so
    // the repeated move has to accept the existing row, take the file and count it.
    expect(await movePictures(handle, t.dataDir, 'database')).toBe(3)
    // The rows come ordered by path, so the expected list is sorted as well, on a copy that leaves
    // rels in step with bytes.
    expect(await stored()).toEqual([...rels].sort())
    for (const r of rels) expect(fs.existsSync(path.join(t.dataDir, r))).toBe(false)

    // On the way back the rows go and the files return under the same relative paths.
    expect(await movePictures(handle, t.dataDir, 'disk')).toBe(3)
    expect(await stored()).toEqual([])
    rels.forEach((r, i) => expect(fs.readFileSync(path.join(t.dataDir, r)).equals(bytes[i])).toBe(true))
  })
})
