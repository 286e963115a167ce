// The user record in the local store, and the rules that read it.
import type { Store } from '../platform/storage'

/** The signed-in member as the sign-in answer gave it, grown by later refreshes. */
export interface UserRecord {
  token?: string
  id?: number
  avatar?: string
  nickname?: string
  mobile?: string
  vip_vit_date?: unknown
  is_vip?: number | string
  member_expire_time?: unknown
  is_member?: unknown
  [field: string]: unknown
}

export const USER_KEY = 'user'
export const TOKEN_KEY = 'token'
export const HUAWEI_KEY = 'huawei'

/** The stored record, or "" when nobody is signed in. */
export function storedUser(store: Pick<Store, 'get'>): UserRecord | '' {
  const v = store.get<UserRecord>(USER_KEY)
  if (typeof v === 'object' && v !== null) return v
  return ''
}

/** Signed in means a user record is stored and it is not the empty text. */
export function isSignedIn(store: Pick<Store, 'get'>): boolean {
  return store.get(USER_KEY) !== ''
}

/** The token of the stored record; "" without a record or token. */
export function storedToken(store: Pick<Store, 'get'>): string {
  const user = storedUser(store)
  if (user === '') return ''
  return typeof user.token === 'string' ? user.token : ''
}
