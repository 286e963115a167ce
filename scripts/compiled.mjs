// npm run operator / migrate / backup / restore: the operators' commands run compiled, as the
// server does (production installs carry no TypeScript runner). Where the sources are at hand
// (a development install) the server is built first when it changed.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { buildChanged, root } from './builds.mjs'

const [name, ...args] = process.argv.slice(2)
const file = path.join(root, 'server', 'dist', `${name}.js`)
if (fs.existsSync(path.join(root, 'node_modules', 'typescript'))) {
  try {
    buildChanged(['server'], {}, (line) => console.error(line))
  } catch (e) {
    console.error(`lumora: the build failed: ${e instanceof Error ? e.message : e}`)
    process.exit(1)
  }
}
if (!fs.existsSync(file)) {
  console.error(`lumora: ${path.relative(root, file)} is missing: build the server first (npm run build:server)`)
  process.exit(1)
}
const r = spawnSync(process.execPath, [file, ...args], { stdio: 'inherit' })
process.exit(r.status ?? 1)
