// npm run migrate: apply the pending migrations to the database DATABASE_URL names and print
// them. Safe while other hosts start or run: it waits for any start that is bringing the
// database up to date, and a start waits for it.
import { openDatabase } from './db/index.js'
import { migrate, pendingMigrations } from './db/migrate.js'
import { settingsOrExit } from './settings.js'

/** Apply what is pending; `out` gets one line per migration applied. Returns the names. */
export async function runMigrations(databaseUrl: string, out: (line: string) => void): Promise<string[]> {
  const handle = openDatabase(databaseUrl)
  try {
    return await handle.exclusive(async () => {
      const pending = await pendingMigrations(handle)
      if (pending.length === 0) {
        out('migrate: the database is up to date; nothing to apply')
        return []
      }
      out(`migrate: ${pending.length} pending: ${pending.join(', ')}`)
      const applied = await migrate(handle)
      for (const name of applied) out(`migrate: applied ${name}`)
      return applied
    })
  } finally {
    await handle.close()
  }
}

if (process.argv[1] && /migrateCli\.[tj]s$/.test(process.argv[1])) {
  const settings = settingsOrExit('migrate')
  runMigrations(settings.databaseUrl, (l) => console.log(l)).then(
    () => process.exit(0),
    (e: unknown) => {
      console.error('migrate: failed:', e instanceof Error ? e.message : e, e instanceof Error && e.cause instanceof Error ? `(${e.cause.message})` : '')
      process.exit(1)
    },
  )
}
