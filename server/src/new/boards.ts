// The calls both boards answer, for posts below /api/forum and for groups below /api/group:
// the search (open to everyone), likes, the owner's card and the contact check. Each board
// keeps the method and the parameters its screen sends: the buddy board's search is a POST
// with the filter in the body, the group board's a GET; the posts' contact check is a POST,
// the groups' a GET.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type, type TObject, type TProperties } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { clientOf, memberOf, optionalMember, signedIn, tokenOf } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { pageAnswersOf } from '../http/keptAnswers.js'
import { Answer, Id, Input, PageFrom1, Text } from '../http/schemas.js'
import { checkFlood } from '../domain/shared/flood.js'
import { refuse } from '../domain/shared/refusal.js'
import { memberCard } from '../domain/board/memberCard.js'
import type { AreaFilter } from '../domain/board/published.js'
import { boardContact, boardLike, boardOwner, boardPage, GROUP_BOARD, openBoard, POST_BOARD, type BoardKind, type BoardRecord } from '../domain/board/boards.js'
import { POST_MSG, type BoardFilter } from '../domain/board/posts.js'
import { GROUP_MSG, type GroupFilter } from '../domain/board/groups.js'

// ---- answers: the fields that may leave the server, no others ----

/** One board record. `contact` is always '': only the contact check gives a contact. */
const SearchRecordSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  title: Type.String(),
  contact: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  addr: Type.String(),
  buy_type: Type.Integer(),
  fee_type: Type.Integer(),
  forum_type: Type.Integer(),
  is_liked: Type.Integer(),
  comment_num: Type.Integer(),
  like_num: Type.Integer(),
  images: Type.String(),
  create_time: Type.Integer(),
})

/** A group on its board: a board record with its days and how many have joined; no term (fee_type), a group runs between its dates. */
const GroupRecordSchema = Type.Object({
  ...Type.Omit(SearchRecordSchema, ['fee_type']).properties,
  start_time: Type.Integer(),
  expire_time: Type.Integer(),
  /** the first and last day as chosen, "YYYY-MM-DD" */
  start_day: Type.String(),
  end_day: Type.String(),
  joinAmount: Type.Integer(),
})

/** The owner's card: display texts, never a phone number or contact. */
const MemberCardSchema = Type.Object({
  avatar: Type.String(),
  nickname: Type.String(),
  uid: Type.Integer(),
  region: Type.String(),
  is_vip: Type.Integer(),
  /** 0 not verified (or refused), 1 under review, 2 verified */
  is_real: Type.Integer(),
  age: Type.String(),
  education: Type.String(),
  height: Type.String(),
  weight: Type.String(),
  sex: Type.String(),
  wages: Type.String(),
  personality: Type.String(),
  motto: Type.String(),
})

// ---- parameters ----

/** A board filter value: a category id, or '' for any. */
const CategoryFilter = () => Text({ max: 9, pattern: '^\\d{1,9}$' })
/** A two-digit part of a division code, or '' for any. */
const CodePart = () => Text({ max: 2, pattern: '^\\d{2}$' })

/** What every board's search sends: the page (twice), the type, the area codes and the region's name. */
const SearchFields = {
  page: PageFrom1(),
  key_page: PageFrom1(),
  forumType: CategoryFilter(),
  forum_type_id: CategoryFilter(),
  provinceType: CodePart(),
  cityType: CodePart(),
  areaType: CodePart(),
  // the region's name; the codes above are what filters
  diqu: Text({ max: 100 }),
}

type SearchQuery = Record<string, string> & { page: number; key_page: number; provinceType: string; cityType: string; areaType: string }

/** The area codes a board search sends: a city only within a province, an area only within a city. */
function areaFilter(q: { provinceType: string; cityType: string; areaType: string }): AreaFilter {
  const province = q.provinceType
  const city = province === '' ? '' : q.cityType
  return { province, city, area: city === '' ? '' : q.areaType }
}

/** The first of the values that is set, as a number (0 for none). */
function firstId(...values: string[]): number {
  const v = values.find((s) => s !== '')
  return v === undefined ? 0 : Number(v)
}

type Method = 'GET' | 'POST'

/** Where one board answers and what its calls send and say. */
export interface BoardRoutes<F> {
  kind: BoardKind<F, BoardRecord>
  prefix: string
  msg: { got: string; liked: string; unliked: string; notFound: string }
  search: { method: Method; input: TObject<TProperties>; record: TObject<TProperties>; filter(q: SearchQuery): F }
  /** the card's path and the parameter naming the item on the card and contact calls */
  cardPath: string
  idParam: string
  /** the contact check's method */
  contactMethod: Method
}

const postRoutes: BoardRoutes<BoardFilter> = {
  kind: POST_BOARD,
  prefix: '/api/forum',
  msg: POST_MSG,
  search: {
    method: 'POST',
    input: Input({
      ...SearchFields,
      sexType: CategoryFilter(),
      sex: CategoryFilter(),
      ageType: CategoryFilter(),
      age: CategoryFilter(),
      educationType: CategoryFilter(),
      education: CategoryFilter(),
    }),
    record: SearchRecordSchema,
    filter: (q) => ({
      forumType: firstId(q.forumType, q.forum_type_id),
      sex: firstId(q.sexType, q.sex),
      age: firstId(q.ageType, q.age),
      education: firstId(q.educationType, q.education),
      ...areaFilter(q),
    }),
  },
  cardPath: 'forumItemUserInfo',
  idParam: 'forumId',
  contactMethod: 'POST',
}

const groupRoutes: BoardRoutes<GroupFilter> = {
  kind: GROUP_BOARD,
  prefix: '/api/group',
  msg: GROUP_MSG,
  search: {
    method: 'GET',
    input: Input({
      ...SearchFields,
      // sent empty by the screen: groups filter on the type and the area only
      sex: CategoryFilter(),
      age: CategoryFilter(),
      education: CategoryFilter(),
    }),
    record: GroupRecordSchema,
    filter: (q) => ({ forumType: firstId(q.forumType, q.forum_type_id), ...areaFilter(q) }),
  },
  cardPath: 'groupItemUserInfo',
  idParam: 'groupId',
  contactMethod: 'GET',
}

export const BOARD_ROUTES: readonly BoardRoutes<unknown>[] = [postRoutes as BoardRoutes<unknown>, groupRoutes as BoardRoutes<unknown>]

export default async function boardRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, reads, settings } = app.ctx
  const rules = {
    cacheSeconds: settings.boardCacheSeconds,
    shortTermDays: settings.shortTermDays,
    timeZone: settings.timeZone,
    contactDailyLimit: settings.contactDailyLimit,
  }

  for (const { kind, prefix, msg, search, cardPath, idParam, contactMethod } of BOARD_ROUTES) {
    const board = openBoard(db, kind, rules, reads)
    // a kept page's answer, serialised once through the answer schema below; a member's likes are marked in a copy
    const pageAnswer = pageAnswersOf<BoardRecord>()
    const itemId = () => Id({ missing: msg.notFound, invalid: msg.notFound })
    const idOf = (q: unknown): number => (q as Record<string, number>)[idParam]

    app.route({
      method: search.method,
      url: `${prefix}/search`,
      schema: { querystring: search.input, response: Answer(Type.Object({ data: Type.Array(search.record) })) },
      handler: async (req, reply: FastifyReply) => {
        const q = req.query as SearchQuery
        // the board is open to everyone: without a token there is no one to look up
        const viewer = tokenOf(req) === '' ? null : await optionalMember(req)
        const page = boardPage(board, search.filter(q), Math.max(1, q.page, q.key_page), viewer)
        // a kept page goes to nobody signed in at once
        const found = page instanceof Promise ? await page : page
        return pageAnswer(reply, found.records, found.liked, (data) => envelope(SUCCESS.new, msg.got, { data }))
      },
    })

    app.post(
      `${prefix}/zan`,
      { onRequest: signedIn, schema: { querystring: Input({ id: itemId() }), response: Answer(Type.Object({ is_liked: Type.Integer(), like_num: Type.Integer() })) } },
      async (req) => {
        const member = memberOf(req)
        await checkFlood(db, 'like', clientOf(req, member))
        const result = await boardLike(board, member.id, req.query.id)
        return envelope(SUCCESS.new, result.is_liked ? msg.liked : msg.unliked, result)
      },
    )

    app.post(
      `${prefix}/${cardPath}`,
      { onRequest: signedIn, schema: { querystring: Input({ [idParam]: itemId() }), response: Answer(MemberCardSchema) } },
      async (req) => {
        const owner = await boardOwner(board, memberOf(req).id, idOf(req.query))
        const card = await memberCard(db, owner)
        if (!card) refuse(msg.notFound)
        return envelope(SUCCESS.new, msg.got, card)
      },
    )

    app.route({
      method: contactMethod,
      url: `${prefix}/checkContact`,
      onRequest: signedIn,
      schema: { querystring: Input({ [idParam]: itemId() }), response: Answer(Type.Object({ contact: Type.String() })) },
      handler: async (req) => {
        const member = memberOf(req)
        await checkFlood(db, 'contactCheck', clientOf(req, member))
        return envelope(SUCCESS.new, msg.got, { contact: await boardContact(board, member, idOf(req.query)) })
      },
    })
  }
}
