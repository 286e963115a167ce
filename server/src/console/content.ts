// The service's content (admins): texts, pictures, usage notes, customer service, the lists,
// and the content-checked picture upload.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TSchema } from '@sinclair/typebox'
import { envelope, SUCCESS } from '../http/envelope.js'
import { clientOf } from '../http/auth.js'
import { Answer, Input, Int, OptionalId, Text } from '../http/schemas.js'
import { AppVersion, AppVersions, Created, EditableLists, NoData, Notes, Pictures, Plans, SavedText, ServiceDetails, Texts, Uploaded } from '../answers/console.js'
import { receiveUpload } from '../http/uploads.js'
import { refuse } from '../domain/shared/refusal.js'
import { checkUploadFlood, storeUpload } from '../domain/shared/uploads.js'
import {
  addBanner,
  addListEntry,
  changeListEntry,
  EDITABLE_LISTS,
  editableLists,
  editableTexts,
  HTML_MAX,
  listBanners,
  listEntries,
  listKey,
  listNotes,
  listPlanRows,
  orderPlans,
  removePlan,
  PLAN_MSG,
  savePlan,
  orderBanners,
  orderEntries,
  orderList,
  orderNotes,
  removeBanner,
  removeNote,
  saveNote,
  saveServiceDetails,
  saveText,
  serviceDetails,
  setEntryImage,
  type ListRef,
} from '../domain/site/siteAdmin.js'
import { appVersions, saveAppVersion } from '../domain/site/appVersions.js'
import { operatorOf } from './guard.js'
import { IdList, pathId } from './input.js'

/**
 * The one place where this module's answers with data get the console success code. Reads keep the
 * short 'ok'; a change passes the text the operator is to see.
 */
const OK = <T>(data: T, msg = 'ok') => envelope(SUCCESS.console, msg, data)
/** what a change answers when it has nothing to tell but its msg */
const DONE = (msg: string) => envelope(SUCCESS.console, msg, null)

/**
 * The :list part of the address is only compared with the keys listKey makes from EDITABLE_LISTS,
 * and the ref handed on is the table's own, so text from the address never reaches the domain as a
 * list's name. An unknown key is refused, and refuse must not return, because found.ref is read
 * straight after.
 */
function listRef(req: FastifyRequest): ListRef {
  const key = (req.params as { list: string }).list
  const found = EDITABLE_LISTS.find((l) => listKey(l.ref) === key)
  if (!found) refuse('列表无效')
  return found.ref
}

/**
 * No route here sets config.access, so the guard falls back to 'admin' for each of them, and it
 * wants the CSRF header on every POST, PUT and DELETE. A handler therefore runs with an operator
 * already in place; it passes the checked input to one domain function and wraps the result with
 * OK or DONE. A new route meant for reviewers has to say so in its config.
 */
export default async function contentRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.ctx.db
  const none = Input({})
  // Shared by all the order routes. IdList lets through an empty array and repeated ids, and at
  // most 1000 of them, so how the ids fit the stored rows is left to the domain's order functions.
  const order = { querystring: Input({ ids: IdList() }), response: Answer(NoData) }
  // A picture is set in two calls: the upload route answers with a path, and that path is then
  // sent to a banner or entry route. Hence the message for a missing path, which asks for an
  // upload first.
  const picture = Input({ path: Text({ max: 300, required: true, missing: '请先上传图片' }) })
  // Keeping the data schema's own type T, rather than plain TSchema, lets the type provider check
  // what each handler returns against its declared answer.
  const reading = <T extends TSchema>(data: T) => ({ querystring: none, response: Answer(data) })
  const nothing = reading(NoData)

  app.get('/api/console/texts', { schema: reading(Texts) }, async () => OK(await editableTexts(db)))
  app.put('/api/console/texts/:key', { schema: { querystring: Input({ html: Text({ max: HTML_MAX, tooLong: '内容过长' }) }), response: Answer(SavedText) } }, async (req) => {
    // The key is cast, not checked, so it is for saveText to accept or refuse it. The answer
    // carries the html saveText returned, not the one sent, so any change made to it on the way
    // reaches the console.
    const html = await saveText(db, operatorOf(req), (req.params as { key: string }).key, req.query.html)
    return OK({ html }, '已保存')
  })

  // a multipart body: its parts are read by receiveUpload
  app.post('/api/console/upload', { schema: reading(Uploaded) }, async (req) => {
    // the guard has checked the operator before the body; the flood limit counts it before it is read
    await checkUploadFlood(app.ctx, clientOf(req))
    const upload = await receiveUpload(req)
    try {
      // The await has to stay inside the try: returning the bare promise would let the finally
      // block run while the picture is still being stored.
      return OK({ path: await storeUpload(app.ctx, clientOf(req), upload.data) }, '上传成功')
    } finally {
      // Runs whether storing worked or threw. A failure in receiveUpload itself does not come
      // here, since there is no upload to finish yet.
      upload.done()
    }
  })

  app.get('/api/console/banners', { schema: reading(Pictures) }, async () => OK(await listBanners(db)))
  app.post('/api/console/banners', { schema: { querystring: picture, response: Answer(Created) } }, async (req) => OK({ id: await addBanner(db, operatorOf(req), req.query.path) }, '已添加'))
  // pathId turns "12" into 12 and refuses "0", "abc" or a number above INT_MAX, so removeBanner is
  // not called for an id that could name no record.
  app.delete('/api/console/banners/:id', { schema: nothing }, async (req) => {
    await removeBanner(db, operatorOf(req), pathId(req.params))
    return DONE('已删除')
  })
  app.put('/api/console/banners/order', { schema: order }, async (req) => {
    await orderBanners(db, operatorOf(req), req.query.ids)
    return DONE('已排序')
  })

  app.get('/api/console/entries', { schema: reading(Pictures) }, async () => OK(await listEntries(db)))
  // This shares its method with /entries/:id below. The router prefers a fixed segment to a
  // parameter, so "order" lands here whichever route is declared first.
  app.put('/api/console/entries/order', { schema: order }, async (req) => {
    await orderEntries(db, operatorOf(req), req.query.ids)
    return DONE('已排序')
  })
  app.put('/api/console/entries/:id', { schema: { querystring: picture, response: Answer(NoData) } }, async (req) => {
    await setEntryImage(db, operatorOf(req), pathId(req.params), req.query.path)
    return DONE('已保存')
  })

  app.get('/api/console/notes', { schema: reading(Notes) }, async () => OK(await listNotes(db)))
  // One route for new and existing notes: the id goes on as it came, absent or not, and the answer
  // gives the id saveNote returns in both cases.
  app.post(
    '/api/console/notes',
    { schema: { querystring: Input({ id: OptionalId(), title: Text({ max: 100, label: '标题' }), content: Text({ max: HTML_MAX, tooLong: '内容过长' }) }), response: Answer(Created) } },
    async (req) => OK({ id: await saveNote(db, operatorOf(req), req.query.id, req.query.title, req.query.content) }, '已保存'),
  )
  app.put('/api/console/notes/order', { schema: order }, async (req) => {
    await orderNotes(db, operatorOf(req), req.query.ids)
    return DONE('已排序')
  })
  app.delete('/api/console/notes/:id', { schema: nothing }, async (req) => {
    await removeNote(db, operatorOf(req), pathId(req.params))
    return DONE('已删除')
  })

  app.get('/api/console/service', { schema: reading(ServiceDetails) }, async () => OK(await serviceDetails(db)))
  app.put(
    '/api/console/service',
    { schema: { querystring: Input({ qrcode: Text({ max: 300 }), weixin: Text({ max: 64, label: '客服微信' }), mobile: Text({ max: 32, label: '客服电话' }) }), response: Answer(NoData) } },
    async (req) => {
      // The whole checked query is handed over, so a field added to the schema above reaches
      // saveServiceDetails too.
      await saveServiceDetails(db, operatorOf(req), req.query)
      return DONE('已保存')
    },
  )

  app.get('/api/console/appVersions', { schema: reading(AppVersions) }, async () => OK(await appVersions(db)))
  // The platform is only cast to a string, so saveAppVersion has to judge it. An update counts as
  // required only when the call says so, as the flag defaults to false.
  app.put(
    '/api/console/appVersions/:platform',
    {
      schema: {
        querystring: Input({
          version: Text({ max: 32, label: '版本号' }),
          build: Int({ min: 0, label: '构建号' }),
          url: Text({ max: 500, label: '下载地址' }),
          notes: Text({ max: 2000, label: '更新说明' }),
          required: Type.Boolean({ default: false }),
        }),
        response: Answer(AppVersion),
      },
    },
    async (req) => OK(await saveAppVersion(db, operatorOf(req), (req.params as { platform: string }).platform, req.query), '已保存'),
  )

  app.get('/api/console/plans', { schema: reading(Plans) }, async () => OK(await listPlanRows(db)))
  // Prices are whole cents: 1990 means 19.90, and the range runs from 0.01 to 100000.00, so a free
  // plan does not pass. Points may be 0, days may not.
  app.post(
    '/api/console/plans',
    {
      schema: {
        querystring: Input({
          id: OptionalId(),
          name: Text({ max: 32, missing: PLAN_MSG.name, tooLong: PLAN_MSG.name }),
          price_cents: Int({ min: 1, max: 10_000_000, invalid: PLAN_MSG.price }),
          days: Int({ min: 1, max: 3650, invalid: PLAN_MSG.days }),
          points: Int({ min: 0, max: 100_000, default: 0, invalid: PLAN_MSG.points }),
        }),
        response: Answer(Created),
      },
    },
    async (req) => OK({ id: await savePlan(db, operatorOf(req), req.query.id, req.query) }, '已保存'),
  )
  app.put('/api/console/plans/order', { schema: order }, async (req) => {
    await orderPlans(db, operatorOf(req), req.query.ids)
    return DONE('已排序')
  })
  app.delete('/api/console/plans/:id', { schema: nothing }, async (req) => {
    await removePlan(db, operatorOf(req), pathId(req.params))
    return DONE('已删除')
  })

  app.get('/api/console/lists', { schema: reading(EditableLists) }, async () => OK(await editableLists(db)))
  // listRef runs while the arguments are built, so an unknown list is refused before addListEntry
  // starts.
  app.post('/api/console/lists/:list/entries', { schema: { querystring: Input({ name: Text({ max: 64, label: '名称' }) }), response: Answer(Created) } }, async (req) =>
    OK({ id: await addListEntry(db, operatorOf(req), listRef(req), req.query.name) }, '已添加'),
  )
  app.put('/api/console/lists/:list/order', { schema: order }, async (req) => {
    await orderList(db, operatorOf(req), listRef(req), req.query.ids)
    return DONE('已排序')
  })
  // Both fields are optional so that a rename and a retirement can be sent separately: a field
  // left out stays undefined, which differs from an empty name or a false flag. A call with
  // neither also passes this shape.
  app.put(
    '/api/console/lists/:list/entries/:id',
    { schema: { querystring: Input({ name: Type.Optional(Type.String({ maxLength: 64 })), retired: Type.Optional(Type.Boolean()) }), response: Answer(NoData) } },
    async (req) => {
      // The list is looked up before the id is read, so a call with both wrong hears about the
      // list.
      await changeListEntry(db, operatorOf(req), listRef(req), pathId(req.params), req.query)
      return DONE('已保存')
    },
  )
}
