// The service's figures in the Prometheus text format, at GET /metrics on the console's port
// only (ADMIN_HOST:ADMIN_PORT, never a member port): requests and their time per service,
// route and status; the database connections in use and the time spent waiting for one;
// review queue depths; SMS sends and refusals; payment steps; kept reads answered from
// memory or from the database; and the process's own (CPU, memory, event loop).
//
// With several processes (WORKERS above 1) each worker keeps its own figures; a request for
// /metrics, whichever worker it reaches, is answered by the primary with every worker's
// figures together (prom-client's cluster aggregation: counters summed, the database-wide
// queue depths taken once).
import cluster, { type Worker } from 'node:cluster'
import type { FastifyInstance } from 'fastify'
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Registry, type Metric } from 'prom-client'
import type { Db } from '../db/index.js'
import { keptCounts } from '../db/kept.js'
import { queueSummaries } from '../domain/review/reviewDesk.js'

/** A step of a payment, by the route that takes it. */
const PAYMENT_STEPS: Record<string, string> = {
  '/api/payment/charge': 'order',
  '/api/payment/sandbox/pay': 'sandbox',
  '/api/payment/alipay/notify': 'notice',
}
const SMS_ROUTE = '/api/sms/send'

export type Outcome = 'ok' | 'refused' | 'failed'

/** the request-time histogram's upper bounds, in seconds */
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]

interface Series {
  labels: { service: string; route: string; method: string; status: string }
  count: number
  sum: number
  /** requests per bucket (not yet cumulative); the slower ones only in count */
  buckets: number[]
}

export interface Metrics {
  registry: Registry
  /** one answered request: its service, route pattern (not its path), method, status, time and outcome */
  request(service: string, route: string, method: string, status: number, seconds: number, outcome: Outcome): void
}

export function createMetrics(handle: Db): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  // Each answered request is counted in plain numbers, per series (service, route, method,
  // status), and turned into the two metrics only when they are asked for: on the way of a
  // request that costs a map lookup and a few additions, not prom-client's label hashing.
  const series = new Map<string, Series>()
  new Counter({
    name: 'lumora_http_requests_total',
    help: 'Requests answered, per service, route, method and status',
    labelNames: ['service', 'route', 'method', 'status'],
    registers: [registry],
    collect() {
      this.reset()
      for (const one of series.values()) this.inc(one.labels, one.count)
    },
  })
  const histogram = 'lumora_http_request_duration_seconds'
  registry.registerMetric({
    name: histogram,
    help: "Time from a request's arrival to its answer, per service, route, method and status",
    type: 'histogram',
    aggregator: 'sum',
    get: async () => ({
      name: histogram,
      help: "Time from a request's arrival to its answer, per service, route, method and status",
      type: 'histogram',
      aggregator: 'sum',
      values: [...series.values()].flatMap((one) => {
        let below = 0
        const buckets = BUCKETS.map((le, i) => {
          below += one.buckets[i]
          return { labels: { ...one.labels, le }, value: below, metricName: `${histogram}_bucket` }
        })
        return [
          ...buckets,
          { labels: { ...one.labels, le: '+Inf' }, value: one.count, metricName: `${histogram}_bucket` },
          { labels: one.labels, value: one.sum, metricName: `${histogram}_sum` },
          { labels: one.labels, value: one.count, metricName: `${histogram}_count` },
        ]
      }),
    }),
  } as unknown as Metric)
  const sms = new Counter({ name: 'lumora_sms_sends_total', help: 'SMS code requests: sent, refused (limits, unknown numbers…) or failed', labelNames: ['outcome'], registers: [registry] })
  const payments = new Counter({ name: 'lumora_payments_total', help: 'Payment steps (order, sandbox settle, Alipay notice) by outcome', labelNames: ['step', 'outcome'], registers: [registry] })
  for (const outcome of ['sent', 'refused', 'failed']) sms.inc({ outcome }, 0)
  // 1 in each process: the sum over a cluster's workers says how many answered
  new Gauge({ name: 'lumora_processes', help: 'Server processes whose figures these are', registers: [registry] }).set(1)

  // figures read when asked, from what the database layer counts
  new Gauge({
    name: 'lumora_db_connections',
    help: 'Database connections of this process: open, idle, and requests waiting for one',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const c = handle.connections()
      this.set({ state: 'open' }, c.total)
      this.set({ state: 'idle' }, c.idle)
      this.set({ state: 'waiting' }, c.waiting)
    },
  })
  new Counter({
    name: 'lumora_db_connection_acquires_total',
    help: 'Connections taken from the pool',
    registers: [registry],
    collect() {
      this.reset()
      this.inc(handle.waits.acquired)
    },
  })
  new Counter({
    name: 'lumora_db_connection_wait_seconds_total',
    help: 'Seconds spent waiting for a pool connection, in all',
    registers: [registry],
    collect() {
      this.reset()
      this.inc(handle.waits.waitedSeconds)
    },
  })
  new Counter({
    name: 'lumora_kept_reads_total',
    help: 'Kept reads (sessions, own records, lists): answered from memory (hit) or from the database (miss)',
    labelNames: ['result'],
    registers: [registry],
    collect() {
      this.reset()
      this.inc({ result: 'hit' }, keptCounts.hits)
      this.inc({ result: 'miss' }, keptCounts.misses)
    },
  })
  new Gauge({
    name: 'lumora_review_queue_pending',
    help: 'Items waiting in each review queue',
    labelNames: ['queue'],
    registers: [registry],
    // the same database for every worker: taken once, not summed
    aggregator: 'first',
    async collect() {
      for (const q of await queueSummaries(handle.db)) this.set({ queue: q.key }, q.pending)
    },
  })

  return {
    registry,
    request(service, route, method, status, seconds, outcome) {
      const key = `${service} ${route} ${method} ${status}`
      let one = series.get(key)
      if (!one) {
        one = { labels: { service, route, method, status: String(status) }, count: 0, sum: 0, buckets: BUCKETS.map(() => 0) }
        series.set(key, one)
      }
      one.count++
      one.sum += seconds
      for (let i = 0; i < BUCKETS.length; i++) {
        if (seconds <= BUCKETS[i]) {
          one.buckets[i]++
          break
        }
      }
      if (route === SMS_ROUTE) sms.inc({ outcome: outcome === 'ok' ? 'sent' : outcome })
      else {
        const step = PAYMENT_STEPS[route]
        if (step) payments.inc({ step, outcome })
      }
    },
  }
}

const ASK = 'lumora:metrics'
const ANSWER = 'lumora:metrics-answer'
const ASK_TIMEOUT_MS = 6000

interface Asked {
  type: typeof ASK
  id: number
}
interface Answered {
  type: typeof ANSWER
  id: number
  text?: string
  error?: string
}

/** In the primary: answer the workers that ask for everyone's figures. */
export function answerWorkersMetrics(): void {
  const aggregator = new AggregatorRegistry()
  cluster.on('message', (worker: Worker, m: Asked) => {
    if (m?.type !== ASK) return
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: m.id, text } satisfies Answered),
      (e: unknown) => worker.send({ type: ANSWER, id: m.id, error: e instanceof Error ? e.message : String(e) } satisfies Answered),
    )
  })
}

let asked = 0
const waiting = new Map<number, (a: Answered) => void>()

function askPrimary(): Promise<string> {
  const id = ++asked
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id)
      reject(new Error('the primary did not answer'))
    }, ASK_TIMEOUT_MS)
    waiting.set(id, (a) => {
      clearTimeout(timer)
      waiting.delete(id)
      if (a.text !== undefined) resolve(a.text)
      else reject(new Error(a.error ?? 'no figures'))
    })
    process.send?.({ type: ASK, id } satisfies Asked)
  })
}

/** GET /metrics on the console's port. */
export async function metricsRoute(app: FastifyInstance, metrics: Metrics): Promise<void> {
  if (cluster.isWorker) {
    // this worker's figures go to the primary when it gathers them (making an
    // AggregatorRegistry is what sets the worker's listener for the primary's requests)
    new AggregatorRegistry()
    AggregatorRegistry.setRegistries([metrics.registry])
    process.on('message', (m: Answered) => {
      if (m?.type === ANSWER) waiting.get(m.id)?.(m)
    })
  }
  app.get('/metrics', async (_req, reply) => {
    const text = cluster.isWorker ? await askPrimary() : await metrics.registry.metrics()
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(text)
  })
}
