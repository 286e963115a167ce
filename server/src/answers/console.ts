// What the console service answers: the `data` of each of its routes, as TypeBox schemas.
// The routes declare them as their response schemas (wrapped in the envelope by Answer() in
// http/schemas.ts), so only the fields listed here leave the service; the console's own
// types are these schemas' static types (console/src/types.ts re-exports them).
//
// Imports nothing but TypeBox (and its sibling modules): the console's build reads this file
// for its types, and must not pull server code in with it.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { AppVersion } from './appVersion.js'

export { AppVersion }

/** The `data` of a route that answers nothing but its msg. */
export const NoData = Type.Null()

const Int = () => Type.Integer()
const Text = () => Type.String()
const Seconds = () => Type.Integer({ description: 'Unix seconds' })
const listOf = <T extends TSchema>(item: T) => Type.Array(item)

export const Role = Type.Union([Type.Literal('admin'), Type.Literal('reviewer')])
export type Role = Static<typeof Role>

export const ReviewState = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('refused')])
export type ReviewState = Static<typeof ReviewState>

// ---- operators and their sessions ----

export const OperatorInfo = Type.Object({ id: Int(), name: Text(), role: Role, disabled: Type.Boolean(), created_at: Seconds() })
export type OperatorInfo = Static<typeof OperatorInfo>
export const Operators = listOf(OperatorInfo)

/** Who is signed in, the session's CSRF value and the service's time zone. */
export const SignedIn = Type.Object({ operator: OperatorInfo, csrf: Text(), timeZone: Text() })
export type SignedIn = Static<typeof SignedIn>

/** A new operator (or a new password): the password is shown this once. */
export const NewOperator = Type.Object({ operator: OperatorInfo, password: Text() })
export type NewOperator = Static<typeof NewOperator>
export const NewPassword = Type.Object({ password: Text() })
export type NewPassword = Static<typeof NewPassword>

export const AuditRow = Type.Object({
  id: Int(),
  operator_name: Text(),
  action: Text(),
  target_type: Text(),
  target_id: Int(),
  member_id: Int(),
  reason: Text(),
  /** the action's details as JSON text */
  detail: Text(),
  created_at: Seconds(),
  /** a review decision that still stands, which an admin may reopen */
  reopenable: Type.Boolean(),
})
export type AuditRow = Static<typeof AuditRow>

export const AuditPage = Type.Object({ list: listOf(AuditRow), total: Int(), page: Int(), pageSize: Int() })
export type AuditPage = Static<typeof AuditPage>

/** One try at an operator's name: who, when, from which address, and how it ended. */
export const SignInRecord = Type.Object({
  id: Int(),
  operator_id: Int(),
  operator_name: Text(),
  address: Text(),
  outcome: Type.Union([Type.Literal('ok'), Type.Literal('wrong'), Type.Literal('locked'), Type.Literal('disabled')]),
  created_at: Seconds(),
})
export type SignInRecord = Static<typeof SignInRecord>

export const SignInPage = Type.Object({ list: listOf(SignInRecord), total: Int(), page: Int(), pageSize: Int() })
export type SignInPage = Static<typeof SignInPage>

// ---- the review queues ----

export const QueueSummary = Type.Object({
  key: Text(),
  title: Text(),
  pending: Int(),
  approveLabel: Text(),
  refuseLabel: Text(),
  refuseReasons: listOf(Text()),
})
export type QueueSummary = Static<typeof QueueSummary>
export const Queues = listOf(QueueSummary)

/** A queue's preset refusal reasons: what it offers now, its defaults, whether an admin's list stands. */
export const QueueReasons = Type.Object({ key: Text(), title: Text(), reasons: listOf(Text()), defaults: listOf(Text()), edited: Type.Boolean() })
export type QueueReasons = Static<typeof QueueReasons>
export const QueueReasonLists = listOf(QueueReasons)

/** A day's (or another span's) membership orders and takings. */
export const OrdersSummary = Type.Object({
  since: Seconds(),
  until: Seconds(),
  created: Int(),
  paid: Int(),
  late: Int(),
  revenueCents: Int(),
  /** the takings as yuan text */
  revenue: Text(),
})
export type OrdersSummary = Static<typeof OrdersSummary>
/** the takings day by day, oldest first */
export const DailyOrders = listOf(OrdersSummary)

export const Dashboard = Type.Object({
  queues: listOf(QueueSummary),
  today: Type.Object({ newMembers: Int(), orders: OrdersSummary }),
})
export type Dashboard = Static<typeof Dashboard>

/** A poster as the queues show them (the number masked for reviewers, the link to their page for admins only). */
export const Poster = Type.Object({
  id: Int(),
  nickname: Text(),
  mobile: Text(),
  avatar: Text(),
  created_at: Seconds(),
  suspended: Type.Boolean(),
  /** the console's address of the member's page ("#/members/12"); admins' answers only */
  member_page: Type.Optional(Text()),
})
export type Poster = Static<typeof Poster>

export const PosterHistory = Type.Object({
  approved: Int(),
  refused: Int(),
  refusals: listOf(Type.Object({ queue: Text(), title: Text(), id: Int(), reason: Text(), at: Seconds() })),
  /** reports against the poster's posts and groups; null where no queue counts them */
  reports: Type.Union([Int(), Type.Null()]),
  /** complaints the poster's escort notices drew; null where no queue counts them */
  complaints: Type.Union([Int(), Type.Null()]),
})
export type PosterHistory = Static<typeof PosterHistory>

/** The poster's earlier item in the same queue that an item repeats, and how it was decided. */
export const Repeat = Type.Object({
  id: Int(),
  state: ReviewState,
  /** the reason it was refused with, '' otherwise */
  reason: Text(),
  /** what is the same: the folded text, or one of the pictures */
  same: Type.Union([Type.Literal('text'), Type.Literal('picture')]),
})
export type Repeat = Static<typeof Repeat>

/** One item of a queue, with its poster, and its poster's history when it is opened. */
export const ReviewItem = Type.Object({
  id: Int(),
  member_id: Int(),
  created_at: Seconds(),
  state: ReviewState,
  reason: Text(),
  text: Text(),
  images: listOf(Text()),
  /** further facts, each a Chinese label and its value */
  facts: listOf(Type.Tuple([Text(), Text()])),
  /** for reports and complaints: the item they are about */
  target: Type.Optional(Type.Object({ queue: Text(), id: Int() })),
  poster: Type.Union([Poster, Type.Null()]),
  history: Type.Optional(PosterHistory),
  /** the earlier item of the poster's this one repeats; null when none */
  repeat: Type.Optional(Type.Union([Repeat, Type.Null()])),
})
export type ReviewItem = Static<typeof ReviewItem>

/** A page of a queue: its items (each marked with the operator holding it, when another one does), and the filter's total. */
export const ItemsPage = Type.Object({
  list: listOf(Type.Composite([Type.Omit(ReviewItem, ['history']), Type.Object({ claimed_by: Text() })])),
  pending: Int(),
})
export type ItemsPage = Static<typeof ItemsPage>

export const DecisionResult = Type.Object({
  /** ids decided now */
  decided: listOf(Int()),
  /** ids gone or already decided by another operator */
  skipped: listOf(Int()),
  /** the audit rows of the decisions made now (what an undo names) */
  audits: listOf(Int()),
  /** ids left pending because another operator holds them, with the holder's name */
  held: listOf(Type.Object({ id: Int(), by: Text() })),
})
export type DecisionResult = Static<typeof DecisionResult>

/** Who holds an item after a claim on it: the caller, or another operator (by name), until when. */
export const ClaimState = Type.Object({ mine: Type.Boolean(), by: Text(), until: Seconds() })
export type ClaimState = Static<typeof ClaimState>

/** One row of an item's review record (its decisions, undoings, reopenings, take-downs), newest first. */
export const DecisionRecord = Type.Object({
  id: Int(),
  operator_name: Text(),
  action: Text(),
  reason: Text(),
  /** the row's details as JSON text */
  detail: Text(),
  created_at: Seconds(),
  /** the decision that still stands, which an admin may reopen */
  reopenable: Type.Boolean(),
})
export type DecisionRecord = Static<typeof DecisionRecord>
export const DecisionRecords = Type.Object({ list: listOf(DecisionRecord) })
export type DecisionRecords = Static<typeof DecisionRecords>

/** A decision taken back: the item's queue and id, and the audit row of the taking back. */
export const Reopened = Type.Object({ queue: Text(), id: Int(), audit_id: Int() })
export type Reopened = Static<typeof Reopened>

// ---- members ----

export const MemberRow = Type.Object({
  id: Int(),
  mobile: Text(),
  nickname: Text(),
  avatar: Text(),
  group_id: Int(),
  expire_time: Seconds(),
  status: Text(),
  suspended: Type.Boolean(),
  created_at: Seconds(),
  /** the escort rating shown on their notices, 0-5 */
  escort_score: Int(),
})
export type MemberRow = Static<typeof MemberRow>
export const Members = listOf(MemberRow)

export const MemberView = Type.Object({
  member: MemberRow,
  /** the matching profile: [label, text] of what the member has set */
  profile: listOf(Type.Tuple([Text(), Text()])),
  verification: Type.Union([Type.Object({ id: Int(), name: Text(), state: Text(), reason: Text(), created_at: Seconds() }), Type.Null()]),
  content: listOf(
    Type.Object({
      table: Text(),
      title: Text(),
      count: Int(),
      latest: listOf(
        Type.Object({
          id: Int(),
          text: Text(),
          review_state: Text(),
          deleted: Type.Boolean(),
          created_at: Seconds(),
          /** the review queue the row is decided in (the console opens its record there) */
          queue: Text(),
        }),
      ),
    }),
  ),
  sessions: listOf(Type.Object({ created_at: Seconds(), expires_at: Seconds() })),
  signins: listOf(Type.Object({ created_at: Seconds(), address: Text() })),
  history: PosterHistory,
  points: Type.Object({
    balance: Int(),
    ledger: listOf(Type.Object({ id: Int(), delta: Int(), reason: Text(), reference: Text(), created_at: Seconds() })),
  }),
  orders: listOf(
    Type.Object({ out_trade_no: Text(), plan_name: Text(), amount_cents: Int(), state: Text(), created_at: Seconds(), paid_at: Seconds(), late: Int() }),
  ),
})
export type MemberView = Static<typeof MemberView>

export const Score = Type.Object({ score: Int() })
export type Score = Static<typeof Score>

// ---- orders ----

export const OrderStatus = Type.Union([Type.Literal('paid'), Type.Literal('late'), Type.Literal('waiting'), Type.Literal('expired')])
export type OrderStatus = Static<typeof OrderStatus>

export const OrderRow = Type.Object({
  id: Int(),
  out_trade_no: Text(),
  trade_no: Text(),
  member_id: Int(),
  nickname: Text(),
  plan_name: Text(),
  amount_cents: Int(),
  days: Int(),
  points: Int(),
  provider: Type.Union([Type.Literal('alipay'), Type.Literal('sandbox')]),
  status: OrderStatus,
  created_at: Seconds(),
  expires_at: Seconds(),
  paid_at: Seconds(),
})
export type OrderRow = Static<typeof OrderRow>

/** A page of orders, with the count and takings of all that match. */
export const OrderPage = Type.Object({ list: listOf(OrderRow), total: Int(), paid: Int(), revenueCents: Int(), page: Int(), pageSize: Int() })
export type OrderPage = Static<typeof OrderPage>

// ---- the service's content ----

export const TextEntry = Type.Object({ key: Text(), title: Text(), html: Text() })
export type TextEntry = Static<typeof TextEntry>
export const Texts = listOf(TextEntry)
export const SavedText = Type.Object({ html: Text() })
export type SavedText = Static<typeof SavedText>

/** A banner or an entry picture. */
export const Picture = Type.Object({ id: Int(), path: Text() })
export type Picture = Static<typeof Picture>
export const Pictures = listOf(Picture)
export const Uploaded = Type.Object({ path: Text() })
export type Uploaded = Static<typeof Uploaded>

export const Note = Type.Object({ id: Int(), title: Text(), content: Text() })
export type Note = Static<typeof Note>
export const Notes = listOf(Note)

export const ServiceDetails = Type.Object({ qrcode: Text(), weixin: Text(), mobile: Text() })
export type ServiceDetails = Static<typeof ServiceDetails>

export const AppPlatform = Type.Union([Type.Literal('android'), Type.Literal('ios')])
export type AppPlatform = Static<typeof AppPlatform>
/** The latest version per platform, null where none is published. */
export const AppVersions = Type.Object({ android: Type.Union([AppVersion, Type.Null()]), ios: Type.Union([AppVersion, Type.Null()]) })
export type AppVersions = Static<typeof AppVersions>

export const Plan = Type.Object({ id: Int(), name: Text(), price_cents: Int(), days: Int(), points: Int() })
export type Plan = Static<typeof Plan>
export const Plans = listOf(Plan)

export const ListEntry = Type.Object({ id: Int(), name: Text(), retired: Type.Boolean() })
export type ListEntry = Static<typeof ListEntry>
export const EditableList = Type.Object({ key: Text(), title: Text(), entries: listOf(ListEntry) })
export type EditableList = Static<typeof EditableList>
export const EditableLists = listOf(EditableList)

/** What a route that adds or saves one record answers: its id. */
export const Created = Type.Object({ id: Int() })
export type Created = Static<typeof Created>
