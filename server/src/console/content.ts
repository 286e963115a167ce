// The service's content (admins): texts, pictures, usage notes, customer service, the lists,
// and the content-checked picture upload.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { envelope, refuse, SUCCESS } from '../http/envelope.js'
import { params } from '../http/params.js'
import { receiveImage, storeImage } from '../http/uploads.js'
import {
  addBanner,
  addListEntry,
  changeListEntry,
  EDITABLE_LISTS,
  editableTexts,
  listBanners,
  listEntries,
  listEntriesOf,
  listNotes,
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
} from '../domain/siteAdmin.js'
import { operatorOf } from './guard.js'
import { idList, pathId } from './input.js'

const OK = (data: unknown, msg = 'ok') => envelope(SUCCESS.console, msg, data)

function body(req: FastifyRequest): Record<string, unknown> {
  return (req.body as Record<string, unknown> | undefined) ?? {}
}

/** A list's key in the console's addresses: "category:catelog" or "option:5". */
export function listKey(ref: ListRef): string {
  return ref.kind === 'category' ? `category:${ref.type}` : `option:${ref.lbType}`
}

function listRef(req: FastifyRequest): ListRef {
  const key = (req.params as { list: string }).list
  const found = EDITABLE_LISTS.find((l) => listKey(l.ref) === key)
  if (!found) refuse('列表无效')
  return found.ref
}

export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  const db = app.ctx.db

  app.get('/api/console/texts', async () => OK(await editableTexts(db)))
  app.put('/api/console/texts/:key', async (req) => {
    const html = await saveText(db, operatorOf(req), (req.params as { key: string }).key, params(req).optStr('html'))
    return OK({ html }, '已保存')
  })

  app.post('/api/console/upload', async (req) => {
    const img = await receiveImage(req)
    const path = await storeImage(app, { id: 0 }, img)
    return OK({ path }, '上传成功')
  })

  app.get('/api/console/banners', async () => OK(await listBanners(db)))
  app.post('/api/console/banners', async (req) => OK({ id: await addBanner(db, operatorOf(req), params(req).str('path')) }, '已添加'))
  app.delete('/api/console/banners/:id', async (req) => OK(await removeBanner(db, operatorOf(req), pathId(req.params)), '已删除'))
  app.put('/api/console/banners/order', async (req) => OK(await orderBanners(db, operatorOf(req), idList(body(req).ids)), '已排序'))

  app.get('/api/console/entries', async () => OK(await listEntries(db)))
  app.put('/api/console/entries/order', async (req) => OK(await orderEntries(db, operatorOf(req), idList(body(req).ids)), '已排序'))
  app.put('/api/console/entries/:id', async (req) => OK(await setEntryImage(db, operatorOf(req), pathId(req.params), params(req).str('path')), '已保存'))

  app.get('/api/console/notes', async () => OK(await listNotes(db)))
  app.post('/api/console/notes', async (req) => {
    const p = params(req)
    return OK({ id: await saveNote(db, operatorOf(req), p.int('id', 0, { min: 0 }), p.optStr('title'), p.optStr('content')) }, '已保存')
  })
  app.put('/api/console/notes/order', async (req) => OK(await orderNotes(db, operatorOf(req), idList(body(req).ids)), '已排序'))
  app.delete('/api/console/notes/:id', async (req) => OK(await removeNote(db, operatorOf(req), pathId(req.params)), '已删除'))

  app.get('/api/console/service', async () => OK(await serviceDetails(db)))
  app.put('/api/console/service', async (req) => {
    const p = params(req)
    await saveServiceDetails(db, operatorOf(req), { qrcode: p.optStr('qrcode', { max: 200 }), weixin: p.optStr('weixin', { max: 64 }), mobile: p.optStr('mobile', { max: 32 }) })
    return OK(null, '已保存')
  })

  app.get('/api/console/lists', async () => {
    const out = []
    for (const l of EDITABLE_LISTS) out.push({ key: listKey(l.ref), title: l.title, entries: await listEntriesOf(db, l.ref) })
    return OK(out)
  })
  app.post('/api/console/lists/:list/entries', async (req) => OK({ id: await addListEntry(db, operatorOf(req), listRef(req), params(req).optStr('name', { max: 64 })) }, '已添加'))
  app.put('/api/console/lists/:list/order', async (req) => OK(await orderList(db, operatorOf(req), listRef(req), idList(body(req).ids)), '已排序'))
  app.put('/api/console/lists/:list/entries/:id', async (req) => {
    const b = body(req)
    const change: { name?: string; retired?: boolean } = {}
    if (typeof b.name === 'string') change.name = b.name
    if (typeof b.retired === 'boolean') change.retired = b.retired
    return OK(await changeListEntry(db, operatorOf(req), listRef(req), pathId(req.params), change), '已保存')
  })
}
