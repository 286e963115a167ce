// Versioned migrations, applied by `npm run migrate`, or by the start itself when MIGRATE=auto
// (development's default). Kysely records each one it ran, by name, in the database's
// kysely_migration table, so none runs twice.
//
// Which order a database takes them in depends on when it was made:
//   - a fresh database (a first start, a new host, every test) takes all of them at once, in
//     name order. Three numbers are shared by two migrations each, which run in name order too:
//     0006_board before 0006_board_pages, 0011_console before 0011_console_signins, 0012_groups
//     before 0012_groups_board_pages;
//   - a database made by an earlier build already ran that build's migrations; migrated by a
//     newer build, it takes the ones it lacks, in name order among themselves. Areas
//     landed their migrations out of name order (0008_membership before 0006_board, 0011_console
//     before 0007_profile, 0006_board_pages after 0013_comments, …), so such a database may run
//     a number below one it already holds: allowUnorderedMigrations lets it, where Kysely would
//     otherwise refuse to migrate it.
// A migration may therefore build only on migrations that come before it in both orders, and
// both orders end with the same schema (server/test/migrationOrder.test.ts replays the order
// they landed in). A migration that has shipped keeps its name for good: stored databases know
// it by name, and a renamed one would run again. A new one takes the next free number.
import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { Db, Engine } from './index.js'
import { migrationContext } from './migrations/context.js'
import { core } from './migrations/0001_core.js'
import { accounts } from './migrations/0002_accounts.js'
import { home } from './migrations/0003_home.js'
import { lookups } from './migrations/0004_lookups.js'
import { refit } from './migrations/0005_refit.js'
import { board } from './migrations/0006_board.js'
import { boardPages, groupBoardPages } from './migrations/0006_board_pages.js'
import { profile } from './migrations/0007_profile.js'
import { membership } from './migrations/0008_membership.js'
import { escort } from './migrations/0009_escort.js'
import { hardening } from './migrations/0010_hardening.js'
import { consoleSignIns, consoleTables } from './migrations/0011_console.js'
import { groups } from './migrations/0012_groups.js'
import { comments } from './migrations/0013_comments.js'
import { performance } from './migrations/0014_performance.js'
import { messages } from './migrations/0015_messages.js'
import { appVersions } from './migrations/0016_app_versions.js'
import { uploadPaths } from './migrations/0017_upload_paths.js'
import { pictureData } from './migrations/0018_picture_data.js'
import { operatorSignIns } from './migrations/0019_operator_signins.js'
import { boardIndexes } from './migrations/0020_board_indexes.js'
import { auditTargets } from './migrations/0021_audit_targets.js'
import { repeatLookups } from './migrations/0022_repeat_lookups.js'
import { boardChanges } from './migrations/0023_board_changes.js'
import { reviewClaims } from './migrations/0024_review_claims.js'
import { reviewReasons } from './migrations/0025_review_reasons.js'
import { signInOutcomes } from './migrations/0026_signin_outcomes.js'
import { boardUnshown } from './migrations/0027_board_unshown.js'

/** Every migration by name; names sort in the order a fresh database applies them. */
export function allMigrations(engine: Engine): Record<string, Migration> {
  const ctx = migrationContext(engine)
  return {
    '0001_core': core(ctx),
    '0002_accounts': accounts(ctx),
    '0003_home': home(ctx),
    '0004_lookups': lookups(ctx),
    '0005_refit': refit(ctx),
    '0006_board': board(ctx),
    '0006_board_pages': boardPages(ctx),
    '0007_profile': profile(ctx),
    '0008_membership': membership(ctx),
    '0009_escort': escort(ctx),
    '0010_hardening': hardening(ctx),
    '0011_console': consoleTables(ctx),
    '0011_console_signins': consoleSignIns(ctx),
    '0012_groups': groups(ctx),
    '0012_groups_board_pages': groupBoardPages(ctx),
    '0013_comments': comments(ctx),
    '0014_performance': performance(ctx),
    '0015_messages': messages(ctx),
    '0016_app_versions': appVersions(ctx),
    '0017_upload_paths': uploadPaths(ctx),
    '0018_picture_data': pictureData(ctx),
    '0019_operator_signins': operatorSignIns(ctx),
    '0020_board_indexes': boardIndexes(ctx),
    '0021_audit_targets': auditTargets(ctx),
    '0022_repeat_lookups': repeatLookups(ctx),
    '0023_board_changes': boardChanges(ctx),
    '0024_review_claims': reviewClaims(ctx),
    '0025_review_reasons': reviewReasons(ctx),
    '0026_signin_outcomes': signInOutcomes(ctx),
    '0027_board_unshown': boardUnshown(ctx),
  }
}

function migrator(handle: Db): Migrator {
  const provider: MigrationProvider = { getMigrations: async () => allMigrations(handle.engine) }
  // a database that already ran a later number still takes an earlier one that arrives after it
  return new Migrator({ db: handle.db, provider, allowUnorderedMigrations: true })
}

/** The names of the migrations this database has not run yet, in the order they apply. */
export async function pendingMigrations(handle: Db): Promise<string[]> {
  const infos = await migrator(handle).getMigrations()
  return infos.filter((m) => m.executedAt === undefined).map((m) => m.name)
}

/** Apply every pending migration; returns the names applied, in order. */
export async function migrate(handle: Db): Promise<string[]> {
  const { error, results } = await migrator(handle).migrateToLatest()
  for (const r of results ?? []) {
    if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`, { cause: error })
  }
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
