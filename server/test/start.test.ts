// Starting on any port and on any number of hosts: the default CORS origins follow the
// app's own address, a build made for other addresses is named, the demo member exists only
// where demo content may, migrations run as a step of their own, and starts that meet on
// one database never both migrate or seed.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { appAddressesFor, appAddressMismatches, BUILD_ADDRESSES_FILE } from '../src/appAddresses.js'
import { openDatabase } from '../src/db/index.js'
import { allMigrations } from '../src/db/migrate.js'
import { DEMO_MEMBER_MOBILE } from '../src/demo/memberSeed.js'
import { signIn } from '../src/domain/accounts/accounts.js'
import { runMigrations } from '../src/migrateCli.js'
import { createLumora, PendingMigrations, prepareDatabase } from '../src/server.js'
import { loadSettings } from '../src/settings.js'
import { engines, freshPostgres } from './helpers.js'

/**
 * Directories made by tempDir and not yet removed. The afterEach below empties the list with
 * splice(0) while it deletes, so a directory made in one test is removed after that test and not
 * tried again after the next.
 */
const dirs: string[] = []
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-start-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('settings for any port', () => {
  it.each([
    [{ PORT: '9000' }, ['http://localhost:9000', 'http://127.0.0.1:9000'], ['http://localhost:8080']],
    [{ PORT: '9000', HOST: '192.168.1.20', PUBLIC_URL: 'https://m.example.com/' }, ['https://m.example.com'], ['http://localhost:9000', 'http://192.168.1.20:9000']],
    [{ PORT: '9000', CORS_ORIGINS: 'https://a.example.com' }, ['https://a.example.com'], ['http://localhost:9000']],
  ])('%o lets %o call the services, not %o', (env, allowed, refused) => {
    const s = loadSettings({ DATA_DIR: tempDir(), ...env })
    for (const o of allowed) expect(s.corsOrigins).toContain(o)
    for (const o of refused) expect(s.corsOrigins).not.toContain(o)
  })

  it('keeps the console on ADMIN_HOST, apart from HOST, and migrates by itself only in development', () => {
    const dev = loadSettings({ DATA_DIR: tempDir(), HOST: '0.0.0.0' })
    expect([dev.host, dev.adminHost, dev.migrate]).toEqual(['0.0.0.0', '127.0.0.1', 'auto'])
    expect(loadSettings({ DATA_DIR: tempDir(), ADMIN_HOST: '10.0.0.5', MIGRATE: 'off' })).toMatchObject({ adminHost: '10.0.0.5', migrate: 'off' })
    // MIGRATE is left out here, so the 'off' expected below comes from NODE_ENV alone. The other
    // values are there so that the production settings load at all.
    const prod = loadSettings({
      DATA_DIR: tempDir(),
      NODE_ENV: 'production',
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example.com/',
      SMS_WEBHOOK_SECRET: 's',
      PAYMENT_PROVIDER: 'alipay',
      ...alipayEnv(),
      PRIVATE_LINK_SECRET: 'x'.repeat(32),
      CORS_ORIGINS: 'https://m.example.com',
    })
    expect(prod.migrate).toBe('off')
  })
})

/**
 * Reads cryptoPair, a const initialised further down. That works because the call sits inside a
 * test body, which runs after the whole module has been evaluated; a call while the suites are
 * being declared above would throw a ReferenceError.
 */
function alipayEnv(): Record<string, string> {
  // a throwaway key pair: production settings insist on a real-looking Alipay configuration
  const { privateKey, publicKey } = cryptoPair
  return { ALIPAY_APP_ID: '2021000000000000', ALIPAY_PRIVATE_KEY: privateKey, ALIPAY_PUBLIC_KEY: publicKey, ALIPAY_SELLER_ID: '2088000000000000' }
}
/**
 * Made once for the module with a top-level await, since generating an RSA key is slow. Both
 * halves come out as PEM strings, which is the form the environment values need.
 */
const cryptoPair = await import('node:crypto').then((c) =>
  c.generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }),
)

describe('the built app and the services it is served with', () => {
  it('names each address the build calls that these services do not answer at', () => {
    const appDir = tempDir()
    const built = loadSettings({ DATA_DIR: appDir, APP_DIR: appDir, PORT: '9000', MAIN_PORT: '9001' })
    // Stands in for the record a build leaves: the addresses of a server on 9000 and 9001. The
    // same settings must then match it exactly, which is the empty list below.
    fs.writeFileSync(path.join(appDir, BUILD_ADDRESSES_FILE), JSON.stringify(appAddressesFor(built)))
    expect(appAddressMismatches(built)).toEqual([])
    // Only PORT moves, from 9000 to 9100. MAIN_PORT stays 9001, so the main service must not
    // appear among the mismatches. CORS_ORIGINS still names the old port, which gives the third
    // message.
    const other = loadSettings({ DATA_DIR: appDir, APP_DIR: appDir, PORT: '9100', MAIN_PORT: '9001', CORS_ORIGINS: 'http://localhost:9000' })
    expect(appAddressMismatches(other)).toEqual([
      'new service (VITE_BASE_URLNEW): the app calls http://localhost:9000/api, this server answers at http://localhost:9100/api',
      'pictures (VITE_PIC_URL): the app calls http://localhost:9000/, this server answers at http://localhost:9100/',
      "CORS_ORIGINS does not name the app's own origin http://localhost:9100: its calls will be blocked",
    ])
  })
})

describe('the demo member', () => {
  it('is made once with a password that signs in, and never in production', async () => {
    const dataDir = tempDir()
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: '', CONSOLE_DIR: '', LOG_LEVEL: 'silent' })
    const handle = openDatabase(settings.databaseUrl)
    try {
      const first = await prepareDatabase(settings, handle)
      expect(first.demoMemberFile).toBe(path.join(dataDir, 'demo-member.txt'))
      const text = fs.readFileSync(first.demoMemberFile!, 'utf8')
      // The password is known only from the file, so it is read back from there: the group takes
      // everything after "password: " up to the next white space. Without such a line the match is
      // null and the test fails here.
      const password = /password: (\S+)/.exec(text)![1]
      expect(text).toContain(DEMO_MEMBER_MOBILE)
      const who = { memberId: 0, address: '127.0.0.9' }
      await expect(signIn(handle.db, who, DEMO_MEMBER_MOBILE, password, 60)).resolves.toMatchObject({ mobile: DEMO_MEMBER_MOBILE })
      // a second start keeps it as it is
      await prepareDatabase(settings, handle)
      // The identical text shows that the second preparation wrote no new password, which would
      // have locked out whoever uses the first one.
      expect(fs.readFileSync(first.demoMemberFile!, 'utf8')).toBe(text)
    } finally {
      await handle.close()
    }

    const prodDir = tempDir()
    // Loaded as development and turned into production on a copy below, so none of the
    // production-only settings are needed. `migrate` keeps its development value 'auto', so the
    // members table exists for the query that follows, and SEED_DEMO=true shows that even an
    // explicit wish makes no demo member in production.
    const local = loadSettings({ DATA_DIR: prodDir, APP_DIR: '', CONSOLE_DIR: '', LOG_LEVEL: 'silent', SEED_DEMO: 'true' })
    const prod = openDatabase(local.databaseUrl)
    try {
      expect((await prepareDatabase({ ...local, env: 'production' }, prod)).demoMemberFile).toBeNull()
      expect(await prod.db.selectFrom('members').select('id').where('mobile', '=', DEMO_MEMBER_MOBILE).execute()).toEqual([])
      expect(fs.existsSync(path.join(prodDir, 'demo-member.txt'))).toBe(false)
    } finally {
      await prod.close()
    }
  })
})

describe.each(engines)('migrations as a step on %s', (engine) => {
  // An empty database for one test. SQLite's file lies in a temporary directory that afterEach
  // removes, so its drop does nothing; a PostgreSQL database outlives the test unless the caller
  // runs drop in a finally.
  async function database(): Promise<{ url: string; dataDir: string; drop: () => Promise<void> }> {
    const dataDir = tempDir()
    if (engine === 'sqlite') return { url: 'sqlite:' + path.join(dataDir, 'lumora.db'), dataDir, drop: async () => {} }
    const fresh = await freshPostgres()
    return { url: fresh.url, dataDir, drop: fresh.drop }
  }
  // Taken in key order, which the tests below compare with the order of application; the last name
  // is therefore the last migration applied.
  const names = Object.keys(allMigrations(engine))

  it('refuses to start while migrations are pending unless MIGRATE=auto, and `migrate` applies them once', async () => {
    const { url, dataDir, drop } = await database()
    try {
      const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: url, APP_DIR: '', CONSOLE_DIR: '', LOG_LEVEL: 'silent', SEED_DEMO: 'false', MIGRATE: 'off' })
      // Both outcomes become a value: the error when the start is refused, null when it succeeds.
      // A start that wrongly goes through then fails the instance check below instead of passing
      // unnoticed.
      const refused = await createLumora(settings).then(
        () => null,
        (e: unknown) => e,
      )
      expect(refused).toBeInstanceOf(PendingMigrations)
      expect((refused as PendingMigrations).names).toEqual(names)
      expect((refused as Error).message).toContain('run `npm run migrate` first')

      const lines: string[] = []
      // The call returns the names it applied: all of them on the empty database, none on the
      // second run.
      expect(await runMigrations(url, (l) => lines.push(l))).toEqual(names)
      expect(lines).toContain(`migrate: applied ${names[names.length - 1]}`)
      expect(await runMigrations(url, () => {})).toEqual([])
      // The same settings as the refused start, still with MIGRATE=off. It now succeeds because
      // nothing is pending, and it reports that it applied nothing itself.
      const lumora = await createLumora(settings)
      expect(lumora.prepared?.applied).toEqual([])
      await lumora.close()
    } finally {
      await drop()
    }
  })

  it('lets only one of two starts at once migrate and seed', async () => {
    const { url, dataDir, drop } = await database()
    const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: url, APP_DIR: '', CONSOLE_DIR: '', LOG_LEVEL: 'silent', SEED_DEMO: 'true' })
    // Two handles on one database take the part of two processes starting together, so the
    // exclusion has to work through the database and not through a shared handle.
    const a = openDatabase(url)
    const b = openDatabase(url)
    try {
      const [pa, pb] = await Promise.all([prepareDatabase(settings, a), prepareDatabase(settings, b)])
      // every migration ran exactly once, in one of the two
      expect([...pa.applied, ...pb.applied].sort()).toEqual([...names].sort())
      // Which handle wins is not fixed, so the counts are sorted first. One start must have done
      // everything and the other nothing; a split such as 3 and the remainder would pass the check
      // above but fail here.
      expect([pa.applied.length, pb.applied.length].sort((x, y) => x - y)).toEqual([0, names.length])
      // the demo content is there once: one demo member, one set of categories
      const members = await a.db.selectFrom('members').select(a.db.fn.countAll<number>().as('n')).where('mobile', '=', DEMO_MEMBER_MOBILE).executeTakeFirstOrThrow()
      // PostgreSQL's count is a bigint, which its driver hands over as a string, so the value goes
      // through Number on both engines.
      expect(Number(members.n)).toBe(1)
      const once = await a.db.selectFrom('members').select(a.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // A third preparation, after the race is over, must add no member of any kind, not just no
      // second demo member.
      await prepareDatabase(settings, b)
      const again = await a.db.selectFrom('members').select(a.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      expect(Number(again.n)).toBe(Number(once.n))
    } finally {
      // The handles are closed before the drop, because PostgreSQL refuses to drop a database that
      // still has connections unless it is forced.
      await Promise.all([a.close(), b.close()])
      await drop()
    }
  })
})
