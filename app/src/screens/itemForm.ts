// The form view-model the post forms (publish and edit) and the group forms are built on:
// the partner types (reversed, first preselected, a loaded item's own type kept), the place
// picker with the permission dialog, the upload results, the checks in order, the busy guard
// and the answer of the submit call. A form passes what differs: its fields, its checks and
// their texts, the load and submit calls, and what follows a success.
//
//   const f = createItemForm(s, {
//     form: () => ({ title: '', mobile: '', typeId: null, location: '', … }),
//     checks: [{ failed: (form) => form.title.trim() === '', text: '请分享你的新鲜事' }, …],
//     detail: { call: (id) => …, apply: (data, form) => pictureUrls, emptyText: '获取帖子信息失败' },   // edit only
//     submit: { call: (form, images) => …, failText: '发布失败', onOk: async (out) => … },
//   })
//   f.attachUploader(uploaderRef)        // the upload control (with remove-on-refusal): its entries
//   f.onLoad(query)                      // edit: load the item (with query.id) and the types together
import { computed, reactive } from 'vue'
import type { Services } from '../services'
import type { CallParams } from '../utils/client'
import { ask, type Ok } from '../utils/answers'
import { fetchCategory, reversedItems, type CategoryId, type CategoryItem } from '../utils/category'
import { TOKEN_KEY } from '../utils/user'
import { isLocationDenied } from '../platform/location'
import { uploadedUrls, type UploadEntry } from '../components/PictureUploader/uploadEntries'

export type FormServices = Pick<Services, 'newapi' | 'router' | 'ui' | 'store' | 'device' | 'location' | 'clock'>

/** milliseconds between a success toast and the navigation that follows it */
export const AFTER_SAVE_MS = 1500

/** The fields every item form has. */
export interface BaseForm {
  id?: string
  title: string
  mobile: string
  typeId: CategoryId | null
  location: string
}

/** The texts a form view shows that differ from form to form. */
export interface FormTexts {
  placeholder: string
  contactPlaceholder: string
  /** the heading of the type tags */
  typeLabel: string
  button: string
  /** the location permission dialog's text */
  permission: string
}

export interface FormCheck<F> {
  failed: (form: F) => boolean
  text: string
}

/** What the upload control offers the form: its pictures. */
export interface UploaderHandle {
  lists: UploadEntry[]
}

export interface ItemFormConfig<F extends BaseForm> {
  form: () => F
  /** in order; the first that fails is shown */
  checks: FormCheck<F>[]
  /** the edit screens: load the item being edited */
  detail?: {
    call: (id: string) => CallParams
    /** fill the form from the answer's data; give the pictures to show as uploaded */
    apply: (data: Record<string, unknown>, form: F) => string[]
    /** shown when a refusal has no msg */
    emptyText: string
  }
  submit: {
    call: (form: F, images: string[]) => CallParams
    /** shown when a refusal has no msg */
    failText: string
    /** the service took it */
    onOk: (out: Ok<unknown>) => void | Promise<void>
    /** milliseconds after the answer (not after onOk) before another submission is taken; 0 unless given */
    holdMs?: number
  }
}

export function createItemForm<F extends BaseForm, E extends object = Record<string, never>>(s: FormServices, cfg: ItemFormConfig<F>, extra: E = {} as E) {
  const state = reactive({
    form: cfg.form(),
    uploadHeader: {} as Record<string, string>,
    rawTypeList: [] as CategoryItem[],
    isSubmitting: false,
    /** the service holds the item already (a published group waiting on its payment step): the fields no longer change */
    locked: false,
    showPermissionModal: false,
    /** stored pictures of the loaded item, shown by the upload control as uploaded */
    fileList: [] as string[],
    ...extra,
  })
  const form = state.form as F
  let uploader: UploaderHandle | null = null
  // the loaded item's own type wins over the preselection, whichever answer comes last
  let typeFromItem = false

  /** The shown place: up to 15 characters, longer ones cut to 15 and "...". */
  const truncatedLocation = computed(() => {
    const chars = Array.from(form.location)
    return chars.length > 15 ? chars.slice(0, 15).join('') + '...' : form.location
  })

  function setUploadHeader(): void {
    const token = s.store.get<unknown>(TOKEN_KEY)
    state.uploadHeader = { token: typeof token === 'string' ? token : '' }
  }

  async function fetchForumTypes(): Promise<void> {
    let items: CategoryItem[]
    try {
      items = await fetchCategory(s.newapi, 'catelog')
    } catch {
      s.ui.toast({ title: '分类加载失败', icon: 'none' })
      return
    }
    state.rawTypeList = reversedItems(items)
    if (state.rawTypeList.length > 0 && !typeFromItem) form.typeId = state.rawTypeList[0].id
  }

  async function getDetail(): Promise<void> {
    const detail = cfg.detail
    if (!detail || form.id === undefined) return
    // the client shows "加载中..." while the call is out
    const out = await ask<Record<string, unknown> | null>(s.newapi, detail.call(form.id))
    if (out.status === 'ok' && typeof out.data === 'object' && out.data !== null) {
      const pictures = detail.apply(out.data, form)
      typeFromItem = form.typeId !== null
      state.fileList = pictures
    } else if (out.status === 'refused' || out.status === 'ok') {
      s.ui.toast({ title: out.msg || detail.emptyText, icon: 'none' })
    } else {
      s.ui.toast({ title: '网络错误，请重试', icon: 'none' })
    }
  }

  function onTypeSelect(type: Pick<CategoryItem, 'id'>): void {
    if (state.locked) return
    form.typeId = type.id
  }

  async function chooseLocation(): Promise<void> {
    if (state.locked) return
    try {
      const place = await s.location.chooseLocation()
      form.location = place.address
    } catch (e) {
      if (isLocationDenied(e)) state.showPermissionModal = true
    }
  }

  function openAppSettings(): void {
    s.device.openAppSettings()
  }

  function attachUploader(handle: UploaderHandle | null): void {
    uploader = handle
  }

  /** A refused upload: the control (remove-on-refusal) takes the picture out; the form says why. */
  function onUploadSuccess(answer: unknown): void {
    const a = typeof answer === 'object' && answer !== null ? (answer as { code?: unknown; msg?: unknown }) : {}
    if (a.code === 1) return
    s.ui.toast({ title: typeof a.msg === 'string' && a.msg !== '' ? a.msg : '上传失败', icon: 'none' })
  }

  function onUploadError(): void {
    s.ui.toast({ title: '图片上传失败，请检查网络', icon: 'none' })
  }

  function validateForm(): boolean {
    const failed = cfg.checks.find((c) => c.failed(form))
    if (failed) s.ui.toast({ title: failed.text, icon: 'none' })
    return failed === undefined
  }

  async function submitForm(): Promise<void> {
    if (state.isSubmitting) return
    if (!validateForm()) return
    state.isSubmitting = true
    const images = uploadedUrls(uploader?.lists ?? [])
    const out = await ask(s.newapi, cfg.submit.call(form, images))
    // the hold counts from the answer, whatever follows it (a group's payment step)
    const hold = cfg.submit.holdMs ?? 0
    if (hold > 0) s.clock.setTimeout(() => (state.isSubmitting = false), hold)
    if (out.status === 'ok') await cfg.submit.onOk(out)
    else if (out.status === 'refused') s.ui.toast({ title: out.msg || cfg.submit.failText, icon: 'none' })
    else s.ui.toast({ title: '网络错误，请重试', icon: 'none' })
    if (hold <= 0) state.isSubmitting = false
  }

  /** Success toast (blocking the screen), then `go` once it has shown. */
  function succeed(title: string, go: () => void): void {
    s.ui.toast({ title, icon: 'success', duration: AFTER_SAVE_MS, mask: true })
    s.clock.setTimeout(go, AFTER_SAVE_MS)
  }

  /** Load: the item (edit screens, with the route's id) and the types, at the same time. */
  async function onLoad(query: Record<string, string | undefined> = {}): Promise<void> {
    const jobs: Promise<void>[] = []
    if (cfg.detail && query.id !== undefined && query.id !== '') {
      form.id = query.id
      jobs.push(getDetail())
    }
    setUploadHeader()
    jobs.push(fetchForumTypes())
    await Promise.all(jobs)
  }

  return {
    state,
    truncatedLocation,
    onLoad,
    fetchForumTypes,
    getDetail,
    onTypeSelect,
    chooseLocation,
    openAppSettings,
    attachUploader,
    onUploadSuccess,
    onUploadError,
    validateForm,
    submitForm,
    succeed,
  }
}

/** What the shared form view reads and calls: any item form, with its texts. */
export type ItemFormHandle = Pick<
  ReturnType<typeof createItemForm<BaseForm, object>>,
  'state' | 'truncatedLocation' | 'onTypeSelect' | 'chooseLocation' | 'openAppSettings' | 'attachUploader' | 'onUploadSuccess' | 'onUploadError' | 'submitForm'
> & { texts: FormTexts }
