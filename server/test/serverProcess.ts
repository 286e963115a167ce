// The server as its own process (`node server/src/start.ts`) on free loopback ports, for the
// suites about several processes and about the database going away under them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

export interface ServerProcess {
  proc: ChildProcess
  port: number
  mainPort: number
  /** the console's port, where /metrics answers */
  adminPort: number
  /** everything it wrote, both streams */
  output: string
}

/** Starts the server and resolves once it says it is running. */
export async function startServer(dataDir: string, env: Record<string, string>, onOutput?: (s: ServerProcess) => void): Promise<ServerProcess> {
  const [port, mainPort, adminPort] = [await freePort(), await freePort(), await freePort()]
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, APP_DIR: '', CONSOLE_DIR: '', LOG_LEVEL: 'warn', SEED_DEMO: 'false', TRUST_PROXY: '127.0.0.1', PORT: String(port), MAIN_PORT: String(mainPort), ADMIN_PORT: String(adminPort), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const server: ServerProcess = { proc, port, mainPort, adminPort, output: '' }
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      server.output += chunk.toString()
      onOutput?.(server)
      if (server.output.includes('Lumora is running')) resolve()
    }
    proc.stdout?.on('data', seen)
    proc.stderr?.on('data', seen)
    proc.once('exit', (code) => reject(new Error(`server ended (${code}) before it was up:\n${server.output}`)))
  })
  return server
}

/** SIGTERM, and the exit code it ended with. */
export async function stop(server: ServerProcess | undefined): Promise<number | null> {
  if (!server || server.proc.exitCode !== null) return server?.proc.exitCode ?? null
  const ended = new Promise<number | null>((r) => server.proc.once('exit', (code) => r(code)))
  server.proc.kill('SIGTERM')
  return ended
}

/** The process ids of the server's workers (its child processes that run the server, not tsx's compiler). */
export function workerPids(server: ServerProcess): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.proc.pid)], { encoding: 'utf8' })
  return out
    .split('\n')
    .filter((l) => l.includes('start.ts'))
    .map((l) => Number(l.trim().split(/\s+/)[0]))
    .filter((n) => n > 0)
}
