// Hot queries, compiled once. Building a Kysely query and compiling it to SQL costs more than
// running the prepared statement it ends in; the few queries nearly every request asks (the
// session lookup, the lists the home tab and the boards load) skip both after their first
// run on a database.
//
//   const byType = hotQuery((db, type: string) => db.selectFrom('categories').select(['id']).where('type', '=', type))
//   const rows = await byType(db, 'sex')
//
// `build` is called once per database (its transactions included: they compile alike) with stand-ins for its arguments; each stand-in
// becomes one parameter of the compiled SQL and is replaced by the real value on every call.
// So `build` must give the same SQL whatever the values: it passes its arguments to Kysely
// as values and never looks at them (no `if`, no lists of varying length, no string work).
import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema.js'

/** Where argument `index` goes in the compiled parameters. */
class StandIn {
  constructor(readonly index: number) {}
}

export function hotQuery<Args extends unknown[], Row>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
): (db: Kysely<Database>, ...args: Args) => Promise<Row[]> {
  // by the database's adapter, which its transactions share: a query compiled once serves them too
  const compiledOn = new WeakMap<object, CompiledQuery<Row>>()
  return async (db, ...args) => {
    const on = db.getExecutor().adapter
    let compiled = compiledOn.get(on)
    if (!compiled) {
      const standIns = args.map((_, i) => new StandIn(i)) as Args
      compiled = build(db, ...standIns).compile()
      const used = new Set(compiled.parameters.filter((p) => p instanceof StandIn).map((p) => (p as StandIn).index))
      if (used.size !== args.length) throw new Error(`hotQuery: ${args.length - used.size} argument(s) did not become parameters of: ${compiled.sql}`)
      compiledOn.set(on, compiled)
    }
    const parameters = compiled.parameters.map((p) => (p instanceof StandIn ? args[p.index] : p))
    const result = await db.executeQuery<Row>({ ...compiled, parameters })
    return result.rows
  }
}
