// Real-name verification: the name on the identity card and photos of both sides, sent for
// review; the review state read from the member's record. A verified member changes nothing.
// Photo addresses are held as paths: a full address is cut down to its path first.
import { reactive } from 'vue'
import type { Services } from '../../services'
import { BASE_URLnew, PIC_URL } from '../../config'
import { ROUTES } from '../../routes'
import { ask, outcomeOf } from '../../utils/answers'
import { isFullAddress } from '../../utils/images'
import { withQuery } from '../../utils/query'
import { storedUser, type UserRecord } from '../../utils/user'
import type { NoticeType } from '../../platform/ui'
import sfzzm from '../../static/images/sfzzm.png'
import sfzfm from '../../static/images/sfzfm.png'

export const PAIR_TOAST_MS = 2000
export const LOCKED_NOTICE_MS = 1500
export const BACK_DELAY_MS = 1500
export const UPLOADING = '上传中...'

export const MSG = {
  signIn: '请先登录',
  loadFailed: '获取状态失败',
  locked: '当前状态不可修改',
  uploadRefused: '上传失败',
  notJson: '服务器响应格式错误',
  uploadFailed: '上传失败，请重试',
  noName: '请输入姓名',
  noFront: '请上传身份证正面',
  noBack: '请上传身份证反面',
  submitFailed: '提交失败，请重试',
} as const

/** The status line for each review state: none (-1), under review (0), verified (1), refused (2). */
export const STATUS_TEXT: Record<string, string> = {
  '-1': '您还未实名认证，请填写姓名并上传身份证照片',
  '0': '认证资料审核中，请耐心等待',
  '1': '您已通过实名认证',
  '2': '认证未通过，请修改后重新提交',
}

export type Side = 'front' | 'back'

interface Review {
  status?: unknown
  name?: unknown
  front_image?: unknown
  back_image?: unknown
  refuse_reason?: unknown
}

type Rec = Record<string, unknown>
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** A full address less its scheme and host ("https://h/p/x.png?a=1" → "/p/x.png?a=1"); paths stay. */
export function pathOf(address: string): string {
  if (!isFullAddress(address)) return address
  const rest = address.slice(address.indexOf('//') + 2)
  const slash = rest.indexOf('/')
  return slash < 0 ? '/' : rest.slice(slash)
}

type VerifyServices = Pick<Services, 'newapi' | 'router' | 'ui' | 'store' | 'upload' | 'media' | 'clock'>

export function useAuthenticationPage(s: VerifyServices, picUrl: string = PIC_URL, uploadBase: string = BASE_URLnew) {
  const state = reactive({
    data: {} as UserRecord,
    dataList: {} as Rec & { verify?: Review },
    name: '',
    sfzzmUrl: '',
    sfzfmUrl: '',
    sfzzmExample: sfzzm as string,
    sfzfmExample: sfzfm as string,
  })

  /** A message pair: a toast of 2000 ms and a top notice of the given kind. */
  function pair(text: string, kind: Exclude<NoticeType, 'error'>, noticeMs?: number): void {
    s.ui.toast({ title: text, duration: PAIR_TOAST_MS })
    s.ui.notice(noticeMs === undefined ? { type: kind, message: text } : { type: kind, message: text, duration: noticeMs })
  }

  /** An error has one display, the red top notice: no toast beside it, so no success tick. */
  function fail(text: string): void {
    s.ui.notice({ type: 'error', message: text })
  }

  function status(): number {
    const st = state.dataList.verify?.status
    return typeof st === 'number' ? st : Number(st ?? -1)
  }

  function verified(): boolean {
    return isRecord(state.dataList.verify) && status() === 1
  }

  async function onLoad(): Promise<void> {
    const record = storedUser(s.store)
    if (record !== '' && typeof record.token === 'string' && record.token !== '') state.data = record
    else s.ui.toast({ title: MSG.signIn, icon: 'none' })

    const out = await ask<Rec>(s.newapi, { url: '/user/index', method: 'GET' })
    if (out.status === 'failed') return fail(MSG.loadFailed)
    if (out.status === 'refused') {
      state.dataList = { ...state.dataList, verify: { status: -1 } }
      s.ui.notice({ type: 'error', message: out.msg })
      return
    }
    const d = isRecord(out.data) ? out.data : {}
    state.dataList = d
    const v = d.verify
    if (!isRecord(v)) {
      state.dataList = { ...d, verify: { status: -1 } }
      return
    }
    state.name = textOf(v.name)
    const front = textOf(v.front_image)
    const back = textOf(v.back_image)
    if (front !== '') state.sfzzmUrl = pathOf(front)
    if (back !== '') state.sfzfmUrl = pathOf(back)
  }

  /** The photo shown: the example while there is none, full addresses as they are, paths through the picture base. */
  function photoShown(side: Side): string {
    const p = side === 'front' ? state.sfzzmUrl : state.sfzfmUrl
    if (p === '') return side === 'front' ? state.sfzzmExample : state.sfzfmExample
    return isFullAddress(p) ? p : picUrl + p
  }

  function setPhoto(side: Side, path: string): void {
    if (side === 'front') state.sfzzmUrl = path
    else state.sfzfmUrl = path
  }

  async function changePhoto(side: Side): Promise<void> {
    if (verified()) return pair(MSG.locked, 'warning', LOCKED_NOTICE_MS)
    let picked
    try {
      picked = (await s.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] }))[0]
    } catch {
      return
    }
    if (!picked) return
    s.ui.showLoading(UPLOADING)
    let text: string
    try {
      const res = await s.upload({
        url: uploadBase + '/common/upload',
        file: { file: picked.file, name: picked.name },
        name: 'file',
        formData: { token: textOf(state.data.token) },
      })
      text = res.data
    } catch {
      return fail(MSG.uploadFailed)
    } finally {
      s.ui.hideLoading()
    }
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      return fail(MSG.notJson)
    }
    const out = outcomeOf<{ url?: unknown }>(body)
    if (out.status !== 'ok') return fail(out.msg || MSG.uploadRefused)
    setPhoto(side, pathOf(textOf(isRecord(out.data) ? out.data.url : '')))
  }

  async function submit(): Promise<void> {
    if (state.name.trim() === '') return s.ui.notice({ type: 'warning', message: MSG.noName })
    if (state.sfzzmUrl === '' || state.sfzzmUrl === state.sfzzmExample) return s.ui.notice({ type: 'warning', message: MSG.noFront })
    if (state.sfzfmUrl === '' || state.sfzfmUrl === state.sfzfmExample) return s.ui.notice({ type: 'warning', message: MSG.noBack })
    const url = withQuery('/user/verifySubmit', { name: state.name, front_image: state.sfzzmUrl, back_image: state.sfzfmUrl })
    const out = await ask(s.newapi, { url, method: 'POST' })
    if (out.status === 'failed') return fail(MSG.submitFailed)
    if (out.status === 'refused') return fail(out.msg)
    pair(out.msg, 'success')
    s.clock.setTimeout(() => s.router.switchTab({ url: ROUTES.my }), BACK_DELAY_MS)
  }

  return {
    state,
    onLoad,
    photoShown,
    changePhoto,
    submit,
    /** the status line of the heading */
    statusText: () => STATUS_TEXT[String(status())] ?? STATUS_TEXT['-1'],
    /** the operator's reason under the status line of a refused verification; "" for none */
    refuseReason: () => (status() === 2 ? textOf(state.dataList.verify?.refuse_reason).trim() : ''),
    /** name read-only, photos fixed and no submit button */
    verified,
  }
}
