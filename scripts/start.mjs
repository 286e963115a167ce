// npm start: build what changed since the last start (the compiled server, the app for the
// addresses these settings serve, the console), then run the compiled server.
//
// The app's service addresses are fixed when it is built, so the app is built with the
// VITE_* values that follow from the settings the server starts with (PORT, MAIN_PORT,
// PUBLIC_URL, MAIN_PUBLIC_URL, PIC_URL), unless VITE_* are set.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildChanged, root } from './builds.mjs'

const dist = (file) => pathToFileURL(path.join(root, 'server', 'dist', file)).href

try {
  buildChanged(['server'])
  const { settingsOrExit } = await import(dist('settings.js'))
  const { appAddressesFor } = await import(dist('appAddresses.js'))
  const settings = settingsOrExit('lumora')
  const addresses = appAddressesFor(settings)
  const appEnv = {
    VITE_BASE_URL: process.env.VITE_BASE_URL || addresses.BASE_URL,
    VITE_BASE_URLNEW: process.env.VITE_BASE_URLNEW || addresses.BASE_URLnew,
    VITE_PIC_URL: process.env.VITE_PIC_URL || addresses.PIC_URL,
    VITE_MAP_TILE_URL: process.env.VITE_MAP_TILE_URL || settings.mapTileUrl,
  }
  // APP_DIR / CONSOLE_DIR name where the server finds the builds: they are made there ('' serves none)
  const wanted = [settings.appDir !== '' && 'app', settings.consoleDir !== '' && 'console'].filter(Boolean)
  buildChanged(wanted, appEnv, undefined, { app: settings.appDir || undefined, console: settings.consoleDir || undefined })
} catch (e) {
  console.error(`lumora: the build failed: ${e instanceof Error ? e.message : e}`)
  process.exit(1)
}

const server = spawn(process.execPath, [path.join(root, 'server', 'dist', 'start.js')], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
