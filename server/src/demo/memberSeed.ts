// The demo member a newcomer signs in with: a phone number and a random password made on the
// first run, written to DATA_DIR/demo-member.txt (the way console-admin.txt holds the first
// operator's). Only local runs with the demo content have one; production never does.
import { randomInt } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../context.js'
import { createMember, memberByMobile } from '../domain/accounts/members.js'
import { hashPassword } from '../domain/accounts/passwords.js'

export const DEMO_MEMBER_FILE = 'demo-member.txt'
export const DEMO_MEMBER_MOBILE = '13800000000'
export const DEMO_MEMBER_NICKNAME = '演示会员'

const LETTERS = 'abcdefghjkmnpqrstuvwxyz23456789'

function newPassword(): string {
  let p = ''
  for (let i = 0; i < 12; i++) p += LETTERS[randomInt(LETTERS.length)]
  return p
}

/**
 * The demo member and its file: made when either is missing (a fresh database, or a file
 * deleted by hand gets a new password). Returns the file's path.
 */
export async function ensureDemoMember(ctx: AppContext): Promise<string> {
  const file = path.join(ctx.settings.dataDir, DEMO_MEMBER_FILE)
  const found = await memberByMobile(ctx.db, DEMO_MEMBER_MOBILE)
  if (found && fs.existsSync(file)) return file
  const password = newPassword()
  if (found) {
    await ctx.db.updateTable('members').set({ password_hash: await hashPassword(password) }).where('id', '=', found.id).execute()
  } else {
    await createMember(ctx.db, { mobile: DEMO_MEMBER_MOBILE, password, nickname: DEMO_MEMBER_NICKNAME })
  }
  fs.writeFileSync(file, `demo member: ${DEMO_MEMBER_MOBILE}\npassword: ${password}\n`, { mode: 0o600 })
  return file
}
