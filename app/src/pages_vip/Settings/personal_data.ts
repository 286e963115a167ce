// The matching profile: avatar, nickname, nine attributes chosen from category lists and the
// home area. The screen keeps a shown text and a sent code for each; it fills both from the
// member's record when it opens (from the stored user record when the lists or the record
// cannot be had), uploads a new avatar at once and saves everything in one call.
import { reactive } from 'vue'
import type { Services } from '../../services'
import { BASE_URLnew, PIC_URL } from '../../config'
import { ROUTES } from '../../routes'
import { ask, outcomeOf } from '../../utils/answers'
import { lookupCategories, pickerOptions, type CategoryAnswer, type CategoryType, type PickerOption } from '../../utils/category'
import { pictureUrl } from '../../utils/images'
import { withQuery } from '../../utils/query'
import { storedUser, USER_KEY, type UserRecord } from '../../utils/user'

export const SAVE_REFUSED = '请完善全部信息'
export const SAVE_REFUSED_MS = 2000
export const AVATAR_CHANGED = '头像修改成功'
export const BACK_DELAY_MS = 1000

type TextKey = 'age' | 'education' | 'occupation' | 'sex' | 'character' | 'motto' | 'height' | 'weight' | 'wages'
type CodeKey = 'agecode' | 'educode' | 'occupationcode' | 'sexcode' | 'personalitycode' | 'mottocode' | 'heightcode' | 'weightcode' | 'wagescode'
type ListKey = 'Agelist' | 'Schodlist' | 'Szelist' | 'Sexlist' | 'characterlist' | 'mottolist' | 'heightlist' | 'weightlist' | 'wageslist'
type ShowKey = 'showAge' | 'showSchod' | 'showSze' | 'showSex' | 'showcharacter' | 'showmotto' | 'showheight' | 'showweight' | 'showwages'

/** One category-coded row: where its text and code come from and where they go. */
export interface Attribute {
  label: string
  type: CategoryType
  list: ListKey
  show: ShowKey
  /** the answer's `userInfo` fields */
  answerText: string
  answerCode: string
  /** the save's query parameter */
  param: string
  /** the state's (and the stored record's) text key and code key */
  text: TextKey
  code: CodeKey
  placeholder: string
}

export const ATTRIBUTES: readonly Attribute[] = [
  { label: '年龄', type: 'ages', list: 'Agelist', show: 'showAge', answerText: 'ageData', answerCode: 'age', param: 'age', text: 'age', code: 'agecode', placeholder: '选择年龄' },
  { label: '学历', type: 'college', list: 'Schodlist', show: 'showSchod', answerText: 'educationData', answerCode: 'education', param: 'education', text: 'education', code: 'educode', placeholder: '选择学历' },
  { label: '职业', type: 'profess', list: 'Szelist', show: 'showSze', answerText: 'professionData', answerCode: 'profession', param: 'profession', text: 'occupation', code: 'occupationcode', placeholder: '选择职业' },
  { label: '性别', type: 'sex', list: 'Sexlist', show: 'showSex', answerText: 'sexData', answerCode: 'sex', param: 'sex', text: 'sex', code: 'sexcode', placeholder: '选择性别' },
  // the answer's field is spelled so
  { label: '性格', type: 'personality', list: 'characterlist', show: 'showcharacter', answerText: 'personnalityData', answerCode: 'personality', param: 'personality', text: 'character', code: 'personalitycode', placeholder: '选择性格' },
  { label: '人生格言', type: 'motto', list: 'mottolist', show: 'showmotto', answerText: 'mottoData', answerCode: 'motto', param: 'motto', text: 'motto', code: 'mottocode', placeholder: '选择人生格言' },
  { label: '身高', type: 'height', list: 'heightlist', show: 'showheight', answerText: 'heightData', answerCode: 'height', param: 'height', text: 'height', code: 'heightcode', placeholder: '选择身高' },
  { label: '体重', type: 'weight', list: 'weightlist', show: 'showweight', answerText: 'weightData', answerCode: 'weight', param: 'weight', text: 'weight', code: 'weightcode', placeholder: '选择体重' },
  { label: '月收入', type: 'wages', list: 'wageslist', show: 'showwages', answerText: 'wagesData', answerCode: 'wages', param: 'wages', text: 'wages', code: 'wagescode', placeholder: '选择月收入' },
]

/** The ten lists asked for at once: the nine rows' and the partner types. */
export const CATEGORY_TYPES: readonly CategoryType[] = [...ATTRIBUTES.map((a) => a.type), 'dazi']

export const MAIDAN_LIST: readonly PickerOption[] = [
  { value: '1', label: '我买单' },
  { value: '2', label: '你买单' },
  { value: '3', label: 'AA制' },
]

/** The save's query, in the order the service reads it. */
const SAVE_ORDER = ['nickname', 'avatar', 'age', 'education', 'sex', 'profession', 'height', 'weight', 'personality', 'motto', 'wages', 'province', 'city', 'area', 'region'] as const

export interface Codes {
  agecode: unknown
  educode: unknown
  sexcode: unknown
  occupationcode: unknown
  heightcode: unknown
  weightcode: unknown
  personalitycode: unknown
  mottocode: unknown
  wagescode: unknown
  provinceCode: unknown
  cityCode: unknown
  areacode: unknown
}

const CODE_KEYS: readonly (keyof Codes)[] = [...ATTRIBUTES.map((a) => a.code), 'provinceCode', 'cityCode', 'areacode']

/** What the city picker reports: the chosen names (one text, or one per column) and the six-digit code. */
export interface CityChoice {
  name: string | readonly string[]
  code: string
}

type Rec = Record<string, unknown>

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
/** A value shown as text: absent stays absent (the row's placeholder shows). */
const shown = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : String(v))
/** A value read from an answer: missing is "". */
const textOf = (v: unknown): string => shown(v) ?? ''
const codeOf = (v: unknown): unknown => (v === undefined || v === null ? '' : v)

/** The label of the option whose value equals `value` (compared as text), else undefined. */
function labelOf(options: readonly PickerOption[], value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined
  return options.find((o) => String(o.value) === String(value))?.label
}

type ProfileServices = Pick<Services, 'newapi' | 'router' | 'ui' | 'store' | 'upload' | 'media' | 'device' | 'clock'>

export function usePersonalDataPage(s: ProfileServices, picUrl: string = PIC_URL, uploadBase: string = BASE_URLnew) {
  const state = reactive({
    histname: '' as string | undefined,
    age: '' as string | undefined,
    education: '' as string | undefined,
    occupation: '' as string | undefined,
    sex: '' as string | undefined,
    character: '' as string | undefined,
    motto: '' as string | undefined,
    height: '' as string | undefined,
    weight: '' as string | undefined,
    wages: '' as string | undefined,
    diqu: '' as string | undefined,
    str: '' as string | undefined,
    dazi: '' as string | undefined,
    maidan: '' as string | undefined,
    wechat: '' as string | undefined,
    name: '',
    code: Object.fromEntries(CODE_KEYS.map((k) => [k, ''])) as unknown as Codes,
    data: {} as UserRecord,
    Agelist: [] as PickerOption[],
    Schodlist: [] as PickerOption[],
    Szelist: [] as PickerOption[],
    Sexlist: [] as PickerOption[],
    characterlist: [] as PickerOption[],
    mottolist: [] as PickerOption[],
    heightlist: [] as PickerOption[],
    weightlist: [] as PickerOption[],
    wageslist: [] as PickerOption[],
    dazilist: [] as PickerOption[],
    maidanlist: MAIDAN_LIST.map((o) => ({ ...o })),
    show: false,
    visible: false,
    showAge: false,
    showSchod: false,
    showSze: false,
    showSex: false,
    showcharacter: false,
    showmotto: false,
    showheight: false,
    showweight: false,
    showwages: false,
    /** the storage explanation before the avatar picker */
    showStorage: false,
    column: 3,
    defaultValue: '420103',
    maskCloseAble: true,
    maskClick: false,
  })

  function fillList(answer: CategoryAnswer): void {
    if (!answer.ok) return
    const options = pickerOptions(answer.items)
    if (answer.type === 'dazi') state.dazilist = options
    else {
      const a = ATTRIBUTES.find((x) => x.type === answer.type)
      if (a) state[a.list] = options
    }
  }

  /** The stored user record: the working copy and every text and code it holds. */
  function fallback(): void {
    const record = storedUser(s.store)
    if (record === '') return
    state.data = { ...record }
    state.histname = shown(record.nickname)
    for (const a of ATTRIBUTES) state[a.text] = shown(record[a.text])
    state.diqu = shown(record.diqu)
    state.dazi = shown(record.dazi)
    state.maidan = shown(record.check)
    state.wechat = shown(record.wechat)
    for (const k of CODE_KEYS) state.code[k] = codeOf(record[k])
  }

  async function loadMember(): Promise<void> {
    const out = await ask<Rec>(s.newapi, { url: '/user/index', method: 'GET' })
    if (out.status !== 'ok' || !isRecord(out.data)) return fallback()
    const d = out.data
    const info = isRecord(d.userInfo) ? d.userInfo : null
    const stored = storedUser(s.store)
    state.data = { ...(stored === '' ? {} : stored), ...d, ...(info ?? {}), nickname: d.username as string, avatar: d.avatar as string }
    const from = info ?? {}
    state.histname = textOf(d.username)
    for (const a of ATTRIBUTES) state[a.text] = textOf(from[a.answerText])
    state.diqu = textOf(from.region)
    if (textOf(from.region) !== '') state.str = textOf(from.region)
    state.dazi = labelOf(state.dazilist, from.dazi_type_code) ?? textOf(from.dazi)
    state.maidan = labelOf(state.maidanlist, from.check) ?? textOf(from.check)
    state.wechat = textOf(d.wechat)
    if (!info) return fallback()
    for (const a of ATTRIBUTES) state.code[a.code] = codeOf(info[a.answerCode])
    state.code.provinceCode = codeOf(info.province)
    state.code.cityCode = codeOf(info.city)
    state.code.areacode = codeOf(info.area)
  }

  async function onLoad(): Promise<void> {
    const { answers } = await lookupCategories(s.newapi, CATEGORY_TYPES, fillList)
    if (answers.some((a) => !a.ok)) return fallback()
    await loadMember()
  }

  /** The avatar shown: full addresses as they are, paths through the picture base. */
  function avatarShown(): string {
    return pictureUrl(state.data.avatar, picUrl)
  }

  /** An option picker's confirm: the label becomes the row's text, the value its code. */
  function confirmOption(a: Pick<Attribute, 'text' | 'code' | 'show'>, option: PickerOption): void {
    state[a.text] = option.label
    state.code[a.code] = option.value
    state[a.show] = false
  }

  /** The code a row's picker opens at. */
  function pickedValue(a: Pick<Attribute, 'code'>): string | number | undefined {
    const v = state.code[a.code]
    return typeof v === 'string' || typeof v === 'number' ? v : undefined
  }

  function openPicker(a: Pick<Attribute, 'show'>): void {
    state[a.show] = true
  }

  function openNickname(): void {
    state.show = true
  }

  /** "确定" of the nickname sheet; the sheet's length hint is not enforced. */
  function confirmNickname(): void {
    state.histname = state.name
    state.show = false
  }

  function closeNickname(): void {
    state.show = false
  }

  /**
   * The city picker's confirm. Its name is one text (the chosen names joined by a space):
   * written as JSON text less its first and last characters, it reads as typed.
   */
  function confirmCityPicker(choice: CityChoice): void {
    const name = typeof choice.name === 'string' ? choice.name : choice.name.join(' ')
    const str = JSON.stringify(name).slice(1, -1)
    state.str = str
    state.code.provinceCode = choice.code.slice(0, 2)
    state.code.cityCode = choice.code.slice(2, 4)
    state.code.areacode = choice.code.slice(4, 6)
    state.diqu = str
    state.visible = false
  }

  function openCityPicker(): void {
    state.visible = true
  }

  function cancelCityPicker(): void {
    state.visible = false
  }

  async function pickAndUpload(): Promise<void> {
    let picked
    try {
      picked = (await s.media.chooseImage({ count: 1, sourceType: ['album'] }))[0]
    } catch {
      return
    }
    if (!picked) return
    let body: unknown
    try {
      const res = await s.upload({
        url: uploadBase + '/common/upload?file=' + encodeURIComponent(picked.path),
        file: { file: picked.file, name: picked.name },
        name: 'file',
        formData: { filename: 'file', token: textOf(state.data.token) },
      })
      body = JSON.parse(res.data)
    } catch {
      return
    }
    const out = outcomeOf<{ url?: unknown }>(body)
    if (out.status === 'ok') {
      const url = isRecord(out.data) ? out.data.url : undefined
      s.ui.notice({ type: 'success', message: AVATAR_CHANGED, duration: 2300 })
      const record = storedUser(s.store)
      if (record !== '') s.store.set(USER_KEY, { ...record, avatar: url })
      state.data = { ...state.data, avatar: url as string }
    } else {
      s.ui.notice({ type: 'error', message: out.msg, duration: 2300 })
    }
  }

  /** A tap on "头像": the picker at once on iOS, the storage explanation first elsewhere. */
  function tapAvatar(): void {
    if (s.device.systemInfo().platform === 'ios') void pickAndUpload()
    else state.showStorage = true
  }

  function refuseStorage(): void {
    state.showStorage = false
  }

  async function agreeStorage(): Promise<void> {
    state.showStorage = false
    await pickAndUpload()
  }

  async function save(): Promise<void> {
    const c = state.code
    const values: Record<(typeof SAVE_ORDER)[number], unknown> = {
      nickname: state.histname,
      avatar: state.data.avatar,
      age: c.agecode,
      education: c.educode,
      sex: c.sexcode,
      profession: c.occupationcode,
      height: c.heightcode,
      weight: c.weightcode,
      personality: c.personalitycode,
      motto: c.mottocode,
      wages: c.wagescode,
      province: c.provinceCode,
      city: c.cityCode,
      area: c.areacode,
      region: state.diqu,
    }
    const query = Object.fromEntries(SAVE_ORDER.map((k) => [k, textOf(values[k])]))
    const out = await ask(s.newapi, { url: withQuery('/user/profile', query), method: 'POST' })
    if (out.status === 'failed') return
    if (out.status === 'refused') {
      // a refusal, shown as one: the error icon, never the success tick
      s.ui.toast({ title: SAVE_REFUSED, icon: 'error', duration: SAVE_REFUSED_MS })
      return
    }
    const stored = storedUser(s.store)
    const record: UserRecord = {
      ...(stored === '' ? {} : stored),
      age: state.age,
      nickname: state.histname,
      occupation: state.occupation,
      sex: state.sex,
      education: state.education,
      height: state.height,
      weight: state.weight,
      diqu: state.diqu,
      dazi: state.dazi,
      character: state.character,
      motto: state.motto,
      wages: state.wages,
      maidan: state.maidan,
      avatar: state.data.avatar,
      ...Object.fromEntries(CODE_KEYS.map((k) => [k, c[k]])),
    }
    s.store.set(USER_KEY, record)
    state.data = { ...record }
    s.ui.notice({ type: 'success', message: out.msg, duration: 2300 })
    s.clock.setTimeout(() => s.router.switchTab({ url: ROUTES.my }), BACK_DELAY_MS)
  }

  return {
    state,
    onLoad,
    avatarShown,
    confirmOption,
    pickedValue,
    openPicker,
    openNickname,
    confirmNickname,
    closeNickname,
    confirmCityPicker,
    openCityPicker,
    cancelCityPicker,
    tapAvatar,
    agreeStorage,
    refuseStorage,
    pickAndUpload,
    save,
  }
}
