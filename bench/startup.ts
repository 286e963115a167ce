// npm run bench:startup: how long the server takes to start, from the process's spawn until
// both member services answer, on an already migrated database with the demo content: three
// starts compiled (server/dist, as npm start runs it) and three from the TypeScript sources
// through tsx. Prints the times and asserts nothing.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { COMPILED_SERVER, SERVER_SOURCES, startLumora } from './load.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-startup-'))
try {
  // the first start migrates and seeds; it is not counted
  await (await startLumora(dataDir)).stop()
  const lines: string[] = []
  for (const [label, command] of [['compiled (npm start)', COMPILED_SERVER], ['TypeScript through tsx', SERVER_SOURCES]] as const) {
    const took: number[] = []
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now()
      const server = await startLumora(dataDir, {}, [], command)
      took.push((performance.now() - t0) / 1000)
      await server.stop()
    }
    lines.push(`${label} ${took.map((s) => s.toFixed(2)).join(', ')} s`)
  }
  console.log(`start-up until both services answer: ${lines.join('; ')}; load average ${os.loadavg()[0].toFixed(1)}`)
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
