// The records the console service answers.
export type Role = 'admin' | 'reviewer'

export interface OperatorInfo {
  id: number
  name: string
  role: Role
  disabled: boolean
  created_at: number
}

export interface QueueSummary {
  key: string
  title: string
  pending: number
  approveLabel: string
  refuseLabel: string
  refuseReasons: string[]
}

export interface Poster {
  id: number
  nickname: string
  mobile: string
  avatar: string
  created_at: number
  suspended: boolean
}

export interface PosterHistory {
  approved: number
  refused: number
  refusals: { queue: string; title: string; id: number; reason: string; at: number }[]
  reports: number | null
}

export interface ReviewItem {
  id: number
  member_id: number
  created_at: number
  state: 'pending' | 'approved' | 'refused'
  reason: string
  text: string
  images: string[]
  facts: [string, string][]
  target?: { queue: string; id: number }
  poster: Poster | null
  history?: PosterHistory
}

export interface MemberRow {
  id: number
  mobile: string
  nickname: string
  avatar: string
  group_id: number
  expire_time: number
  status: string
  suspended: boolean
  created_at: number
  escort_score: number
}

/** A review queue's preset refusal reasons. */
export interface QueueReasons {
  key: string
  title: string
  /** what the queue offers now */
  reasons: string[]
  /** what it offers when no admin has edited it */
  defaults: string[]
  /** an admin's list stands in place of the defaults */
  edited: boolean
}

/** One operator's sign-in try. */
export interface SignInRecord {
  id: number
  operator_id: number
  operator_name: string
  address: string
  outcome: 'ok' | 'wrong' | 'locked' | 'disabled'
  created_at: number
}
