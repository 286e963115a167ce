/*
 * Checks what the routes have in common (error envelopes, picture upload and serving, member
 * tokens, housekeeping, migrations and CORS) on each database engine, then how settings are read
 * from the environment. The tests of one engine share a server and its database, so those that
 * need a member make one with t.member() and look up rows by that member or mobile. Requests go
 * through newApi and mainApi for the two services, or through inject where raw headers and bytes
 * matter. The settings tests start no server: they pass plain objects as the environment to
 * loadSettings and privateLinkSecret.
 */
import path from 'node:path'
import fs from 'node:fs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, multipart, PNG_1PX, startTestLumora, type TestLumora } from './helpers.js'
import { loadSettings, privateLinkSecret, SettingsError } from '../src/settings.js'
import { migrate } from '../src/db/migrate.js'
import { requireMember } from '../src/http/auth.js'
import { createSession, hashToken } from '../src/domain/accounts/sessions.js'
import { pruneStaleRows, SMS_KEEP_SECONDS } from '../src/domain/shared/housekeeping.js'
import { recentSignIns, recordSignIn, SIGNIN_KEEP_DAYS } from '../src/domain/accounts/signIns.js'
import { DAY_SECONDS, nowSeconds } from '../src/domain/shared/time.js'

describe.each(engines)('server core on %s', (engine) => {
  let t: TestLumora
  beforeAll(async () => {
    t = await startTestLumora(engine)
    // a route that needs a member, to test the token check on its own
    t.lumora.newApp.log.level = 'silent'
  })
  afterAll(() => t.close())

  it('answers unknown paths, bad JSON and oversized bodies with an envelope, never a 500', async () => {
    const unknown = await t.newApi('GET', '/api/no/such/thing')
    expect(unknown.status).toBe(404)
    expect(unknown.body).toEqual({ code: 0, msg: '接口不存在', data: null })

    // The JSON breaks off after the colon, so the body cannot be parsed and the request ends as a
    // 400 with an envelope.
    const bad = await t.newApi('POST', '/api/common/upload', { payload: '{"a":', headers: { 'content-type': 'application/json' } })
    expect(bad.status).toBe(400)
    expect(bad.body.msg).toBe('请求格式错误')

    // %zz is no valid percent escape, so the path cannot be decoded. That makes it a malformed
    // request, 400, and not an unknown path, 404.
    const undecodable = await t.newApi('GET', '/api/x%zz')
    expect(undecodable.status).toBe(400)
    expect(undecodable.body).toEqual({ code: 0, msg: '请求格式错误', data: null })

    // The body is a little over 2 MiB. The path has no route either, yet the answer is 413: the
    // size is refused ahead of the not-found answer.
    const big = await t.newApi('POST', '/api/no/such', { payload: JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) }), headers: { 'content-type': 'application/json' } })
    expect(big.status).toBe(413)
    expect(big.body).toMatchObject({ code: 0, msg: '请求内容过大' })
  })

  it('reaches the main service through the double slash the app sends', async () => {
    const { token } = await t.member()
    const a = await t.mainApi('POST', '//api/action/upload', { token })
    const b = await t.mainApi('POST', '/api/action/upload', { token })
    // Neither request carries a file, so both should get the same refusal. The message is checked
    // too, because two identical not-found envelopes would also be equal.
    expect(a.body).toEqual(b.body)
    expect(a.body.msg).toBe('请选择要上传的图片')
  })

  it('accepts a picture by its content and serves it back with its type', async () => {
    const { token } = await t.member()
    // The name and the declared type both say text; only the bytes say PNG. The token travels as a
    // form field here, while the main service's upload takes it from the header.
    const form = multipart({ data: PNG_1PX, name: 'photo.txt', type: 'text/plain' }, { token })
    const up = await t.newApi('POST', '/api/common/upload', { payload: form.payload, headers: form.headers })
    expect(up.body.code).toBe(1)
    const url = (up.body.data as { url: string }).url
    // The stored path is an eight-digit folder and 32 hex digits. Nothing of the sent name
    // photo.txt survives, and the extension follows the content.
    expect(url).toMatch(/^uploads\/\d{8}\/[0-9a-f]{32}\.png$/)

    const pic = await t.lumora.newApp.inject({ method: 'GET', url: '/' + url })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/png')
    expect(pic.headers['x-content-type-options']).toBe('nosniff')
    // nothing refers to it yet
    expect(pic.headers['cache-control']).toBe('private, no-store')
    // stored re-encoded: the same picture, the bytes of the stored file
    expect(pic.rawPayload.equals(fs.readFileSync(path.join(t.dataDir, url)))).toBe(true)
    expect(await sharp(pic.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
  })

  it.each([
    ['a text file named like a picture', { data: Buffer.from('hello, not an image'), name: 'x.png', type: 'image/png' }, '只能上传图片文件'],
    ['no file at all', null, '请选择要上传的图片'],
  ])('refuses %s', async (_label, file, msg) => {
    const { token } = await t.member()
    const form = multipart(file, {})
    const res = await t.mainApi('POST', '/api/action/upload', { payload: form.payload, headers: { ...form.headers, token } })
    expect(res.body).toMatchObject({ code: 0, msg })
  })

  it('takes the main upload token from the header and answers code 200; no token is 401', async () => {
    const { token } = await t.member()
    const form = multipart({ data: PNG_1PX, name: 'a.png', type: 'image/png' })
    const ok = await t.mainApi('POST', '/api/action/upload', { payload: form.payload, headers: { ...form.headers, token } })
    // Success is code 200 on the main service's upload but code 1 on /api/common/upload, so the
    // two answers are not interchangeable for a client.
    expect(ok.body.code).toBe(200)
    const anon = await t.mainApi('POST', '/api/action/upload', { payload: form.payload, headers: form.headers })
    expect(anon.status).toBe(401)
    expect(anon.body).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('refuses a picture over the size limit', async () => {
    // The limit is a setting given at start, so this test runs a server of its own and closes it
    // even when an assertion fails.
    const small = await startTestLumora(engine, { UPLOAD_MAX_BYTES: '2048' })
    try {
      const { token } = await small.member()
      // The 4096 zero bytes after the PNG take the file past 2048 while it still begins as a real
      // picture, so its size is what gets it refused.
      const big = Buffer.concat([PNG_1PX, Buffer.alloc(4096)])
      const form = multipart({ data: big, name: 'a.png', type: 'image/png' }, { token })
      const res = await small.newApi('POST', '/api/common/upload', { payload: form.payload, headers: form.headers })
      expect(res.status).toBe(413)
      expect(res.body.code).toBe(0)
    } finally {
      await small.close()
    }
  })

  it('does not serve files outside the stored pictures', async () => {
    // Three ways out: a plain climb to the parent folder, the same climb percent-encoded, and a
    // file inside a picture folder whose extension is not a picture's.
    for (const url of ['/uploads/../test.db', '/uploads/%2e%2e/test.db', '/uploads/20261223/evil.html']) {
      const res = await t.lumora.newApp.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
      // An SQLite database file begins with the text "SQLite format 3", so this word in the body
      // would mean the database had been served.
      expect(res.body).not.toContain('SQLite')
    }
  })

  it('knows a member by token only while the session lives and the account is active', async () => {
    const { member, token } = await t.member()
    const db = t.lumora.ctx.db
    // Calls requireMember directly with an object holding just a token header and the server, so
    // the token check is tested without any route around it.
    const ask = (tok: string) => requireMember({ headers: { token: tok }, server: t.lumora.newApp } as never, tok)
    await expect(ask(token)).resolves.toMatchObject({ id: member.id })
    await expect(ask('')).rejects.toMatchObject({ code: 401 })
    await expect(ask('not-a-token')).rejects.toMatchObject({ code: 401 })

    const stale = await createSession(db, member.id, 60)
    // Expires all of the member's sessions, the first token's included. The session made after
    // this is therefore the only live one.
    await db.updateTable('sessions').set({ expires_at: nowSeconds() - 1 }).where('member_id', '=', member.id).execute()
    await expect(ask(stale)).rejects.toMatchObject({ code: 401 })

    const fresh = await createSession(db, member.id, 60)
    // The fresh session has not expired, so the refusal that follows can come only from the
    // account's status.
    await db.updateTable('members').set({ status: 'closing' }).where('id', '=', member.id).execute()
    await expect(ask(fresh)).rejects.toMatchObject({ code: 401 })
  })

  it('stores only a hash of each token', async () => {
    const { token } = await t.member()
    const rows = await t.lumora.ctx.db.selectFrom('sessions').select('token_hash').execute()
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
  })

  it('prunes expired sessions, old SMS codes, stale sign-in failures and old sign-ins, keeping live rows', async () => {
    const db = t.lumora.ctx.db
    // One clock reading is used for the rows and for the pruning, so a second ticking over in
    // between cannot move a row across a limit.
    const now = nowSeconds()
    const { member, token } = await t.member()
    await createSession(db, member.id, 60)
    // Leaves the member one expired and one live session: the row of the token in hand is spared
    // by its hash, as the table does not hold the token itself.
    await db.updateTable('sessions').set({ expires_at: now - 1 }).where('member_id', '=', member.id).where('token_hash', '!=', hashToken(token)).execute()
    const code = { mobile: '13900009999', event: 'register', salt: 's', code_hash: 'h', expires_at: now }
    // Both codes expire at the same moment and differ only in created_at: one is ten seconds past
    // SMS_KEEP_SECONDS, the other a minute old. Age since creation therefore decides which one
    // goes.
    await db.insertInto('sms_codes').values([{ ...code, created_at: now - SMS_KEEP_SECONDS - 10 }, { ...code, created_at: now - 60 }]).execute()
    // One failure is sixteen minutes old and must go, the other one minute old and must stay.
    await db.insertInto('login_failures').values([{ account: '13900009999', at: now - 16 * 60 }, { account: '13900009999', at: now - 60 }]).execute()
    // The two sign-ins stand close around the limit: one second past SIGNIN_KEEP_DAYS and sixty
    // seconds short of it.
    await recordSignIn(db, member.id, 'old', now - SIGNIN_KEEP_DAYS * DAY_SECONDS - 1)
    await recordSignIn(db, member.id, 'kept', now - SIGNIN_KEEP_DAYS * DAY_SECONDS + 60)

    await pruneStaleRows(db, now)

    const sessions = await db.selectFrom('sessions').select('token_hash').where('member_id', '=', member.id).execute()
    expect(sessions.map((r) => r.token_hash)).toEqual([hashToken(token)])
    const codes = await db.selectFrom('sms_codes').select('created_at').where('mobile', '=', '13900009999').execute()
    expect(codes.map((r) => r.created_at)).toEqual([now - 60])
    const failures = await db.selectFrom('login_failures').select('at').where('account', '=', '13900009999').execute()
    expect(failures.map((r) => r.at)).toEqual([now - 60])
    expect((await recentSignIns(db, member.id)).map((r) => r.address)).toEqual(['kept'])
  })

  it('runs its migrations again without change', async () => {
    // The database was already migrated when the server started, so a second run must have nothing
    // left to apply and answer an empty list.
    await expect(migrate(t.lumora.handle)).resolves.toEqual([])
  })

  it('allows the app origin and the token header through CORS', async () => {
    const res = await t.lumora.mainApp.inject({
      method: 'OPTIONS',
      url: '//api/action/upload',
      headers: { origin: 'http://localhost:8080', 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,content-type' },
    })
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:8080')
    expect(String(res.headers['access-control-allow-headers'])).toContain('token')
    // the phone shells' web views call from their own origins
    for (const origin of ['https://localhost', 'capacitor://localhost']) {
      for (const [app, url] of [[t.lumora.mainApp, '/api/action/search'], [t.lumora.newApp, '/api/user/index']] as const) {
        const shell = await app.inject({ method: 'OPTIONS', url, headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token' } })
        expect(shell.headers['access-control-allow-origin']).toBe(origin)
      }
    }
    // A foreign origin gets no allow-origin header at all, and without it a browser withholds the
    // answer from the calling page.
    const other = await t.lumora.mainApp.inject({ method: 'OPTIONS', url: '/api/action/upload', headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' } })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('settings', () => {
  it('gives every setting its default', () => {
    // The second argument is the base folder: the data folder and the SQLite file in it are both
    // derived from it when neither is set.
    const s = loadSettings({}, '/srv/lumora')
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, mainPort: 8081, dataDir: '/srv/lumora/data', databaseUrl: 'sqlite:/srv/lumora/data/lumora.db' })
    expect(s).toMatchObject({ signupPoints: 3, trustProxy: false })
  })

  // A count of proxies stays a number, while addresses and subnets become an array, even a single
  // one. Spaces after the commas are trimmed.
  it.each([
    ['false', false],
    ['1', 1],
    ['10.0.0.1, 10.0.0.2', ['10.0.0.1', '10.0.0.2']],
    ['10.0.0.0/8', ['10.0.0.0/8']],
  ])('reads TRUST_PROXY=%s', (raw, trustProxy) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(trustProxy)
  })

  // Each row spoils one thing, and the pattern checks that the message points at it. The two ports
  // are valid one by one and refused only for being equal; production is refused here for naming
  // no SMS provider.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '8080', MAIN_PORT: '8080' }, /differ/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ UPLOAD_MAX_BYTES: '1' }, /UPLOAD_MAX_BYTES/],
    [{ NODE_ENV: 'production' }, /SMS_PROVIDER/],
    [{ SMS_PROVIDER: 'webhook' }, /SMS_WEBHOOK_URL/],
    [{ PRIVATE_LINK_SECRET: 'short' }, /at least 32 characters/],
    [{ SIGNUP_POINTS: '-1' }, /SIGNUP_POINTS/],
    [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY/],
    // every hop believed, the client's own included: the message says what to set instead
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY=true .*addresses or subnets .*how many proxies/],
    [{ TRUST_PROXY: '0' }, /TRUST_PROXY/],
    [{ TZ: 'Mars/Olympus' }, /TZ/],
    [{ GROUP_PUBLISH_POINTS: '1.5' }, /GROUP_PUBLISH_POINTS/],
  ])('refuses %o', (env, msg) => {
    // Loaded twice because toThrow takes either a class or a pattern: the first call checks the
    // kind of error, the second its message.
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(msg)
  })

  it.each([
    [{}, 'Asia/Shanghai', 0],
    [{ TZ: 'UTC', GROUP_PUBLISH_POINTS: '5' }, 'UTC', 5],
  ])('reads the groups\' settings from %o', (env, timeZone, groupPublishPoints) => {
    expect(loadSettings(env)).toMatchObject({ timeZone, groupPublishPoints })
  })

  it('requires the private link secret in production only', () => {
    expect(() => privateLinkSecret({}, true)).toThrow(/PRIVATE_LINK_SECRET is required/)
    const key = 'k'.repeat(32)
    expect(privateLinkSecret({ PRIVATE_LINK_SECRET: key }, true)).toBe(key)
    // a development run signs with a random key of its own, the same for every start in the process
    expect(privateLinkSecret({}, false)).toMatch(/^[0-9a-f]{64}$/)
    // Two separate calls must yield the same key. If each drew a new one, a link signed under one
    // would not verify under the other.
    expect(privateLinkSecret({}, false)).toBe(loadSettings({}).privateLinkSecret)
  })
})
