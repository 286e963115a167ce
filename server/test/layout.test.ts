// The shape of the server's source: no import cycle; imports run routes -> http -> domain -> db;
// the rules stand in area rooms; the demo content sits above the rules and only the start-up
// calls it; route modules (members' and operators' alike) hold no database calls.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Resolved from this test's own location, so the result does not depend on the folder the tests
 * are started in.
 */
const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src')

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? sources(p) : e.name.endsWith('.ts') ? [p] : []
  })
}

/** Relative imports of a file (type-only ones too: they shape the layering as well), resolved to .ts files. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8')
  // The first alternative catches "import … from" and "export … from", also over several lines
  // because it runs up to the first quote; the second catches bare side-effect imports. The
  // specifier must start with a dot, so packages are left out. A dynamic import() is not matched.
  const found = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|(?:^|\n)\s*import\s+['"](\.[^'"]+)['"]/g)]
  // Sources import each other by their .js names, so "./x.js" is mapped to the x.ts beside the
  // importing file.
  return found.map((m) => path.resolve(path.dirname(file), (m[1] ?? m[2]).replace(/\.js$/, '.ts')))
}

const files = sources(SRC)
/**
 * Absolute file path to the absolute paths it imports; the tests below read their edges from this
 * map.
 */
const graph = new Map(files.map((f) => [f, importsOf(f)]))
const rel = (f: string) => path.relative(SRC, f)

describe('server source layout', () => {
  it('resolves every relative import to a file', () => {
    const missing = [...graph].flatMap(([f, deps]) => deps.filter((d) => !fs.existsSync(d)).map((d) => `${rel(f)} -> ${d}`))
    expect(missing).toEqual([])
  })

  it('has no import cycle', () => {
    const cycles: string[] = []
    // Depth-first search: "open" means the file is on the current import path, "done" means
    // everything below it has been followed. Meeting an open file closes a cycle; meeting a done
    // one is merely a second way to the same module.
    const state = new Map<string, 'open' | 'done'>()
    const stack: string[] = []
    const visit = (f: string) => {
      state.set(f, 'open')
      stack.push(f)
      for (const d of graph.get(f) ?? []) {
        // With a, b, c on the stack and c importing b, the slice starts at b and the report reads
        // "b -> c -> b".
        if (state.get(d) === 'open') cycles.push([...stack.slice(stack.indexOf(d)), d].map(rel).join(' -> '))
        else if (!state.has(d)) visit(d)
      }
      stack.pop()
      // Marked done only after its imports were followed; marking earlier would hide cycles that
      // lead back to this file.
      state.set(f, 'done')
    }
    for (const f of files) if (!state.has(f)) visit(f)
    expect(cycles).toEqual([])
  })

  it('keeps domain/ and db/ free of http/', () => {
    // The trailing separator keeps a neighbour whose name merely begins with "http" from matching.
    const http = path.join(SRC, 'http') + path.sep
    const bad = files
      .filter((f) => /^(domain|db)\//.test(rel(f)))
      .flatMap((f) => (graph.get(f) ?? []).filter((d) => d.startsWith(http)).map((d) => `${rel(f)} -> ${rel(d)}`))
    expect(bad).toEqual([])
  })

  it('keeps db/ below the rules and the demo content', () => {
    const bad = files
      .filter((f) => rel(f).startsWith('db/'))
      .flatMap((f) => (graph.get(f) ?? []).filter((d) => /^(domain|demo)\//.test(rel(d))).map((d) => `${rel(f)} -> ${rel(d)}`))
    expect(bad).toEqual([])
  })

  it('keeps every rule in an area room', () => {
    // Matches a .ts file lying directly in domain/, with no folder between.
    const loose = files.filter((f) => /^domain\/[^/]+\.ts$/.test(rel(f))).map(rel)
    expect(loose).toEqual([])
    // The second path segment is the room: "domain/money/payments.ts" gives "money". The list is
    // compared exactly, so adding or removing a room means changing it here too.
    const rooms = new Set(files.filter((f) => rel(f).startsWith('domain/')).map((f) => rel(f).split('/')[1]))
    expect([...rooms].sort()).toEqual(['accounts', 'board', 'escort', 'money', 'review', 'shared', 'site'])
  })

  it('lets only the start-up call the demo content', () => {
    const callers = files
      .filter((f) => !rel(f).startsWith('demo/'))
      .filter((f) => (graph.get(f) ?? []).some((d) => rel(d).startsWith('demo/')))
      .map(rel)
    // Equality also demands that server.ts does import the demo content, not just that nobody else
    // does.
    expect(callers).toEqual(['server.ts'])
    const upward = files
      .filter((f) => /^(domain|db|http)\//.test(rel(f)))
      .flatMap((f) => (graph.get(f) ?? []).filter((d) => /^(demo|new|main|console)\//.test(rel(d))).map((d) => `${rel(f)} -> ${rel(d)}`))
    expect(upward).toEqual([])
  })

  it('keeps answers/ importing nothing but TypeBox and itself, as the console and the app read it', () => {
    const answers = path.join(SRC, 'answers') + path.sep
    const own = files.filter((f) => f.startsWith(answers))
    // Without this, a moved or emptied folder would leave nothing to check and the test would
    // pass.
    expect(own.length).toBeGreaterThan(0)
    const bad = own.flatMap((f) => {
      const text = fs.readFileSync(f, 'utf8')
      // Unlike importsOf, this pattern captures package names as well, since packages are what is
      // restricted here.
      const specifiers = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g)].map((m) => m[1] ?? m[2])
      return specifiers
        .filter((s) => (s.startsWith('.') ? !path.resolve(path.dirname(f), s).startsWith(answers) : s !== '@sinclair/typebox'))
        .map((s) => `${rel(f)} -> ${s}`)
    })
    expect(bad).toEqual([])
  })

  it('keeps database calls out of the route modules, the console\'s included', () => {
    // A search of the text, not of types: query-builder calls, a kysely import or an sql template
    // count wherever they appear, even inside a comment.
    const bad = files
      .filter((f) => /^(new|main|console)\//.test(rel(f)))
      .filter((f) => /\.(selectFrom|insertInto|updateTable|deleteFrom|transaction)\(|from 'kysely'|\bsql`/.test(fs.readFileSync(f, 'utf8')))
      .map(rel)
    expect(bad).toEqual([])
  })
})
