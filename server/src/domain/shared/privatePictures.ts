// The private picture area: identity-card photos live in DATA_DIR/private, which /uploads
// never serves. They are shown only through signed links that expire after a short time:
//
//   private/<32 hex>.<ext>?exp=<Unix seconds>&sig=<HMAC-SHA256 of path and exp, base64url>
//
// relative to the picture base, like every other picture address. The key is the server's
// PRIVATE_LINK_SECRET setting; it is set once at start (usePrivateLinkKey) so that whatever
// lists the photos (the member's own record, the operators' review queue) signs with it.
import path from 'node:path'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { nowSeconds } from './time.js'
import { STORED_PATH } from './ownPictures.js'
import { pictureStoreFor } from './pictureStore.js'

export const PRIVATE_DIR = 'private'
const PRIVATE_PATH = /^private\/([0-9a-f]{32})\.(png|jpg|gif|webp)$/

export const MIME_BY_EXT: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

interface LinkKey {
  secret: string
  ttlSeconds: number
}

let key: LinkKey | null = null

/** Set the signing key and the links' lifetime (at start, from the settings). */
export function usePrivateLinkKey(secret: string, ttlSeconds: number): void {
  if (secret.length < 32) throw new Error('the private link secret must have at least 32 characters')
  key = { secret, ttlSeconds }
}

function currentKey(): LinkKey {
  if (!key) throw new Error('private links are not configured')
  return key
}

export function privateRoot(dataDir: string): string {
  return path.join(dataDir, PRIVATE_DIR)
}

export function isPrivatePath(p: string): boolean {
  return PRIVATE_PATH.test(p)
}

function signature(secret: string, p: string, exp: number): string {
  return createHmac('sha256', secret).update(`${p}\n${exp}`).digest('base64url')
}

/** A link to a private picture that works until `now` + the links' lifetime. */
export function signPrivatePath(p: string, now = nowSeconds()): string {
  const k = currentKey()
  const exp = now + k.ttlSeconds
  return `${p}?exp=${exp}&sig=${signature(k.secret, p, exp)}`
}

/** Whether a link's expiry and signature are good for the private path `p` at `now`. */
export function privateLinkValid(p: string, exp: string, sig: string, now = nowSeconds()): boolean {
  if (!isPrivatePath(p) || !/^\d{1,12}$/.test(exp) || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return false
  const expires = Number(exp)
  if (expires <= now) return false
  const want = Buffer.from(signature(currentKey().secret, p, expires))
  const got = Buffer.from(sig)
  return want.length === got.length && timingSafeEqual(want, got)
}

/**
 * The private path a picture address names, whatever link it came as: "private/…",
 * "/private/…", a full address below our public address, with or without the link's
 * query. null when it names no private picture.
 */
export function privatePathOf(address: string, publicUrl: string): string | null {
  let p = address.trim()
  if (p.startsWith(publicUrl)) p = p.slice(publicUrl.length)
  p = p.replace(/^\/+/, '')
  const q = p.indexOf('?')
  if (q >= 0) p = p.slice(0, q)
  return isPrivatePath(p) ? p : null
}

/** Copy a stored upload into the private area under a new random name; returns its private path. */
export async function copyIntoPrivate(dataDir: string, uploadPath: string): Promise<string> {
  if (!STORED_PATH.test(uploadPath)) throw new Error('not a stored upload')
  const ext = uploadPath.slice(uploadPath.lastIndexOf('.') + 1)
  const rel = `${PRIVATE_DIR}/${randomBytes(16).toString('hex')}.${ext}`
  await pictureStoreFor(dataDir).copy(uploadPath, rel)
  return rel
}

/** Remove private pictures (paths that are not private paths are left alone). */
export async function removePrivate(dataDir: string, paths: readonly string[]): Promise<void> {
  for (const p of paths) {
    if (isPrivatePath(p)) await pictureStoreFor(dataDir).remove(p)
  }
}

/** Remove stored uploads by their paths below the picture base. */
export async function removeUploadFiles(dataDir: string, paths: readonly string[]): Promise<void> {
  for (const p of paths) {
    if (STORED_PATH.test(p)) await pictureStoreFor(dataDir).remove(p)
  }
}
