// A real sign-in in the middle of a flood of bogus ones: BENCH_BOGUS (256) sign-ins at once,
// each from an address of its own with a number nobody registered, and a member's sign-in
// with the right password sent while they are under way. BENCH_ROUNDS (5) rounds on the
// server in its own process (SQLite). Prints how long the real sign-in took and what it was
// answered, and how the bogus ones were answered (wrong, busy, flood) with their p99. The
// app gives up on a request after 5 s. It asserts nothing.
//   npm run bench:signin
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { percentile, request, startServer } from './harness.js'

const BOGUS = Number(process.env.BENCH_BOGUS ?? 256)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const PASSWORD = 'bench-secret-1'

const q = (o: Record<string, string>) => new URLSearchParams(o).toString()
const msgOf = (body: string) => (JSON.parse(body) as { msg: string }).msg

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-signin-'))
  const server = await startServer(dataDir)
  const agent = new http.Agent({ keepAlive: true, maxSockets: BOGUS + 1 })
  try {
    const mobile = '13912340000'
    await request(server.port, 'GET', `/api/sms/send?${q({ mobile, event: 'register' })}`)
    const outbox = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
    const { code } = JSON.parse(outbox[outbox.length - 1]) as { code: string }
    const registered = await request(server.port, 'POST', `/api/user/register?${q({ mobile, password: PASSWORD, code })}`)
    if ((JSON.parse(registered.body) as { code: number }).code !== 1) throw new Error(`could not register: ${registered.body}`)

    console.log(`${BOGUS} bogus sign-ins at once and one real one, ${ROUNDS} rounds (SQLite, server in its own process)`)
    const realTimes: number[] = []
    const bogusTimes: number[] = []
    const bogusAnswers = new Map<string, number>()
    let realIn = 0
    for (let round = 0; round < ROUNDS; round++) {
      const bogus = Array.from({ length: BOGUS }, async (_, i) => {
        const t0 = performance.now()
        const account = `137${String(round).padStart(2, '0')}${String(i).padStart(6, '0')}`
        const res = await request(server.port, 'POST', `/api/user/login?${q({ account, password: `guess-${i}` })}`, undefined, agent)
        bogusTimes.push(performance.now() - t0)
        const msg = res.status >= 500 ? `HTTP ${res.status}` : msgOf(res.body)
        bogusAnswers.set(msg, (bogusAnswers.get(msg) ?? 0) + 1)
      })
      // the real one arrives while the flood is being hashed
      await new Promise((r) => setTimeout(r, 20))
      const t0 = performance.now()
      const res = await request(server.port, 'POST', `/api/user/login?${q({ account: mobile, password: PASSWORD })}`, undefined, agent)
      const took = performance.now() - t0
      realTimes.push(took)
      const ok = (JSON.parse(res.body) as { code: number }).code === 1
      if (ok) realIn++
      console.log(`round ${round + 1}: real sign-in ${took.toFixed(0)} ms, ${ok ? 'signed in' : `answered "${msgOf(res.body)}"`}`)
      await Promise.all(bogus)
    }
    bogusTimes.sort((a, b) => a - b)
    console.log(`real       signed in ${realIn} of ${ROUNDS}, slowest ${Math.max(...realTimes).toFixed(0)} ms (the app waits 5000 ms)`)
    console.log(`bogus      ${[...bogusAnswers].map(([m, n]) => `${n} "${m}"`).join(', ')}`)
    console.log(`bogus      p50 ${percentile(bogusTimes, 0.5).toFixed(0)} ms   p99 ${percentile(bogusTimes, 0.99).toFixed(0)} ms   max ${percentile(bogusTimes, 1).toFixed(0)} ms`)
  } finally {
    agent.destroy()
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
