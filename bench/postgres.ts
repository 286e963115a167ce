// A PostgreSQL cluster of the benches' own: initdb'd in a folder (a throwaway one, or one
// kept between runs), started on a free loopback port and stopped again, run as the postgres
// user when we are root (PostgreSQL refuses to run as root).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './load.js'

export interface Cluster {
  /** the cluster's postgres database, as its superuser */
  url: string
  ctl(args: string[]): void
  /** stop it; a throwaway cluster's folder goes too */
  remove(): void
}

function asPostgres(cmd: string, args: string[]): void {
  if (process.getuid?.() === 0) execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', [cmd, ...args].map((a) => `'${a}'`).join(' ')], { stdio: 'ignore' })
  else execFileSync(cmd, args, { stdio: 'ignore' })
}

function binaries(): string {
  const bin = fs.existsSync('/usr/lib/postgresql')
    ? fs
        .readdirSync('/usr/lib/postgresql')
        .sort((a, b) => Number(a) - Number(b))
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
        .pop()
    : undefined
  if (!bin) throw new Error('no PostgreSQL under /usr/lib/postgresql')
  return bin
}

/**
 * Start a cluster in `dir` (made by initdb when it holds none yet; a fresh temporary folder
 * when not given, removed again by remove()). `settings` go to the server's command line.
 */
export async function startCluster(dir?: string, settings: Record<string, string> = {}): Promise<Cluster> {
  const bin = binaries()
  const throwaway = !dir
  const folder = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-pg-'))
  fs.mkdirSync(folder, { recursive: true })
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', folder])
  if (!fs.existsSync(path.join(folder, 'data', 'PG_VERSION'))) {
    fs.rmSync(path.join(folder, 'data'), { recursive: true, force: true })
    asPostgres(`${bin}/initdb`, ['-D', `${folder}/data`, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8'])
  }
  const port = await freePort()
  const extra = Object.entries({ max_connections: '200', ...settings }).map(([k, v]) => `-c ${k}=${v}`)
  const options = [`-p ${port}`, `-k ${folder}`, '-c listen_addresses=127.0.0.1', ...extra].join(' ')
  const ctl = (args: string[]) => asPostgres(`${bin}/pg_ctl`, ['-D', `${folder}/data`, '-l', `${folder}/log`, '-w', '-o', options, ...args])
  ctl(['start'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    ctl,
    remove() {
      try {
        ctl(['stop', '-m', throwaway ? 'immediate' : 'fast'])
      } catch {
        // already stopped
      }
      if (throwaway) fs.rmSync(folder, { recursive: true, force: true })
    },
  }
}
