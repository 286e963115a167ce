// The service's content (admins): the HTML texts, banners and entry pictures, usage notes,
// the customer-service details, the lists (categories, escort tabs, tour fees), the
// membership plans, and the phone app's latest version per platform.
import { reactive } from 'vue'
import type { Services } from '../services'
import type { AppPlatform, AppVersion, AppVersions, EditableList, ListEntry, Note, Picture, Plan, SavedText, ServiceDetails, TextEntry, Uploaded } from '../types'

export type { Picture }

/** A plan being edited: the price as the operator types it, in yuan. */
export interface PlanDraft {
  /**
   * 0 for a plan not saved yet; it is posted with the rest, so new and existing plans share one
   * request.
   */
  id: number
  name: string
  /**
   * Kept as text so that a half-typed amount can stand in the field; it is turned into cents only
   * on saving.
   */
  price: string
  days: number
  points: number
}

/** "19.9" yuan as 1990 cents; null when it is no amount of at most two decimals. */
export function centsOf(text: string): number | null {
  const t = text.trim()
  // One to six digits, then optionally a point with one or two more. A sign, an exponent, ".5" and
  // "5." all fail, and the result can't exceed 99999999 cents.
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(t)) return null
  const [whole, frac = ''] = t.split('.')
  // Padding makes "9" into "90", so "19.9" gives 1900 + 90 = 1990. Working on the digits avoids
  // the floating-point error of 19.9 * 100.
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

/** A platform's version form before any version is published. */
const blankVersion = (): AppVersion => ({ version: '', build: 0, url: '', notes: '', required: false })

/** The ids in a new order: the one at `index` moved by `step` places. */
export function moved(ids: number[], index: number, step: -1 | 1): number[] | null {
  const to = index + step
  // Both places must exist. An empty list fails for any index, and so does the first item moved by
  // -1 or the last by 1.
  if (index < 0 || index >= ids.length || to < 0 || to >= ids.length) return null
  // The swap is done on a copy, so the caller's array keeps its order.
  const out = [...ids]
  ;[out[index], out[to]] = [out[to], out[index]]
  return out
}

export function useContent(s: Pick<Services, 'api' | 'ui'>) {
  const state = reactive({
    texts: [] as TextEntry[],
    textKey: '',
    draft: '',
    banners: [] as Picture[],
    entries: [] as Picture[],
    notes: [] as Note[],
    note: null as Note | null,
    service: { qrcode: '', weixin: '', mobile: '' },
    lists: [] as EditableList[],
    plans: [] as Plan[],
    plan: null as PlanDraft | null,
    /** the forms of both platforms; blank where none is published */
    appVersions: { android: blankVersion(), ios: blankVersion() } as Record<AppPlatform, AppVersion>,
    listKey: '',
    newEntry: '',
    busy: false,
  })

  // Shows the outcome of a write and passes on whether it succeeded, so callers can reload or
  // close a form only on success. A success without a message of its own shows a default one.
  function report(out: { ok: boolean; msg: string }): boolean {
    s.ui.message(out.ok ? out.msg || '已保存' : out.msg, out.ok ? 'success' : 'error')
    return out.ok
  }

  async function loadTexts(): Promise<void> {
    const out = await s.api.get<TextEntry[]>('texts')
    if (!out.ok) return s.ui.message(out.msg, 'error')
    state.texts = out.data
    // A reload keeps the chosen text and the first load takes the first one. Picking also resets
    // the draft to the loaded html, so edits not yet saved are replaced.
    pickText(state.textKey || out.data[0]?.key || '')
  }

  function pickText(key: string): void {
    state.textKey = key
    // A key that isn't in the list, such as '' when there are no texts, gives an empty draft.
    state.draft = state.texts.find((t) => t.key === key)?.html ?? ''
  }

  async function saveText(): Promise<void> {
    const out = await s.api.put<SavedText>(`texts/${state.textKey}`, { html: state.draft })
    // report returns a plain boolean, so out.ok is tested again to let TypeScript narrow the
    // answer to the one with data.
    if (!report(out) || !out.ok) return
    const t = state.texts.find((x) => x.key === state.textKey)
    // The list entry is updated along with the draft; otherwise picking this text again would
    // bring back the html from before the save.
    if (t) t.html = out.data.html
    state.draft = out.data.html
  }

  /** Upload a picture through the content-checked upload; its stored path, or null. */
  async function upload(file: File): Promise<string | null> {
    const form = new FormData()
    form.append('file', file)
    const out = await s.api.post<Uploaded>('upload', form)
    if (!out.ok) {
      s.ui.message(out.msg, 'error')
      return null
    }
    return out.data.path
  }

  // The two lists are independent: one that fails to load keeps its former content while the other
  // is still replaced.
  async function loadPictures(): Promise<void> {
    const [b, e] = await Promise.all([s.api.get<Picture[]>('banners'), s.api.get<Picture[]>('entries')])
    if (b.ok) state.banners = b.data
    if (e.ok) state.entries = e.data
  }

  async function addBanner(file: File): Promise<void> {
    const path = await upload(file)
    // upload has already shown its own error when it returns null, so nothing more is sent or
    // reported then.
    if (path && report(await s.api.post('banners', { path }))) await loadPictures()
  }

  async function removeBanner(p: Picture): Promise<void> {
    if (!(await s.ui.confirm('删除轮播图', '确定删除这张轮播图？'))) return
    if (report(await s.api.del(`banners/${p.id}`))) await loadPictures()
  }

  async function moveBanner(index: number, step: -1 | 1): Promise<void> {
    const ids = moved(state.banners.map((b) => b.id), index, step)
    // The service gets the full list of ids in the new order, not the single step. The list on
    // screen changes only with the reload, so a refused move leaves it as it was.
    if (ids && report(await s.api.put('banners/order', { ids }))) await loadPictures()
  }

  async function replaceEntry(p: Picture, file: File): Promise<void> {
    const path = await upload(file)
    // The entry keeps its id and place; only its picture path is replaced.
    if (path && report(await s.api.put(`entries/${p.id}`, { path }))) await loadPictures()
  }

  async function moveEntry(index: number, step: -1 | 1): Promise<void> {
    const ids = moved(state.entries.map((b) => b.id), index, step)
    if (ids && report(await s.api.put('entries/order', { ids }))) await loadPictures()
  }

  async function loadNotes(): Promise<void> {
    const out = await s.api.get<Note[]>('notes')
    if (out.ok) state.notes = out.data
  }

  function editNote(n: Note | null): void {
    // The form works on a copy, so typing doesn't alter the list before the note is saved. Null
    // opens an empty note with id 0.
    state.note = n ? { ...n } : { id: 0, title: '', content: '' }
  }

  async function saveNote(): Promise<void> {
    if (!state.note) return
    // The draft is posted whole, id included, and stays open if the service refuses it.
    if (report(await s.api.post('notes', state.note))) {
      state.note = null
      await loadNotes()
    }
  }

  async function removeNote(n: Note): Promise<void> {
    if (!(await s.ui.confirm('删除使用须知', `确定删除「${n.title}」？`))) return
    if (report(await s.api.del(`notes/${n.id}`))) await loadNotes()
  }

  async function moveNote(index: number, step: -1 | 1): Promise<void> {
    const ids = moved(state.notes.map((n) => n.id), index, step)
    if (ids && report(await s.api.put('notes/order', { ids }))) await loadNotes()
  }

  async function loadService(): Promise<void> {
    const out = await s.api.get<ServiceDetails>('service')
    if (out.ok) state.service = out.data
  }

  async function serviceQr(file: File): Promise<void> {
    const path = await upload(file)
    // Only fills in the form; the new picture's path reaches the service details when saveService
    // is called.
    if (path) state.service.qrcode = path
  }

  async function saveService(): Promise<void> {
    report(await s.api.put('service', state.service))
  }

  async function loadLists(): Promise<void> {
    const out = await s.api.get<EditableList[]>('lists')
    if (!out.ok) return s.ui.message(out.msg, 'error')
    state.lists = out.data
    // The chosen list survives the reload that follows each change to its entries; only without a
    // choice is the first list taken.
    if (!state.listKey) state.listKey = out.data[0]?.key ?? ''
  }

  // Looked up afresh on each call, because loadLists replaces the whole array and an object held
  // from before would be stale.
  const currentList = () => state.lists.find((l) => l.key === state.listKey) ?? null

  async function addEntry(): Promise<void> {
    if (state.newEntry.trim() === '') return s.ui.message('请输入名称', 'error')
    if (report(await s.api.post(`lists/${state.listKey}/entries`, { name: state.newEntry.trim() }))) {
      // Cleared only after success, so a refused name stays in the field.
      state.newEntry = ''
      await loadLists()
    }
  }

  async function renameEntry(e: ListEntry, name: string): Promise<void> {
    // A blank name or one that is unchanged after trimming sends nothing.
    if (name.trim() === '' || name.trim() === e.name) return
    if (report(await s.api.put(`lists/${state.listKey}/entries/${e.id}`, { name: name.trim() }))) await loadLists()
  }

  // Works both ways: true retires the entry, false brings it back.
  async function retireEntry(e: ListEntry, retired: boolean): Promise<void> {
    if (report(await s.api.put(`lists/${state.listKey}/entries/${e.id}`, { retired }))) await loadLists()
  }

  async function moveListEntry(index: number, step: -1 | 1): Promise<void> {
    const list = currentList()
    // Without a current list this stays null, and the check below then sends nothing.
    const ids = list && moved(list.entries.map((e) => e.id), index, step)
    if (ids && report(await s.api.put(`lists/${state.listKey}/order`, { ids }))) await loadLists()
  }

  async function loadPlans(): Promise<void> {
    const out = await s.api.get<Plan[]>('plans')
    if (out.ok) state.plans = out.data
  }

  function editPlan(p: Plan | null): void {
    // toFixed gives a text that centsOf reads back to the same amount: 1990 becomes "19.90" and
    // then 1990 again. A new plan starts at 30 days with an empty price, which savePlan refuses
    // until it is filled in.
    state.plan = p ? { id: p.id, name: p.name, price: (p.price_cents / 100).toFixed(2), days: p.days, points: p.points } : { id: 0, name: '', price: '', days: 30, points: 0 }
  }

  async function savePlan(): Promise<void> {
    const p = state.plan
    if (!p) return
    const price_cents = centsOf(p.price)
    // centsOf accepts "0" as an amount, so a price of zero is refused here.
    if (price_cents === null || price_cents === 0) return s.ui.message('请输入正确的价格（元，最多两位小数）', 'error')
    if (report(await s.api.post('plans', { id: p.id, name: p.name.trim(), price_cents, days: p.days, points: p.points }))) {
      state.plan = null
      await loadPlans()
    }
  }

  async function removePlan(p: Plan): Promise<void> {
    if (!(await s.ui.confirm('删除会员套餐', `确定下架「${p.name}」？已下的订单不受影响。`))) return
    if (report(await s.api.del(`plans/${p.id}`))) await loadPlans()
  }

  async function movePlan(index: number, step: -1 | 1): Promise<void> {
    const ids = moved(state.plans.map((p) => p.id), index, step)
    if (ids && report(await s.api.put('plans/order', { ids }))) await loadPlans()
  }

  async function loadAppVersions(): Promise<void> {
    const out = await s.api.get<AppVersions>('appVersions')
    if (!out.ok) return
    // Each missing platform gets a blank object of its own, so typing in one form can't show up in
    // the other.
    state.appVersions = { android: out.data.android ?? blankVersion(), ios: out.data.ios ?? blankVersion() }
  }

  /** Publish a platform's version: the shells offer it at their next start. */
  async function saveAppVersion(platform: AppPlatform): Promise<void> {
    const v = state.appVersions[platform]
    // The spread sends the form's other fields unchanged. The build is made a whole number first,
    // so 180.7 goes out as 180.
    const saved = await s.api.put<AppVersion>(`appVersions/${platform}`, { ...v, build: Math.trunc(Number(v.build)) })
    // The form takes over what the service stored; after a refusal it keeps what was typed.
    if (report(saved) && saved.ok) state.appVersions[platform] = saved.data
  }

  async function loadAll(): Promise<void> {
    // The loaders run side by side, since each fills its own part of the state and checks its own
    // answer.
    await Promise.all([loadTexts(), loadPictures(), loadNotes(), loadService(), loadLists(), loadPlans(), loadAppVersions()])
  }

  return {
    state,
    loadAll,
    loadTexts,
    pickText,
    saveText,
    upload,
    addBanner,
    removeBanner,
    moveBanner,
    replaceEntry,
    moveEntry,
    editNote,
    saveNote,
    removeNote,
    moveNote,
    serviceQr,
    saveService,
    loadLists,
    currentList,
    addEntry,
    renameEntry,
    retireEntry,
    moveListEntry,
    loadPlans,
    editPlan,
    savePlan,
    movePlan,
    removePlan,
    loadAppVersions,
    saveAppVersion,
  }
}
