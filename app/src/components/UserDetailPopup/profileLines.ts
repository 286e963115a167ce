// The member card's content rules: which profile tags show, and the membership badge.
//
//   profileTags({ age: '26-30', education: '本科', height: '' }) → ['年龄：26-30岁', '教育：本科']
//   isVipProfile({ is_vip: 1 }) → true   ("1" and 1 alike)
//   authorLines({ age: '26-30' }) → ['年龄：26-30岁', '教育：', …]   (the author card: all eight, always)
//   verificationLine(2) → '身份已认证'

/** The poster profile the card shows (`/forum/forumItemUserInfo`, `/group/groupItemUserInfo`). */
export interface PosterProfile {
  avatar?: string
  nickname?: string
  uid?: number | string
  region?: string
  is_vip?: number | string
  /** the real-name verification: 2 verified (an operator approved it), 1 under review, 0 none */
  is_real?: number | string
  age?: string | number
  education?: string
  height?: string | number
  weight?: string | number
  sex?: string
  wages?: string
  personality?: string
  motto?: string
  [field: string]: unknown
}

/** The poster card's badge: "已认证" only for a poster whose verification was approved. */
export function posterBadge(p: PosterProfile): string {
  return Number(p.is_real) === 2 ? '已认证' : ''
}

const filled = (v: unknown): v is string | number => v !== undefined && v !== null && String(v) !== ''

/** One tag per filled field, in the card's order; the motto comes last (it takes the full width). */
export function profileTags(p: PosterProfile): string[] {
  const lines: [unknown, (v: string) => string][] = [
    [p.age, (v) => `年龄：${v}岁`],
    [p.education, (v) => `教育：${v}`],
    [p.height, (v) => `身高：${v}`],
    [p.weight, (v) => `体重：${v}`],
    [p.sex, (v) => `性别：${v}`],
    [p.wages, (v) => `月收入：${v}`],
    [p.personality, (v) => `性格：${v}`],
    [p.motto, (v) => `人生格言：${v}`],
  ]
  return lines.filter(([v]) => filled(v)).map(([v, show]) => show(String(v)))
}

/** The membership badge shows for is_vip "1", the number 1 included. */
export function isVipProfile(p: Pick<PosterProfile, 'is_vip'>): boolean {
  return p.is_vip !== undefined && p.is_vip !== null && String(p.is_vip) === '1'
}

/** The profile of a comment's author (`/user/index?user_id=`), as the author card reads it. */
export interface AuthorProfile {
  avatar?: string
  nickname?: string
  id?: number | string
  diqu?: string
  /** 0 not verified, 1 verification under way, 2 verified */
  is_real?: number | string
  is_vip?: number | string
  age?: string | number
  education?: string
  height?: string | number
  weight?: string | number
  sex?: string
  motto?: string
  wages?: string | number
  character?: string
  [field: string]: unknown
}

const shown = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The author card's eight lines, always all of them, in the card's order. */
export function authorLines(p: AuthorProfile): string[] {
  return [
    `年龄：${shown(p.age)}岁`,
    `教育：${shown(p.education)}`,
    `身高：${shown(p.height)}`,
    `体重：${shown(p.weight)}`,
    `性别：${shown(p.sex)}`,
    `人生格言：${shown(p.motto)}`,
    `月收入：${shown(p.wages)}`,
    `性格：${shown(p.character)}`,
  ]
}

/** The author card's verification line by `is_real`: none for any other value. */
export function verificationLine(isReal: unknown): string | null {
  switch (String(isReal)) {
    case '2':
      return '身份已认证'
    case '1':
      return '身份认证中'
    case '0':
      return '身份未认证'
    default:
      return null
  }
}
