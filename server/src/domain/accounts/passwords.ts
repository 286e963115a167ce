// Passwords are kept as scrypt hashes: "scrypt$N$r$p$salt$hash", salt and hash in base64.
//
// Hashing is costly on purpose, so at most HASH_CONCURRENCY run at once; the others wait
// in line. A request's hashing (sign-in, registration, a new password) is refused at once
// with BUSY_MSG when HASH_QUEUE are already waiting, or when its wait would pass
// HASH_WAIT_MS reckoned from how long hashing takes on this machine now (on a slow one the
// short line alone could be too long), so that a flood of bogus sign-ins cannot push a real
// one past the app's 5 s time-out: it is answered in time either way. A longer line only
// lets a burst fill it: the sign-in arriving after the burst is refused all the same.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { createLimiter } from '../shared/limiter.js'

export { BUSY_MSG, createLimiter } from '../shared/limiter.js'
export const HASH_CONCURRENCY = 2
export const HASH_QUEUE = 32
/** the longest a request waits for its hashing; the app gives up after 5 s */
export const HASH_WAIT_MS = 2500

export const hashing = createLimiter(HASH_CONCURRENCY, HASH_QUEUE, { maxWaitMs: HASH_WAIT_MS })

/** How a request's hashing asks: shed when the line is full. */
export interface HashOptions {
  shed?: boolean
}

const N = 16384
const R = 8
const P = 1
const KEYLEN = 32

function scrypt(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, KEYLEN, opts, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string, opts: HashOptions = {}): Promise<string> {
  const salt = randomBytes(16)
  const key = await hashing.run(() => scrypt(password, salt, { N, r: R, p: P }), opts.shed)
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string, opts: HashOptions = {}): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64')
  const key = await hashing.run(() => scrypt(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }), opts.shed)
  return key.length === expected.length && timingSafeEqual(key, expected)
}
