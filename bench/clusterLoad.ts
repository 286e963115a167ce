// The member load of bench:cluster, run inside its client namespace (bench/cluster.ts starts
// it): first the checks across hosts (a member signs in through one host and is served by the
// other; a picture uploaded through one loads through the other), then a mixed load through
// the balancer, bounded in count and time, then every acknowledged write checked. Prints one
// JSON line of results.
import http from 'node:http'
import fs from 'node:fs'
import { randomBytes } from 'node:crypto'

/**
 * Acts as the members: it signs them up, tries sessions, pictures and an approval across the two
 * hosts, then sends a mixed load and looks again for what that load was told had been saved.
 * Requests all go through call, which gives back an Answer whatever the HTTP status. The workers
 * in main share one request counter and the lists of tokens and pictures, which the checks at the
 * end walk through. Only the result goes to stdout, because bench/cluster.ts parses the last line
 * there.
 */
interface Config {
  lb: string
  hosts: { h1: string; h2: string }
  addresses: string[]
  seconds: number
  requests: number
  outbox: { h1: string; h2: string }
  /** an operator of the console (made by bench/cluster.ts) */
  operator: { name: string; password: string }
}
/**
 * Read while the module loads, so without a CLUSTER value the process ends here, before main and
 * its error handling.
 */
const cfg = JSON.parse(process.env.CLUSTER as string) as Config
/** members whose sign-ins the load spreads over */
const MEMBERS = 10

/**
 * servedBy is the name the balancer puts in its header, and empty when an answer carries none.
 */
interface Answer {
  status: number
  body: Buffer
  servedBy: string
  headers: http.IncomingHttpHeaders
}

function call(host: string, port: number, method: string, path: string, opts: { token?: string; body?: Buffer; type?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  // any of the client's addresses (a cycle would give each kind of call a few addresses only)
  const localAddress = cfg.addresses[Math.floor(Math.random() * cfg.addresses.length)]
  // Rejects only when the connection fails or times out; an HTTP error status still resolves, and
  // callers must look at it. With agent false each request opens a connection of its own, so the
  // balancer chooses a host afresh and the local address can differ each time.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { token: opts.token ?? '', ...opts.headers }
    if (opts.body) {
      headers['content-type'] = opts.type ?? 'application/json'
      headers['content-length'] = String(opts.body.length)
    }
    const req = http.request({ host, port, method, path, headers, localAddress, agent: false, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), servedBy: String(res.headers['x-lumora-host'] ?? ''), headers: res.headers }))
    })
    // Node only reports a timeout and leaves the request open. Destroying it with an error leads
    // to the error handler below, without which the caller would wait on.
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', reject)
    req.end(opts.body)
  })
}

/**
 * Throws when the body isn't JSON: in the mixed load that is counted as an error, elsewhere it
 * ends the run.
 */
const json = (a: Answer) => JSON.parse(a.body.toString()) as { code: number; msg: string; data: unknown }
const q = (o: Record<string, string>) => new URLSearchParams(o).toString()
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

function multipart(): { body: Buffer; type: string } {
  // The same boundary must stand in the body and in the content type; the random part keeps it
  // from turning up in the picture's bytes.
  const b = '----lumora' + randomBytes(8).toString('hex')
  const body = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return { body, type: `multipart/form-data; boundary=${b}` }
}

/**
 * Cuts the URL down to its path from uploads/ on, so that the same picture can be asked of either
 * host whatever address the URL names.
 */
const pictureOf = (a: Answer) => {
  const url = (json(a).data as { url: string }).url
  return url.slice(url.indexOf('uploads/'))
}

async function upload(host: string, token: string): Promise<Answer> {
  const m = multipart()
  return call(host, 8080, 'POST', '/api/common/upload', { token, body: m.body, type: m.type })
}

/**
 * A post published through h1, approved in h1's console; ms from the approval until the board
 * shows it through each host.
 */
async function approvalShown(token: string): Promise<{ h1: number; h2: number }> {
  const { h1, h2 } = cfg.hosts
  // A post needs a forum type that exists, so the first one the server lists is used.
  const types = json(await call(h1, 8080, 'POST', '/api/index/category?type=catelog', { body: Buffer.from('{}') })).data as { id: number }[]
  const fields = { title: '周末一起去爬山', images: '', contact: 'wx-cluster', forum_type: String(types[0].id), buy_type: '0', fee_type: '1', addr: '北京市朝阳区' }
  const published = json(await call(h1, 8080, 'POST', `/api/forum/publish?${q(fields)}`, { token, body: Buffer.from('{}') }))
  if (published.code !== 1) throw new Error(`publish: ${published.msg}`)
  const id = (published.data as { id: number }).id
  // a custom header, as the console's page sends before it has a session
  const signedIn = await call(h1, 8082, 'POST', `/api/console/signin?${q(cfg.operator)}`, { headers: { 'x-csrf-token': 'signin' }, body: Buffer.from('{}') })
  const answered = json(signedIn)
  if (answered.code !== 1) throw new Error(`console sign-in: HTTP ${signedIn.status} ${answered.msg}`)
  const csrf = (answered.data as { csrf: string }).csrf
  // Keeps only the name and value: "sid=abc; Path=/" becomes "sid=abc", the form a Cookie header
  // takes.
  const cookie = String(signedIn.headers['set-cookie']?.[0] ?? '').split(';')[0]
  // Looks for the id in the raw text. The comma after it matters: post 7 must not be found in
  // "id":71.
  const board = (host: string) => call(host, 8080, 'POST', '/api/forum/search?page=1', { body: Buffer.from('{}') }).then((a) => a.body.toString().includes(`"id":${id},`))
  // Were the post visible already, the times measured below would say nothing about the approval.
  if ((await board(h1)) || (await board(h2))) throw new Error('the post is on the board before its approval')
  const decided = json(await call(h1, 8082, 'POST', `/api/console/queues/posts/decide?${q({ ids: String(id), decision: 'approved', reason: '' })}`, { headers: { cookie, 'x-csrf-token': csrf }, body: Buffer.from('{}') }))
  if (decided.code !== 1) throw new Error(`approval: ${decided.msg}`)
  const at = Date.now()
  // -1 means not seen yet, and stays when 30 seconds pass without the post showing;
  // bench/cluster.ts counts it as a failure.
  const shown = { h1: -1, h2: -1 }
  while ((shown.h1 < 0 || shown.h2 < 0) && Date.now() - at < 30_000) {
    // A host is no longer asked once it has shown the post. h1 is asked first in each round, so
    // h2's time can include the wait for h1's answer.
    for (const host of ['h1', 'h2'] as const) if (shown[host] < 0 && (await board(cfg.hosts[host]))) shown[host] = Date.now() - at
    await new Promise((r) => setTimeout(r, 20))
  }
  return shown
}

async function main(): Promise<void> {
  const { h1, h2 } = cfg.hosts
  // The factor of ten leaves the last digit free for m: a remainder of 1234 gives ten numbers
  // ending in 12340 to 12349. Even the largest remainder keeps them at 11 digits starting with
  // 139.
  const base = 13900000000 + (Date.now() % 9_000_000) * 10
  const password = 'cluster123'
  const members: string[] = []
  for (let m = 0; m < MEMBERS; m++) {
    const mobile = String(base + m)
    // registration: the code is sent through h1 (its outbox), the account made through h2
    const sent = json(await call(h1, 8080, 'GET', `/api/sms/send?${q({ mobile, event: 'register' })}`))
    if (sent.code !== 1) throw new Error(`sms: ${sent.msg}`)
    const lines = fs.readFileSync(cfg.outbox.h1, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { mobile: string; code: string })
    // The outbox holds the codes of all members so far, so the last line for this number is the
    // one to use.
    const code = lines.filter((l) => l.mobile === mobile).pop()?.code ?? ''
    const registered = json(await call(h2, 8080, 'POST', `/api/user/register?${q({ mobile, password, code })}`, { body: Buffer.from('{}') }))
    if (registered.code !== 1) throw new Error(`register: ${registered.msg}`)
    members.push(mobile)
  }
  const mobile = members[0]

  const signIn = async (host: string) => {
    const a = await call(host, 8080, 'POST', `/api/user/login?${q({ account: mobile, password })}`, { body: Buffer.from('{}') })
    const b = json(a)
    return b.code === 1 ? (b.data as { userinfo: { token: string } }).userinfo.token : null
  }
  const first = await signIn(h1)
  // The token was issued by h1, so h2 can accept it only if the hosts share their sessions.
  const sessionsCross = first !== null && json(await call(h2, 8080, 'GET', '/api/user/index', { token: first })).code === 1
  const up = await upload(h1, first ?? '')
  const picture = json(up).code === 1 ? pictureOf(up) : ''
  const seen = picture ? await call(h2, 8080, 'GET', '/' + picture) : null
  const picturesCross = seen !== null && seen.status === 200 && seen.body.length > 0

  const approval = first ? await approvalShown(first) : null

  // the mixed load through the balancer
  const tokens: string[] = first ? [first] : []
  const pictures: string[] = picture ? [picture] : []
  const servedBy: Record<string, number> = {}
  const errors: Record<string, number> = {}
  let requests = 0
  const until = Date.now() + cfg.seconds * 1000
  const fail = (kind: string) => (errors[kind] = (errors[kind] ?? 0) + 1)
  // Nothing is awaited between the check of the counter and its increase, so the workers together
  // never start more than cfg.requests.
  const worker = async () => {
    while (Date.now() < until && requests < cfg.requests) {
      const i = requests++
      // Ten requests make one round: four category, two lb_list, two sign-ins, one upload and one
      // user/index. Request 38, for instance, has op 8 and uploads. The names in `what` must keep
      // the order of the branches below.
      const op = i % 10
      const what = ['category', 'category', 'category', 'category', 'lb_list', 'lb_list', 'sign-in', 'sign-in', 'upload', 'user/index'][op]
      try {
        let a: Answer
        if (op < 4) a = await call(cfg.lb, 8080, 'POST', '/api/index/category?type=catelog', { body: Buffer.from('{}') })
        else if (op < 6) a = await call(cfg.lb, 8081, 'POST', '/api/index/lb_list?lb_type=1', { body: Buffer.from('{}') })
        else if (op < 8) a = await call(cfg.lb, 8080, 'POST', `/api/user/login?${q({ account: members[i % MEMBERS], password })}`, { body: Buffer.from('{}') })
        else if (op === 8) a = await upload(cfg.lb, tokens[i % tokens.length] ?? '')
        else a = await call(cfg.lb, 8080, 'GET', '/api/user/index', { token: tokens[i % tokens.length] ?? '' })
        servedBy[a.servedBy || '?'] = (servedBy[a.servedBy || '?'] ?? 0) + 1
        // Only a 200 is parsed, since an error answer, such as the balancer's own when no host is
        // available, need not be JSON.
        const b = a.status === 200 ? json(a) : null
        const ok = b !== null && (b.code === 1 || b.code === 200)
        if (!ok) {
          // The kind includes the status, message and host, so equal failures add up under one
          // key. `continue` keeps a refused write out of the lists, so it can't count as lost
          // later.
          fail(`${what}: HTTP ${a.status}${b ? ` code ${b.code} ${b.msg}` : ''} (${a.servedBy || 'no host'})`)
          continue
        }
        // the writes, acknowledged
        if (op === 6 || op === 7) tokens.push((b.data as { userinfo: { token: string } }).userinfo.token)
        if (op === 8) pictures.push(pictureOf(a))
      } catch (e) {
        // Catching here keeps the worker going through the host's stop; an uncaught error would
        // reject the Promise.all and end the whole load.
        fail(`${what}: ${e instanceof Error ? e.message : String(e)}`)
      }
    }
  }
  const t0 = Date.now()
  await Promise.all(Array.from({ length: 16 }, worker))
  const seconds = (Date.now() - t0) / 1000

  // both hosts back before every acknowledged write is looked for through each of them
  for (let i = 0; i < 600; i++) {
    // Asks h1 directly, since it is the host that gets stopped; a refused connection means not
    // ready yet. After 600 tries, at least a minute, the checks go ahead anyway.
    const ok = await call(h1, 8080, 'GET', '/readyz').then((a) => a.status === 200, () => false)
    if (ok) break
    await new Promise((r) => setTimeout(r, 100))
  }
  let lostWrites = 0
  for (const [n, token] of tokens.entries()) {
    // Sessions take turns, even positions through h1 and odd ones through h2, while each picture
    // below is asked of both hosts and can therefore add two to the count.
    const host = n % 2 === 0 ? h1 : h2
    if (json(await call(host, 8080, 'GET', '/api/user/index', { token })).code !== 1) lostWrites++
  }
  for (const p of pictures) {
    for (const host of [h1, h2]) if ((await call(host, 8080, 'GET', '/' + p)).status !== 200) lostWrites++
  }
  const errorCount = Object.values(errors).reduce((s, n) => s + n, 0)
  // requests counts failed ones too, so rps is the rate attempted: 4000 in 32 seconds gives 125.
  console.log(
    JSON.stringify({ approvalShownMs: approval, requests, seconds, rps: Math.round(requests / seconds), errors: errorCount, errorKinds: errors, servedBy, sessions: tokens.length, pictures: pictures.length, lostWrites, sessionsCross, picturesCross, crossHost: sessionsCross && picturesCross }),
  )
}

main().catch((e: unknown) => {
  console.error('cluster load failed:', e instanceof Error ? e.message : e)
  // A JSON line goes out even on failure, so the parent can still parse the output; with no
  // lostWrites in it, the parent's run ends as failed.
  console.log(JSON.stringify({ failed: String(e) }))
  process.exit(1)
})
