// npm run pictures:move -- --to database   the pictures below DATA_DIR (uploads/, private/)
//                                           into the database's picture_data
// npm run pictures:move -- --to disk       and back
//
// One picture at a time: copied, then taken from where it was; a move cut off halfway is
// finished by running it again. Stop the servers first and start them again with the
// PICTURE_STORE the move went to: they serve from one store only.
import fs from 'node:fs/promises'
import path from 'node:path'
import { openDatabase, type Db } from './db/index.js'
import { pendingMigrations } from './db/migrate.js'
import { PRIVATE_DIR } from './domain/shared/privatePictures.js'
import { databaseStore, diskStore, type PictureStore, type PictureStoreKind } from './domain/shared/pictureStore.js'
import { UPLOADS_DIR } from './domain/shared/uploads.js'
import { settingsOrExit } from './settings.js'

const PICTURE_FILE = /\.(png|jpg|gif|webp)$/
const PAGE = 200

async function filesBelow(dataDir: string, dir: string): Promise<string[]> {
  const entries = await fs.readdir(path.join(dataDir, dir), { withFileTypes: true }).catch(() => [])
  const found: string[] = []
  for (const e of entries) {
    const rel = `${dir}/${e.name}`
    if (e.isDirectory()) found.push(...(await filesBelow(dataDir, rel)))
    else if (e.isFile() && PICTURE_FILE.test(e.name)) found.push(rel)
  }
  return found
}

/** Move every picture to the store `to`; returns how many moved. */
export async function movePictures(handle: Db, dataDir: string, to: PictureStoreKind, out: (line: string) => void = () => {}): Promise<number> {
  const disk = diskStore(dataDir)
  const database = databaseStore(handle.db)
  let moved = 0
  // one picture: copied to `into` (unless it is there already, from a move cut off), then taken from `from`
  const moveOne = async (rel: string, from: PictureStore, into: PictureStore) => {
    const data = await from.get(rel)
    if (!data) return
    const there = await into.get(rel)
    if (there === null) await into.put(rel, data)
    else if (!there.equals(data)) throw new Error(`${rel} is in the ${into.kind} store already with other bytes: left as it is`)
    await from.remove(rel)
    if (++moved % 100 === 0) out(`pictures: ${moved} moved`)
  }
  if (to === 'database') {
    for (const rel of [...(await filesBelow(dataDir, UPLOADS_DIR)), ...(await filesBelow(dataDir, PRIVATE_DIR))]) await moveOne(rel, disk, database)
  } else {
    for (;;) {
      const page = await handle.db.selectFrom('picture_data').select('path').orderBy('path').limit(PAGE).execute()
      if (page.length === 0) break
      for (const { path: rel } of page) await moveOne(rel, database, disk)
    }
  }
  out(`pictures: ${moved} moved to the ${to === 'database' ? 'database' : 'disk below ' + dataDir}; start the servers with PICTURE_STORE=${to}`)
  return moved
}

if (process.argv[1] && /picturesCli\.[tj]s$/.test(process.argv[1])) {
  const settings = settingsOrExit('pictures')
  const args = process.argv.slice(2)
  const to = args[0] === 'move' && args[1] === '--to' ? args[2] : undefined
  if (to !== 'database' && to !== 'disk') {
    console.error('usage: npm run pictures:move -- --to database|disk')
    process.exit(2)
  }
  const handle = openDatabase(settings.databaseUrl)
  const run = async () => {
    const pending = await pendingMigrations(handle)
    if (pending.length > 0) throw new Error(`the database misses migrations (${pending.join(', ')}): run \`npm run migrate\` first`)
    await movePictures(handle, settings.dataDir, to, (l) => console.log(l))
  }
  run()
    .catch((e: unknown) => {
      console.error(`pictures: ${e instanceof Error ? e.message : e}`)
      process.exitCode = 1
    })
    .finally(() => void handle.close())
}
