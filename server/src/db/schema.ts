// The tables of both services. Times are Unix seconds.
import type { Generated, Insertable, Selectable } from 'kysely'

export interface MembersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
  /** 0 not a member, 2 member until expire_time */
  group_id: Generated<number>
  expire_time: Generated<number>
  /** "active", or "closing" once the member asked for the account's deletion */
  status: Generated<string>
  created_at: number
  updated_at: number
}

export interface SessionsTable {
  id: Generated<number>
  member_id: number
  /** sha-256 of the token, hex; the token itself is never stored */
  token_hash: string
  created_at: number
  expires_at: number
}

export interface UploadsTable {
  id: Generated<number>
  member_id: number
  /** path below the picture base, e.g. "uploads/20261223/ab12….png" */
  path: string
  mime: string
  size: number
  created_at: number
}

/** The service's texts kept as HTML (agreements, preface, usage text), replaced by operators. */
export interface SiteTextsTable {
  key: string
  html: string
  updated_at: number
}

export interface Database {
  members: MembersTable
  sessions: SessionsTable
  uploads: UploadsTable
  site_texts: SiteTextsTable
  // accounts: add the account tables here
  // home and me: add their tables here
  // lookups: add their tables here
  categories: CategoriesTable
}

/** One item of a category list; `type` names the list, `sort` orders it. */
export interface CategoriesTable {
  id: Generated<number>
  type: string
  name: string
  sort: Generated<number>
  created_at: number
}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
