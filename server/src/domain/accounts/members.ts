// Members: creation and lookup. Sign-in rules live with the accounts.
import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database, Member } from '../../db/schema.js'
import { hashPassword } from './passwords.js'
import { nowSeconds } from '../shared/time.js'

export interface NewMemberInput {
  mobile: string
  password: string
  nickname?: string
}

/**
 * The nickname a new member gets: "搭子" and four random digits. (Not digits of the number:
 * nicknames are shown to everyone.)
 */
export function defaultNickname(): string {
  return '搭子' + String(randomInt(0, 10000)).padStart(4, '0')
}

export async function createMember(db: Kysely<Database>, input: NewMemberInput): Promise<Member> {
  const now = nowSeconds()
  const password_hash = await hashPassword(input.password)
  return db
    .insertInto('members')
    .values({
      mobile: input.mobile,
      password_hash,
      nickname: input.nickname ?? defaultNickname(),
      avatar: '',
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function memberByMobile(db: Kysely<Database> | Transaction<Database>, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function memberById(db: Kysely<Database>, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}
