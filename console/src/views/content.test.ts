/*
 * Exercises the price and ordering helpers directly, then drives the content view through fake
 * services. A test registers answers per method and path, calls the view's methods as a page
 * would, and compares the recorded requests and the resulting state with what is expected. Tests
 * that use the view build their own services, so no calls or state carry over. Where a change is
 * followed by a reload, the GET handler reads a variable that the write handler changes, so the
 * reloaded list shows the effect.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../test/fakes'
import { centsOf, moved, useContent } from './content'

describe('content', () => {
  // The last two rows would step past either end; null there tells the callers to send no order at
  // all.
  it.each([
    [[1, 2, 3], 0, 1, [2, 1, 3]],
    [[1, 2, 3], 2, -1, [1, 3, 2]],
    [[1, 2, 3], 0, -1, null],
    [[1, 2, 3], 2, 1, null],
  ] as const)('moves %j at %i by %i', (ids, index, step, out) => {
    // The rows are readonly tuples because of "as const", so the ids are copied into the mutable
    // array that moved accepts.
    expect(moved([...ids], index, step)).toEqual(out)
  })

  // One decimal counts as tenths, so "19.9" and "19.90" agree. A third decimal is refused, not
  // rounded.
  it.each([
    ['19.9', 1990],
    ['19.90', 1990],
    [' 30 ', 3000],
    ['0.05', 5],
    ['19.999', null],
    ['-1', null],
    ['abc', null],
    ['', null],
  ])('reads the price %j as %j cents', (text, cents) => {
    expect(centsOf(text)).toBe(cents)
  })

  it('saves a plan with its price in cents and refuses a price that is no amount', async () => {
    const s = fakeServices()
    s.service.on('GET', 'plans', () => [{ id: 1, name: '月卡', price_cents: 1990, days: 30, points: 0 }])
    s.service.on('POST', 'plans', () => ({ id: 1 }))
    const vm = useContent(s)
    await vm.loadPlans()
    vm.editPlan(vm.state.plans[0])
    // 1990 cents become the text "19.90", always with two decimals, ready for the price field.
    expect(vm.state.plan).toEqual({ id: 1, name: '月卡', price: '19.90', days: 30, points: 0 })
    vm.state.plan!.price = '19.9x'
    await vm.savePlan()
    // The bad price stops the save before any request, and the draft stays open to be corrected.
    expect(s.service.made('POST', 'plans')).toEqual([])
    vm.state.plan!.price = '25.5'
    await vm.savePlan()
    // "25.5" is read as 25 * 100 + 50 = 2550 cents.
    expect(s.service.made('POST', 'plans')[0].body).toEqual({ id: 1, name: '月卡', price_cents: 2550, days: 30, points: 0 })
    expect(vm.state.plan).toBeNull()
  })

  it('loads both platforms\' app versions, blank where none is published, and publishes one as typed', async () => {
    const s = fakeServices()
    const android = { version: '1.8.0', build: 180, url: 'https://dl.lumora.example/a.apk', notes: '修复', required: true }
    s.service.on('GET', 'appVersions', () => ({ android, ios: null }))
    // Echoes the body, so the form ends up with exactly what was sent.
    s.service.on('PUT', /^appVersions\/(android|ios)$/, (c) => c.body)
    const vm = useContent(s)
    await vm.loadAppVersions()
    expect(vm.state.appVersions).toEqual({ android, ios: { version: '', build: 0, url: '', notes: '', required: false } })
    // The fractional build shows the truncation: 180.7 goes out as 180.
    Object.assign(vm.state.appVersions.ios, { version: '1.8.0', build: 180.7, url: 'https://apps.apple.com/app/id1', notes: '', required: false })
    await vm.saveAppVersion('ios')
    expect(s.service.made('PUT', 'appVersions').map((c) => [c.url, c.body])).toEqual([
      ['/api/console/appVersions/ios', { version: '1.8.0', build: 180, url: 'https://apps.apple.com/app/id1', notes: '', required: false }],
    ])
    expect(vm.state.appVersions.ios.build).toBe(180)
    // Code 0 is a refusal. This handler has to win over the broader one registered above for the
    // error to appear.
    s.service.on('PUT', /^appVersions\/ios$/, () => ({ json: { code: 0, msg: '下载地址须为 https:// 开头的完整地址', data: null } }))
    vm.state.appVersions.ios.url = 'http://x'
    await vm.saveAppVersion('ios')
    expect(s.ui.messages.at(-1)).toEqual({ text: '下载地址须为 https:// 开头的完整地址', kind: 'error' })
    // A refused save leaves the form as typed.
    expect(vm.state.appVersions.ios.url).toBe('http://x')
  })

  it('takes a plan off sale only once confirmed, and reloads the plans', async () => {
    const s = fakeServices()
    let plans = [
      { id: 1, name: '月卡', price_cents: 1990, days: 30, points: 0 },
      { id: 2, name: '季卡', price_cents: 4990, days: 90, points: 0 },
    ]
    s.service.on('GET', 'plans', () => plans)
    s.service.on('DELETE', /^plans\/\d+$/, (c) => {
      // Changes the array the GET handler returns, so the reload after the deletion no longer
      // finds plan 1.
      plans = plans.filter((p) => `/api/console/plans/${p.id}` !== c.url)
      return null
    })
    const vm = useContent(s)
    await vm.loadPlans()
    s.ui.confirmAnswer = false
    await vm.removePlan(vm.state.plans[0])
    expect(s.service.made('DELETE', 'plans')).toEqual([])
    s.ui.confirmAnswer = true
    await vm.removePlan(vm.state.plans[0])
    expect(s.service.made('DELETE', 'plans').map((c) => c.url)).toEqual(['/api/console/plans/1'])
    expect(vm.state.plans.map((p) => p.name)).toEqual(['季卡'])
  })

  it('edits a text and keeps what the service cleaned', async () => {
    const s = fakeServices()
    s.service.on('GET', 'texts', () => [
      { key: 'home_preface', title: '首页前言', html: '<p>旧</p>' },
      { key: 'home_usage', title: '使用说明', html: '<p>用法</p>' },
    ])
    s.service.on('PUT', 'texts/home_preface', () => ({ html: '<p>新</p>' }))
    const vm = useContent(s)
    await vm.loadTexts()
    expect(vm.state.draft).toBe('<p>旧</p>')
    vm.state.draft = '<p>新</p><script>x</script>'
    await vm.saveText()
    // The markup is sent as typed; the cleaning is left to the service, whose answer then replaces
    // the draft.
    expect(s.service.made('PUT', 'texts/home_preface')[0].body).toEqual({ html: '<p>新</p><script>x</script>' })
    expect(vm.state.draft).toBe('<p>新</p>')
    // Going to another text and back reads the html from the loaded list, which proves that the
    // save updated the list as well as the draft.
    vm.pickText('home_usage')
    vm.pickText('home_preface')
    expect(vm.state.draft).toBe('<p>新</p>')
  })

  it('adds a banner from an upload and sends the new order after a move', async () => {
    const s = fakeServices()
    let banners = [
      { id: 1, path: 'uploads/demo/banner-1.png' },
      { id: 2, path: 'uploads/demo/banner-2.png' },
    ]
    s.service.on('GET', 'banners', () => banners)
    s.service.on('GET', 'entries', () => [])
    s.service.on('POST', 'upload', () => ({ path: 'uploads/20261223/ab.png' }))
    s.service.on('POST', 'banners', () => {
      banners = [...banners, { id: 3, path: 'uploads/20261223/ab.png' }]
      return { id: 3 }
    })
    s.service.on('PUT', 'banners/order', () => null)
    const vm = useContent(s)
    await vm.addBanner(new File([new Uint8Array([1])], 'a.png', { type: 'image/png' }))
    expect(s.service.made('POST', 'upload')[0].body).toBeInstanceOf(FormData)
    expect(s.service.made('POST', 'banners')[0].body).toEqual({ path: 'uploads/20261223/ab.png' })
    // No pictures were loaded before, so these ids can only come from the reload after the upload.
    expect(vm.state.banners.map((b) => b.id)).toEqual([1, 2, 3])
    // The item at index 2 goes one place forward, turning 1, 2, 3 into 1, 3, 2.
    await vm.moveBanner(2, -1)
    expect(s.service.made('PUT', 'banners/order')[0].body).toEqual({ ids: [1, 3, 2] })
  })

  it('retires and renames list entries of the chosen list', async () => {
    const s = fakeServices()
    s.service.on('GET', 'lists', () => [{ key: 'category:sex', title: '性别', entries: [{ id: 7, name: '男', retired: false }] }])
    s.service.on('PUT', /^lists\/category:sex\/entries\/7$/, () => null)
    const vm = useContent(s)
    await vm.loadLists()
    await vm.retireEntry(vm.currentList()!.entries[0], true)
    await vm.renameEntry(vm.currentList()!.entries[0], ' 男性 ')
    // The GET handler still answers with the old name after the reload, so this rename changes
    // nothing and adds no third request.
    await vm.renameEntry(vm.currentList()!.entries[0], '男')
    expect(s.service.made('PUT', 'lists/category:sex/entries/7').map((c) => c.body)).toEqual([{ retired: true }, { name: '男性' }])
  })
})
