// Read the settings, open the database, start both services, shut down cleanly.
import { createLumora } from './server.js'
import { loadSettings, SettingsError } from './settings.js'

async function run(): Promise<void> {
  let settings
  try {
    settings = loadSettings()
  } catch (e) {
    // A settings problem gets one line on stderr and exit code 2. Any other error is rethrown to
    // the catch on run() at the bottom, which exits with 1.
    if (e instanceof SettingsError) {
      console.error(`lumora: ${e.message}`)
      process.exit(2)
    }
    throw e
  }
  const lumora = await createLumora(settings)
  await lumora.listen()
  const shown = settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? 'localhost' : settings.host
  // A database URL without the sqlite: prefix is shown only as the word PostgreSQL, which keeps
  // any credentials in it off the console.
  console.log(`Lumora is running.
  app and new service: http://${shown}:${settings.port}/   (open it in a phone-sized browser window)
  main service:        http://${shown}:${settings.mainPort}/api
  operators' console:  http://${shown}:${settings.adminPort}/
  database:            ${settings.databaseUrl.startsWith('sqlite:') ? settings.databaseUrl : 'PostgreSQL'}`)
  if (lumora.adminPasswordFile) {
    console.log(`  console admin:       "admin", password in ${lumora.adminPasswordFile}`)
  }

  let closing = false
  const stop = (signal: string) => {
    // A second Ctrl+C, or SIGTERM after SIGINT, does nothing while close() is pending, so it is
    // called once and its outcome alone picks the exit code.
    if (closing) return
    closing = true
    console.log(`lumora: ${signal}, shutting down`)
    lumora.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

run().catch((e: unknown) => {
  console.error('lumora: failed to start:', e instanceof Error ? e.message : e)
  process.exit(1)
})
