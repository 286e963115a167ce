// One load process of the fault suite (bench/faults.ts starts several): members signing in,
// reading the board, liking, commenting, reporting installs and paying for membership in the
// sandbox, and one operator extending memberships and approving comments, until told to
// stop. Every request's outcome is counted under the fault phase the conductor last named;
// every acknowledged write is kept, to be looked for in the database at the end.
import http from 'node:http'

export interface LoadSetup {
  index: number
  port: number
  adminPort: number
  members: { id: number; token: string }[]
  posts: number[]
  operator: { cookie: string; csrf: string }
  commentQueue: string
}

export interface PhaseCounts {
  requests: number
  errors: Record<string, number>
}

export interface LoadResult {
  phases: Record<string, PhaseCounts>
  installs: string[]
  comments: string[]
  paid: { member: number; days: number; outTradeNo: string }[]
  extended: { member: number; days: number }[]
  /** member:post -> liked, as the last answered toggle said; pairs with an unanswered toggle are left out */
  likes: Record<string, number>
}

/** a request that is not answered within this long counts as hung */
const HUNG_MS = 20_000

interface Answer {
  status: number
  code: number
  data: unknown
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
/** the board's readers open a connection per request, as phones coming and going do */
const fresh = new http.Agent({ keepAlive: false })
let clients = 0

function call(port: number, method: string, path: string, headers: Record<string, string> = {}, body = '{}', via = agent): Promise<Answer> {
  clients++
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, agent: via, timeout: HUNG_MS, headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`, ...headers } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d: string) => (text += d))
        res.on('end', () => {
          try {
            const env = JSON.parse(text) as { code: number; data: unknown }
            resolve({ status: res.statusCode ?? 0, code: env.code, data: env.data })
          } catch {
            resolve({ status: res.statusCode ?? 0, code: -1, data: null })
          }
        })
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(Object.assign(new Error('hung'), { code: 'HUNG' })))
    req.on('error', reject)
    req.end(method === 'GET' ? undefined : body)
  })
}

async function run(setup: LoadSetup): Promise<LoadResult> {
  const result: LoadResult = { phases: {}, installs: [], comments: [], paid: [], extended: [], likes: {} }
  const unsure = new Set<string>()
  let phase = 'start'
  let stopping = false
  process.on('message', (m: { phase?: string; stop?: boolean }) => {
    if (m.phase) phase = m.phase
    if (m.stop) stopping = true
  })
  const counts = () => (result.phases[phase] ??= { requests: 0, errors: {} })
  const error = (kind: string) => {
    const c = counts()
    c.errors[kind] = (c.errors[kind] ?? 0) + 1
  }
  /** one request, counted; the answer when it was a success of its service */
  const ask = async (port: number, method: string, path: string, success: number, headers?: Record<string, string>, body?: string, via = agent): Promise<Answer | null> => {
    counts().requests++
    try {
      const a = await call(port, method, path, headers, body, via)
      if (a.status !== 200) error(`HTTP ${a.status}`)
      else if (a.code !== success) error('refused')
      return a.status === 200 && a.code === success ? a : null
    } catch (e) {
      error((e as { code?: string }).code ?? 'transport')
      // the server is away (killed, starting): a client would not hammer it either
      await new Promise((r) => setTimeout(r, 50))
      return null
    }
  }
  const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)]
  let seq = 0

  const member = async (m: { id: number; token: string }) => {
    const h = { token: m.token }
    while (!stopping) {
      const roll = Math.random()
      const key = `f${setup.index}-${m.id}-${seq++}`
      if (roll < 0.3) {
        await ask(setup.port, 'POST', `/api/forum/search?page=1`, 1, {}, '{}', fresh)
      } else if (roll < 0.45) {
        await ask(setup.port, 'GET', '/api/user/index', 1, h)
      } else if (roll < 0.62) {
        if (await ask(setup.port, 'POST', `/api/track/huaWei?event_type=install&oaid=&click_id=0&ad_id=&unique_id=${key}`, 1)) result.installs.push(key)
        else unsure.add(key)
      } else if (roll < 0.85) {
        const post = pick(setup.posts)
        const pair = `${m.id}:${post}`
        const a = await ask(setup.port, 'POST', `/api/forum/zan?id=${post}`, 1, h)
        if (a) result.likes[pair] = (a.data as { is_liked: number }).is_liked
        else unsure.add(pair)
      } else if (roll < 0.99) {
        const post = pick(setup.posts)
        if (await ask(setup.port, 'POST', `/api/forum/commentDo?forumId=${post}&content=${encodeURIComponent('故障测试 ' + key)}`, 1, h)) result.comments.push('故障测试 ' + key)
      } else {
        // rare: a membership bought every few seconds would soon pass the end the columns can hold
        const order = await ask(setup.port, 'POST', '/api/payment/charge?orderType=1', 1, h)
        if (!order) continue
        const outTradeNo = new URLSearchParams(String(order.data).replace(/^[^?]*\?/, '')).get('out_trade_no') ?? ''
        if (await ask(setup.port, 'POST', `/api/payment/sandbox/pay?out_trade_no=${encodeURIComponent(outTradeNo)}`, 1, h)) result.paid.push({ member: m.id, days: 0, outTradeNo })
      }
    }
  }

  const operator = async () => {
    const h = { cookie: setup.operator.cookie, 'x-csrf-token': setup.operator.csrf }
    while (!stopping) {
      const m = pick(setup.members)
      if (await ask(setup.adminPort, 'POST', `/api/console/members/${m.id}/extend?days=1&reason=${encodeURIComponent('故障测试')}`, 1, h)) result.extended.push({ member: m.id, days: 1 })
      const page = await ask(setup.adminPort, 'GET', `/api/console/queues/${setup.commentQueue}/items?limit=20`, 1, h)
      const items = (page?.data as { items?: { id: number }[] } | null)?.items ?? []
      if (items.length > 0) {
        await ask(setup.adminPort, 'POST', `/api/console/queues/${setup.commentQueue}/decide`, 1, h, JSON.stringify({ ids: items.map((i) => i.id), decision: 'approved', reason: '' }))
      }
      await new Promise((r) => setTimeout(r, 20))
    }
  }

  await Promise.all([...setup.members.map(member), operator()])
  for (const pair of unsure) delete result.likes[pair]
  return result
}

process.once('message', (setup: LoadSetup) => {
  void run(setup).then((r) => {
    process.send?.({ result: r }, () => process.exit(0))
  })
})
