// The probes load balancers and supervisors call on each member port: /healthz without the
// database, /readyz through it; neither writes a request line, even with every request logged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, startTestLumora, type TestLumora } from './helpers.js'

describe.each(engines)('health probes (%s)', (engine) => {
  let t: TestLumora
  const lines: string[] = []
  beforeAll(async () => {
    t = await startTestLumora(engine, { LOG_LEVEL: 'info', REQUEST_LOG: 'all' }, { logStream: { write: (l: string) => void lines.push(l) } })
  })
  afterAll(async () => {
    await t.close()
  })
  const requestLines = () => lines.map((l) => JSON.parse(l) as { msg: string; path?: string }).filter((l) => l.msg === 'request')

  it('answer on both member ports, outside /api, and never on the console port', async () => {
    for (const [api, code] of [[t.newApi, 1], [t.mainApi, 200]] as const) {
      for (const url of ['/healthz', '/readyz']) {
        const res = await api('GET', url)
        expect([url, res.status, res.body.code]).toEqual([url, 200, code])
        expect(res.headers['cache-control']).toBe('no-store')
      }
      expect((await api('GET', '/api/healthz')).status).toBe(404)
    }
    expect((await t.adminApi('GET', '/healthz')).status).toBe(404)
    // the request lines are there for the other paths, none for the probes
    const paths = requestLines().map((l) => l.path)
    expect(paths).toContain('/api/healthz')
    expect(paths.filter((p) => p === '/healthz' || p === '/readyz')).toEqual([])
  })

  it('readyz says 503 once the database is gone, while healthz still answers', async () => {
    await t.lumora.handle.close()
    const ready = await t.newApi('GET', '/readyz')
    expect([ready.status, ready.body.msg]).toEqual([503, '服务繁忙，请稍后再试'])
    expect((await t.mainApi('GET', '/readyz')).status).toBe(503)
    expect((await t.newApi('GET', '/healthz')).status).toBe(200)
    expect(requestLines().filter((l) => l.path === '/readyz')).toEqual([])
  })
})
