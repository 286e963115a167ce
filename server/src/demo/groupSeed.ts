// Demo groups: groups of the buddy board's demo members across types and regions, approved
// and paid, some with the board's drawn pictures, some with applicants (approved members
// and pending applications), one whose activity has ended. Days count from the day of
// seeding in the service's time zone. Added once; running it again changes nothing.
import type { AppContext } from '../context.js'
import { BOARD_DEMO_PREFIX } from './boardSeed.js'
import { randomBytes } from 'node:crypto'
import { dayAfter, dayOf, nowSeconds, startOfDay } from '../domain/shared/time.js'

/**
 * One entry of the table that seedGroups turns into a groups row and its application rows. The
 * numbers in by, members and pending are positions in the list of demo members sorted by mobile.
 * They are wrapped with a remainder, so a shorter list still yields a member for each.
 */
interface DemoGroup {
  /** index into the board's demo members */
  by: number
  /**
   * Must equal a category name exactly to get that category's id; any other text ends in the
   * fallback chosen at the insert.
   */
  type: string
  title: string
  is_buy: number
  addr: string
  /**
   * Bare file names: seedGroups puts uploads/demo/ before each and joins them with commas, so a
   * name can't contain a comma.
   */
  pictures: string[]
  /** first and last day, in days from today */
  from: number
  to: number
  /** demo members who applied: approved ones, pending ones */
  members: number[]
  pending: number[]
}

/**
 * The position of an entry matters: it sets both the contact number (the first gets wx_group_01)
 * and how long ago the group was approved.
 */
export const DEMO_GROUPS: DemoGroup[] = [
  { by: 0, type: '旅游搭子', title: '五一木兰草原两日游，包车拼团，还差四人。', is_buy: 2, addr: '湖北省武汉市黄陂区木兰草原', pictures: ['post-hills.png'], from: 5, to: 6, members: [1, 8], pending: [2, 11] },
  { by: 1, type: '运动搭子', title: '东湖羽毛球群：每周六下午打球，场地费平摊。', is_buy: 2, addr: '湖北省武汉市武昌区东湖', pictures: ['post-ball.png'], from: 0, to: 60, members: [0], pending: [5] },
  { by: 2, type: '饭搭子', title: '北京探店群，每周挑一家新店一起吃。', is_buy: 2, addr: '北京市朝阳区三里屯', pictures: ['post-food.png', 'post-coffee.png'], from: 1, to: 30, members: [], pending: [3] },
  { by: 3, type: '摄影搭子', title: '周末扫街摄影小组，互拍人像，交流后期。', is_buy: 3, addr: '北京市西城区什刹海', pictures: [], from: 2, to: 45, members: [2], pending: [] },
  { by: 4, type: '桌游搭子', title: '浦东桌游夜：狼人杀、阿瓦隆，新手友好。', is_buy: 1, addr: '上海市浦东新区世纪大道', pictures: [], from: 3, to: 3, members: [5, 6], pending: [7] },
  { by: 6, type: '健身搭子', title: '深圳湾晨跑打卡群，每天早上六点半。', is_buy: 3, addr: '广东省深圳市南山区深圳湾公园', pictures: [], from: 0, to: 90, members: [7], pending: [9, 10] },
  { by: 8, type: '电影搭子', title: '成都电影观影团，每月一部新片，看完一起聊。', is_buy: 2, addr: '四川省成都市锦江区春熙路', pictures: ['post-film.png'], from: 7, to: 40, members: [], pending: [] },
  { by: 10, type: '学习搭子', title: '西湖边读书会，每周日上午读一本书。', is_buy: 0, addr: '浙江省杭州市西湖区', pictures: ['post-books.png'], from: 4, to: 120, members: [11], pending: [0] },
  // this one has ended: it stays in its owner's list, off the board
  { by: 5, type: '逛街搭子', title: '上个月的南京路逛街团，已经结束啦。', is_buy: 2, addr: '上海市黄浦区南京东路', pictures: [], from: -20, to: -3, members: [4], pending: [] },
]

export async function seedGroups(ctx: AppContext): Promise<void> {
  const { db } = ctx
  const tz = ctx.settings.timeZone
  const now = nowSeconds()
  // One transaction for all groups, so a failure halfway leaves none behind. That is why finding a
  // single group below is enough to conclude that the seeding was done.
  await db.transaction().execute(async (trx) => {
    const members = await trx
      .selectFrom('members')
      .select(['id', 'mobile', 'sex', 'age', 'education', 'province', 'city', 'area'])
      .where('mobile', 'like', BOARD_DEMO_PREFIX + '%')
      .orderBy('mobile')
      .execute()
    // Has to come before the next query and the loop: with no members the "in" list would be
    // empty, and a remainder by zero gives no valid index.
    if (members.length === 0) return
    // A group of any demo member counts, also one created by hand, and then nothing is added.
    const existing = await trx.selectFrom('groups').select('id').where('member_id', 'in', members.map((m) => m.id)).limit(1).execute()
    if (existing.length > 0) return
    // Maps category name to id for the lookup in the loop. An unknown name takes the first
    // category read, and 0 is stored when there are no categories.
    const types = new Map((await trx.selectFrom('categories').select(['id', 'name']).where('type', '=', 'catelog').execute()).map((c) => [c.name, c.id]))
    const today = dayOf(now, tz)
    const day = (offset: number) => dayAfter(today, offset)
    for (const [i, g] of DEMO_GROUPS.entries()) {
      const m = members[g.by % members.length]
      // Spaces the approvals three hours apart, later entries being newer. With nine entries the
      // first was approved 27.5 hours ago and the last 3.5 hours ago, which keeps the application
      // times derived from it in the past too.
      const approved = now - 1800 - (DEMO_GROUPS.length - i) * 3 * 3600
      const row = await trx
        .insertInto('groups')
        .values({
          group_no: 'G' + randomBytes(12).toString('hex'),
          member_id: m.id,
          title: g.title,
          contact: `wx_group_${String(i + 1).padStart(2, '0')}`,
          forum_type: types.get(g.type) ?? types.values().next().value ?? 0,
          is_buy: g.is_buy,
          addr: g.addr,
          images: g.pictures.map((f) => `uploads/demo/${f}`).join(','),
          start_time: startOfDay(day(g.from), tz),
          expire_time: startOfDay(day(g.to), tz),
          start_day: day(g.from),
          end_day: day(g.to),
          join_num: g.members.length,
          paid: 1,
          sex: m.sex,
          age: m.age,
          education: m.education,
          province: m.province,
          city: m.city,
          area: m.area,
          review_state: 'approved',
          reviewed_at: approved,
          submitted_at: approved - 600,
          created_at: approved - 600,
          updated_at: approved,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Approved applicants come first and carry a check time one hour after the group's approval;
      // pending ones keep 0 there. The approved part has the same length as the join_num stored
      // above.
      const applications = [
        ...g.members.map((by) => ({ by, status: 1, checked_at: approved + 3600 })),
        ...g.pending.map((by) => ({ by, status: 0, checked_at: 0 })),
      ]
      // The index k puts applications a minute apart, starting ten minutes after the approval, so
      // they sort in list order and precede their check time.
      for (const [k, a] of applications.entries()) {
        await trx
          .insertInto('group_applications')
          .values({ group_id: row.id, member_id: members[a.by % members.length].id, status: a.status, created_at: approved + 600 + k * 60, checked_at: a.checked_at })
          .execute()
      }
    }
  })
}
