// Demo content of the home tab and the service screens: pictures drawn here and written
// below DATA_DIR/uploads/demo, banners, entry pictures, the preface and usage text, usage
// notes and the customer-service contact. Only what is missing is added.
import type { AppContext } from '../context.js'
import { UPLOADS_DIR } from '../domain/shared/uploads.js'
import { pictureStoreFor } from '../domain/shared/pictureStore.js'
import { seedText } from '../domain/site/texts.js'
import { TEXT_KEYS } from '../domain/site/home.js'
import { nowSeconds } from '../domain/shared/time.js'
import { demoPictures } from './demoPictures.js'

/**
 * Used for the stored pictures and the service QR path. The banner and entry paths below, and the
 * group pictures in groupSeed.ts, spell the folder out, so a rename has to reach them as well.
 */
export const DEMO_DIR = 'demo'
/**
 * Goes both into the drawn pictures and into the contact row. Changing it has no effect on data
 * seeded earlier, since existing pictures and an existing row are kept.
 */
export const DEMO_WEIXIN = 'Lumora_kefu'
export const DEMO_SERVICE_MOBILE = '400-000-0000'

export const DEMO_BANNERS = ['/uploads/demo/banner-1.png', '/uploads/demo/banner-2.png', '/uploads/demo/banner-3.png']

/**
 * The ids are fixed because seedHome uses them to tell which entries exist; id 1 gets
 * uploads/demo/entry-1.png.
 */
export const DEMO_ENTRIES = [1, 2, 3, 4].map((id) => ({ id, image: `uploads/demo/entry-${id}.png` }))

export const DEMO_PREFACE = `<p>Lumora 是一个找搭子的地方：一起出游、一起吃饭、一起运动，或者只是找个人聊聊同样的爱好。</p>
<p>在这里，每一条搭子信息和每一个群组都经过运营人员审核后才会公开，让你放心结识新朋友。</p>`

export const DEMO_USAGE = `<ol>
<li><strong>找搭子</strong>：在「搭子」页按类型、性别、年龄和地区筛选，点开感兴趣的帖子查看详情。</li>
<li><strong>发帖子</strong>：点右下角的加号，写下你想做的事、时间和地点，审核通过后大家就能看到。</li>
<li><strong>加群组</strong>：在「群组」页找到同好群，申请加入，群主同意后即可联系。</li>
<li><strong>伴游</strong>：首页的司机伴游和导游伴游，可以找到本地司机和向导。</li>
</ol>`

/**
 * Array order becomes display sort in steps of ten: the first note gets 10, the sixth 60, with
 * room to place others between.
 */
export const DEMO_NOTES: { title: string; content: string }[] = [
  {
    title: '什么是搭子？',
    content: '<p>搭子是为同一件事结伴的人：饭搭子、旅游搭子、运动搭子……不需要多熟，只要想做的事一样。</p>',
  },
  {
    title: '如何发布搭子信息',
    content:
      '<p>在「搭子」页点击右下角的加号，选择搭子类型，填写内容、联系方式、有效期和地点，可附上图片。</p><p>发布后信息会进入审核，通过后显示在搭子列表中。</p>',
  },
  {
    title: '如何加入群组',
    content: '<p>在「群组」页选择感兴趣的群组，点击申请加入。群主审核通过后，你就成为群成员了。</p>',
  },
  {
    title: '会员有什么权益',
    content: '<p>会员在有效期内可以查看搭子和群组的联系方式。会员有效期显示在「我的」页的会员卡片上。</p>',
  },
  {
    title: '线下见面安全提示',
    content:
      '<ul><li>第一次见面请选择人多的公共场所。</li><li>出发前告诉家人或朋友你的行程。</li><li>不要轻易转账或透露银行卡信息。</li></ul>',
  },
  {
    title: '遇到问题怎么办',
    content: '<p>在「我的」页点击「投诉反馈」提交问题，或通过「在线客服」联系我们，我们会尽快处理。</p>',
  },
]

/** Store a demo picture (uploads/demo/NAME) unless it is there already. */
export async function writeMissing(ctx: AppContext, name: string, make: () => Buffer): Promise<void> {
  const store = pictureStoreFor(ctx.settings.dataDir)
  const rel = `${UPLOADS_DIR}/${DEMO_DIR}/${name}`
  // Checked before make() is called, so a picture already stored is neither drawn again nor
  // replaced.
  if ((await store.get(rel)) !== null) return
  // The check above and this write are separate steps, so two starts can both find the picture
  // missing. The loser's EEXIST is harmless; other storage errors stop the seeding.
  await store.put(rel, make()).catch((e: unknown) => {
    // another start stored it meanwhile
    if ((e as { code?: unknown }).code !== 'EEXIST') throw e
  })
}

export async function seedHome(ctx: AppContext): Promise<void> {
  const { db } = ctx
  // Pictures go first, one after another: if one can't be stored, the rows that point at them are
  // not written.
  for (const [name, make] of Object.entries(demoPictures(DEMO_WEIXIN))) await writeMissing(ctx, name, make)

  const now = nowSeconds()
  await db.transaction().execute(async (trx) => {
    const banners = await trx.selectFrom('home_banners').select('id').limit(1).execute()
    // All or nothing: a single existing banner keeps the demo ones out, while an emptied table is
    // filled again on the next run.
    if (banners.length === 0) {
      await trx
        .insertInto('home_banners')
        .values(DEMO_BANNERS.map((p, i) => ({ path: p, sort: (i + 1) * 10, created_at: now })))
        .execute()
    }
    // Decided per id, unlike the banners: an entry that exists keeps its picture and sort, and one
    // that was deleted comes back.
    for (const [i, e] of DEMO_ENTRIES.entries()) {
      await trx
        .insertInto('home_entries')
        .values({ id: e.id, image: e.image, sort: (i + 1) * 10, created_at: now })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
    }
    // Same rule as for the banners: one note of any kind is enough to leave the table alone.
    const notes = await trx.selectFrom('help_notes').select('id').limit(1).execute()
    if (notes.length === 0) {
      await trx
        .insertInto('help_notes')
        .values(DEMO_NOTES.map((n, i) => ({ ...n, sort: (i + 1) * 10, created_at: now, updated_at: now })))
        .execute()
    }
    // The contact is the row with id 1; the conflict clause keeps whatever contact is already
    // stored there.
    await trx
      .insertInto('customer_service')
      .values({ id: 1, qrcode: `uploads/${DEMO_DIR}/service-qr.png`, weixin: DEMO_WEIXIN, mobile: DEMO_SERVICE_MOBILE, updated_at: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  })
  // Runs on db after the commit, so a failure in the texts does not undo the rows above.
  await seedText(db, TEXT_KEYS.preface, DEMO_PREFACE)
  await seedText(db, TEXT_KEYS.usage, DEMO_USAGE)
}
