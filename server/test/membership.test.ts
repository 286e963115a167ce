/*
 * Follows a membership purchase from the payment settings through order and payment to the
 * member's group, end date and points. Two servers run per database engine: one with the alipay
 * provider, where the tests play Alipay by signing notices with a generated key, and one with the
 * sandbox, where the member settles the order by a call. Both are shared by the tests of an
 * engine, so most tests create their own member and compare with values read beforehand. The last
 * block starts its own server to read what the notice handling writes to the log.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, startTestLumora, type TestLumora } from './helpers.js'
import { loadSettings, SettingsError } from '../src/settings.js'
import { DAY_SECONDS, requestLogoff, eraseClosedAccounts } from '../src/domain/accounts/profile.js'
import { grantOrder, MEMBERSHIP_POINTS_REASON, MSG as PAY_MSG, ORDER_TTL_SECONDS, ordersSummary } from '../src/domain/money/payments.js'
import { balance, ledger } from '../src/domain/money/points.js'
import { APP_PAY_PRODUCT, SANDBOX_ORDER_PREFIX } from '../src/payment/index.js'
import { daySpan, nowSeconds } from '../src/domain/shared/time.js'
import { createLumora } from '../src/server.js'
import { createMember } from '../src/domain/accounts/members.js'
import { createSession } from '../src/domain/accounts/sessions.js'

// Two key pairs made for the run: the app's (signs order strings) and a stand-in for
// Alipay's (signs notices).
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
/**
 * Signs the order strings inside the server; the tests hold its public half to verify them.
 */
const appKeys = pair()
/**
 * The server is given the public half only and checks notices with it; the private half stays here
 * to sign them.
 */
const alipayKeys = pair()
/**
 * Known to neither side of the settings, for notices that are well formed but signed by the wrong
 * key.
 */
const otherKeys = pair()

const APP_ID = '2021000000000001'
const SELLER_ID = '2088000000000001'
const NOTIFY_URL = 'https://pay.example.test/api/payment/alipay/notify'

/**
 * A complete, valid set; the settings tests spread one changed value over it, so that value alone
 * can be the cause of a refusal.
 */
const ALIPAY_ENV = {
  PAYMENT_PROVIDER: 'alipay',
  ALIPAY_APP_ID: APP_ID,
  ALIPAY_PRIVATE_KEY: appKeys.privateKey,
  ALIPAY_PUBLIC_KEY: alipayKeys.publicKey,
  ALIPAY_SELLER_ID: SELLER_ID,
  PAYMENT_NOTIFY_URL: NOTIFY_URL,
}

/** Alipay's notice signature: every field but sign and sign_type, sorted, joined as k=v&… */
function signNotice(fields: Record<string, string>, privateKey = alipayKeys.privateKey, signType: 'RSA2' | 'RSA' = 'RSA2'): Record<string, string> {
  // Values go in as they are, not URL-encoded: { b: '2', a: '1' } is signed as "a=1&b=2". Encoding
  // happens later, when the form is sent.
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  // RSA2 stands for RSA with SHA-256, RSA for the older SHA-1 form.
  const sign = createSign(signType === 'RSA2' ? 'RSA-SHA256' : 'RSA-SHA1').update(content, 'utf8').sign(privateKey, 'base64')
  // sign_type is added after signing and is not covered by the signature, so a test can drop it
  // and leave the signature itself right.
  return { ...fields, sign, sign_type: signType }
}

describe('payment settings', () => {
  const base = { DATA_DIR: os.tmpdir() }
  it('runs the sandbox by default outside production and refuses it in production', () => {
    expect(loadSettings(base).payment.provider).toBe('sandbox')
    // The SMS settings are filled in so that the sandbox provider is what production objects to.
    expect(() => loadSettings({ ...base, NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.test/', SMS_WEBHOOK_SECRET: 's' })).toThrow(/PAYMENT_PROVIDER=sandbox/)
  })

  it.each([
    ['no app id', { ALIPAY_APP_ID: '' }, /ALIPAY_APP_ID/],
    ['no private key', { ALIPAY_PRIVATE_KEY: '' }, /ALIPAY_PRIVATE_KEY/],
    ['a broken private key', { ALIPAY_PRIVATE_KEY: 'MIIBroken' + 'A'.repeat(40) }, /ALIPAY_PRIVATE_KEY must be/],
    ['no public key', { ALIPAY_PUBLIC_KEY: '' }, /ALIPAY_PUBLIC_KEY/],
    ['a bad seller id', { ALIPAY_SELLER_ID: '12345' }, /ALIPAY_SELLER_ID/],
    ['a bad notify address', { PAYMENT_NOTIFY_URL: 'ftp://x' }, /PAYMENT_NOTIFY_URL/],
  ])('refuses the alipay provider with %s, never showing a key', (_label, change, message) => {
    // Caught by hand because one message is checked in several ways. If nothing is thrown, error
    // stays undefined and the first assertion fails.
    let error: unknown
    try {
      loadSettings({ ...base, ...ALIPAY_ENV, ...change })
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(SettingsError)
    expect((error as Error).message).toMatch(message)
    // Base64 of these DER-encoded keys begins with "MII", and so does the broken key above, so any
    // key quoted from its start would be found.
    expect((error as Error).message).not.toContain('MII')
  })

  it('takes the private key as bare base64 or from a file, and the notify address from PUBLIC_URL by default', () => {
    // Takes off the PEM header and footer and every line break, leaving one line of base64.
    const bare = appKeys.privateKey.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
    // The bare form has no header naming its format, so the format has to be told from the key
    // itself.
    expect(loadSettings({ ...base, ...ALIPAY_ENV, ALIPAY_PRIVATE_KEY: bare }).payment.alipayKeyType).toBe('PKCS8')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-key-'))
    try {
      const file = path.join(dir, 'app.pem')
      fs.writeFileSync(file, appKeys.privateKey)
      // The inline key and the notify address are emptied so that the file and PUBLIC_URL take
      // their place. The trailing slash of PUBLIC_URL must not be doubled in the derived address.
      const fromFile = loadSettings({ ...base, ...ALIPAY_ENV, ALIPAY_PRIVATE_KEY: '', ALIPAY_PRIVATE_KEY_FILE: file, PAYMENT_NOTIFY_URL: '', PUBLIC_URL: 'https://lumora.example/' })
      expect(fromFile.payment.alipayPrivateKey).toContain('PRIVATE KEY')
      expect(fromFile.payment.notifyUrl).toBe('https://lumora.example/api/payment/alipay/notify')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.each(engines)('membership on %s', (engine) => {
  let alipay: TestLumora
  let sandbox: TestLumora
  beforeAll(async () => {
    alipay = await startTestLumora(engine, ALIPAY_ENV)
    sandbox = await startTestLumora(engine)
  })
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: a server that never started is
    // undefined, and closing it would hide the real error.
    await alipay?.close()
    await sandbox?.close()
  })

  // Reads the stored columns, which can differ from what /api/user/index answers once a membership
  // has run out.
  const memberRow = (t: TestLumora, id: number) => t.lumora.ctx.db.selectFrom('members').select(['group_id', 'expire_time']).where('id', '=', id).executeTakeFirstOrThrow()
  const orderRow = (t: TestLumora, outTradeNo: string) => t.lumora.ctx.db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()

  /** Order a plan on the alipay instance; the trade number read back from the order string. */
  async function alipayOrder(token: string, orderType = 2): Promise<{ outTradeNo: string; orderString: string }> {
    // orderType counts the plans from 1 in their listed order, so the default 2 is the 90-day plan
    // at 78.00.
    const res = await alipay.newApi('POST', `/api/payment/charge?orderType=${orderType}`, { token })
    expect(res.body.code).toBe(1)
    const orderString = res.body.data as string
    // The order string is a query string whose biz_content parameter is itself JSON; the trade
    // number is inside that.
    const biz = JSON.parse(new URLSearchParams(orderString).get('biz_content') ?? '{}')
    return { outTradeNo: biz.out_trade_no, orderString }
  }

  // Posts the fields as a form, the way Alipay calls the address. Encoding and decoding must give
  // back the exact values, or the signature no longer fits.
  function notify(fields: Record<string, string>) {
    return alipay.newApi('POST', '/api/payment/alipay/notify', {
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    })
  }

  // Builds an unsigned notice, so a test can change fields before or after signing. The default
  // amount fits plan 2; extra is spread last and replaces any field.
  const paidNotice = (outTradeNo: string, amount = '78.00', extra: Record<string, string> = {}) => ({
    notify_time: '2026-12-23 12:00:00',
    notify_type: 'trade_status_sync',
    notify_id: 'n' + outTradeNo,
    app_id: APP_ID,
    seller_id: SELLER_ID,
    out_trade_no: outTradeNo,
    trade_no: '2026122322001400000000000001',
    trade_status: 'TRADE_SUCCESS',
    total_amount: amount,
    buyer_logon_id: 'buy***@example.com',
    // signed as it is, spaces and all: the check must see it untouched
    subject: ' 季卡 会员+ ',
    ...extra,
  })

  it('answers the plans in their order, with price in yuan, days and points', async () => {
    const res = await sandbox.newApi('POST', '/api/index/vipInfo')
    expect(res.body.code).toBe(1)
    // The ids are blanked before comparing, so the test fixes the order and content of the plans
    // but not their database ids.
    expect((res.body.data as object[]).map((p) => ({ ...p, id: undefined }))).toEqual([
      { id: undefined, name: '月卡', price: '30.00', days: 30, points: 10 },
      { id: undefined, name: '季卡', price: '78.00', days: 90, points: 30 },
      { id: undefined, name: '年卡', price: '268.00', days: 365, points: 120 },
    ])
  })

  // The plans are 1 to 3, so 0 and 4 are the values just outside; the others are not positive
  // whole numbers.
  it.each(['0', '4', '-1', '1.5', 'x', ''])('refuses the order type "%s"', async (orderType) => {
    const { member, token } = await sandbox.member()
    const res = await sandbox.newApi('POST', `/api/payment/charge?orderType=${orderType}`, { token })
    expect(res.body).toMatchObject({ code: 0, msg: PAY_MSG.noPlan })
    // The member is new, so a single row here would mean that the refused request had stored an
    // order.
    expect(await sandbox.lumora.ctx.db.selectFrom('orders').select('id').where('member_id', '=', member.id).execute()).toEqual([])
  })

  it('orders only for a signed-in member', async () => {
    const res = await sandbox.newApi('POST', '/api/payment/charge?orderType=1')
    expect(res.body.code).toBe(401)
  })

  it('answers a signed app-payment order string with the alipay provider', async () => {
    const { member, token } = await alipay.member()
    const { outTradeNo, orderString } = await alipayOrder(token, 2)
    const p = new URLSearchParams(orderString)
    expect(p.get('method')).toBe('alipay.trade.app.pay')
    expect(p.get('app_id')).toBe(APP_ID)
    expect(p.get('sign_type')).toBe('RSA2')
    expect(p.get('notify_url')).toBe(NOTIFY_URL)
    expect(JSON.parse(p.get('biz_content') ?? '')).toMatchObject({ total_amount: '78.00', subject: '季卡', product_code: APP_PAY_PRODUCT, timeout_express: '30m' })
    // the signature is the app key's over every other parameter, sorted
    const sign = p.get('sign') ?? ''
    // Here sign_type is part of the signed text and only sign is left out, unlike in notices. The
    // values are taken decoded, since the signature is made before URL encoding.
    const content = [...p.keys()].filter((k) => k !== 'sign').sort().map((k) => `${k}=${p.get(k)}`).join('&')
    expect(createVerify('RSA-SHA256').update(content, 'utf8').verify(appKeys.publicKey, sign, 'base64')).toBe(true)
    const order = await orderRow(alipay, outTradeNo)
    // 78.00 yuan are stored as 7800 cents. Amount and days are kept on the order itself.
    expect(order).toMatchObject({ member_id: member.id, amount_cents: 7800, days: 90, state: 'created', provider: 'alipay' })
    expect(order.expires_at - order.created_at).toBe(ORDER_TTL_SECONDS)
  })

  it('grants a correctly signed notice once; its replay grants nothing more', async () => {
    const { member, token } = await alipay.member()
    const { outTradeNo } = await alipayOrder(token, 2)
    const notice = signNotice(paidNotice(outTradeNo))
    // Read after ordering and before the notice, so that the difference is the payment's alone.
    const points = await balance(alipay.lumora.ctx.db, member.id)
    // The clock is read before and after the notice; the end date must be 90 days from some second
    // between the two.
    const before = nowSeconds()
    const res = await notify(notice)
    // The notice is answered in plain text, not in the JSON envelope. Alipay sends a notice again
    // until it reads "success", so replays are normal traffic.
    expect(res.text).toBe('success')
    const granted = await memberRow(alipay, member.id)
    expect(granted.group_id).toBe(2)
    expect(granted.expire_time).toBeGreaterThanOrEqual(before + 90 * DAY_SECONDS)
    expect(granted.expire_time).toBeLessThanOrEqual(nowSeconds() + 90 * DAY_SECONDS)
    expect(await orderRow(alipay, outTradeNo)).toMatchObject({ state: 'paid', trade_no: '2026122322001400000000000001', late: 0 })
    const index = await alipay.newApi('GET', '/api/user/index', { token })
    // the plan's points are in the ledger, once
    expect(index.body.data).toMatchObject({ groupId: 2, score: points + 30 })
    // Other ledger entries are filtered out by reason. Matching against a one-element array also
    // checks the length, so a second grant for this order would fail.
    expect((await ledger(alipay.lumora.ctx.db, member.id)).filter((e) => e.reason === MEMBERSHIP_POINTS_REASON)).toMatchObject([{ delta: 30, reference: outTradeNo }])
    expect((index.body.data as { expiretime: string }).expiretime).toMatch(/^\d{4}-\d{2}-\d{2}$/)

    // the replay, and the later TRADE_FINISHED of the same trade
    expect((await notify(notice)).text).toBe('success')
    // Signed anew with another status, so it is not a byte-for-byte replay: the order itself, not
    // the notice's text, must prevent the second grant.
    expect((await notify(signNotice(paidNotice(outTradeNo, '78.00', { trade_status: 'TRADE_FINISHED' })))).text).toBe('success')
    expect(await memberRow(alipay, member.id)).toEqual(granted)
    expect(await balance(alipay.lumora.ctx.db, member.id)).toBe(points + 30)
  })

  // The third column is the reply. A notice whose signature does not verify gets "failure"; one
  // that verifies but cannot be granted gets "success", since sending it again would not change
  // the outcome.
  it.each([
    ['a wrong signature', (n: Record<string, string>) => signNotice(n, otherKeys.privateKey), 'failure'],
    ['a field changed after signing', (n: Record<string, string>) => ({ ...signNotice(n), total_amount: '0.01' }), 'failure'],
    ['no signature', (n: Record<string, string>) => n, 'failure'],
    ['a right RSA (SHA-1) signature', (n: Record<string, string>) => signNotice(n, alipayKeys.privateKey, 'RSA'), 'failure'],
    ['a right signature without its sign_type', (n: Record<string, string>) => { const { sign_type: _t, ...rest } = signNotice(n); return rest }, 'failure'],
    ['a wrong amount', (n: Record<string, string>) => signNotice({ ...n, total_amount: '0.01' }), 'success'],
    ['an unknown order', (n: Record<string, string>) => signNotice({ ...n, out_trade_no: 'LM000000000000000000000000000000' }), 'success'],
    ['a wrong app_id', (n: Record<string, string>) => signNotice({ ...n, app_id: '2021000000000002' }), 'success'],
    ['a wrong seller', (n: Record<string, string>) => signNotice({ ...n, seller_id: '2088000000000002' }), 'success'],
    ['an unpaid status', (n: Record<string, string>) => signNotice({ ...n, trade_status: 'WAIT_BUYER_PAY' }), 'success'],
  ])('grants nothing for %s', async (_label, make, answer) => {
    const { member, token } = await alipay.member()
    const { outTradeNo } = await alipayOrder(token, 1)
    const points = await balance(alipay.lumora.ctx.db, member.id)
    // 30.00 is the right amount for plan 1, so the one thing wrong is what make changes.
    const res = await notify(make(paidNotice(outTradeNo, '30.00')))
    expect(res.text).toBe(answer)
    expect(await balance(alipay.lumora.ctx.db, member.id)).toBe(points)
    expect(await memberRow(alipay, member.id)).toEqual({ group_id: 0, expire_time: 0 })
    // The order stays open with an empty trade number, so a correct notice can still settle it.
    expect(await orderRow(alipay, outTradeNo)).toMatchObject({ state: 'created', trade_no: '' })
  })

  it('grants a verified notice past the order\'s 30 minutes, marked late', async () => {
    const { member, token } = await alipay.member()
    const { outTradeNo } = await alipayOrder(token, 1)
    // Moves the end of the order into the past instead of waiting for it.
    await alipay.lumora.ctx.db.updateTable('orders').set({ expires_at: nowSeconds() - 60 }).where('out_trade_no', '=', outTradeNo).execute()
    // "30" without decimals must count as 30.00: amounts are compared by value, not as text.
    expect((await notify(signNotice(paidNotice(outTradeNo, '30')))).text).toBe('success')
    expect(await orderRow(alipay, outTradeNo)).toMatchObject({ state: 'paid', late: 1 })
    expect((await memberRow(alipay, member.id)).group_id).toBe(2)
  })

  // Offset of the current end from now, then the expected end for a 30-day plan: 10 days left plus
  // 30 gives 40, while an end 10 days ago is disregarded and gives 30.
  it.each([
    ['a running membership extends from its current end', 10 * DAY_SECONDS, 40],
    ['a lapsed membership starts again from now', -10 * DAY_SECONDS, 30],
  ])('%s', async (_label, offset, daysFromNow) => {
    const { member, token } = await sandbox.member()
    const now = nowSeconds()
    await sandbox.lumora.ctx.db.updateTable('members').set({ group_id: 2, expire_time: now + offset }).where('id', '=', member.id).execute()
    const res = await sandbox.newApi('POST', '/api/payment/charge?orderType=1', { token })
    // A sandbox order string is the prefix followed by a query string, so the prefix is cut off
    // before parsing.
    const outTradeNo = new URLSearchParams((res.body.data as string).slice(SANDBOX_ORDER_PREFIX.length)).get('out_trade_no')
    expect((await sandbox.newApi('POST', `/api/payment/sandbox/pay?out_trade_no=${outTradeNo}`, { token })).body.code).toBe(1)
    const end = (await memberRow(sandbox, member.id)).expire_time
    // the request's own second may have turned meanwhile
    expect(end - (now + daysFromNow * DAY_SECONDS)).toBeGreaterThanOrEqual(0)
    // A running membership is extended from a stored end, so the result is exact. A lapsed one
    // starts from the server's clock at payment, which may be a few seconds after now.
    expect(end - (now + daysFromNow * DAY_SECONDS)).toBeLessThanOrEqual(offset > 0 ? 0 : 5)
  })

  it('reads a membership that has run out as no membership, without any job', async () => {
    const { member, token } = await sandbox.member()
    const res = await sandbox.newApi('POST', '/api/payment/charge?orderType=1', { token })
    const outTradeNo = new URLSearchParams((res.body.data as string).slice(SANDBOX_ORDER_PREFIX.length)).get('out_trade_no') as string
    // paid 40 days ago: a 30-day plan has run out since
    const then = nowSeconds() - 40 * DAY_SECONDS
    const order = await orderRow(sandbox, outTradeNo)
    // Calls the grant directly because its payment time can then be chosen. It runs in a
    // transaction, and its end lies 10 days back: paid 40 days ago for 30 days.
    await sandbox.lumora.ctx.db.transaction().execute((trx) => grantOrder(trx, order, 'T1', then, sandbox.settings.timeZone))
    // The stored group is still 2 while the answer below says 0, so the end date is judged on
    // reading and the column alone does not prove a membership.
    expect((await memberRow(sandbox, member.id)).group_id).toBe(2)
    const index = await sandbox.newApi('GET', '/api/user/index', { token })
    expect(index.body.data).toMatchObject({ groupId: 0 })
  })

  it('settles a sandbox order for its owner only, once', async () => {
    const owner = await sandbox.member()
    const other = await sandbox.member()
    const res = await sandbox.newApi('POST', '/api/payment/charge?orderType=3', { token: owner.token })
    const info = res.body.data as string
    expect(info.startsWith(SANDBOX_ORDER_PREFIX)).toBe(true)
    const q = new URLSearchParams(info.slice(SANDBOX_ORDER_PREFIX.length))
    expect(q.get('subject')).toBe('年卡')
    expect(q.get('total_amount')).toBe('268.00')
    const outTradeNo = q.get('out_trade_no') as string

    const pay = (token: string) => sandbox.newApi('POST', `/api/payment/sandbox/pay?out_trade_no=${encodeURIComponent(outTradeNo)}`, { token })
    // Another member gets the "no order" message, so the answer does not reveal that the trade
    // number exists.
    expect((await pay(other.token)).body).toMatchObject({ code: 0, msg: PAY_MSG.noOrder })
    // The foreign attempt must leave the order open, or the owner could not pay it below.
    expect(await orderRow(sandbox, outTradeNo)).toMatchObject({ state: 'created' })
    expect((await memberRow(sandbox, other.member.id)).group_id).toBe(0)

    expect((await pay(owner.token)).body.code).toBe(1)
    expect(await orderRow(sandbox, outTradeNo)).toMatchObject({ state: 'paid' })
    const end = (await memberRow(sandbox, owner.member.id)).expire_time
    // Unlike a replayed notice, which is acknowledged quietly, a second sandbox payment is refused
    // with a message; the end date must not move either way.
    expect((await pay(owner.token)).body).toMatchObject({ code: 0, msg: PAY_MSG.paid })
    expect((await memberRow(sandbox, owner.member.id)).expire_time).toBe(end)
    expect((await sandbox.newApi('GET', '/api/user/index', { token: owner.token })).body.data).toMatchObject({ groupId: 2 })
  })

  it('refuses the sandbox settle of an expired order', async () => {
    const { token } = await sandbox.member()
    const res = await sandbox.newApi('POST', '/api/payment/charge?orderType=1', { token })
    const outTradeNo = new URLSearchParams((res.body.data as string).slice(SANDBOX_ORDER_PREFIX.length)).get('out_trade_no') as string
    // One second past the end is enough. The sandbox refuses an expired order, while a verified
    // Alipay notice is still granted and marked late.
    await sandbox.lumora.ctx.db.updateTable('orders').set({ expires_at: nowSeconds() - 1 }).where('out_trade_no', '=', outTradeNo).execute()
    expect((await sandbox.newApi('POST', `/api/payment/sandbox/pay?out_trade_no=${outTradeNo}`, { token })).body).toMatchObject({ code: 0, msg: PAY_MSG.expired })
  })

  it('offers no sandbox settle with the alipay provider', async () => {
    const { member, token } = await alipay.member()
    const { outTradeNo } = await alipayOrder(token, 1)
    // The order exists and belongs to the caller, so the provider is the one reason left for
    // refusing.
    const res = await alipay.newApi('POST', `/api/payment/sandbox/pay?out_trade_no=${outTradeNo}`, { token })
    expect(res.body).toMatchObject({ code: 0, msg: PAY_MSG.sandboxOff })
    expect((await memberRow(alipay, member.id)).group_id).toBe(0)
  })

  it('sums the day\'s orders and revenue for the operators', async () => {
    const span = daySpan(nowSeconds(), sandbox.lumora.ctx.settings.timeZone)
    // Earlier tests on this server have left orders of the same day, so the sums are compared as
    // differences.
    const before = await ordersSummary(sandbox.lumora.ctx.db, span)
    const { token } = await sandbox.member()
    // Both plans are ordered but just the second is paid: two created, one paid, and 7800 cents of
    // revenue, without the 3000 of the open order.
    for (const type of [1, 2]) {
      const res = await sandbox.newApi('POST', `/api/payment/charge?orderType=${type}`, { token })
      if (type === 2) {
        const no = new URLSearchParams((res.body.data as string).slice(SANDBOX_ORDER_PREFIX.length)).get('out_trade_no')
        expect((await sandbox.newApi('POST', `/api/payment/sandbox/pay?out_trade_no=${no}`, { token })).body.code).toBe(1)
      }
    }
    const after = await ordersSummary(sandbox.lumora.ctx.db, span)
    expect(after.created - before.created).toBe(2)
    expect(after.paid - before.paid).toBe(1)
    expect(after.revenueCents - before.revenueCents).toBe(7800)
    // revenue is the same sum as text in yuan with two decimals, such as "78.00" for 7800.
    expect(after.revenue).toBe((after.revenueCents / 100).toFixed(2))
    // a span before today holds none of them
    expect(await ordersSummary(sandbox.lumora.ctx.db, { since: span.since - DAY_SECONDS, until: span.since })).toMatchObject({ created: 0, paid: 0, revenue: '0.00' })
  })

  it('keeps a closed account\'s orders, with the member id only', async () => {
    const { member, token } = await sandbox.member()
    const res = await sandbox.newApi('POST', '/api/payment/charge?orderType=1', { token })
    const outTradeNo = new URLSearchParams((res.body.data as string).slice(SANDBOX_ORDER_PREFIX.length)).get('out_trade_no') as string
    await requestLogoff(sandbox.lumora.ctx.db, member.id)
    // Erases right after the closing request; the order row must outlive both steps.
    await eraseClosedAccounts(sandbox.lumora.ctx.db, sandbox.dataDir, 0)
    expect(await orderRow(sandbox, outTradeNo)).toMatchObject({ member_id: member.id, amount_cents: 3000 })
  })
})

describe('payment notice log', () => {
  it('names each notice by trade number, status and outcome, never the buyer, the signature or a key', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-log-'))
    const lines: string[] = []
    // Uses its own SQLite file in the temporary folder, so this block runs once and not per
    // engine.
    const settings = loadSettings({ ...ALIPAY_ENV, DATA_DIR: dir, DATABASE_URL: 'sqlite:' + path.join(dir, 'l.db'), APP_DIR: '', LOG_LEVEL: 'info', SEED_DEMO: 'false' })
    const lumora = await createLumora(settings, { logStream: { write: (line) => void lines.push(line) } })
    try {
      // The server is built without the test helper in order to catch its log, so member and
      // session are made through the domain functions.
      const m = await createMember(lumora.ctx.db, { mobile: '13900001111', password: 'secret123' })
      const token = await createSession(lumora.ctx.db, m.id, 3600)
      const charge = await lumora.newApp.inject({ method: 'POST', url: '/api/payment/charge?orderType=1', headers: { token } })
      const orderString = JSON.parse(charge.body).data as string
      const outTradeNo = JSON.parse(new URLSearchParams(orderString).get('biz_content') ?? '{}').out_trade_no
      const fields = { app_id: APP_ID, seller_id: SELLER_ID, out_trade_no: outTradeNo, trade_no: 'T9', trade_status: 'TRADE_SUCCESS', total_amount: '30.00', buyer_logon_id: 'buyer@example.com', buyer_id: '2088999988887777' }
      // The order of the three matters: the first pays the order. The second is correctly signed
      // with a wrong amount and must still be reported as such, although the order is already
      // paid. The third fails at the signature.
      for (const notice of [signNotice(fields), signNotice({ ...fields, total_amount: '1.00' }), signNotice(fields, otherKeys.privateKey)]) {
        await lumora.newApp.inject({ method: 'POST', url: '/api/payment/alipay/notify', payload: new URLSearchParams(notice).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      }
      const notices = lines.map((l) => JSON.parse(l)).filter((l) => typeof l.msg === 'string' && l.msg.startsWith('payment notice'))
      expect(notices.map((l) => [l.out_trade_no, l.outcome])).toEqual([
        [outTradeNo, 'granted'],
        [outTradeNo, 'wrong-amount'],
        [outTradeNo, 'bad-signature'],
      ])
      // The signed notice with a wrong amount carries a flag that makes it stand out in the log.
      expect(notices[1]).toMatchObject({ attention: true })
      const all = lines.join('\n')
      // This RSA signature scheme is deterministic, so signing the same fields again gives the
      // signature that was sent. Its first 40 characters are enough to find it even if the log had
      // cut it short.
      for (const secret of ['buyer@example.com', '2088999988887777', signNotice(fields).sign.slice(0, 40), '13900001111', token, 'PRIVATE KEY']) {
        expect(all).not.toContain(secret)
      }
    } finally {
      // Closed before the folder is removed, because the database file lies inside it.
      await lumora.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
