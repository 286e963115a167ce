// Several server processes on one SQLite file: a WORKERS=2 server (its primary migrates,
// its two workers serve) and a second, single-process server on other ports, all three
// writing the same database. Registrations and password resets sent to both at once must
// all succeed: each of them reads the SMS code and then writes in one transaction, which
// must wait for another process's write instead of failing with "database is locked".
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uniqueMobile } from './helpers.js'
import { startServer, stop, type ServerProcess as Server } from './serverProcess.js'

let addresses = 0
async function call(server: Server, url: string): Promise<{ code: number; msg: string }> {
  addresses++
  const res = await fetch(`http://127.0.0.1:${server.port}${url}`, {
    method: url.startsWith('/api/sms/') ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.9.${addresses >> 8}.${addresses & 255}` },
    body: url.startsWith('/api/sms/') ? undefined : '{}',
  })
  return (await res.json()) as { code: number; msg: string }
}

const q = (o: Record<string, string>) => new URLSearchParams(o).toString()

/** The /metrics text of a server's console port, each time on a connection of its own. */
async function figures(server: Server): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${server.adminPort}/metrics`, { headers: { connection: 'close' } })
  expect(res.status).toBe(200)
  return res.text()
}

/** The value of one sample line (name with its labels), or undefined when absent. */
function line(text: string, sample: string): number | undefined {
  const found = text.split('\n').find((l) => l.startsWith(sample + ' '))
  return found === undefined ? undefined : Number(found.slice(sample.length + 1))
}

describe('several processes on one SQLite file', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-processes-'))
  let cluster: Server | undefined
  let single: Server | undefined

  beforeAll(async () => {
    cluster = await startServer(dataDir, { WORKERS: '2' })
    single = await startServer(dataDir, {})
  }, 60000)
  afterAll(async () => {
    await Promise.all([stop(cluster), stop(single)])
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const codeFor = (mobile: string, event: string): string => {
    const lines = fs
      .readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { mobile: string; event: string; code: string })
      .filter((l) => l.mobile === mobile && l.event === event)
    return lines[lines.length - 1].code
  }

  it('starts WORKERS=2 as a primary with two worker processes', () => {
    expect(cluster?.output).toContain('Lumora is running (2 processes).')
    expect(single?.output).toContain('Lumora is running.')
  })

  it('registers and resets passwords sent to both servers at once, every one of them', async () => {
    const servers = [cluster as Server, single as Server]
    const mobiles = Array.from({ length: 24 }, () => uniqueMobile())
    const at = (i: number) => servers[i % 2]

    const sent = await Promise.all(mobiles.map((mobile, i) => call(at(i), `/api/sms/send?${q({ mobile, event: 'register' })}`)))
    expect(sent.map((s) => s.code)).toEqual(mobiles.map(() => 1))
    const registered = await Promise.all(
      mobiles.map((mobile, i) => call(at(i + 1), `/api/user/register?${q({ mobile, password: 'first123', code: codeFor(mobile, 'register') })}`)),
    )
    expect(registered).toEqual(mobiles.map(() => ({ code: 1, msg: '注册成功', data: null })))

    await Promise.all(mobiles.map((mobile, i) => call(at(i), `/api/sms/send?${q({ mobile, event: 'resetpwd' })}`)))
    const reset = await Promise.all(
      mobiles.map((mobile, i) => call(at(i + 1), `/api/user/resetpwd?${q({ mobile, newpassword: 'second123', captcha: codeFor(mobile, 'resetpwd') })}`)),
    )
    expect(reset.map((r) => r.msg)).toEqual(mobiles.map(() => '修改成功'))

    const signedIn = await Promise.all(mobiles.map((mobile, i) => call(at(i), `/api/user/login?${q({ account: mobile, password: 'second123' })}`)))
    expect(signedIn.map((s) => s.code)).toEqual(mobiles.map(() => 1))
  }, 60000)

  it('answers every worker\'s figures together at /metrics, whichever worker takes the request', async () => {
    const c = cluster as Server
    const before = await figures(c)
    // at once, so that they come on several connections, which the primary hands out in turn
    const answers = await Promise.all(Array.from({ length: 20 }, () => fetch(`http://127.0.0.1:${c.mainPort}/healthz`)))
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200))
    for (let i = 0; i < 4; i++) {
      const text = await figures(c)
      expect(line(text, 'lumora_processes')).toBe(2)
      expect(line(text, 'lumora_http_requests_total{service="main",route="/healthz",method="GET",status="200"}')).toBe(
        (line(before, 'lumora_http_requests_total{service="main",route="/healthz",method="GET",status="200"}') ?? 0) + 20,
      )
    }
    // never on a member port
    for (const port of [c.port, c.mainPort]) expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(404)
  }, 30000)

  it('ends the workers with the primary on SIGTERM', async () => {
    expect(await stop(cluster)).toBe(0)
  }, 20000)
})
