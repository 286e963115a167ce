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
  /** the console's address of the member's page; admins' answers only */
  member_page?: string
}

export interface PosterHistory {
  approved: number
  refused: number
  refusals: { queue: string; title: string; id: number; reason: string; at: number }[]
  /** reports against the member's posts and groups */
  reports: number | null
  /** complaints the member's escort notices drew */
  complaints: number | null
}

/** The poster's earlier item that a queue item repeats, and how it was decided. */
export interface Repeat {
  id: number
  state: 'pending' | 'approved' | 'refused'
  reason: string
  same: 'text' | 'picture'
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
  repeat?: Repeat | null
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
