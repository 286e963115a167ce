// What every migration gets: the engine, and the one column that differs between them.
import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Engine } from '../index.js'

export interface MigrationContext {
  engine: Engine
  /** a new table with an auto-increment integer key `id` */
  idTable(db: Kysely<unknown>, name: string): CreateTableBuilder<string, 'id'>
}

export function migrationContext(engine: Engine): MigrationContext {
  return {
    engine,
    idTable(db, name) {
      return engine === 'postgres'
        ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
        : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    },
  }
}
