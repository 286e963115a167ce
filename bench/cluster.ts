// npm run bench:cluster (root only; not part of npm test): Lumora on more than one machine,
// here. In network namespaces of its own (10.231.0.0/24, on a bridge of its own), a
// PostgreSQL host, two Lumora hosts (PICTURE_STORE=database, WORKERS=2, TRUST_PROXY naming
// the balancer) and Debian's haproxy checking each host's /readyz; then a bounded mixed
// member load through the balancer from a client namespace (bench/clusterLoad.ts), during
// which one Lumora host is stopped and started again. Prints requests, errors, lost writes
// and the time the balancer took to take the host out and back.
//
// BENCH_CLUSTER_SECONDS (default 40) and BENCH_CLUSTER_REQUESTS (default 4000) bound the load;
// everything it started is stopped and every namespace removed at the end, also on Ctrl-C.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Lays out a small private network, starts the database, both hosts and the balancer in it in that
 * order, and measures one host leaving and rejoining under load. Control runs from top to bottom
 * in main: each step hands on what the next one needs, a database address, a Running or a socket
 * path. What must be undone is kept in shared state (children, pgData, work and the namespace
 * names), which cleanUp reads, so anything newly started has to be recorded there. The load runs
 * as a separate process and reports back through the last line of its stdout.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const PREFIX = 'lmrc-'
const NET = '10.231.0'
/**
 * The keys are the namespace names, since network() looks each address up by namespace. The hub
 * has none because it only holds the bridge. The last numbers stay below 100, where the client's
 * extra addresses begin.
 */
const IP = { lb: `${NET}.2`, client: `${NET}.3`, db: `${NET}.10`, h1: `${NET}.11`, h2: `${NET}.12` }
const HOSTS = ['h1', 'h2'] as const
type Host = (typeof HOSTS)[number]
const NAMESPACES = ['hub', 'lb', 'client', 'db', 'h1', 'h2'] as const
/** the client's own addresses, so that the per-address limits see many members' phones */
const CLIENT_ADDRESSES = Array.from({ length: 40 }, (_, i) => `${NET}.${100 + i}`)
/** the hosts' READ_CACHE_MS, the default */
const READ_CACHE_MS = 1000
const SECONDS = Number(process.env.BENCH_CLUSTER_SECONDS ?? 40)
const REQUESTS = Number(process.env.BENCH_CLUSTER_REQUESTS ?? 4000)

const ns = (name: string) => PREFIX + name
/**
 * Throws when the command ends with a failure, so a broken setup step stops the run at once.
 * Arguments go straight to the program without a shell and need no quoting.
 */
const sh = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString()
const inNs = (name: string, cmd: string, args: string[]) => sh('ip', ['netns', 'exec', ns(name), cmd, ...args])
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Each spawned process is added here as soon as it exists, which is how cleanUp finds it when a
 * later step fails.
 */
const children: ChildProcess[] = []
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-cluster-'))
// PostgreSQL runs as postgres: it must pass through to its own folder
fs.chmodSync(work, 0o711)
/**
 * Empty until postgres() has chosen the data folder; cleanUp takes a value here as the sign that
 * there may be a server to stop.
 */
let pgData = ''
/**
 * The version folders are sorted as numbers, so 15 comes after 9 and is the one taken; sorted as
 * text, 9 would win.
 */
const PGBIN = fs.existsSync('/usr/lib/postgresql')
  ? path.join('/usr/lib/postgresql', fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)).pop() as string, 'bin')
  : ''

function network(): void {
  for (const n of NAMESPACES) sh('ip', ['netns', 'add', ns(n)])
  inNs('hub', 'ip', ['link', 'add', 'br0', 'type', 'bridge'])
  inNs('hub', 'ip', ['link', 'set', 'br0', 'up'])
  for (const n of NAMESPACES.filter((x) => x !== 'hub')) {
    // Both ends of the pair are created directly inside their namespaces, so the machine's own
    // network never holds them and each namespace can call its end eth0.
    sh('ip', ['link', 'add', `v-${n}`, 'netns', ns('hub'), 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns(n)])
    inNs('hub', 'ip', ['link', 'set', `v-${n}`, 'master', 'br0', 'up'])
    inNs(n, 'ip', ['link', 'set', 'lo', 'up'])
    inNs(n, 'ip', ['addr', 'add', `${IP[n as keyof typeof IP]}/24`, 'dev', 'eth0'])
    inNs(n, 'ip', ['link', 'set', 'eth0', 'up'])
  }
  // A socket can bind only to an address its namespace holds, so each address the load may pick as
  // its local one has to be added here.
  for (const a of CLIENT_ADDRESSES) inNs('client', 'ip', ['addr', 'add', `${a}/24`, 'dev', 'eth0'])
}

/**
 * Fully synchronous, so it finishes before the process.exit that follows it in the signal handler.
 * It may run twice, from main's finally and then from the final catch: steps with nothing left to
 * undo fail quietly.
 */
function cleanUp(): void {
  // A process ended by a signal keeps a null exitCode and has only signalCode set, so both must be
  // null for it to count as running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  if (pgData) {
    try {
      // pg_ctl leaves the server in the background, outside children, so it needs a stop of its
      // own. The immediate mode skips an orderly shutdown, which costs nothing as the data folder
      // is deleted below.
      sh('su', ['postgres', '-s', '/bin/sh', '-c', `${PGBIN}/pg_ctl -D ${pgData} -m immediate stop`])
    } catch {
      // not running
    }
  }
  for (const n of NAMESPACES) {
    try {
      sh('ip', ['netns', 'del', ns(n)])
    } catch {
      // not there
    }
  }
  fs.rmSync(work, { recursive: true, force: true })
}

function postgres(): string {
  const dir = path.join(work, 'pg')
  fs.mkdirSync(dir)
  // The folder was just made by root, while initdb and the server run as postgres and must write
  // in it. PostgreSQL refuses to run as root.
  fs.chownSync(dir, Number(sh('id', ['-u', 'postgres'])), Number(sh('id', ['-g', 'postgres'])))
  pgData = path.join(dir, 'data')
  sh('su', ['postgres', '-s', '/bin/sh', '-c', `${PGBIN}/initdb -D ${pgData} -A trust -U postgres -E UTF8 --locale=C.UTF-8`])
  // The rules initdb writes admit only local connections; without this line the hosts' connections
  // over the bridge would be refused.
  fs.appendFileSync(path.join(pgData, 'pg_hba.conf'), `host all all ${NET}.0/24 trust\n`)
  // With -w the call returns once the server accepts connections, so the hosts can start right
  // after it. The -l log matters too: without it the server would keep the output pipe open and sh
  // would go on waiting.
  inNs('db', 'su', ['postgres', '-s', '/bin/sh', '-c', `${PGBIN}/pg_ctl -D ${pgData} -l ${dir}/log -w -o "-p 5432 -k ${dir} -c listen_addresses=${IP.db} -c max_connections=200" start`])
  return `postgres://postgres@${IP.db}:5432/postgres`
}

/**
 * The output goes on growing after the start, stdout and stderr together, and main reads it again
 * at the end for the failures.
 */
interface Running {
  proc: ChildProcess
  output: string
}

/**
 * Resolves once the host prints its ready line and rejects if it exits first; an exit after that
 * changes nothing, as the promise is already settled. A second call for the same host reuses its
 * data folder.
 */
function startHost(host: Host, databaseUrl: string): Promise<Running> {
  const dataDir = path.join(work, host)
  fs.mkdirSync(dataDir, { recursive: true })
  // The fixed values come after process.env, so settings from the caller's shell can't alter them.
  const env = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '0.0.0.0',
    PORT: '8080',
    MAIN_PORT: '8081',
    ADMIN_HOST: IP[host],
    ADMIN_PORT: '8082',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    APP_DIR: '',
    CONSOLE_DIR: '',
    WORKERS: '2',
    PICTURE_STORE: 'database',
    TRUST_PROXY: IP.lb,
    PUBLIC_URL: `http://${IP.lb}:8080/`,
    PRIVATE_LINK_SECRET: 'cluster-bench-private-link-secret-0123456789',
    SEED_DEMO: 'false',
    LOG_LEVEL: 'warn',
    REQUEST_LOG: 'failures',
    UPLOADS_PER_HOUR: '100000',
  }
  const proc = spawn('ip', ['netns', 'exec', ns(host), process.execPath, path.join(root, 'server/dist/start.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  children.push(proc)
  const running: Running = { proc, output: '' }
  return new Promise((resolve, reject) => {
    // The search covers all the text so far, because the ready line may arrive split over two
    // chunks.
    const seen = (b: Buffer) => {
      running.output += b.toString()
      if (running.output.includes('Lumora is running')) resolve(running)
    }
    proc.stdout!.on('data', seen)
    proc.stderr!.on('data', seen)
    proc.once('exit', (code) => reject(new Error(`${host} ended (${code}) before it served:\n${running.output}`)))
  })
}

function haproxy(): string {
  const sock = path.join(work, 'haproxy.sock')
  // Builds one frontend and its backend for a port. %s puts the chosen server's name in the header
  // from which the load counts who answered. With a check every 250 ms and two in a row needed, a
  // change of state takes roughly half a second to be noticed.
  const backend = (name: string, port: number) => `
frontend ${name}
  bind ${IP.lb}:${port}
  default_backend ${name}
backend ${name}
  balance roundrobin
  option httpchk GET /readyz
  http-response set-header X-Lumora-Host %s
  default-server inter 250 fall 2 rise 2
  server h1 ${IP.h1}:${port} check
  server h2 ${IP.h2}:${port} check
`
  // With retries and redispatch, a connection that a stopped host refuses can be tried on the
  // other one, which softens the gap before the checks take the host out.
  const cfg = `global
  stats socket ${sock} mode 600 level admin
  maxconn 4096
defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  option forwardfor
  option redispatch
  retries 2
${backend('new', 8080)}${backend('main', 8081)}`
  const file = path.join(work, 'haproxy.cfg')
  fs.writeFileSync(file, cfg)
  // -db keeps haproxy in the foreground, so the process in children is the one to kill.
  const proc = spawn('ip', ['netns', 'exec', ns('lb'), 'haproxy', '-db', '-f', file], { stdio: ['ignore', 'inherit', 'inherit'] })
  children.push(proc)
  return sock
}

/** Each server's state in haproxy's view ("UP", "DOWN", …), by "backend/server". */
function states(sock: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    let text = ''
    // The socket is a file, so it can be reached from outside the balancer's namespace. haproxy
    // closes the connection after answering one command, and that end completes the read.
    const c = net.connect(sock, () => c.write('show stat\n'))
    c.on('data', (b) => (text += b.toString()))
    c.on('error', reject)
    c.on('end', () => {
      const [head, ...rows] = text.trim().split('\n')
      const cols = head.replace(/^# /, '').split(',')
      const at = (name: string) => cols.indexOf(name)
      const out: Record<string, string> = {}
      for (const r of rows) {
        const f = r.split(',')
        // The table also has rows for the frontends and backends as a whole; only server rows are
        // kept. A row with new, h1 and UP becomes "new/h1": "UP".
        if (f[at('svname')] === 'h1' || f[at('svname')] === 'h2') out[`${f[at('pxname')]}/${f[at('svname')]}`] = f[at('status')]
      }
      resolve(out)
    })
  })
}

/** ms until both of the host's servers are in `state` in haproxy's view. */
async function until(sock: string, host: Host, state: 'UP' | 'DOWN', since: number, limitMs = 30_000): Promise<number> {
  for (;;) {
    // A failed read counts as no state yet: just after the start haproxy may not have made its
    // socket.
    const s = await states(sock).catch(() => ({}) as Record<string, string>)
    // Compared by prefix because haproxy adds progress to a changing state, as in "UP 1/2".
    if ((s[`new/${host}`] ?? '').startsWith(state) && (s[`main/${host}`] ?? '').startsWith(state)) return Date.now() - since
    // The limit runs from `since`, not from this call, so waits that share a start time share the
    // limit as well.
    if (Date.now() - since > limitMs) throw new Error(`${host} not ${state} after ${limitMs} ms: ${JSON.stringify(s)}`)
    await pause(50)
  }
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.error('bench:cluster needs root (network namespaces, PostgreSQL as postgres, haproxy)')
    process.exit(2)
  }
  for (const tool of ['haproxy', `${PGBIN}/initdb`]) {
    try {
      sh('sh', ['-c', `command -v ${tool}`])
    } catch {
      console.error(`bench:cluster needs ${tool} (Debian: apt-get install haproxy postgresql)`)
      process.exit(2)
    }
  }
  // process.exit skips main's finally, so the handler has to clean up itself.
  const stop = () => {
    cleanUp()
    process.exit(130)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  try {
    network()
    const databaseUrl = postgres()
    console.log(`PostgreSQL at ${IP.db}; starting two Lumora hosts at once (${IP.h1}, ${IP.h2}), WORKERS=2, PICTURE_STORE=database`)
    const started = await Promise.all(HOSTS.map((h) => startHost(h, databaseUrl)))
    const applied = started.map((s, i) => `${HOSTS[i]}: ${/migrations applied: +(.*)/.exec(s.output)?.[1]?.split(', ').length ?? 0} migrations`)
    console.log(`both up (${applied.join('; ')})`)
    // an operator for the console's approval
    const made = execFileSync('ip', ['netns', 'exec', ns('h2'), process.execPath, path.join(root, 'server/dist/operatorCli.js'), 'add', 'benchop', '--role', 'admin'], {
      env: { ...process.env, DATABASE_URL: databaseUrl, DATA_DIR: path.join(work, 'h2'), NODE_ENV: 'development', PRIVATE_LINK_SECRET: 'cluster-bench-private-link-secret-0123456789' },
    }).toString()
    const operator = { name: 'benchop', password: /shown only now\): (\S+)/.exec(made)?.[1] ?? '' }
    const sock = haproxy()
    const t0 = Date.now()
    await until(sock, 'h1', 'UP', t0)
    await until(sock, 'h2', 'UP', t0)
    console.log(`haproxy at ${IP.lb}: both hosts UP by their /readyz`)

    // the load, from the client namespace; it prints one JSON line of results at its end
    const load = spawn('ip', ['netns', 'exec', ns('client'), process.execPath, '--import', 'tsx', path.join(root, 'bench/clusterLoad.ts')], {
      env: { ...process.env, CLUSTER: JSON.stringify({ lb: IP.lb, hosts: { h1: IP.h1, h2: IP.h2 }, addresses: CLIENT_ADDRESSES, seconds: SECONDS, requests: REQUESTS, outbox: { h1: path.join(work, 'h1', 'sms-outbox.jsonl'), h2: path.join(work, 'h2', 'sms-outbox.jsonl') }, operator }) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    children.push(load)
    let loadOut = ''
    load.stdout!.on('data', (b: Buffer) => (loadOut += b.toString()))
    // Listened for from the start: the load may end while h1 is being restarted, and a listener
    // added later would miss the exit and wait forever.
    const loadDone = new Promise<void>((r) => load.once('exit', () => r()))

    // a third of the way in, h1 stops (its primary and workers); a while later it starts again
    await pause((SECONDS * 1000) / 3)
    const h1 = started[0]
    // With the default 40 seconds this is about 13.3 s after the load process was started; its
    // sign-ups and checks across hosts use up part of that.
    const stoppedAt = Date.now()
    h1.proc.kill('SIGTERM')
    const outMs = await until(sock, 'h1', 'DOWN', stoppedAt)
    // The old process must be gone before the new one starts, as both use the same ports and data
    // folder.
    await new Promise((r) => (h1.proc.exitCode !== null ? r(null) : h1.proc.once('exit', r)))
    await pause(3000)
    const restartAt = Date.now()
    const restarted = await startHost('h1', databaseUrl)
    // Counted from before the start, so the figure includes the host's own start-up as well as the
    // checks.
    const backMs = await until(sock, 'h1', 'UP', restartAt)
    await loadDone
    const result = JSON.parse(loadOut.trim().split('\n').pop() ?? '{}') as Record<string, unknown>
    console.log(`h1 stopped mid-load: taken out ${outMs} ms after SIGTERM; started again, back in ${backMs} ms after its start`)
    console.log(JSON.stringify(result, null, 2))
    if (process.env.BENCH_CLUSTER_LOG) {
      fs.mkdirSync(process.env.BENCH_CLUSTER_LOG, { recursive: true })
      for (const [i, s] of [...started, restarted].entries()) fs.writeFileSync(path.join(process.env.BENCH_CLUSTER_LOG, `host-${i}.log`), s.output)
    }
    // what the hosts said about their failures, first of each kind
    const said = new Set<string>()
    // Index 0 is h1's first run, 1 is h2 and 2 is h1 after its restart. A message is printed once,
    // under the first host in that order that logged it.
    for (const [i, s] of [...started, restarted].entries()) {
      for (const line of s.output.split('\n').filter((l) => l.includes('"level":50'))) {
        const msg = /"message":"([^"]{0,160})/.exec(line)?.[1] ?? line.slice(0, 160)
        if (!said.has(msg)) console.log(`host ${i === 1 ? 'h2' : 'h1'} logged: ${msg}`)
        said.add(msg)
      }
    }
    const shown = result.approvalShownMs as { h1: number; h2: number } | null
    console.log(`an approval in h1's console showed on the board through h1 after ${shown?.h1} ms, through h2 after ${shown?.h2} ms (READ_CACHE_MS ${READ_CACHE_MS})`)
    // Failed requests alone don't fail the run; lost writes, a failed check across hosts or an
    // approval not seen in time (-1) do. Setting exitCode rather than exiting lets the finally
    // below run.
    process.exitCode = result.lostWrites === 0 && result.crossHost === true && shown !== null && shown.h1 >= 0 && shown.h2 >= 0 ? 0 : 1
  } finally {
    cleanUp()
  }
}

main().catch((e: unknown) => {
  console.error('bench:cluster failed:', e instanceof Error ? e.message : e)
  cleanUp()
  process.exit(1)
})
