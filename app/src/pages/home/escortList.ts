// The escort publishing form ("发布"): a driver's notice (ride type 7) or a tour companion's
// (8), chosen by the route parameter `current`. Every show fetches the upload token and the
// fee options; pictures go to the main service's action upload; "发布信息" sends the form as
// it stands and, once the service took it, returns to the home tab 800 ms later.
import { reactive } from 'vue'
import type { Services } from '../../services'
import type { PageQuery } from '../../platform/router'
import { BASE_URL } from '../../config'
import { ROUTES } from '../../routes'
import { ask, MAIN_OK, outcomeOf } from '../../utils/answers'
import { mainServiceBase } from '../../utils/client'
import { parseAnswer, uploadedUrls, type UploadChange, type UploadEntry } from '../../components/PictureUploader/uploadEntries'

export const ESCORT_TYPES = ['同城游', '胡同游', '郊游', '景点游', '介绍特色美食'] as const
export const INCLUDED_SERVICES = ['到站接送', '往返景宿', '导游讲解', '代沟代办', '服务周边'] as const
/** Where the map opens on this form. */
export const MAP_CENTER = { latitude: 34.71053021520131, longitude: 113.6218011389923 }
export const TOAST_MS = 2000
export const HOME_DELAY_MS = 800
export const UPLOADED = '上传成功'
export const UPLOAD_OK = 'uploadFile:ok'

export interface FeeOption {
  name: string
  [field: string]: unknown
}

type FormServices = Pick<Services, 'api' | 'ui' | 'router' | 'location' | 'clock'>

/** The upload address of the form: the main service's action upload. */
export function actionUploadUrl(baseUrl: string = BASE_URL): string {
  return mainServiceBase(baseUrl) + '/action/upload'
}

export function useEscortListPage(s: FormServices) {
  const state = reactive({
    zucar_type: '',
    fileList: [] as string[],
    headerToken: { token: '' },
    weizhi: '',
    latitude: '' as number | '',
    longitude: '' as number | '',
    chepai: '',
    cheleixing: '',
    cheyanse: '',
    zuowei_num: '',
    fee: '',
    chufadi: '',
    banyouleixing: '',
    chebeizhu: '',
    Gotime: '',
    /** included services, in tap order */
    chosenServices: [] as string[],
    aasData: [] as FeeOption[],
    sex: '',
    nianling: '',
    showTimePicker: false,
  })

  /** Route values are texts; "7" is 7. */
  const isType = (n: number) => Number(state.zucar_type) === n
  const isDriver = () => isType(7)
  const isTour = () => isType(8)

  function onLoad(query: PageQuery): void {
    state.zucar_type = query.current ?? ''
  }

  async function getUserInfo(): Promise<void> {
    const out = await ask<{ userInfo?: { token?: unknown } } | null>(s.api, { url: '/user/getUserInfo', method: 'GET' }, MAIN_OK)
    if (out.status === 'ok') {
      const token = out.data?.userInfo?.token
      state.headerToken.token = typeof token === 'string' ? token : ''
    } else if (out.status === 'refused') {
      s.ui.toast({ title: out.msg, icon: 'error' })
    }
  }

  async function getFees(): Promise<void> {
    const out = await ask<{ list?: unknown } | null>(s.api, { url: '/index/lb_list', method: 'POST', data: { lb_type: 2 } }, MAIN_OK)
    if (out.status === 'ok' && Array.isArray(out.data?.list)) state.aasData = out.data.list as FeeOption[]
  }

  function onShow(): void {
    void getUserInfo()
    void getFees()
  }

  // fileList follows the upload control: the stored addresses of its accepted pictures, in its order
  function follow(lists: readonly UploadEntry[]): void {
    state.fileList = uploadedUrls(lists, MAIN_OK)
  }

  /**
   * One upload's result: accepted (200) adds the picture and shows "上传成功"; a refusal by
   * the service shows its msg and adds nothing; a failed transfer shows its message.
   */
  function onUploadChange(result: UploadChange, _index: number, lists: readonly UploadEntry[]): void {
    if (result.errMsg === UPLOAD_OK && 'data' in result) {
      const out = outcomeOf(parseAnswer(result.data), MAIN_OK)
      s.ui.toast({ title: out.status === 'ok' ? UPLOADED : out.msg, icon: 'none', duration: TOAST_MS })
    } else {
      s.ui.toast({ title: result.errMsg, icon: 'none', duration: TOAST_MS })
    }
    follow(lists)
  }

  function onUploadRemove(_index: number, lists: readonly UploadEntry[]): void {
    follow(lists)
  }

  async function chooseLocation(): Promise<void> {
    try {
      const place = await s.location.chooseLocation({ ...MAP_CENTER })
      state.weizhi = place.address
      state.latitude = place.latitude
      state.longitude = place.longitude
    } catch {
      // closed, or refused by the system: nothing on this form
    }
  }

  /** The picker's parts: year, month, day and hour, minute, as the picker gives them. */
  function confirmTime(date: readonly string[], time: readonly string[]): void {
    state.Gotime = `${date[0]}-${date[1]}-${date[2]} ${time[0]}:${time[1]}`
    state.showTimePicker = false
  }

  function chooseFee(option: FeeOption): void {
    state.fee = option.name
  }

  function chooseEscortType(name: string): void {
    state.banyouleixing = name
  }

  function toggleService(name: string): void {
    const at = state.chosenServices.indexOf(name)
    if (at >= 0) state.chosenServices.splice(at, 1)
    else state.chosenServices.push(name)
  }

  const serviceChosen = (name: string) => state.chosenServices.includes(name)

  function body() {
    return {
      zucar_type: state.zucar_type,
      img: state.fileList.join(','),
      chepai: state.chepai,
      cheleixing: state.cheleixing,
      cheyanse: state.cheyanse,
      zuowei_num: state.zuowei_num,
      jieshao: '',
      xingbie: state.sex,
      banyouleixing: state.banyouleixing,
      baohanfuwu: state.chosenServices.join(','),
      fee: state.fee,
      chebeizhu: state.chebeizhu,
      chufadi: state.chufadi,
      chufa_time: state.Gotime,
      nianling: state.nianling,
      latitude: state.latitude,
      longitude: state.longitude,
      weizhi: state.weizhi,
    }
  }

  /** "发布信息": no checks here; the service decides. */
  async function submit(): Promise<void> {
    const out = await ask(s.api, { url: '/action/fabu', method: 'POST', data: body() }, MAIN_OK)
    if (out.status === 'failed') return
    s.ui.toast({ title: out.msg, icon: 'none', duration: TOAST_MS })
    if (out.status === 'ok') s.clock.setTimeout(() => s.router.switchTab({ url: ROUTES.home }), HOME_DELAY_MS)
  }

  /** the member's own notices, with where each stands */
  function goMyEscorts(): void {
    s.router.push({ url: ROUTES.myEscorts })
  }

  return {
    state,
    isDriver,
    isTour,
    goMyEscorts,
    onLoad,
    onShow,
    getUserInfo,
    onUploadChange,
    onUploadRemove,
    chooseLocation,
    confirmTime,
    chooseFee,
    chooseEscortType,
    toggleService,
    serviceChosen,
    submit,
  }
}
