// Demo content of the escort board: a few drivers and tour companions in several cities,
// approved, with coordinates, pictures drawn here and included services. Their numbers are
// demo numbers (the 170 range) that reach nobody. Only added while the board is empty.
import type { AppContext } from '../context.js'
import { nowSeconds } from '../domain/shared/time.js'
import { Canvas } from './demoPictures.js'
import { DEMO_DIR, writeMissing } from './homeSeed.js'

/**
 * Side view of a car before a gradient, for a fixed 480 × 320 canvas. Road, body, windows and
 * wheels are painted in that order, since each covers part of the one before.
 */
function car(from: string, to: string, body: string): Canvas {
  const c = new Canvas(480, 320).gradient(from, to)
  c.rect(0, 250, 480, 70, '#546E7A', 0, 0.6)
  // Lower body and cabin share one colour, and the cabin reaches down to y 152, past the body's
  // top at 150, so the two join without a seam.
  c.rect(70, 150, 340, 80, body, 24).polygon([[130, 152], [180, 92], [310, 92], [360, 152]], body)
  c.polygon([[160, 148], [190, 106], [240, 106], [240, 148]], '#B3E5FC').polygon([[252, 148], [252, 106], [300, 106], [336, 148]], '#B3E5FC')
  c.circle(140, 232, 32, '#263238').circle(140, 232, 13, '#B0BEC5').circle(340, 232, 32, '#263238').circle(340, 232, 13, '#B0BEC5')
  return c
}

/**
 * The sky fades to white towards the bottom right. Both hills use the same colour, at 0.9 and 0.7
 * opacity, which sets them apart without a further parameter.
 */
function landscape(sky: string, hill: string, sun: string): Canvas {
  const c = new Canvas(480, 320).gradient(sky, '#FFFFFF')
  c.circle(380, 80, 36, sun)
  c.polygon([[0, 320], [150, 120], [300, 320]], hill, 0.9).polygon([[180, 320], [340, 150], [480, 320]], hill, 0.7)
  c.rect(60, 250, 14, 40, '#5D4037').circle(67, 236, 26, '#43A047')
  return c
}

/**
 * File name to drawing, run by seedEscorts through writeMissing. A name passed to pic() below must
 * have an entry here, or the notice would point to a picture this seed does not make.
 */
export const ESCORT_PICTURES: Record<string, () => Buffer> = {
  'escort-car-1.png': () => car('#90CAF9', '#E3F2FD', '#1E88E5').png(),
  'escort-car-2.png': () => car('#FFE0B2', '#FFF8E1', '#424242').png(),
  'escort-car-3.png': () => car('#C5E1A5', '#F1F8E9', '#E53935').png(),
  'escort-tour-1.png': () => landscape('#81D4FA', '#66BB6A', '#FFEE58').png(),
  'escort-tour-2.png': () => landscape('#FFCC80', '#8D6E63', '#FF7043').png(),
  'escort-tour-3.png': () => landscape('#B39DDB', '#26A69A', '#FFF59D').png(),
}

/**
 * The path as stored in a notice's img column; several are joined with commas.
 */
const pic = (name: string) => `uploads/${DEMO_DIR}/${name}`

interface DemoEscort {
  mobile: string
  nickname: string
  score: number
  /**
   * The keys are column names of escort_notices and are spread straight into the insert. The loose
   * type means a misspelt key is not caught by the compiler but shows when the seed runs.
   */
  notices: Array<Record<string, string | number>>
}

/**
 * Oldest first: seedEscorts gives each notice a creation time one hour after the one before. Edits
 * here do not reach a database that already has notices.
 */
export const DEMO_ESCORTS: DemoEscort[] = [
  {
    mobile: '17000000101',
    nickname: '老王带你逛北京',
    score: 5,
    notices: [
      { zucar_type: 7, img: [pic('escort-car-1.png'), pic('escort-tour-1.png')].join(','), cheleixing: '别克GL8商务车', chepai: '京A·D3521', cheyanse: '白色', zuowei_num: '6', fee: '600', baohanfuwu: '到站接送,往返景宿', chufa_time: '2027-1-10 8:30', weizhi: '北京市东城区天安门广场', latitude: 39.903, longitude: 116.3976, chebeizhu: '十年老司机，熟悉长城、十三陵线路，可包车一日游。' },
      { zucar_type: 8, img: pic('escort-tour-1.png'), chufadi: '北京', banyouleixing: '胡同游', fee: '300元/天', baohanfuwu: '导游讲解,服务周边', chufa_time: '2027-1-12 9:00', weizhi: '北京市西城区什刹海', latitude: 39.9402, longitude: 116.3856, chebeizhu: '土生土长的老北京，带你钻胡同、吃小吃、听故事。' },
    ],
  },
  {
    mobile: '17000000102',
    nickname: '上海小李',
    score: 4,
    notices: [
      { zucar_type: 7, img: pic('escort-car-2.png'), cheleixing: '特斯拉Model Y', chepai: '沪B·88K21', cheyanse: '黑色', zuowei_num: '4', fee: '500', baohanfuwu: '到站接送', chufa_time: '2027-1-15 10:00', weizhi: '上海市黄浦区外滩', latitude: 31.2400, longitude: 121.4900, chebeizhu: '虹桥、浦东机场接送，市区及周边古镇一日游。' },
      { zucar_type: 8, img: [pic('escort-tour-2.png'), pic('escort-tour-3.png')].join(','), chufadi: '上海', banyouleixing: '同城游', fee: '200元/天', baohanfuwu: '导游讲解,往返景宿', chufa_time: '2027-1-16 13:30', weizhi: '上海市黄浦区豫园', latitude: 31.2272, longitude: 121.4921, chebeizhu: '周末有空，陪你逛豫园、田子坊，拍照打卡。' },
    ],
  },
  {
    mobile: '17000000103',
    nickname: '郑州阿杰',
    score: 5,
    notices: [
      { zucar_type: 7, img: pic('escort-car-3.png'), cheleixing: '丰田汉兰达', chepai: '豫A·7M3Q9', cheyanse: '红色', zuowei_num: '7', fee: '450', baohanfuwu: '到站接送,代沟代办', chufa_time: '2027-1-20 7:30', weizhi: '郑州市金水区二七广场', latitude: 34.7537, longitude: 113.6629, chebeizhu: '少林寺、云台山一日往返，车内宽敞，可带老人小孩。' },
      { zucar_type: 8, img: pic('escort-tour-3.png'), chufadi: '郑州', banyouleixing: '同城游', fee: '100元/天', baohanfuwu: '服务周边', chufa_time: '2027-1-21 9:00', weizhi: '郑州市金水区河南博物院', latitude: 34.7887, longitude: 113.6717, chebeizhu: '带你看河南博物院的镇馆之宝，再去吃一碗烩面。' },
    ],
  },
  {
    mobile: '17000000104',
    nickname: '成都吃货小周',
    score: 4,
    notices: [
      { zucar_type: 8, img: pic('escort-tour-2.png'), chufadi: '成都', banyouleixing: '介绍特色美食', fee: '面议', baohanfuwu: '导游讲解', chufa_time: '2027-1-25 17:00', weizhi: '成都市锦江区春熙路', latitude: 30.6570, longitude: 104.0800, chebeizhu: '火锅、串串、兔头，本地人才知道的苍蝇馆子。' },
      { zucar_type: 7, img: pic('escort-car-1.png'), cheleixing: '大众途观', chepai: '川A·5T2L8', cheyanse: '灰色', zuowei_num: '5', fee: '400', baohanfuwu: '到站接送,往返景宿,服务周边', chufa_time: '2027-1-26 8:00', weizhi: '成都市武侯区武侯祠', latitude: 30.6463, longitude: 104.0480, chebeizhu: '都江堰、青城山、熊猫基地，行程可按你的节奏安排。' },
    ],
  },
]

/**
 * Pictures come first, outside the transaction. The emptiness check and all inserts then share one
 * transaction, so a failure halfway leaves no partial board that would make the next run skip the
 * rest.
 */
export async function seedEscorts(ctx: AppContext): Promise<void> {
  const { db } = ctx
  for (const [name, make] of Object.entries(ESCORT_PICTURES)) await writeMissing(ctx, name, make)

  const now = nowSeconds()
  await db.transaction().execute(async (trx) => {
    // Any notice stops the seed, whoever posted it and whatever its review state, unlike the buddy
    // board's check, which looks at demo members' posts alone.
    const any = await trx.selectFrom('escort_notices').select('id').limit(1).execute()
    if (any.length > 0) return
    // Age in hours of the first notice: 4 escorts × 2 = 8. This counts on two notices per escort;
    // with more, the age would pass 0 and the later ones would be dated in the future.
    let age = DEMO_ESCORTS.length * 2
    for (const e of DEMO_ESCORTS) {
      // A member who already has this number is reused as stored, with nickname and score left
      // alone; `??=` below inserts only when none was found.
      let member = await trx.selectFrom('members').select('id').where('mobile', '=', e.mobile).executeTakeFirst()
      // a demo poster cannot sign in: no password hash matches an empty one
      member ??= await trx
        .insertInto('members')
        .values({ mobile: e.mobile, password_hash: '', nickname: e.nickname, avatar: '', escort_score: e.score, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const n of e.notices) {
        // The age is used and then lowered, so the first notice is created 8 hours before now and
        // the eighth 1 hour before.
        const created = now - age-- * 3600
        // The review state and times come after the spread, so they win over equal keys in a
        // notice. The cast to never switches off the column check that the loosely typed notices
        // could not pass.
        await trx
          .insertInto('escort_notices')
          .values({ member_id: member.id, ...n, review_state: 'approved', reviewed_at: created, created_at: created, updated_at: created } as never)
          .execute()
      }
    }
  })
}
