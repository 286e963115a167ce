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
  /** "active"; "closing" once the member asked for the account's deletion; "erased" after the grace period */
  status: Generated<string>
  created_at: number
  updated_at: number
  /** when the member asked for the account's deletion; 0 when never */
  logoff_at: Generated<number>
  /** 1 while operators have suspended the account: no sign-in, its content off the boards */
  suspended: Generated<number>
  /** points balance; changed only through domain/money/points.ts, together with a ledger row */
  score: Generated<number>
  // filter attributes, copied onto the member's posts and groups so boards filter without a join
  /** category item ids (sex, ages, college lists); 0 = not set */
  sex: Generated<number>
  age: Generated<number>
  education: Generated<number>
  /** two-digit parts of the six-digit division code; '' = not set */
  province: Generated<string>
  city: Generated<string>
  area: Generated<string>
  /** the escort's rating shown on their escort notices, 0-5 stars; set by the operators */
  escort_score: Generated<number>
  // the rest of the matching profile: category item ids (0 = not set) and the home area's text
  profession: Generated<number>
  personality: Generated<number>
  motto: Generated<number>
  height: Generated<number>
  weight: Generated<number>
  wages: Generated<number>
  region: Generated<string>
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
  /** 1 once the housekeeping found a record referring to it (it then goes with that record) */
  kept: Generated<number>
  /** the service that stored it: "new" (common upload) or "main" (action upload) */
  service: Generated<string>
  /** sha256 of the bytes as they were sent (hex); '' for uploads stored before it was kept */
  digest: Generated<string>
}

/** The service's texts kept as HTML (agreements, preface, usage text), replaced by operators. */
export interface SiteTextsTable {
  key: string
  html: string
  updated_at: number
}

/** A stored picture's bytes, with PICTURE_STORE=database: by its path below the picture base. */
export interface PictureDataTable {
  /** "uploads/20261223/ab12….png", "uploads/demo/…", "private/….png" */
  path: string
  data: Buffer
  created_at: number
}

export interface Database {
  members: MembersTable
  sessions: SessionsTable
  uploads: UploadsTable
  picture_data: PictureDataTable
  site_texts: SiteTextsTable
  // accounts
  sms_codes: SmsCodesTable
  sms_gates: SmsGatesTable
  login_failures: LoginFailuresTable
  install_events: InstallEventsTable
  // home and me
  home_banners: HomeBannersTable
  home_entries: HomeEntriesTable
  lb_options: LbOptionsTable
  help_notes: HelpNotesTable
  complaints: ComplaintsTable
  customer_service: CustomerServiceTable
  // lookups: add their tables here
  categories: CategoriesTable
  // operators' console
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  member_signins: MemberSignInsTable
  operator_signins: OperatorSignInsTable
  review_claims: ReviewClaimsTable
  review_reasons: ReviewReasonsTable
  // membership
  vip_plans: VipPlansTable
  orders: OrdersTable
  // flood limits and points
  flood_counters: FloodCountersTable
  points_ledger: PointsLedgerTable
  // board
  posts: PostsTable
  post_likes: PostLikesTable
  board_version: BoardVersionTable
  board_changes: BoardChangesTable
  contact_grants: ContactGrantsTable
  // matching profile and verification
  verifications: VerificationsTable
  // escort board
  escort_notices: EscortNoticesTable
  escort_reveals: EscortRevealsTable
  escort_complaints: EscortComplaintsTable
  // groups
  groups: GroupsTable
  group_likes: GroupLikesTable
  group_applications: GroupApplicationsTable
  // comments and reports
  comments: CommentsTable
  reports: ReportsTable
  // several processes on one database
  leases: LeasesTable
  // messages to members
  messages: MessagesTable
  // the phone app's latest version per platform
  app_versions: AppVersionsTable
}

/** The latest app version of one platform ('android' or 'ios'), as an admin published it. */
export interface AppVersionsTable {
  platform: string
  /** shown to members, e.g. "1.8.0" */
  version: string
  /** compared with the shell's own build number (versionCode / CFBundleVersion) */
  build: number
  /** where the update is downloaded: https only */
  url: string
  notes: string
  /** 1: the app cannot be used before updating */
  required: number
  updated_at: number
}

/** A job's lease: the process that holds it until expires_at runs the job; others skip it. */
export interface LeasesTable {
  name: string
  /** the holding process's id (random per process start) */
  holder: string
  expires_at: number
}

/** Attempts of one action by one subject ("m:<member id>" or "a:<address>") in one window. */
export interface FloodCountersTable {
  action: string
  subject: string
  /** Unix seconds the window starts at */
  window_start: number
  hits: number
}

/** One credit (delta > 0) or debit (delta < 0) of a member's points. */
export interface PointsLedgerTable {
  id: Generated<number>
  member_id: number
  delta: number
  /** why, e.g. "signup" */
  reason: string
  /** what it paid for or came from (an item id), '' for none */
  reference: Generated<string>
  /** the reference again on a charge made once per reference; null otherwise */
  once_key: string | null
  created_at: number
}

/** One item of a category list; `type` names the list, `sort` orders it. */
export interface CategoriesTable {
  id: Generated<number>
  type: string
  name: string
  sort: Generated<number>
  created_at: number
  /** 1 once operators retired it: gone from pickers and filters, still valid on records that hold it */
  retired: Generated<number>
}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>

// ---- accounts ----

/** One SMS code sent for a number and event; only a salted sha-256 of the code is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** "register" or "resetpwd" */
  event: string
  salt: string
  code_hash: string
  /** wrong tries so far; the code is void once they reach the limit */
  attempts: Generated<number>
  created_at: number
  expires_at: number
  /** when the code was used; 0 while unused */
  used_at: Generated<number>
}

/** When a code was last sent for a number and event: one row each, claimed atomically. */
export interface SmsGatesTable {
  mobile: string
  event: string
  last_sent_at: number
}

/** One failed sign-in for an account text. */
export interface LoginFailuresTable {
  id: Generated<number>
  account: string
  at: number
}

/** An install reported by the app after its first sign-in on a device. */
export interface InstallEventsTable {
  id: Generated<number>
  event_type: string
  oaid: string
  click_id: string
  ad_id: string
  unique_id: string
  /** the member signed in when it was reported; 0 for none */
  member_id: Generated<number>
  /** the device the report is about: `unique_id`, or `oaid` when that is empty (one row per device and event) */
  device_key: Generated<string>
  /** when the device last reported it */
  created_at: number
}

// ---- home and me ----

/** One banner of the home tab: a picture path below the picture base, starting with "/". */
export interface HomeBannersTable {
  id: Generated<number>
  path: string
  sort: Generated<number>
  created_at: number
}

/** One entry picture of the home tab; the id is the entry's action. */
export interface HomeEntriesTable {
  id: number
  /** picture path below the picture base, e.g. "uploads/demo/entry-1.png" */
  image: string
  sort: Generated<number>
  created_at: number
}

/** One option of the main service's lists (lb_type 2 tour fees, 5 escort tabs). */
export interface LbOptionsTable {
  id: Generated<number>
  lb_type: number
  name: string
  sort: Generated<number>
  created_at: number
  /** 1 once operators retired it: gone from the lists, still valid on records that hold it */
  retired: Generated<number>
}

/** One usage note: a title and its HTML. */
export interface HelpNotesTable {
  id: Generated<number>
  title: string
  content: string
  sort: Generated<number>
  created_at: number
  updated_at: number
}

/** A member's complaint, waiting for the operators. */
/** One sign-in of a member: kept for SIGNIN_KEEP_DAYS, erased with the account. */
export interface MemberSignInsTable {
  id: Generated<number>
  member_id: number
  /** the client's address as the service saw it */
  address: Generated<string>
  created_at: number
}

/** How an operator's sign-in try ended: 'ok', or why it was refused. */
export type SignInOutcome = 'ok' | 'wrong' | 'locked' | 'disabled'

/** One sign-in try of an operator: kept KNOWN_ADDRESS_DAYS, for the lock-out's known addresses and the sign-ins list. */
export interface OperatorSignInsTable {
  id: Generated<number>
  operator_id: number
  address: Generated<string>
  /** how the try ended: 'ok', or why it was refused */
  outcome: Generated<SignInOutcome>
  created_at: number
}

/** An operator's hold on an item under review, until `expires_at` (Unix seconds). */
export interface ReviewClaimsTable {
  /** the review queue's key */
  queue: string
  item_id: number
  operator_id: number
  expires_at: number
}

/** A review queue's preset refusal reasons as an admin set them (a JSON array of texts). */
export interface ReviewReasonsTable {
  queue: string
  reasons: string
  updated_at: number
}

export interface ComplaintsTable {
  id: Generated<number>
  member_id: number
  content: string
  /** "pending" until an operator handles it */
  status: Generated<string>
  created_at: number
  review_state: Generated<string>
  refuse_reason: Generated<string>
  reviewed_at: Generated<number>
  deleted_at: Generated<number>
}

/** The customer-service contact, one row (id 1). */
export interface CustomerServiceTable {
  id: number
  /** QR picture path below the picture base, e.g. "uploads/demo/service-qr.png" */
  qrcode: string
  weixin: string
  mobile: string
  updated_at: number
}

// ---- membership ----

/** One membership plan on sale; `sort` orders the list, a plan's order type is its position from 1. */
export interface VipPlansTable {
  id: Generated<number>
  name: string
  price_cents: number
  /** membership days the plan grants */
  days: number
  /** points credited to the ledger with it */
  points: Generated<number>
  sort: Generated<number>
  created_at: number
  updated_at: number
}

export type OrderState = 'created' | 'paid'
export type PaymentProviderName = 'alipay' | 'sandbox'

/**
 * One membership order. A financial record: kept for good, with the member's id only (the
 * erasure of a closed account leaves it as it is). Name, amount, days and points are those
 * of the plan when the order was made.
 */
export interface OrdersTable {
  id: Generated<number>
  out_trade_no: string
  member_id: number
  plan_id: number
  plan_name: string
  amount_cents: number
  days: number
  points: number
  provider: PaymentProviderName
  state: Generated<OrderState>
  /** the provider's trade number once paid */
  trade_no: Generated<string>
  created_at: number
  /** after this the order is not to be paid; a payment learned of later still counts and is marked late */
  expires_at: number
  paid_at: Generated<number>
  /** 1 when the payment was learned of after expires_at: for the operators to look at */
  late: Generated<number>
}

export type VipPlan = Selectable<VipPlansTable>
export type Order = Selectable<OrdersTable>
// ---- escort board ----

/** One ride notice: 7 driver escort, 8 tour escort; the field names are the service's own. */
export interface EscortNoticesTable {
  id: Generated<number>
  member_id: number
  zucar_type: number
  /** stored picture paths joined with "," */
  img: string
  chufadi: string
  chufa_time: string
  cheleixing: string
  chepai: string
  cheyanse: string
  zuowei_num: string
  fee: string
  chebeizhu: string
  banyouleixing: string
  baohanfuwu: string
  jieshao: string
  xingbie: string
  nianling: string
  weizhi: string
  /** null while no place was picked */
  latitude: number | null
  longitude: number | null
  created_at: number
  updated_at: number
  review_state: Generated<string>
  refuse_reason: Generated<string>
  reviewed_at: Generated<number>
  deleted_at: Generated<number>
  /** 1 while the poster is suspended */
  suspended: Generated<number>
  /** when an operator or an upheld complaint took the notice off the board; 0 otherwise */
  removed_at: Generated<number>
}

/** Every reveal of a poster's number: who saw whose, when, at what cost. */
export interface EscortRevealsTable {
  id: Generated<number>
  member_id: number
  notice_id: number
  poster_id: number
  points: number
  created_at: number
}

/** A member's complaint about a ride notice, for the operators. */
export interface EscortComplaintsTable {
  id: Generated<number>
  member_id: number
  notice_id: number
  created_at: number
  review_state: Generated<string>
  refuse_reason: Generated<string>
  reviewed_at: Generated<number>
}

// ---- board ----

/** A partner notice. Filter attributes are the poster's, copied onto the row. */
export interface PostsTable {
  id: Generated<number>
  member_id: number
  title: string
  /** phone number or chat id; leaves the server only through the contact check */
  contact: string
  /** a 'catelog' category id */
  forum_type: number
  /** who pays: 0-3 */
  buy_type: number
  /** validity: 0 short-term, 1 long-term */
  fee_type: number
  addr: Generated<string>
  /** stored picture paths joined by "," */
  images: Generated<string>
  like_num: Generated<number>
  /** approved comments */
  comment_num: Generated<number>
  sex: Generated<number>
  age: Generated<number>
  education: Generated<number>
  province: Generated<string>
  city: Generated<string>
  area: Generated<string>
  review_state: Generated<string>
  refuse_reason: Generated<string>
  /** the last decision; for an approved post the board's order and the start of its validity */
  reviewed_at: Generated<number>
  deleted_at: Generated<number>
  suspended: Generated<number>
  /** when the current text went to review */
  submitted_at: number
  created_at: number
  updated_at: number
}

/** The one row whose number goes up with every change a board page shows (kept by triggers). */
export interface BoardVersionTable {
  id: number
  version: number
}

/**
 * One move of the boards' version: the item that changed (a post, a group, or for 'members'
 * the member whose nickname or avatar changed), where it stood on its board before (`was_`)
 * and after (`now_`): shown or not, its approval time and its filter attributes; `same` 1
 * when what else decides its place on the board (a post's term, a group's payment and last
 * day) did not change. Written by the same triggers as the version.
 */
export interface BoardChangesTable {
  version: number
  board: 'posts' | 'groups' | 'members'
  item_id: number
  was_shown: number
  was_at: number
  was_forum_type: number
  was_sex: number
  was_age: number
  was_education: number
  was_province: string
  was_city: string
  was_area: string
  now_shown: number
  now_at: number
  now_forum_type: number
  now_sex: number
  now_age: number
  now_education: number
  now_province: string
  now_city: string
  now_area: string
  same: number
}

/** One member's like of one post. */
export interface PostLikesTable {
  post_id: number
  member_id: number
  created_at: number
}

// ---- groups ----

/** A group: an activity with a first and a last day that members apply to join. */
export interface GroupsTable {
  id: Generated<number>
  /** random text naming the group to the payment call */
  group_no: string
  member_id: number
  title: string
  /** phone number or chat id; leaves the server only through the contact check */
  contact: string
  forum_type: number
  /** who pays: 0-3 */
  is_buy: Generated<number>
  addr: Generated<string>
  images: Generated<string>
  /** the first and last day of the activity, each as the Unix second the day starts (TZ) */
  start_time: number
  expire_time: number
  /** the same two days as the owner gave them, "YYYY-MM-DD" */
  start_day: string
  end_day: string
  like_num: Generated<number>
  comment_num: Generated<number>
  /** approved members */
  join_num: Generated<number>
  /** 1 once the publishing price was taken */
  paid: Generated<number>
  paid_points: Generated<number>
  sex: Generated<number>
  age: Generated<number>
  education: Generated<number>
  province: Generated<string>
  city: Generated<string>
  area: Generated<string>
  review_state: Generated<string>
  refuse_reason: Generated<string>
  reviewed_at: Generated<number>
  deleted_at: Generated<number>
  suspended: Generated<number>
  submitted_at: number
  created_at: number
  updated_at: number
}

export interface GroupLikesTable {
  group_id: number
  member_id: number
  created_at: number
}

/** One member's application to one group. */
export interface GroupApplicationsTable {
  id: Generated<number>
  group_id: number
  member_id: number
  /** 0 pending, 1 approved, 2 rejected, 3 removed, 4 closed with the group */
  status: Generated<number>
  created_at: number
  checked_at: Generated<number>
}

/** One contact shown: `member_id` saw the contact of `owner_id`'s item. */
export interface ContactGrantsTable {
  id: Generated<number>
  member_id: number
  /** the item's kind, e.g. 'post' */
  kind: string
  item_id: number
  owner_id: number
  created_at: number
}
// ---- matching profile and verification ----

/** A member's real-name verification, one row per member, replaced on resubmission. */
export interface VerificationsTable {
  id: Generated<number>
  member_id: number
  /** the name on the identity card, trimmed */
  name: string
  /** the photos' paths in the private picture area ("private/<name>.png"), never below /uploads */
  front_image: string
  back_image: string
  /** 'pending' | 'approved' (verified) | 'refused' */
  review_state: Generated<string>
  refuse_reason: Generated<string>
  reviewed_at: Generated<number>
  deleted_at: Generated<number>
  /** when it was (last) submitted: the queue's order */
  created_at: number
  updated_at: number
}

// ---- operators' console ----

export type OperatorRole = 'admin' | 'reviewer'

/** A person who runs the service; separate from members. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** scrypt hash, as for members */
  password_hash: string
  role: OperatorRole
  disabled: Generated<number>
  created_at: number
  updated_at: number
}

/** An operator's signed-in browser; only the sha-256 of the cookie's token is kept. */
export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  created_at: number
  /** the session ends when idle longer than the idle time-out */
  last_seen_at: number
}

/** One thing an operator did: who, when, what, why. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  /** e.g. "review.approved", "member.suspend", "text.update" */
  action: string
  /** the queue key or the kind of record, e.g. "posts", "member", "text" */
  target_type: Generated<string>
  target_id: Generated<number>
  /** the member the action concerns; 0 for none */
  member_id: Generated<number>
  reason: Generated<string>
  /** what changed, as short JSON text */
  detail: Generated<string>
  created_at: number
}

export type Operator = Selectable<OperatorsTable>

// ---- comments and reports ----

/** What a comment or a report is about: a post or a group. */
export type TargetKind = 'post' | 'group'

/** A member's comment on a post or a group, shown once approved. */
export interface CommentsTable {
  id: Generated<number>
  target: TargetKind
  target_id: number
  member_id: number
  /** the text as typed, trimmed */
  content: string
  review_state: Generated<string>
  refuse_reason: Generated<string>
  reviewed_at: Generated<number>
  deleted_at: Generated<number>
  suspended: Generated<number>
  created_at: number
  updated_at: number
}

/** A member's report of a post or a group, for the operators. */
export interface ReportsTable {
  id: Generated<number>
  target: TargetKind
  target_id: number
  /** the reported item's publisher when it was reported */
  owner_id: number
  member_id: number
  content: Generated<string>
  /** stored picture paths joined by "," */
  images: Generated<string>
  review_state: Generated<string>
  refuse_reason: Generated<string>
  reviewed_at: Generated<number>
  deleted_at: Generated<number>
  suspended: Generated<number>
  created_at: number
  updated_at: number
}

// ---- messages to members ----

/** One message to a member about a decision; see domain/review/messages.ts. */
export interface MessagesTable {
  id: Generated<number>
  member_id: number
  /** what happened, e.g. "review.refused", "application.approved", "membership.ending" */
  kind: string
  /** the kind of item it is about (a review queue's key, "applications", …); '' for none */
  item_type: Generated<string>
  item_id: Generated<number>
  /** the text the member reads, as written */
  text: string
  /** the operator's audit row of the decision that wrote it; 0 where no operator decided */
  audit_id: Generated<number>
  /** set where a message is written once per occasion; '' otherwise */
  once_key: Generated<string>
  created_at: number
  /** when the member read it; 0 while unread */
  read_at: Generated<number>
  /** when the decision that wrote it was withdrawn; 0 while it stands */
  withdrawn_at: Generated<number>
}
