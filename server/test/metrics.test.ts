// The figures at /metrics on the console's port: what was answered, per route and status;
// SMS codes sent and refused; review queues; kept reads; the database connections.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PENDING_POSTS } from '../src/demo/consoleSeed.js'
import { engines, startTestLumora, uniqueMobile, type TestLumora } from './helpers.js'

/** The value of one sample (its name with its labels as the text writes them), or undefined. */
function sample(text: string, name: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(name + ' '))
  return line === undefined ? undefined : Number(line.slice(name.length + 1))
}

describe.each(engines)('metrics on %s', (engine) => {
  let t: TestLumora
  beforeAll(async () => {
    // the demo content leaves work in the review queues
    t = await startTestLumora(engine, { SEED_DEMO: 'true' })
  })
  afterAll(async () => {
    await t.close()
  })

  const figures = async () => {
    const res = await t.lumora.adminApp.inject({ method: 'GET', url: '/metrics' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/plain')
    return res.body
  }

  it('counts answers per service, route pattern and status, and SMS codes sent and refused', async () => {
    const before = await figures()
    const route = 'lumora_http_requests_total{service="new",route="/api/index/category",method="POST",status="200"}'
    for (let i = 0; i < 3; i++) expect((await t.newApi('POST', '/api/index/category?type=catelog')).body.code).toBe(1)
    expect((await t.newApi('GET', '/api/nowhere')).status).toBe(404)
    const mobile = uniqueMobile()
    expect((await t.newApi('GET', `/api/sms/send?mobile=${mobile}&event=register`)).body.code).toBe(1)
    // the same number again within the minute: refused
    expect((await t.newApi('GET', `/api/sms/send?mobile=${mobile}&event=register`)).body.code).toBe(0)

    const after = await figures()
    const delta = (name: string) => (sample(after, name) ?? 0) - (sample(before, name) ?? 0)
    expect(delta(route)).toBe(3)
    expect(delta('lumora_http_requests_total{service="new",route="unmatched",method="GET",status="404"}')).toBe(1)
    expect(delta('lumora_sms_sends_total{outcome="sent"}')).toBe(1)
    expect(delta('lumora_sms_sends_total{outcome="refused"}')).toBe(1)
    expect(delta('lumora_http_request_duration_seconds_count{service="new",route="/api/index/category",method="POST",status="200"}')).toBe(3)
    // a route's path with its query never becomes a label
    expect(after).not.toContain(mobile)
  })

  it('reports the review queues, the kept reads and the database connections', async () => {
    const { token } = await t.member()
    const before = await figures()
    for (let i = 0; i < 2; i++) await t.newApi('GET', '/api/user/index', { token })
    const after = await figures()
    expect(sample(after, 'lumora_review_queue_pending{queue="posts"}')).toBe(DEMO_PENDING_POSTS.length)
    expect(sample(after, 'lumora_review_queue_pending{queue="reports"}')).toBe(1)
    const reads = (text: string) => (sample(text, 'lumora_kept_reads_total{result="hit"}') ?? 0) + (sample(text, 'lumora_kept_reads_total{result="miss"}') ?? 0)
    expect(reads(after)).toBeGreaterThan(reads(before))
    expect(sample(after, 'lumora_db_connections{state="open"}')).toBeGreaterThanOrEqual(1)
    expect(sample(after, 'lumora_processes')).toBe(1)
  })

  it('answers on the console port only', async () => {
    for (const app of [t.lumora.newApp, t.lumora.mainApp]) expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
  })
})
