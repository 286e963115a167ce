// Picture files that have no upload row: a full disk refuses the upload and leaves nothing
// behind; what a crash between the file and its row leaves is swept by the housekeeping.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { housekeeping } from '../src/domain/shared/housekeeping.js'
import { STRAY_AFTER_SECONDS, UPLOAD_MSG, uploadsRoot } from '../src/domain/shared/uploads.js'
import { engines, multipart, PNG_1PX, startTestLumora, type TestLumora } from './helpers.js'

/**
 * Lists files only, so an empty day directory does not count as something left behind. A root that
 * was never created gives an empty list, where readdirSync would throw.
 */
const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name)) : []

describe.each(engines)('stray picture files (%s)', (engine) => {
  let t: TestLumora
  let diskFull = false
  beforeAll(async () => {
    t = await startTestLumora(engine, {}, {
      // a disk that fills up mid-write: the file is made, its bytes are not
      writeFile: async (file, data) => {
        // The flag 'wx' makes the write fail if the file already exists, so no stored picture can
        // be overwritten.
        if (!diskFull) return fs.promises.writeFile(file, data, { flag: 'wx' })
        // The empty file is created before the error is thrown, so a clean directory afterwards
        // proves that the upload removed it.
        fs.writeFileSync(file, '')
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 })
      },
    })
  })
  afterAll(() => t.close())

  const upload = async (token: string) => {
    const form = multipart({ data: PNG_1PX, name: 'pic.png', type: 'image/png' }, {})
    return t.newApi('POST', '/api/common/upload', { payload: form.payload, headers: { ...form.headers, token } })
  }

  it('refuses an upload on a full disk with the envelope, and leaves neither file nor row', async () => {
    const { member, token } = await t.member()
    diskFull = true
    try {
      const answers = [await upload(token), await upload(token)]
      expect(answers.map((a) => [a.status, a.body])).toEqual(answers.map(() => [200, { code: 0, msg: UPLOAD_MSG.noRoom, data: null }]))
    } finally {
      // The flag is shared by the whole suite; left on after a failed check, it would make the
      // later uploads fail too.
      diskFull = false
    }
    expect(filesUnder(uploadsRoot(t.dataDir))).toEqual([])
    expect(await t.lumora.ctx.db.selectFrom('uploads').select('id').where('member_id', '=', member.id).execute()).toEqual([])
    // and once there is room again
    expect((await upload(token)).body.code).toBe(1)
  })

  it('sweeps the files no upload names once they are an hour old, and nothing else', async () => {
    const { token } = await t.member()
    // A real upload with its row. It gets the same old time as the file to be swept, so only the
    // row can save it.
    const kept = path.join(t.dataDir, ((await upload(token)).body.data as { url: string }).url)
    const day = path.join(uploadsRoot(t.dataDir), '20260101')
    fs.mkdirSync(day, { recursive: true })
    fs.mkdirSync(path.join(uploadsRoot(t.dataDir), 'demo'), { recursive: true })
    const now = Math.floor(Date.now() / 1000)
    // One minute past the limit, while the young file below is one minute old in all.
    const old = now - STRAY_AFTER_SECONDS - 60
    // The second value is a modification time in epoch seconds, not a length of time. Against the
    // one swept file, each other row differs in one respect: it has a row, is too young, is not
    // named like a stored picture, or lies under demo.
    const files: [string, number, boolean][] = [
      // path, age, swept
      [kept, old, false],
      [path.join(day, 'a'.repeat(32) + '.png'), old, true],
      [path.join(day, 'b'.repeat(32) + '.jpg'), now - 60, false],
      [path.join(day, 'notes.txt'), old, false],
      [path.join(uploadsRoot(t.dataDir), 'demo', 'c'.repeat(32) + '.png'), old, false],
    ]
    for (const [file, age] of files) {
      if (!fs.existsSync(file)) fs.writeFileSync(file, '')
      fs.utimesSync(file, age, age)
    }
    await housekeeping(t.lumora.ctx, now)
    // Each result is paired with its base name, so a failure shows which file was wrongly kept or
    // removed.
    expect(files.map(([file]) => [path.basename(file), fs.existsSync(file)])).toEqual(files.map(([file, , swept]) => [path.basename(file), !swept]))
  })
})
