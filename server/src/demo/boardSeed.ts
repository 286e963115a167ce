// Demo content of the buddy board: a dozen demo members (who cannot sign in: no password,
// and an account name no phone number can take) with filter attributes across sexes, age
// bands, education levels and provinces, and thirty approved posts over the last days,
// some with pictures drawn here, some with places. Added once; running it again changes
// nothing.
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database } from '../db/schema.js'
import { nowSeconds } from '../domain/shared/time.js'
import { Canvas } from './demoPictures.js'
import { writeMissing } from './homeSeed.js'

/**
 * Stem of the demo account names: seedBoard appends a two-digit number, and the comment and
 * console seeds find the members again with a LIKE on this stem. Changing it on a seeded database
 * would make seedBoard miss the old rows and insert a second set of members and posts.
 */
export const BOARD_DEMO_PREFIX = 'demo-board-'

/**
 * The sex, age and education texts are category names, not ids; seedBoard looks them up and stores
 * 0 for a name the categories table lacks.
 */
interface DemoMember {
  nickname: string
  sex: string
  age: string
  education: string
  /** six-digit division code of the home district */
  code: string
  /**
   * Start and end colour of the avatar's gradient, as '#RRGGBB'.
   */
  colors: [string, string]
}

/**
 * Position carries meaning here: entry 0 becomes account 01 and avatar-1.png, and DemoPost.by
 * counts from the same 0. Inserting an entry in the middle would hand existing accounts and posts
 * to the wrong person, so new members belong at the end.
 */
export const DEMO_MEMBERS: DemoMember[] = [
  { nickname: '山野小鹿', sex: '女', age: '23-26', education: '本科', code: '420106', colors: ['#FFB74D', '#F57C00'] },
  { nickname: '阿杰爱跑步', sex: '男', age: '27-30', education: '硕士', code: '420111', colors: ['#4FC3F7', '#0288D1'] },
  { nickname: '吃货小林', sex: '女', age: '18-22', education: '大专', code: '110105', colors: ['#F06292', '#C2185B'] },
  { nickname: '老王摄影', sex: '男', age: '36-40', education: '本科', code: '110108', colors: ['#9575CD', '#512DA8'] },
  { nickname: '桌游达人', sex: '男', age: '23-26', education: '本科', code: '310115', colors: ['#4DB6AC', '#00796B'] },
  { nickname: '晴天', sex: '女', age: '31-35', education: '硕士', code: '310104', colors: ['#FFD54F', '#FFA000'] },
  { nickname: '夜跑的猫', sex: '女', age: '27-30', education: '本科', code: '440305', colors: ['#A1887F', '#5D4037'] },
  { nickname: '深圳阿明', sex: '男', age: '31-35', education: '大专', code: '440304', colors: ['#81C784', '#388E3C'] },
  { nickname: '川妹子', sex: '女', age: '23-26', education: '中专', code: '510104', colors: ['#E57373', '#D32F2F'] },
  { nickname: '成都老陈', sex: '男', age: '41-50', education: '高中及以下', code: '510107', colors: ['#90A4AE', '#455A64'] },
  { nickname: '西湖边的书', sex: '女', age: '36-40', education: '博士', code: '330106', colors: ['#BA68C8', '#7B1FA2'] },
  { nickname: '杭州骑行侠', sex: '男', age: '18-22', education: '本科', code: '330108', colors: ['#64B5F6', '#1976D2'] },
]

interface DemoPost {
  /** index into DEMO_MEMBERS */
  by: number
  /**
   * Name of a 'catelog' category. A name not found there falls back to the first category loaded,
   * or to 0 when there are none.
   */
  type: string
  title: string
  buy_type: number
  fee_type: number
  addr: string
  /**
   * File names from PICTURES, stored as one comma-joined string of paths, so a name must not
   * contain a comma; an empty list is stored as ''.
   */
  pictures: string[]
}

/**
 * The files seedBoard draws. A post naming a picture that is not in this list would point to a
 * file this seed never writes.
 */
const PICTURES = ['post-hills.png', 'post-food.png', 'post-ball.png', 'post-film.png', 'post-coffee.png', 'post-books.png']

/**
 * Listed oldest first: seedBoard derives each approval time from the position, so the last entry
 * becomes the newest post.
 */
export const DEMO_POSTS: DemoPost[] = [
  { by: 0, type: '旅游搭子', title: '周六去木兰天池徒步，有没有一起的？早上8点出发，自带午饭。', buy_type: 2, fee_type: 0, addr: '湖北省武汉市黄陂区木兰天池', pictures: ['post-hills.png'] },
  { by: 1, type: '运动搭子', title: '东湖绿道夜跑，每周二四晚上七点半，配速6分左右，欢迎加入。', buy_type: 3, fee_type: 1, addr: '湖北省武汉市武昌区东湖绿道', pictures: [] },
  { by: 2, type: '饭搭子', title: '三里屯新开了一家云南菜，想找两三个人一起拼桌尝尝。', buy_type: 2, fee_type: 0, addr: '北京市朝阳区三里屯', pictures: ['post-food.png', 'post-coffee.png'] },
  { by: 3, type: '摄影搭子', title: '周末去颐和园拍秋景，可以互相拍人像，带好相机。', buy_type: 3, fee_type: 0, addr: '北京市海淀区颐和园', pictures: ['post-hills.png'] },
  { by: 4, type: '桌游搭子', title: '找桌游搭子，阿瓦隆、狼人杀都行，周五晚上张江附近。', buy_type: 2, fee_type: 1, addr: '', pictures: [] },
  { by: 5, type: '电影搭子', title: '新上映的科幻片想找人一起看，看完可以聊聊剧情。', buy_type: 1, fee_type: 0, addr: '上海市徐汇区', pictures: ['post-film.png'] },
  { by: 6, type: '健身搭子', title: '找个健身房搭子互相监督，每周至少去三次，坚持一个月！', buy_type: 3, fee_type: 1, addr: '', pictures: [] },
  { by: 7, type: '饭搭子', title: '公司附近午饭搭子，科技园一带，AA制，每天换着吃。', buy_type: 2, fee_type: 1, addr: '广东省深圳市南山区科技园', pictures: ['post-food.png'] },
  { by: 8, type: '逛街搭子', title: '春熙路逛街加喝奶茶，女生优先，周日下午。', buy_type: 2, fee_type: 0, addr: '四川省成都市锦江区春熙路', pictures: [] },
  { by: 9, type: '饭搭子', title: '想吃火锅一个人不好点，找几个人一起，我请锅底。', buy_type: 0, fee_type: 0, addr: '四川省成都市武侯区', pictures: ['post-food.png'] },
  { by: 10, type: '学习搭子', title: '准备考研，找个图书馆学习搭子，每天早上九点到晚上六点。', buy_type: 3, fee_type: 1, addr: '浙江省杭州市西湖区', pictures: ['post-books.png'] },
  { by: 11, type: '运动搭子', title: '周末环西湖骑行，慢骑为主，中途拍照喝咖啡。', buy_type: 2, fee_type: 0, addr: '浙江省杭州市西湖区西湖', pictures: ['post-hills.png', 'post-coffee.png', 'post-ball.png'] },
  { by: 0, type: '饭搭子', title: '户部巷早餐搭子，热干面豆皮一起安排。', buy_type: 2, fee_type: 0, addr: '湖北省武汉市武昌区户部巷', pictures: [] },
  { by: 1, type: '游戏搭子', title: '王者荣耀上分，钻石段位以上，晚上十点后在线。', buy_type: 3, fee_type: 1, addr: '', pictures: [] },
  { by: 2, type: '音乐搭子', title: '有没有喜欢民谣的，一起去livehouse听演出。', buy_type: 2, fee_type: 0, addr: '北京市东城区', pictures: [] },
  { by: 3, type: '旅游搭子', title: '十月底想去坝上草原自驾，还差两个人，油费AA。', buy_type: 2, fee_type: 0, addr: '', pictures: ['post-hills.png'] },
  { by: 4, type: '运动搭子', title: '羽毛球搭子，水平一般，图个开心，球馆费我来。', buy_type: 0, fee_type: 1, addr: '上海市浦东新区', pictures: ['post-ball.png'] },
  { by: 5, type: '饭搭子', title: '想找人一起探店，喜欢日料和甜品。', buy_type: 2, fee_type: 0, addr: '', pictures: ['post-coffee.png'] },
  { by: 6, type: '电影搭子', title: '周末看老电影放映，不限男女。', buy_type: 3, fee_type: 0, addr: '广东省深圳市福田区', pictures: [] },
  { by: 7, type: '旅游搭子', title: '五一计划去潮汕吃吃喝喝，三天两晚，找同行的。', buy_type: 2, fee_type: 1, addr: '', pictures: ['post-food.png'] },
  { by: 8, type: '健身搭子', title: '瑜伽搭子，一起报个团课更划算。', buy_type: 2, fee_type: 0, addr: '四川省成都市锦江区', pictures: [] },
  { by: 9, type: '其他搭子', title: '周末钓鱼搭子，有装备可以借你。', buy_type: 1, fee_type: 1, addr: '四川省成都市青羊区', pictures: [] },
  { by: 10, type: '摄影搭子', title: '拍西湖日出，凌晨五点集合，能起得来的来。', buy_type: 3, fee_type: 0, addr: '浙江省杭州市西湖区断桥', pictures: ['post-hills.png'] },
  { by: 11, type: '学习搭子', title: '一起学英语口语，每周两次线下练习。', buy_type: 2, fee_type: 1, addr: '', pictures: ['post-books.png'] },
  { by: 0, type: '桌游搭子', title: '剧本杀差两个人，周六下午光谷。', buy_type: 2, fee_type: 0, addr: '湖北省武汉市洪山区光谷', pictures: [] },
  { by: 2, type: '运动搭子', title: '奥森公园周日早上跑步，跑完一起吃早饭。', buy_type: 2, fee_type: 0, addr: '北京市朝阳区奥林匹克森林公园', pictures: ['post-ball.png'] },
  { by: 5, type: '音乐搭子', title: '想组个小乐队，缺一个鼓手。', buy_type: 3, fee_type: 1, addr: '上海市静安区', pictures: [] },
  { by: 6, type: '饭搭子', title: '深夜食堂搭子，下班晚的一起吃宵夜。', buy_type: 2, fee_type: 0, addr: '', pictures: ['post-food.png', 'post-coffee.png'] },
  { by: 8, type: '旅游搭子', title: '想去九寨沟，七天左右，找个靠谱的旅伴。', buy_type: 2, fee_type: 0, addr: '四川省阿坝藏族羌族自治州九寨沟县', pictures: ['post-hills.png'] },
  { by: 11, type: '游戏搭子', title: 'Switch 联机，马里奥派对四缺一。', buy_type: 3, fee_type: 1, addr: '', pictures: [] },
]

// ---- pictures ----

function avatar(colors: [string, string]): Canvas {
  const c = new Canvas(160, 160).gradient(colors[0], colors[1])
  // Head and shoulders. The body spans y 100 to 170 on a canvas 160 high; its last ten rows are
  // dropped by the bounds check in Canvas.blend.
  c.circle(80, 62, 30, '#FFFFFF', 0.9).rect(34, 100, 92, 70, '#FFFFFF', 40, 0.9)
  return c
}

/**
 * The shapes in postPicture use absolute coordinates for this size, so another size needs them
 * redrawn; only the gradients adapt.
 */
const POST_W = 480
const POST_H = 360

/**
 * Shapes are painted back to front, each call covering the ones before. An unknown name raises no
 * error but gets the default drawing, which is also how post-books.png is made.
 */
function postPicture(name: string): Canvas {
  const c = new Canvas(POST_W, POST_H)
  switch (name) {
    case 'post-hills.png':
      c.gradient('#81D4FA', '#E1F5FE').circle(380, 80, 36, '#FFF176')
      c.polygon([[0, 360], [150, 140], [300, 360]], '#66BB6A').polygon([[180, 360], [340, 170], [480, 360]], '#388E3C')
      return c
    case 'post-food.png':
      c.gradient('#FFE0B2', '#FFB74D').circle(240, 190, 120, '#FFFFFF').circle(240, 190, 96, '#EF5350')
      c.circle(205, 165, 18, '#FFF59D').circle(270, 210, 22, '#A5D6A7').circle(250, 150, 14, '#FFFFFF')
      return c
    case 'post-ball.png':
      c.gradient('#C5E1A5', '#7CB342').rect(40, 250, 400, 8, '#FFFFFF').circle(240, 160, 70, '#FFFFFF').circle(240, 160, 56, '#FDD835')
      return c
    case 'post-film.png':
      c.gradient('#37474F', '#263238').rect(90, 80, 300, 200, '#ECEFF1', 12)
      c.polygon([[215, 140], [215, 220], [285, 180]], '#E53935')
      // Six holes above and six below the screen, with left edges at 100, 150 … 350; the last one
      // ends at 380, inside the screen's 90 to 390.
      for (let i = 0; i < 6; i++) c.rect(100 + i * 50, 40, 30, 20, '#ECEFF1', 4).rect(100 + i * 50, 300, 30, 20, '#ECEFF1', 4)
      return c
    case 'post-coffee.png':
      c.gradient('#D7CCC8', '#A1887F').rect(160, 130, 150, 160, '#FFFFFF', 24).circle(330, 200, 34, '#FFFFFF').circle(330, 200, 20, '#A1887F')
      c.circle(235, 150, 56, '#6D4C41')
      return c
    default:
      c.gradient('#B3E5FC', '#4FC3F7')
      // Five book spines on a common floor: even ones start at y 90 and are 200 high, odd ones
      // start at 110 and are 180 high, so both end at 290. The colour list must have as many
      // entries as the loop has turns.
      for (let i = 0; i < 5; i++) c.rect(80 + i * 66, 90 + (i % 2) * 20, 54, 200 - (i % 2) * 20, ['#E57373', '#FFD54F', '#81C784', '#9575CD', '#FF8A65'][i], 6)
      return c
  }
}

/**
 * Maps name to id within one category type. An unknown type gives an empty map, and of two rows
 * with the same name the later one read wins.
 */
async function categoryIds(db: Kysely<Database>, type: string): Promise<Map<string, number>> {
  const rows = await db.selectFrom('categories').select(['id', 'name']).where('type', '=', type).execute()
  return new Map(rows.map((r) => [r.name, r.id]))
}

/**
 * Pictures are written first, outside the transaction; members and posts then go in together or
 * not at all. The two are guarded differently: members are checked one by one, so a missing one is
 * added on a later run, while posts are added as a whole batch or skipped.
 */
export async function seedBoard(ctx: AppContext): Promise<void> {
  const { db } = ctx
  for (const [i, m] of DEMO_MEMBERS.entries()) await writeMissing(ctx, `avatar-${i + 1}.png`, () => avatar(m.colors).png())
  for (const name of PICTURES) await writeMissing(ctx, name, () => postPicture(name).png())

  // Promise.all keeps the order of its input, so the names on the left must stay in step with the
  // type keys on the right.
  const [types, sexes, ages, colleges] = await Promise.all(['catelog', 'sex', 'ages', 'college'].map((t) => categoryIds(db, t)))
  const now = nowSeconds()
  await db.transaction().execute(async (trx) => {
    const ids: number[] = []
    // Runs in list order and pushes exactly one id per entry, found or new, so that ids[k] belongs
    // to DEMO_MEMBERS[k]; the posts rely on this through `by`.
    for (const [i, m] of DEMO_MEMBERS.entries()) {
      // Index 0 gives demo-board-01 and index 11 gives demo-board-12. The zero padding makes
      // sorting by mobile, as the other seeds do, follow the list order.
      const mobile = BOARD_DEMO_PREFIX + String(i + 1).padStart(2, '0')
      const found = await trx.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst()
      if (found) {
        ids.push(found.id)
        continue
      }
      // The division code is split in pairs: 420106 becomes province 42, city 01 and area 06. The
      // avatar number must match the file name written at the top of the function.
      const row = await trx
        .insertInto('members')
        .values({
          mobile,
          // no password can match an empty hash
          password_hash: '',
          nickname: m.nickname,
          avatar: `uploads/demo/avatar-${i + 1}.png`,
          sex: sexes.get(m.sex) ?? 0,
          age: ages.get(m.age) ?? 0,
          education: colleges.get(m.education) ?? 0,
          province: m.code.slice(0, 2),
          city: m.code.slice(2, 4),
          area: m.code.slice(4, 6),
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    // One post by any demo member is enough to skip the batch. Returning here still commits the
    // members inserted above.
    const existing = await trx.selectFrom('posts').select('id').where('member_id', 'in', ids).limit(1).execute()
    if (existing.length > 0) return
    // Read back because a member found from an earlier run may hold other values than
    // DEMO_MEMBERS; the posts copy what is stored.
    const members = await trx
      .selectFrom('members')
      .select(['id', 'sex', 'age', 'education', 'province', 'city', 'area'])
      .where('id', 'in', ids)
      .execute()
    // The query sets no order, so rows are matched by id and not by position.
    const byId = new Map(members.map((m) => [m.id, m]))
    // the oldest first, one every few hours over the last five days; the newest an hour ago
    const step = Math.floor((5 * 24 * 3600) / DEMO_POSTS.length)
    const rows = DEMO_POSTS.map((p, i) => {
      // Each id was found or inserted in this transaction, so the lookup succeeds as long as `by`
      // is a valid index into DEMO_MEMBERS.
      const m = byId.get(ids[p.by])!
      // With 30 posts the step is 432000 / 30 = 14400 seconds, four hours. Post 29 is approved at
      // now - 3600, post 0 another 29 steps earlier, 117 hours before now.
      const approved = now - 3600 - (DEMO_POSTS.length - 1 - i) * step
      return {
        member_id: m.id,
        title: p.title,
        contact: `wx_dazi_${String(p.by + 1).padStart(2, '0')}`,
        forum_type: types.get(p.type) ?? types.values().next().value ?? 0,
        buy_type: p.buy_type,
        fee_type: p.fee_type,
        addr: p.addr,
        images: p.pictures.map((f) => `uploads/demo/${f}`).join(','),
        like_num: 0,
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
      }
    })
    // Inserted in list order, oldest first, since the comment and console seeds take the highest
    // ids as the newest posts.
    await trx.insertInto('posts').values(rows).execute()
  })
}
