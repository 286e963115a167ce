// Where the browser for the journeys is: CHROMIUM_PATH, else chromium on PATH.
import fs from 'node:fs'
import path from 'node:path'

export function findChromium() {
  const env = process.env.CHROMIUM_PATH
  if (env) return fs.existsSync(env) ? env : null
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name)
      if (fs.existsSync(p)) return p
    }
  }
  return null
}
