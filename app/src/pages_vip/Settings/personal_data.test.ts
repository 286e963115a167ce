/*
 * Exercises the matching profile's view-model against fake services, from loading through choices
 * and the avatar to saving. categories() answers the option lists, member() shapes the member's
 * answer and open() builds the page; answers and the stored record are set before the method that
 * reads them. The load cases separate the full path, lists and then member, from the fallback to
 * the stored record. The main save case follows one set of choices into the request, the stored
 * record and the page's working copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, type FakeServices } from '../../../test/fakes'
import type { CallParams } from '../../utils/client'
import type { UploadResult } from '../../platform/upload'
import { USER_KEY } from '../../utils/user'
import { ATTRIBUTES, CATEGORY_TYPES, usePersonalDataPage } from './personal_data'

/**
 * Ends in a slash, since a relative avatar path is appended to it directly.
 */
const PIC = 'http://pic.test/'
const UPLOAD_BASE = 'http://api.test/api'

/** Each list holds one item whose id and name tell the type: ages → { id: 'ages-1', name: 'ages项' }. */
function categories(s: FakeServices, refuse: string[] = [], fail: string[] = []) {
  // The lists share one path, so a single handler tells them apart by the type parameter. fail is
  // tested before refuse: a failed type throws like a broken transport, a refused one answers with
  // code 0.
  s.fresh.on('/index/category', (p: CallParams) => {
    const type = new URL('http://x' + p.url).searchParams.get('type') as string
    if (fail.includes(type)) throw { errMsg: 'request:fail timeout' }
    if (refuse.includes(type)) return { code: 0, msg: '没有数据', data: null }
    return { code: 1, msg: '', data: [{ id: type + '-1', name: type + '项' }] }
  })
}

/**
 * Choices come as a code beside its text, such as 3 with 27-30. dazi_type_code equals the id that
 * categories() gives the dazi list, so that list's label must win over 旧搭子. Keep the double n of
 * personnalityData: the character text is read from that key.
 */
const USER_INFO = {
  age: 3, ageData: '27-30',
  education: 14, educationData: '本科',
  profession: 20, professionData: '教育',
  sex: 2, sexData: '女',
  personality: 31, personnalityData: '开朗',
  motto: 40, mottoData: '知足常乐',
  height: 51, heightData: '160-169cm',
  weight: 61, weightData: '45-54kg',
  wages: 71, wagesData: '5000-8000元',
  province: '42', city: '01', area: '03', region: '湖北省 武汉市 江汉区',
  dazi_type_code: 'dazi-1', dazi: '旧搭子', check: '3',
}

/**
 * The extra fields sit beside username and avatar, so member({}) is an ok answer that lacks
 * userInfo.
 */
function member(data: Record<string, unknown>) {
  return { code: 1, msg: '获取成功', data: { username: '小鹿', avatar: 'uploads/20260101/a.png', wechat: 'wx-1', ...data } }
}

/**
 * The platform decides whether a storage explanation comes before the picker; it is set before the
 * page is built.
 */
function open(platform: 'android' | 'ios' = 'android') {
  const s = fakeServices()
  s.device.platform = platform
  return { s, vm: usePersonalDataPage(s, PIC, UPLOAD_BASE) }
}

/**
 * Collects the texts through the page's own ATTRIBUTES, so an attribute added there also turns up
 * in the exact comparisons below.
 */
const texts = (vm: ReturnType<typeof open>['vm']) => Object.fromEntries(ATTRIBUTES.map((a) => [a.text, vm.state[a.text]]))

describe('matching profile: load', () => {
  it('asks for the ten lists at once, then the member, and maps texts and codes from the answer', async () => {
    const { s, vm } = open()
    categories(s)
    s.fresh.on('/user/index', member({ userInfo: USER_INFO }))
    s.store.set(USER_KEY, { token: 't-1', id: 7, mobile: '13800000000' })
    await vm.onLoad()
    const categoryCalls = s.fresh.callsTo('/index/category')
    expect(categoryCalls.map((c) => c.url)).toEqual(CATEGORY_TYPES.map((t) => '/index/category?type=' + t))
    // The comparison above uses the same constant on both sides and would still pass if a type
    // were dropped from it; this fixes the count.
    expect(CATEGORY_TYPES).toHaveLength(10)
    expect(s.fresh.calls.at(-1)).toEqual({ url: '/user/index', method: 'GET' })
    expect(vm.state.Agelist).toEqual([{ value: 'ages-1', label: 'ages项' }])
    expect(vm.state.dazilist).toEqual([{ value: 'dazi-1', label: 'dazi项' }])

    expect(vm.state.histname).toBe('小鹿')
    // Some state names differ from the answer's: occupation comes from professionData and
    // character from personnalityData.
    expect(texts(vm)).toEqual({
      age: '27-30', education: '本科', occupation: '教育', sex: '女', character: '开朗',
      motto: '知足常乐', height: '160-169cm', weight: '45-54kg', wages: '5000-8000元',
    })
    // The region parts are strings, so the leading zeros of 01 and 03 survive; the other codes
    // stay the numbers the service gave.
    expect(vm.state.code).toEqual({
      agecode: 3, educode: 14, occupationcode: 20, sexcode: 2, personalitycode: 31, mottocode: 40,
      heightcode: 51, weightcode: 61, wagescode: 71, provinceCode: '42', cityCode: '01', areacode: '03',
    })
    expect([vm.state.diqu, vm.state.str]).toEqual(['湖北省 武汉市 江汉区', '湖北省 武汉市 江汉区'])
    // the partner type by its list's label, the paying style by the fixed list's
    expect([vm.state.dazi, vm.state.maidan, vm.state.wechat]).toEqual(['dazi项', 'AA制', 'wx-1'])
    // the working copy: stored record, then the answer, then userInfo, then nickname and avatar
    expect(vm.state.data).toMatchObject({ token: 't-1', id: 7, mobile: '13800000000', nickname: '小鹿', avatar: 'uploads/20260101/a.png', ageData: '27-30' })
  })

  // Code 99 is in no list, so the answer's own text 旧搭子 is used, and a check of 7 shows as itself.
  // With all three undefined, both rows end as ''.
  it.each([
    ['the code has no label', { dazi_type_code: 99, dazi: '旧搭子', check: '7' }, '旧搭子', '7'],
    ['neither is there', { dazi_type_code: undefined, dazi: undefined, check: undefined }, '', ''],
  ])('reads the partner type and paying style as given when %s', async (_l, info, dazi, maidan) => {
    const { s, vm } = open()
    categories(s)
    s.fresh.on('/user/index', member({ userInfo: { ...USER_INFO, ...info } }))
    await vm.onLoad()
    expect([vm.state.dazi, vm.state.maidan]).toEqual([dazi, maidan])
  })

  it('shows a blank row, not the placeholder, for a text the answer lacks', async () => {
    const { s, vm } = open()
    categories(s)
    // Takes ageData out and leaves the rest of USER_INFO in info.
    const { ageData: _gone, ...info } = USER_INFO
    s.fresh.on('/user/index', member({ userInfo: info }))
    await vm.onLoad()
    // '' and undefined are different results: an answer without the text gives '', while a stored
    // record without the key gives undefined in the fallback.
    expect(vm.state.age).toBe('')
    expect(vm.state.education).toBe('本科')
  })

  // One bad list out of ten is enough to skip the member call, whether it was refused or thrown.
  it.each([
    ['one list is refused', ['wages'], []],
    ['one list fails in transport', [], ['motto']],
  ])('runs the fallback without asking for the member when %s, keeping the lists that came', async (_l, refuse, fail) => {
    const { s, vm } = open()
    categories(s, refuse, fail)
    s.fresh.on('/user/index', member({ userInfo: USER_INFO }))
    // The stored record is flat: texts such as age lie next to codes such as agecode, without a
    // userInfo.
    s.store.set(USER_KEY, { token: 't', nickname: '旧名', age: '23-26', agecode: 2, diqu: '北京市', provinceCode: '11', check: '1', wechat: 'w' })
    await vm.onLoad()
    // A good member answer is registered above, so an empty list here means the call was not made,
    // not that it failed.
    expect(s.fresh.callsTo('/user/index')).toEqual([])
    // One bad list does not stop the requests for the others.
    expect(s.fresh.callsTo('/index/category')).toHaveLength(10)
    expect(vm.state.Agelist).toHaveLength(1)
    // The refused row names wages and the failed row motto, so the filled refuse array tells which
    // list must be empty.
    expect(vm.state[refuse.length ? 'wageslist' : 'mottolist']).toEqual([])
    expect(vm.state.histname).toBe('旧名')
    expect(vm.state.age).toBe('23-26')
    // keys the record lacks stay absent: their rows show the placeholder
    expect(vm.state.education).toBeUndefined()
    // Codes and texts treat a missing key differently: educode becomes '', while education above
    // is undefined.
    expect(vm.state.code).toMatchObject({ agecode: 2, educode: '', provinceCode: '11', cityCode: '' })
    // In the fallback the paying style is the stored check as it stands, '1', with no label looked
    // up, and str stays empty although diqu is filled.
    expect([vm.state.diqu, vm.state.str, vm.state.maidan, vm.state.wechat]).toEqual(['北京市', '', '1', 'w'])
    expect(vm.state.data).toEqual({ token: 't', nickname: '旧名', age: '23-26', agecode: 2, diqu: '北京市', provinceCode: '11', check: '1', wechat: 'w' })
  })

  it.each([
    ['refused', { code: 0, msg: '请先登录', data: null }],
    ['failed', 'fail'],
  ])('falls back to nothing at all when the member call is %s and no record is stored: blank rows', async (_l, answer) => {
    const { s, vm } = open()
    categories(s)
    s.fresh.on('/user/index', () => {
      if (answer === 'fail') throw { errMsg: 'request:fail timeout' }
      return answer
    })
    await vm.onLoad()
    // No record at all is not the same as a record with gaps: the texts are '' here, not
    // undefined.
    expect(texts(vm)).toEqual(Object.fromEntries(ATTRIBUTES.map((a) => [a.text, ''])))
    expect([vm.state.histname, vm.state.diqu]).toEqual(['', ''])
    expect(vm.state.data).toEqual({})
  })

  it('sets the texts from an answer without userInfo, then runs the fallback for the codes', async () => {
    const { s, vm } = open()
    categories(s)
    s.fresh.on('/user/index', member({}))
    s.store.set(USER_KEY, { token: 't', nickname: '存名', sexcode: 1, sex: '男' })
    await vm.onLoad()
    // The answer's username is 小鹿, yet the stored 存名 is what remains, because the fallback runs
    // after the answer's texts were set.
    expect(vm.state.histname).toBe('存名')
    expect([vm.state.sex, vm.state.code.sexcode, vm.state.age]).toEqual(['男', 1, undefined])
  })
})

describe('matching profile: choices', () => {
  it('takes an option\'s label as the text and its value as the code', () => {
    const { vm } = open()
    const sex = ATTRIBUTES.find((a) => a.text === 'sex')!
    vm.openPicker(sex)
    expect(vm.state.showSex).toBe(true)
    vm.confirmOption(sex, { value: 2, label: '女' })
    // The label is for display and the value 2 is what a save would send as sex; confirming also
    // closes the sheet.
    expect([vm.state.sex, vm.state.code.sexcode, vm.state.showSex]).toEqual(['女', 2, false])
  })

  it('splits the city code into its two-digit parts and shows the name as typed', () => {
    const { vm } = open()
    vm.openCityPicker()
    // 420103 gives 42, 01 and 03, and the three names are joined with single spaces.
    vm.confirmCityPicker({ code: '420103', name: ['湖北省', '武汉市', '江汉区'] })
    expect(vm.state.code).toMatchObject({ provinceCode: '42', cityCode: '01', areacode: '03' })
    expect([vm.state.str, vm.state.diqu, vm.state.visible]).toEqual(['湖北省 武汉市 江汉区', '湖北省 武汉市 江汉区', false])
  })

  it('accepts a nickname longer than the sheet\'s hint', () => {
    const { vm } = open()
    vm.openNickname()
    // Twelve characters. state.name is the sheet's draft, and confirming copies it whole into
    // histname.
    vm.state.name = '一二三四五六七八九十十一'
    vm.confirmNickname()
    expect([vm.state.histname, vm.state.show]).toEqual(['一二三四五六七八九十十一', false])
  })

  it.each([
    ['uploads/20260101/a.png', PIC + 'uploads/20260101/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
  ])('shows the avatar %s as %s', (avatar, shown) => {
    const { vm } = open()
    vm.state.data = { avatar }
    expect(vm.avatarShown()).toBe(shown)
  })
})

describe('matching profile: avatar', () => {
  // The path contains a space and Chinese characters, so the upload URL shows whether it was
  // encoded.
  const picked = { path: 'blob:local/头 像.png', file: new File(['x'], 'a.png'), size: 1, name: 'a.png' }

  it('opens the picker at once on iOS and after the storage explanation elsewhere', async () => {
    const ios = open('ios')
    ios.s.media.picks.push([picked])
    ios.vm.tapAvatar()
    // tapAvatar is not awaited, so the case polls until the upload has been recorded.
    await vi.waitFor(() => expect(ios.s.uploads).toHaveLength(1))
    expect(ios.vm.state.showStorage).toBe(false)

    const android = open('android')
    android.vm.tapAvatar()
    expect(android.vm.state.showStorage).toBe(true)
    android.vm.refuseStorage()
    expect(android.vm.state.showStorage).toBe(false)
    expect(android.s.uploads).toHaveLength(0)
  })

  it('uploads with the file\'s encoded path, filename and token, then stores only the avatar', async () => {
    const { s, vm } = open()
    // The record has a nickname and an age that the working copy below lacks. They must survive
    // the upload, which fails if the working copy is written over the record.
    s.store.set(USER_KEY, { token: 't-9', nickname: '小鹿', age: '27-30' })
    vm.state.data = { token: 't-9', avatar: 'uploads/old.png' }
    s.media.picks.push([picked])
    s.upload = async (o) => {
      // This stub takes the place of the fake's own upload, so it has to record the options
      // itself.
      s.uploads.push(o)
      return { statusCode: 200, data: JSON.stringify({ code: 1, msg: '上传成功', data: { url: 'uploads/20261223/new.png' } }), errMsg: 'uploadFile:ok' }
    }
    vm.state.showStorage = true
    await vm.agreeStorage()
    expect(s.uploads).toHaveLength(1)
    expect(s.uploads[0]).toMatchObject({
      url: UPLOAD_BASE + '/common/upload?file=' + encodeURIComponent(picked.path),
      name: 'file',
      formData: { filename: 'file', token: 't-9' },
    })
    expect(s.ui.notices).toEqual([{ type: 'success', message: '头像修改成功', duration: 2300 }])
    expect(s.store.get(USER_KEY)).toEqual({ token: 't-9', nickname: '小鹿', age: '27-30', avatar: 'uploads/20261223/new.png' })
    expect(vm.state.data.avatar).toBe('uploads/20261223/new.png')
  })

  it.each([
    ['a refusal shows its msg as an error notice', { statusCode: 200, data: JSON.stringify({ code: 0, msg: '只能上传图片文件' }) }, [{ type: 'error', message: '只能上传图片文件', duration: 2300 }]],
    ['a body that is not JSON shows nothing', { statusCode: 502, data: '<html>' }, []],
    ['a network failure shows nothing', 'fail', []],
  ] as const)('%s and keeps the avatar', async (_l, result, notices) => {
    const { s, vm } = open('ios')
    vm.state.data = { avatar: 'uploads/old.png' }
    s.store.set(USER_KEY, { token: 't', avatar: 'uploads/old.png' })
    s.media.picks.push([picked])
    s.upload = async (): Promise<UploadResult> => {
      if (result === 'fail') throw { errMsg: 'uploadFile:fail timeout' }
      return { ...result, errMsg: 'uploadFile:ok' }
    }
    await vm.pickAndUpload()
    expect(s.ui.notices).toEqual([...notices])
    // After each kind of failure both the working copy and the stored record must still hold the
    // old avatar.
    expect(vm.state.data.avatar).toBe('uploads/old.png')
    expect(s.store.get(USER_KEY)).toEqual({ token: 't', avatar: 'uploads/old.png' })
  })
})

describe('matching profile: save', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends every parameter empty, in order, when nothing was chosen', async () => {
    const { s, vm } = open()
    s.fresh.on('/user/profile', { code: 1, msg: '保存成功', data: null })
    await vm.save()
    // The whole URL is compared, which fixes the order of the fifteen parameters; an empty one is
    // sent as name= and not dropped.
    expect(s.fresh.calls).toEqual([
      { url: '/user/profile?nickname=&avatar=&age=&education=&sex=&profession=&height=&weight=&personality=&motto=&wages=&province=&city=&area=&region=', method: 'POST' },
    ])
  })

  it('sends the codes, stores texts and the twelve codes into the record, and goes to the Me tab 1000 ms later', async () => {
    const { s, vm } = open()
    s.store.set(USER_KEY, { token: 't', id: 7, mobile: '138' })
    s.fresh.on('/user/profile', { code: 1, msg: '保存成功', data: null })
    // The & would end the nickname parameter early if it were not encoded.
    vm.state.histname = '鹿 & 鹤'
    vm.state.data = { token: 't', avatar: 'uploads/a.png' }
    // Codes are positions plus one, so two swapped attributes would be noticed. ATTRIBUTES runs
    // age, education, occupation, sex, while the URL puts sex before profession; hence sex=4 comes
    // ahead of profession=3.
    for (const [i, a] of ATTRIBUTES.entries()) vm.confirmOption(a, { value: i + 1, label: a.label + '值' })
    vm.confirmCityPicker({ code: '420103', name: ['湖北省', '武汉市', '江汉区'] })
    // The partner type and paying style have no parameter in the request below; they reach the
    // stored record alone.
    vm.state.dazi = '饭搭子'
    vm.state.maidan = 'AA制'
    await vm.save()
    const region = encodeURIComponent('湖北省 武汉市 江汉区')
    expect(s.fresh.calls[0].url).toBe(
      `/user/profile?nickname=${encodeURIComponent('鹿 & 鹤')}&avatar=uploads%2Fa.png&age=1&education=2&sex=4&profession=3&height=7&weight=8&personality=5&motto=6&wages=9&province=42&city=01&area=03&region=${region}`,
    )
    // The save merges into the record: token, id and mobile were there before and have to remain.
    expect(s.store.get(USER_KEY)).toEqual({
      token: 't', id: 7, mobile: '138',
      nickname: '鹿 & 鹤', avatar: 'uploads/a.png',
      age: '年龄值', education: '学历值', occupation: '职业值', sex: '性别值', character: '性格值', motto: '人生格言值',
      height: '身高值', weight: '体重值', wages: '月收入值', diqu: '湖北省 武汉市 江汉区', dazi: '饭搭子', maidan: 'AA制',
      agecode: 1, educode: 2, occupationcode: 3, sexcode: 4, personalitycode: 5, mottocode: 6, heightcode: 7, weightcode: 8, wagescode: 9,
      provinceCode: '42', cityCode: '01', areacode: '03',
    })
    // The working copy had no id or mobile before the save, so equality shows it was brought level
    // with the stored record.
    expect(vm.state.data).toEqual(s.store.get(USER_KEY))
    expect(s.ui.notices).toEqual([{ type: 'success', message: '保存成功', duration: 2300 }])
    // 999 ms and then 1 more pin the delay at exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(s.router.switches).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.router.switches).toEqual([{ url: '/pages/tabBar/my' }])
  })

  it('shows "请完善全部信息" as an error for 2000 ms on a refusal, not the service\'s msg and no success tick, and stays', async () => {
    const { s, vm } = open()
    s.store.set(USER_KEY, { token: 't' })
    // The msg differs from the expected toast, so the assertion tells which of the two texts was
    // shown.
    s.fresh.on('/user/profile', { code: 0, msg: '年龄选项无效', data: null })
    await vm.save()
    expect(s.ui.toasts).toEqual([{ title: '请完善全部信息', icon: 'error', duration: 2000 }])
    expect(s.store.get(USER_KEY)).toEqual({ token: 't' })
    // Runs any timer still waiting, so a switch scheduled despite the refusal would be caught.
    vi.runAllTimers()
    expect(s.router.switches).toEqual([])
  })
})
