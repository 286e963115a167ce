// npm run backup [-- --to DIR]   a consistent copy of the SQLite database while the server
//                                 runs, and the pictures its rows name, in a dated folder
// npm run restore -- FOLDER       a backup brought back into an empty DATA_DIR
//
// The copy is SQLite's online backup, taken inside one read transaction: it holds exactly
// what was committed when the backup began, however much is written meanwhile. The pictures
// copied are those the copy refers to (the uploads it lists and every stored path its texts
// name), so a picture uploaded after that moment is not in it, and every picture it needs is.
// PostgreSQL is backed up with its own tools (docs/operations.md).
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { openDatabase } from './db/index.js'
import { pictureTables } from './domain/shared/pictureColumns.js'
import { settingsOrExit, type Settings } from './settings.js'

export const MANIFEST = 'backup.json'
const DB_FILE = 'lumora.db'
/** a stored picture's path below DATA_DIR, as records hold it (alone, in lists, in addresses or HTML) */
const STORED_PATH = /(?:uploads|private)\/[A-Za-z0-9_\-/]+\.(?:png|jpe?g|gif|webp)/g

export interface Manifest {
  /** when the copy was taken, ISO 8601 */
  at: string
  database: typeof DB_FILE
  /** picture paths below DATA_DIR */
  pictures: string[]
}

export class BackupRefusal extends Error {}

function sqliteFile(settings: Pick<Settings, 'databaseUrl'>): string {
  if (!settings.databaseUrl.startsWith('sqlite:')) {
    throw new BackupRefusal('DATABASE_URL names PostgreSQL: back it up with pg_dump and restore it with pg_restore (docs/operations.md, "Backups")')
  }
  return settings.databaseUrl.slice('sqlite:'.length)
}

const stamp = (d: Date) => d.toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-')

/** Every stored picture path the database at `file` refers to. */
async function picturesNamed(file: string): Promise<string[]> {
  const handle = openDatabase('sqlite:' + file)
  try {
    const found = new Set<string>()
    const uploads = await handle.db.selectFrom('uploads').select('path').execute()
    for (const u of uploads) found.add(u.path)
    for (const t of await pictureTables(handle.db, 'sqlite')) {
      for (const c of t.columns) {
        const rows = await sql<{ v: string | null }>`SELECT ${sql.ref(c)} AS v FROM ${sql.table(t.table)} WHERE ${sql.ref(c)} LIKE '%uploads/%' OR ${sql.ref(c)} LIKE '%private/%'`.execute(handle.db)
        for (const r of rows.rows) for (const m of String(r.v ?? '').matchAll(STORED_PATH)) found.add(m[0])
      }
    }
    return [...found].filter((p) => !p.split('/').includes('..')).sort()
  } finally {
    await handle.close()
  }
}

/** Take a backup into a new dated folder below `toDir`; returns the folder and what it holds. */
export async function backup(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, toDir: string, now = new Date()): Promise<{ folder: string; manifest: Manifest }> {
  const source = sqliteFile(settings)
  if (!fs.existsSync(source)) throw new BackupRefusal(`there is no database at ${source}`)
  const folder = path.join(toDir, `lumora-${stamp(now)}`)
  fs.mkdirSync(folder, { recursive: false, mode: 0o700 })
  const copy = path.join(folder, DB_FILE)
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // the read transaction fixes what the copy holds: what was committed now
    db.exec('BEGIN')
    db.prepare('SELECT count(*) FROM sqlite_master').get()
    await db.backup(copy)
    db.exec('COMMIT')
  } finally {
    db.close()
  }
  const pictures: string[] = []
  for (const p of await picturesNamed(copy)) {
    const from = path.join(settings.dataDir, p)
    // a record may name a picture that is gone (removed by hand, or never stored): nothing to copy
    if (!fs.existsSync(from)) continue
    const to = path.join(folder, p)
    fs.mkdirSync(path.dirname(to), { recursive: true })
    fs.copyFileSync(from, to)
    pictures.push(p)
  }
  const manifest: Manifest = { at: now.toISOString(), database: DB_FILE, pictures }
  fs.writeFileSync(path.join(folder, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
  return { folder, manifest }
}

/** Bring the backup in `folder` back into the settings' DATA_DIR, which must be empty or absent. */
export function restore(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, folder: string): Manifest {
  const target = sqliteFile(settings)
  let manifest: Manifest
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST), 'utf8')) as Manifest
  } catch {
    throw new BackupRefusal(`${folder} holds no backup (no readable ${MANIFEST})`)
  }
  if (fs.existsSync(settings.dataDir) && fs.readdirSync(settings.dataDir).length > 0) {
    throw new BackupRefusal(`DATA_DIR ${settings.dataDir} is not empty: restore into an empty folder (a restore never overwrites)`)
  }
  if (fs.existsSync(target)) throw new BackupRefusal(`there is a database at ${target} already: a restore never overwrites`)
  fs.mkdirSync(settings.dataDir, { recursive: true })
  fs.mkdirSync(path.dirname(target), { recursive: true })
  fs.copyFileSync(path.join(folder, manifest.database), target)
  for (const p of manifest.pictures) {
    if (p.split('/').includes('..')) continue
    const to = path.join(settings.dataDir, p)
    fs.mkdirSync(path.dirname(to), { recursive: true })
    fs.copyFileSync(path.join(folder, p), to)
  }
  return manifest
}

if (process.argv[1] && /backupCli\.[tj]s$/.test(process.argv[1])) {
  const [command, ...args] = process.argv.slice(2)
  const settings = settingsOrExit(command === 'restore' ? 'restore' : 'backup')
  const run = async (): Promise<void> => {
    if (command === 'backup') {
      const i = args.indexOf('--to')
      const toDir = path.resolve(i >= 0 && args[i + 1] ? args[i + 1] : 'backups')
      fs.mkdirSync(toDir, { recursive: true })
      const { folder, manifest } = await backup(settings, toDir)
      console.log(`backup: ${folder}: the database as of ${manifest.at} and ${manifest.pictures.length} pictures`)
    } else if (command === 'restore' && args[0]) {
      const manifest = restore(settings, path.resolve(args[0]))
      console.log(`restore: the backup of ${manifest.at} (${manifest.pictures.length} pictures) is in ${settings.dataDir}; start the server (npm run migrate first if it is a newer version)`)
    } else {
      console.error('usage: npm run backup [-- --to DIR]\n       npm run restore -- BACKUP_FOLDER')
      process.exitCode = 2
    }
  }
  run().catch((e: unknown) => {
    console.error(`${command}: ${e instanceof Error ? e.message : e}`)
    process.exitCode = e instanceof BackupRefusal ? 1 : 3
  })
}
