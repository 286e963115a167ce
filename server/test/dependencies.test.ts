// The serving hosts install the production dependencies only (npm ci --omit=dev): every
// package the server's sources import must be one of them, and every one of them must be
// one the server imports (the app's and the console's libraries are bundled at build time).
import fs from 'node:fs'
import path from 'node:path'
import { builtinModules } from 'node:module'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }
/** imported only when installed, with a fallback: development's pretty log lines */
const OPTIONAL = new Set(['pino-pretty'])

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? sources(path.join(dir, e.name)) : e.name.endsWith('.ts') ? [path.join(dir, e.name)] : []))
}

const packageOf = (spec: string) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0])

describe('production dependencies', () => {
  it('are exactly the packages the server imports', () => {
    const imported = new Set<string>()
    for (const file of sources(path.join(root, 'server/src'))) {
      const text = fs.readFileSync(file, 'utf8')
      for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)'([^.'][^']*)'/g)) {
        const name = packageOf(m[1])
        if (!name.startsWith('node:') && !builtinModules.includes(name) && !OPTIONAL.has(name)) imported.add(name)
      }
    }
    expect([...imported].sort()).toEqual(Object.keys(pkg.dependencies).sort())
  })
})
