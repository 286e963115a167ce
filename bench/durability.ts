// Durability under a crash: writers send install reports (one row per device) to the server
// in its own process on SQLite; after a while the server is killed with SIGKILL in the middle
// of the load, started again on the same data, and every acknowledged write is looked for
// among the stored rows; then PRAGMA integrity_check. BENCH_ROUNDS (3) rounds of
// BENCH_WRITERS (32) writers for BENCH_KILL_AFTER_MS (3000) each. Prints the figures; it
// asserts nothing, but exits 1 when an acknowledged write is missing or the file is damaged.
//   npm run bench:durability
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { request, startServer } from './harness.js'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const WRITERS = Number(process.env.BENCH_WRITERS ?? 32)
const KILL_AFTER_MS = Number(process.env.BENCH_KILL_AFTER_MS ?? 3000)

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-durability-'))
  const dbFile = path.join(dataDir, 'lumora.db')
  let lost = 0
  let damaged = false
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const server = await startServer(dataDir)
      const agent = new http.Agent({ keepAlive: true, maxSockets: WRITERS })
      const acknowledged: string[] = []
      let sent = 0
      let unanswered = 0
      let killed = false
      async function writer(w: number) {
        for (let i = 0; !killed; i++) {
          const device = `r${round}-w${w}-${i}`
          sent++
          try {
            const res = await request(server.port, 'POST', `/api/track/huaWei?event_type=install&unique_id=${device}`, '{}', agent)
            if (res.status === 200 && (JSON.parse(res.body) as { code: number }).code === 1) acknowledged.push(device)
          } catch {
            unanswered++
            return
          }
        }
      }
      const writers = Array.from({ length: WRITERS }, (_, w) => writer(w))
      await new Promise((r) => setTimeout(r, KILL_AFTER_MS))
      killed = true
      server.child.kill('SIGKILL')
      await Promise.all(writers)
      await server.stop()
      agent.destroy()

      // started again on the same data: the start runs the migrations and the housekeeping
      const again = await startServer(dataDir)
      await again.stop()
      const db = new Database(dbFile, { readonly: true })
      const stored = new Set(
        (db.prepare("SELECT device_key FROM install_events WHERE device_key LIKE ?").all(`r${round}-%`) as Array<{ device_key: string }>).map((r) => r.device_key),
      )
      const integrity = (db.prepare('PRAGMA integrity_check').get() as { integrity_check: string }).integrity_check
      db.close()
      const missing = acknowledged.filter((d) => !stored.has(d)).length
      lost += missing
      if (integrity !== 'ok') damaged = true
      console.log(
        `round ${round}: ${sent} writes sent, ${acknowledged.length} acknowledged, ${stored.size} stored, ${missing} acknowledged but missing, ` +
          `${unanswered} cut off by the kill, integrity_check: ${integrity}`,
      )
    }
    console.log(lost === 0 && !damaged ? 'no acknowledged write lost, database intact' : `LOST ${lost} acknowledged writes${damaged ? ', DATABASE DAMAGED' : ''}`)
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  if (lost > 0 || damaged) process.exit(1)
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
