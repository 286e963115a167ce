// The three builds (the compiled server, the app, the console), each made again only when
// what it is made from changed since its last build: its sources, the lock file, and for
// the app the addresses it is built with. What a build was made from is kept as a
// fingerprint in node_modules/.cache/lumora/.
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const stampDir = path.join(root, 'node_modules', '.cache', 'lumora')

function files(p) {
  let st
  try {
    st = fs.statSync(p)
  } catch {
    return []
  }
  if (!st.isDirectory()) return [[p, st]]
  return fs
    .readdirSync(p)
    .filter((n) => n !== 'node_modules' && n !== 'dist')
    .sort()
    .flatMap((n) => files(path.join(p, n)))
}

/** What a build is made from: every file's path, size and time of change, and the extra values. */
export function fingerprint(inputs, extra = {}) {
  const h = crypto.createHash('sha256')
  for (const input of inputs) {
    for (const [file, st] of files(path.join(root, input))) h.update(`${path.relative(root, file)}\0${st.size}\0${st.mtimeMs}\n`)
  }
  h.update(JSON.stringify(extra))
  return h.digest('hex')
}

/** one fingerprint per build and output folder */
const stampFile = (name, output) => path.join(stampDir, `${name}-${crypto.createHash('sha256').update(output).digest('hex').slice(0, 12)}.json`)

function upToDate(name, print, output) {
  try {
    return fs.existsSync(output) && JSON.parse(fs.readFileSync(stampFile(name, output), 'utf8')).print === print
  } catch {
    return false
  }
}

function remember(name, print, output) {
  fs.mkdirSync(stampDir, { recursive: true })
  fs.writeFileSync(stampFile(name, output), JSON.stringify({ print, at: new Date().toISOString() }) + '\n')
}

function run(command, args, env) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`)
}

const SHARED = ['package-lock.json', 'scripts/precompress.mjs']

/**
 * The builds as steps, in order. `appEnv` holds the VITE_* values the app is built with;
 * `dirs` where the app and the console are built (app/dist and console/dist unless given).
 * Each step: { name, output, print, build() }.
 */
export function steps(appEnv = {}, dirs = {}) {
  const appDir = dirs.app ?? path.join(root, 'app', 'dist')
  const consoleDir = dirs.console ?? path.join(root, 'console', 'dist')
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc')
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  return [
    {
      name: 'server',
      output: path.join(root, 'server', 'dist', 'start.js'),
      print: fingerprint(['server/src', 'server/tsconfig.json', 'server/tsconfig.build.json', ...SHARED]),
      build: () => run(process.execPath, [tsc, '-p', 'server/tsconfig.build.json']),
    },
    {
      name: 'app',
      output: path.join(appDir, 'index.html'),
      print: fingerprint(['app/src', 'app/index.html', 'app/vite.config.ts', 'app/tsconfig.json', 'scripts/iconFont.mjs', 'scripts/inlineStyles.mjs', ...SHARED], { ...appEnv, appDir }),
      build: () => {
        run(process.execPath, [vite, 'build', '--config', 'app/vite.config.ts'], { ...appEnv, APP_OUT_DIR: appDir })
        run(process.execPath, [path.join(root, 'scripts', 'start-size.mjs')], { APP_OUT_DIR: appDir })
      },
    },
    {
      name: 'console',
      output: path.join(consoleDir, 'index.html'),
      print: fingerprint(['console/src', 'console/index.html', 'console/vite.config.ts', 'console/tsconfig.json', ...SHARED], { consoleDir }),
      build: () => run(process.execPath, [vite, 'build', '--config', 'console/vite.config.ts'], { CONSOLE_OUT_DIR: consoleDir }),
    },
  ]
}

/** Build what changed among `wanted` (names), saying what it does; returns the names built. */
export function buildChanged(wanted, appEnv = {}, say = (line) => console.log(line), dirs = {}) {
  const todo = steps(appEnv, dirs).filter((s) => wanted.includes(s.name))
  const built = []
  todo.forEach((s, i) => {
    if (upToDate(s.name, s.print, s.output)) {
      say(`[${i + 1}/${todo.length}] ${s.name}: up to date`)
      return
    }
    say(`[${i + 1}/${todo.length}] building the ${s.name}…`)
    const t0 = Date.now()
    s.build()
    remember(s.name, s.print, s.output)
    built.push(s.name)
    say(`[${i + 1}/${todo.length}] ${s.name} built in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
  })
  return built
}
