// Where stored pictures' bytes live, by their path below the picture base ("uploads/…",
// "private/…"): files below DATA_DIR (PICTURE_STORE=disk, the default: one machine), or rows
// of `picture_data` (PICTURE_STORE=database: every host on one PostgreSQL serves every
// picture). The rules that store, copy, read and delete pictures go through here and never
// know which.
//
// The store of a DATA_DIR is set once at start (usePictureStore); one not set is the disk.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { nowSeconds } from './time.js'

export type PictureStoreKind = 'disk' | 'database'

export interface PictureStore {
  kind: PictureStoreKind
  /** store a new picture; fails (EEXIST) when the path is taken */
  put(rel: string, data: Buffer): Promise<void>
  /** its bytes, or null when there is none */
  get(rel: string): Promise<Buffer | null>
  /** gone, whether it was there or not */
  remove(rel: string): Promise<void>
  /** a copy under a new path that must be free */
  copy(from: string, to: string): Promise<void>
}

/** A path that stays below its root: no "..", no absolute path, no empty part. */
function safe(rel: string): string {
  const parts = rel.split('/')
  if (parts.some((p) => p === '' || p === '.' || p === '..')) throw new Error('not a stored picture path')
  return rel
}

export function diskStore(dataDir: string, write?: (file: string, data: Buffer) => Promise<void>): PictureStore {
  const file = (rel: string) => path.join(dataDir, safe(rel))
  return {
    kind: 'disk',
    async put(rel, data) {
      await fs.mkdir(path.dirname(file(rel)), { recursive: true })
      await (write ?? ((f: string, d: Buffer) => fs.writeFile(f, d, { flag: 'wx' })))(file(rel), data)
    },
    get: (rel) => fs.readFile(file(rel)).catch(() => null),
    remove: (rel) => fs.rm(file(rel), { force: true }),
    async copy(from, to) {
      await fs.mkdir(path.dirname(file(to)), { recursive: true })
      await fs.copyFile(file(from), file(to), fs.constants.COPYFILE_EXCL)
    },
  }
}

export function databaseStore(db: Kysely<Database>): PictureStore {
  const get = async (rel: string) => {
    const row = await db.selectFrom('picture_data').select('data').where('path', '=', safe(rel)).executeTakeFirst()
    return row ? Buffer.from(row.data) : null
  }
  const put = async (rel: string, data: Buffer) => {
    const done = await db
      .insertInto('picture_data')
      .values({ path: safe(rel), data, created_at: nowSeconds() })
      .onConflict((oc) => oc.column('path').doNothing())
      .executeTakeFirst()
    if (Number(done.numInsertedOrUpdatedRows ?? 0) === 0) throw Object.assign(new Error(`${rel} is taken`), { code: 'EEXIST' })
  }
  return {
    kind: 'database',
    put,
    get,
    async remove(rel) {
      await db.deleteFrom('picture_data').where('path', '=', safe(rel)).execute()
    },
    async copy(from, to) {
      const data = await get(from)
      if (!data) throw Object.assign(new Error(`${from} is not stored`), { code: 'ENOENT' })
      await put(to, data)
    },
  }
}

const stores = new Map<string, PictureStore>()

/** The store of `dataDir` from now on (set at start; the disk when never set). */
export function usePictureStore(dataDir: string, store: PictureStore): void {
  stores.set(path.resolve(dataDir), store)
}

export function pictureStoreFor(dataDir: string): PictureStore {
  return stores.get(path.resolve(dataDir)) ?? diskStore(dataDir)
}
