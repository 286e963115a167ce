/*
 * Covers the publishing form for drivers (7) and tour escorts (8), from loading its token and fee
 * options to sending /action/fabu. The cases fill the form through the same methods and state the
 * screen uses, then compare the whole request body, so a field that is dropped or renamed shows
 * up. Uploads are simulated by calling the change and remove handlers with ready-made results.
 * Fake timers make the 800 ms pause before going home exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, settle, type FakeServices } from '../../../test/fakes'
import type { UploadEntry } from '../../components/PictureUploader/uploadEntries'
import { actionUploadUrl, useEscortListPage } from './escortList'

/**
 * Scripts all three services with success, so a case overrides only the answer it is about. Like
 * the route, it passes the type as a string.
 */
function open(current: string) {
  const s: FakeServices = fakeServices()
  s.main.on('/user/getUserInfo', { code: 200, msg: '', data: { userInfo: { token: 'tok-1', nickname: 'n', avatar: '', score: 3 } } })
  s.main.on('/index/lb_list', { code: 200, msg: '', data: { list: [{ id: 1, name: '100元/天' }, { id: 2, name: '面议' }] } })
  s.main.on('/action/fabu', { code: 200, msg: '发布成功，等待审核', data: null })
  const vm = useEscortListPage(s)
  vm.onLoad({ current })
  return { s, vm }
}

/**
 * A finished upload as the uploader lists it: the blob address is the local preview, while
 * response.data.url is the path that ends up in fileList.
 */
const entry = (url: string, code: number): UploadEntry => ({ url: 'blob:' + url, progress: 100, error: false, response: { code, msg: '', data: { url } } })
/**
 * The transfer result carries its body as JSON text. It reports a completed transfer even when the
 * code inside is a refusal, so 401 can arrive under statusCode 200.
 */
const ok = (body: unknown) => ({ statusCode: 200, data: JSON.stringify(body), errMsg: 'uploadFile:ok' })

/**
 * Every field of the request body except zucar_type, all blank. Cases spread it and override what
 * they filled, which also proves that untouched fields are sent as '' and not left out.
 */
const EMPTY = {
  img: '',
  chepai: '',
  cheleixing: '',
  cheyanse: '',
  zuowei_num: '',
  jieshao: '',
  xingbie: '',
  banyouleixing: '',
  baohanfuwu: '',
  fee: '',
  chebeizhu: '',
  chufadi: '',
  chufa_time: '',
  nianling: '',
  latitude: '',
  longitude: '',
  weizhi: '',
}

describe('escort publishing form', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('fetches the upload token and the fee options on every show; a token refusal shows an error toast', async () => {
    const { s, vm } = open('8')
    vm.onShow()
    await settle()
    expect(s.main.calls.map((c) => [c.url, c.method, c.data])).toEqual([
      ['/user/getUserInfo', 'GET', undefined],
      ['/index/lb_list', 'POST', { lb_type: 2 }],
    ])
    expect(vm.state.headerToken).toEqual({ token: 'tok-1' })
    expect(vm.state.aasData.map((o) => o.name)).toEqual(['100元/天', '面议'])
    s.main.on('/user/getUserInfo', { code: 401, msg: '请先登录', data: null })
    vm.onShow()
    await settle()
    expect(s.ui.toasts).toEqual([{ title: '请先登录', icon: 'error' }])
    // Two shows with two requests each: the refused token does not keep the fee options from being
    // fetched.
    expect(s.main.calls).toHaveLength(4)
  })

  it.each([
    ['7', true, false],
    ['8', false, true],
  ])('route value %j compares by value: driver %s, tour %s', (current, driver, tour) => {
    const { vm } = open(current)
    expect([vm.isDriver(), vm.isTour()]).toEqual([driver, tour])
  })

  it('uploads to the main service’s action upload', () => {
    // The base is joined as given, so its trailing slash stays and the path begins with a second
    // one.
    expect(actionUploadUrl('http://localhost:8081/')).toBe('http://localhost:8081//api/action/upload')
  })

  it('adds an accepted picture with "上传成功"; a refused one shows its msg and adds nothing; a failed transfer its message', () => {
    const { s, vm } = open('7')
    const a = entry('uploads/20270101/a.png', 200)
    vm.onUploadChange(ok(a.response), 0, [a])
    expect(vm.state.fileList).toEqual(['uploads/20270101/a.png'])
    const refused = entry('', 401)
    // The entry keeps its place in the uploader's list but has no data, so there is no path to
    // add.
    refused.response = { code: 401, msg: '请先登录', data: null }
    vm.onUploadChange(ok(refused.response), 1, [a, refused])
    expect(vm.state.fileList).toEqual(['uploads/20270101/a.png'])
    // A failed transfer has neither statusCode nor data; errMsg is all there is to show.
    vm.onUploadChange({ errMsg: 'uploadFile:fail timeout' }, 2, [a, refused, { url: 'blob:c', progress: 0, error: true }])
    expect(vm.state.fileList).toEqual(['uploads/20270101/a.png'])
    expect(s.ui.toasts).toEqual([
      { title: '上传成功', icon: 'none', duration: 2000 },
      { title: '请先登录', icon: 'none', duration: 2000 },
      { title: 'uploadFile:fail timeout', icon: 'none', duration: 2000 },
    ])
  })

  it('drops a removed picture from fileList, so it is not sent', async () => {
    const { s, vm } = open('7')
    const [a, b, c] = ['a', 'b', 'c'].map((n) => entry(`uploads/20270101/${n}.png`, 200))
    vm.onUploadChange(ok(a.response), 0, [a])
    vm.onUploadChange(ok(b.response), 1, [a, b])
    vm.onUploadChange(ok(c.response), 2, [a, b, c])
    // The handler gets the removed position and the entries that remain, here a and c.
    vm.onUploadRemove(1, [a, c])
    expect(vm.state.fileList).toEqual(['uploads/20270101/a.png', 'uploads/20270101/c.png'])
    await vm.submit()
    // The pictures travel as one string, joined by commas in list order.
    expect((s.main.callsTo('/action/fabu')[0].data as { img: string }).img).toBe('uploads/20270101/a.png,uploads/20270101/c.png')
  })

  it('keeps the included services in tap order; a second tap deselects', async () => {
    const { s, vm } = open('7')
    vm.toggleService('导游讲解')
    vm.toggleService('到站接送')
    vm.toggleService('服务周边')
    // Tapped as 导游讲解, 到站接送, 服务周边; removing the first leaves the other two in their order.
    vm.toggleService('导游讲解')
    expect([vm.serviceChosen('导游讲解'), vm.serviceChosen('到站接送')]).toEqual([false, true])
    await vm.submit()
    expect((s.main.callsTo('/action/fabu')[0].data as { baohanfuwu: string }).baohanfuwu).toBe('到站接送,服务周边')
  })

  it('sends a driver’s form with the typed daily fee, the tour fields as held', async () => {
    const { s, vm } = open('7')
    s.location.results.push({ name: '二七广场', address: '郑州市二七广场', latitude: 34.75, longitude: 113.66 })
    await vm.chooseLocation()
    // Unlike the board, the form hands the picker a starting point, here before any place was
    // picked.
    expect(s.location.calls).toEqual([{ latitude: 34.71053021520131, longitude: 113.6218011389923 }])
    // chufadi is filled although this is a driver's form, to show that the body is not trimmed by
    // type.
    Object.assign(vm.state, { chepai: '豫A1', cheleixing: 'SUV', cheyanse: '红', zuowei_num: '7', fee: '450', chebeizhu: '备注', chufadi: '留着的' })
    // Date parts are joined with "-" and time parts with ":", giving 2027-01-05 08:30.
    vm.confirmTime(['2027', '01', '05'], ['08', '30'])
    vm.toggleService('到站接送')
    await vm.submit()
    expect(s.main.callsTo('/action/fabu')[0]).toEqual({
      url: '/action/fabu',
      method: 'POST',
      data: {
        ...EMPTY,
        zucar_type: '7',
        chepai: '豫A1',
        cheleixing: 'SUV',
        cheyanse: '红',
        zuowei_num: '7',
        fee: '450',
        chebeizhu: '备注',
        chufadi: '留着的',
        baohanfuwu: '到站接送',
        chufa_time: '2027-01-05 08:30',
        latitude: 34.75,
        longitude: 113.66,
        weizhi: '郑州市二七广场',
      },
    })
  })

  it('sends a tour form with the chosen fee option and escort type, then goes home 800 ms after the msg', async () => {
    const { s, vm } = open('8')
    vm.onShow()
    await settle()
    // Typed text comes first so that the chosen option has something to replace: fee ends as 面议,
    // the option's name and not its id.
    vm.state.fee = 'typed'
    vm.chooseFee(vm.state.aasData[1])
    vm.chooseEscortType('胡同游')
    vm.state.chufadi = '北京'
    await vm.submit()
    expect(s.main.callsTo('/action/fabu')[0].data).toEqual({ ...EMPTY, zucar_type: '8', fee: '面议', banyouleixing: '胡同游', chufadi: '北京' })
    expect(s.ui.toasts).toEqual([{ title: '发布成功，等待审核', icon: 'none', duration: 2000 }])
    // One millisecond short of the delay, so the next step pins it to exactly 800.
    vi.advanceTimersByTime(799)
    expect(s.router.switches).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.router.switches).toEqual([{ url: '/pages/tabBar/home' }])
  })

  it('keeps the form filled on a refusal', async () => {
    const { s, vm } = open('8')
    // Replaces the success that open scripted for this URL.
    s.main.on('/action/fabu', { code: 0, msg: '出游时间无效', data: null })
    vm.state.chufadi = '北京'
    await vm.submit()
    expect(s.ui.toasts).toEqual([{ title: '出游时间无效', icon: 'none', duration: 2000 }])
    // Runs whatever is pending, so an empty list of switches proves that no return home was
    // scheduled, rather than one still waiting.
    vi.runAllTimers()
    expect(s.router.switches).toEqual([])
    expect(vm.state.chufadi).toBe('北京')
  })

  it('opens "我的伴游" with the form left as it was', () => {
    const { s, vm } = open('7')
    vm.state.chepai = '京A12345'
    vm.goMyEscorts()
    expect(s.router.pushes.map((p) => p.url)).toEqual(['/pages/home/myEscorts'])
    expect(vm.state.chepai).toBe('京A12345')
  })
})
