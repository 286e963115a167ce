// Stored databases met the migrations in the order they landed, one upgrade at a time, each
// taking what had arrived since (an earlier number after a later one, as
// allowUnorderedMigrations lets them); a fresh database takes them all in name order. Both
// must end with the same tables, columns, keys, indexes and triggers, on each engine.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { engines, freshPostgres } from './helpers.js'
import { openDatabase, type Db, type Engine } from '../src/db/index.js'
import { allMigrations } from '../src/db/migrate.js'

/** Every migration in the order it landed on main, oldest first, with the commit that brought it. */
const LANDED: ReadonlyArray<readonly [string, string]> = [
  ['0001_core', '40f680e'],
  ['0004_lookups', 'deb1ee3'],
  ['0002_accounts', '105bdb4'],
  ['0003_home', '210c5f0'],
  ['0005_refit', '4e3f5df'],
  ['0008_membership', 'c45a630'],
  ['0006_board', '0f58597'],
  ['0009_escort', '1867da5'],
  ['0011_console', 'ee83a0d'],
  ['0007_profile', 'afb1228'],
  ['0014_performance', 'fbf8253'],
  ['0010_hardening', '6e54fa2'],
  ['0013_comments', 'db39e89'],
  ['0012_groups', 'f93389f'],
  ['0006_board_pages', '6c96f0e'],
  ['0012_groups_board_pages', '5e458aa'],
  ['0011_console_signins', 'f3191c4'],
  ['0015_messages', 'c8acf90'],
  ['0016_app_versions', 'b9206c8'],
  ['0017_upload_paths', '0f8a966'],
  ['0018_picture_data', 'd1e54fd'],
  ['0019_operator_signins', 'ab2b59e'],
  ['0020_board_indexes', 'b9dc24d'],
  ['0021_audit_targets', '1c9014d'],
  ['0022_repeat_lookups', 'd393428'],
  ['0023_board_changes', '89b544a'],
  ['0024_review_claims', '803bec3'],
  ['0025_review_reasons', '8eabb90'],
  ['0026_signin_outcomes', '8eabb90'],
  ['0027_board_unshown', '19db0a4'],
]

/** Upgrade to the build that knows `names` (each of them one of allMigrations); the names it ran, in order. */
async function upgrade(handle: Db, names: readonly string[]): Promise<string[]> {
  const all = allMigrations(handle.engine)
  const some: Record<string, Migration> = Object.fromEntries(names.map((n) => [n, all[n]]))
  const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => some }, allowUnorderedMigrations: true })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  expect(results.filter((r) => r.status !== 'Success')).toEqual([])
  return results.map((r) => r.migrationName)
}

const byName = <T extends { name: string }>(rows: T[]) => [...rows].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))

/** The schema as the engine describes it, in a form that does not depend on the order it was built in. */
async function schemaOf(handle: Db): Promise<unknown> {
  const db = handle.db as unknown as Kysely<unknown>
  const ours = (name: string) => !name.startsWith('kysely_') && !name.startsWith('sqlite_')
  if (handle.engine === 'sqlite') {
    const objects = (await sql<{ type: string; name: string; tbl_name: string; sql: string | null }>`select type, name, tbl_name, sql from sqlite_master`.execute(db)).rows.filter((o) => ours(o.tbl_name))
    const tables = []
    for (const t of byName(objects.filter((o) => o.type === 'table'))) {
      const columns = (await sql<{ name: string }>`select name, type, "notnull", dflt_value, pk from pragma_table_info(${t.name})`.execute(db)).rows
      const keys = (await sql`select "table", "from", "to", on_update, on_delete from pragma_foreign_key_list(${t.name}) order by "from", "table", "to"`.execute(db)).rows
      tables.push({ name: t.name, columns: byName(columns), keys })
    }
    const rest = (type: string) => byName(objects.filter((o) => o.type === type)).map((o) => ({ name: o.name, table: o.tbl_name, sql: o.sql }))
    return { tables, indexes: rest('index'), triggers: rest('trigger'), views: rest('view') }
  }
  const columns = (
    await sql<{ table: string; name: string }>`
      select table_name as "table", column_name as name, data_type, is_nullable, column_default
      from information_schema.columns where table_schema = 'public'`.execute(db)
  ).rows.filter((c) => ours(c.table))
  const constraints = (
    await sql<{ table: string; name: string }>`
      select rel.relname as "table", con.conname as name, pg_get_constraintdef(con.oid) as def
      from pg_constraint con join pg_class rel on rel.oid = con.conrelid join pg_namespace n on n.oid = rel.relnamespace
      where n.nspname = 'public'`.execute(db)
  ).rows.filter((c) => ours(c.table))
  const tableNames = [...new Set(columns.map((c) => c.table))].sort()
  const tables = tableNames.map((name) => ({
    name,
    columns: byName(columns.filter((c) => c.table === name)),
    constraints: byName(constraints.filter((c) => c.table === name)),
  }))
  const indexes = (await sql<{ name: string; table: string }>`select indexname as name, tablename as "table", indexdef from pg_indexes where schemaname = 'public'`.execute(db)).rows.filter((i) => ours(i.table))
  const triggers = (
    await sql<{ name: string; table: string }>`
      select t.tgname as name, c.relname as "table", pg_get_triggerdef(t.oid) as def
      from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and not t.tgisinternal`.execute(db)
  ).rows
  const functions = (
    await sql<{ name: string }>`
      select p.proname as name, pg_get_functiondef(p.oid) as def
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public'`.execute(db)
  ).rows
  const views = (await sql<{ name: string }>`select viewname as name, definition from pg_views where schemaname = 'public'`.execute(db)).rows
  return { tables, indexes: byName(indexes), triggers: byName(triggers), functions: byName(functions), views: byName(views) }
}

describe('the migrations in the order they landed', () => {
  it('list every migration once, and not in name order', () => {
    const names = LANDED.map(([n]) => n)
    // a migration that lands joins the end of LANDED, with the commit that brings it
    expect([...names].sort(), 'LANDED in migrationOrder.test.ts').toEqual(Object.keys(allMigrations('sqlite')).sort())
    expect(new Set(names).size).toBe(names.length)
    expect(names).not.toEqual([...names].sort())
  })
})

describe.each(engines)('migrations on %s', (engine: Engine) => {
  const cleanups: Array<() => Promise<void>> = []
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c()
  })

  async function fresh(): Promise<Db> {
    if (engine === 'postgres') {
      const pg = await freshPostgres()
      const handle = openDatabase(pg.url)
      cleanups.push(pg.drop, () => handle.close())
      return handle
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-migrations-'))
    const handle = openDatabase('sqlite:' + path.join(dir, 'test.db'))
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }), () => handle.close())
    return handle
  }

  it('ends the same whether a database took them as they landed or all at once in name order', async () => {
    const upgraded = await fresh()
    const names = LANDED.map(([n]) => n)
    // each upgrade runs the one that has just landed, whatever its number
    for (let i = 1; i <= names.length; i++) expect(await upgrade(upgraded, names.slice(0, i))).toEqual([names[i - 1]])

    const made = await fresh()
    expect(await upgrade(made, names)).toEqual([...names].sort())
    const upgradedSchema = await schemaOf(upgraded)
    expect((upgradedSchema as { tables: unknown[] }).tables.length).toBeGreaterThan(10)
    expect(upgradedSchema).toEqual(await schemaOf(made))
  })
})
