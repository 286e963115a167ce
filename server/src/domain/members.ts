// Members: creation and lookup. Sign-in rules live with the accounts.
import type { Kysely } from 'kysely'
import type { Database, Member } from '../db/schema.js'
import { hashPassword } from './passwords.js'
import { nowSeconds } from './time.js'

export interface NewMemberInput {
  mobile: string
  password: string
  nickname?: string
}

/** The nickname a new member gets: "搭子" and the last four digits of the number. */
export function defaultNickname(mobile: string): string {
  return '搭子' + mobile.slice(-4)
}

export async function createMember(db: Kysely<Database>, input: NewMemberInput): Promise<Member> {
  const now = nowSeconds()
  const password_hash = await hashPassword(input.password)
  return db
    .insertInto('members')
    .values({
      mobile: input.mobile,
      password_hash,
      nickname: input.nickname ?? defaultNickname(input.mobile),
      avatar: '',
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function memberByMobile(db: Kysely<Database>, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function memberById(db: Kysely<Database>, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}
