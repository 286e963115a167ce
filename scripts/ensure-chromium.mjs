// The browser journeys run in Debian's chromium. Install it when missing and we are
// root; otherwise say which package to install.
import { spawnSync } from 'node:child_process'
import { findChromium } from './chromium.mjs'

if (findChromium()) process.exit(0)
if (process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist.`)
  process.exit(1)
}
if (process.getuid?.() === 0) {
  console.log('chromium is missing: installing the Debian package "chromium"')
  const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0
  if (run(['update']) && run(['install', '-y', '--no-install-recommends', 'chromium']) && findChromium()) process.exit(0)
  console.error('Installing chromium failed.')
  process.exit(1)
}
console.error('The browser journeys need Chromium: install the Debian package "chromium" (sudo apt-get install chromium), or set CHROMIUM_PATH.')
process.exit(1)
