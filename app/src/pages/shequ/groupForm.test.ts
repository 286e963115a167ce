/*
 * Tests the two group forms, publishing and editing, through their state, handlers and recorded
 * requests. Publishing takes two calls: the first returns a group number, and the payment call
 * uses it. Once a group is published its form is locked, and a further submit repeats only the
 * payment. Editing first loads the group and the category list, in either order of arrival, and
 * later saves in a single call. Fake timers cover the busy second after publishing and the 1500 ms
 * before each form navigates away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, settle, type FakeServices } from '../../../test/fakes'
import type { CallParams } from '../../utils/client'
import { uploadedEntry } from '../../components/PictureUploader/uploadEntries'
import { useGroupEditForm, useGroupPublishForm } from './groupForm'

const types = { code: 1, msg: '', data: [{ id: 1, name: '饭搭子' }, { id: 2, name: '旅游搭子' }] }
/**
 * URL needs an absolute address, so a dummy host is put in front of the relative path. The result
 * holds decoded values, so tests compare plain text without encoding.
 */
const queryOf = (c: CallParams): Record<string, string> => Object.fromEntries(new URL('http://x' + c.url).searchParams)

/**
 * Sets a token and the category answer that loading either form asks for.
 */
function services(): FakeServices {
  const s = fakeServices()
  s.store.set('token', 'tok-1')
  s.fresh.on('/index/category', types)
  return s
}

function publishForm() {
  const s = services()
  const vm = useGroupPublishForm(s)
  return { s, vm }
}

/**
 * Brings the form to a state that passes each check, so a test can then spoil a single field. The
 * dates go through the handlers, as a picker would set them.
 */
function filled(vm: ReturnType<typeof useGroupPublishForm>) {
  Object.assign(vm.state.form, { title: ' 周末露营 ', mobile: 'wx-camp', typeId: 2, location: '武汉市东湖' })
  vm.onDateChange('2026-05-09')
  vm.onendChange('2026-05-01') // before the start: the service, not the form, refuses it
}

describe('group publish form', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The first object overrides form fields and the second the dates, which lie beside the form in
  // the state. The last row leaves location and both dates empty and expects the location text,
  // which fixes the order of the checks and the rule that only the first miss is reported.
  it.each([
    [{ title: ' ' }, {}, '请分享你的新鲜事'],
    [{ mobile: '' }, {}, '请输入联系方式'],
    [{ typeId: null }, {}, '请选择搭子类型'],
    [{ location: '' }, {}, '请选择活动位置'],
    [{}, { selectedDate: '' }, '请选择活动日期'],
    [{}, { endData: '' }, '请选择结束日期'],
    [{ location: '' }, { selectedDate: '', endData: '' }, '请选择活动位置'],
  ])('checks %j %j: "%s", nothing sent', async (form, dates, text) => {
    const { s, vm } = publishForm()
    filled(vm)
    // Applied after filled, so the row's change is the only thing wrong with the form.
    Object.assign(vm.state.form, form)
    Object.assign(vm.state, dates)
    await vm.submitForm()
    expect(s.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(s.fresh.calls).toEqual([])
  })

  // The one text is sent as both title and content, with its outer spaces kept, although a title
  // of spaces alone is refused. The comparison covers the full query, so an added is_buy would
  // fail it.
  it('publishes the text twice over, the dates as chosen, no payment mode; the payment follows with the group number', async () => {
    const { s, vm } = publishForm()
    await vm.onLoad({})
    filled(vm)
    // The form reads its pictures from the attached uploader when submitting; two entries become
    // one comma-separated images value.
    vm.attachUploader({ lists: [uploadedEntry('uploads/g1.png'), uploadedEntry('uploads/g2.png')] })
    s.fresh.on('/group/publish', { code: 1, msg: '', data: 'G7Q2K9' })
    s.fresh.on('/payment/group', { code: 1, msg: '', data: { paid: 1 } })
    await vm.submitForm()
    await settle()
    const [publish] = s.fresh.callsTo('/group/publish')
    expect(publish.method).toBe('POST')
    // All fields travel in the query, so the request carries no body.
    expect(publish.data).toBeUndefined()
    expect(queryOf(publish)).toEqual({
      title: ' 周末露营 ',
      images: 'uploads/g1.png,uploads/g2.png',
      content: ' 周末露营 ',
      contact: 'wx-camp',
      forum_type: '2',
      start_time: '2026-05-09',
      expire_time: '2026-05-01',
      addr: '武汉市东湖',
    })
    // The publish answer's data is the group number itself, and it reaches the payment call
    // unchanged.
    expect(s.fresh.callsTo('/payment/group').map((c) => [c.method, c.url])).toEqual([['POST', '/payment/group?groupNo=G7Q2K9']])
  })

  // A payment answer with a body counts as published whatever its code, so code 0 with "已支付" also
  // leads to the success toast and the message tab. An empty body or a failed call shows an error
  // and stays on the page. The marker "fail" makes the handler throw.
  it.each([
    ['code 1', { code: 1, msg: '', data: null }, [{ title: '发布成功，等待审核', icon: 'success', duration: 1500, mask: true }], true],
    ['another code', { code: 0, msg: '已支付', data: null }, [{ title: '发布成功，等待审核', icon: 'success', duration: 1500, mask: true }], true],
    ['no body', '', [{ title: '发布失败，请稍后再试', icon: 'none', duration: 1500, mask: true }], false],
    ['a failed call', 'fail', [{ title: '支付失败', icon: 'none' }], false],
  ])('the payment step after %s', async (_name, answer, toasts, switches) => {
    const { s, vm } = publishForm()
    s.fresh.on('/payment/group', () => {
      if (answer === 'fail') throw { errMsg: 'request:fail' }
      return answer
    })
    await vm.startPayment('G1')
    expect(s.ui.toasts).toEqual(toasts)
    // Nothing may switch at 1499 ms; the success rows switch at 1500, when their toast's duration
    // ends, and the other rows not even then.
    vi.advanceTimersByTime(1499)
    expect(s.router.switches).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.router.switches).toEqual(switches ? [{ url: '/pages/tabBar/message' }] : [])
  })

  // The service's msg is shown if there is one, otherwise a fixed text; a failed call has a text
  // of its own.
  it.each([
    ['a refusal', { code: 0, msg: '积分不足，发布群组需要5积分', data: null }, '积分不足，发布群组需要5积分'],
    ['a refusal without msg', { code: 0, msg: '', data: null }, '发布失败'],
    ['a failure', 'fail', '网络错误，请重试'],
  ])('a publish met by %s keeps the form, runs no payment and stays busy for 1000 ms', async (_name, answer, text) => {
    const { s, vm } = publishForm()
    filled(vm)
    s.fresh.on('/group/publish', () => {
      if (answer === 'fail') throw { errMsg: 'request:fail' }
      return answer
    })
    await vm.submitForm()
    expect(s.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(s.fresh.callsTo('/payment/group')).toEqual([])
    expect(vm.state.form.title).toBe(' 周末露营 ')
    // The form stays busy after the answer. The second submit inside that second must be dropped,
    // so the publish count remains one.
    expect(vm.state.isSubmitting).toBe(true)
    await vm.submitForm()
    expect(s.fresh.callsTo('/group/publish')).toHaveLength(1)
    vi.advanceTimersByTime(999)
    expect(vm.state.isSubmitting).toBe(true)
    vi.advanceTimersByTime(1)
    expect(vm.state.isSubmitting).toBe(false)
  })

  // The group already exists when its payment goes wrong, so publishing again would create a
  // second one. The form must remember G9 and repeat the payment alone.
  it.each([
    ['a failed payment call', 'fail', '支付失败'],
    ['a payment answer without a body', '', '发布失败，请稍后再试'],
  ])('after %s the group keeps its number and fields, and a further tap retries only its payment', async (_name, first, text) => {
    const { s, vm } = publishForm()
    filled(vm)
    s.fresh.on('/group/publish', { code: 1, msg: '', data: 'G9' })
    // A queue of answers: the first payment takes the bad one, the retry takes the good one.
    const payments = [first, { code: 1, msg: '', data: { paid: 1 } }]
    s.fresh.on('/payment/group', () => {
      const answer = payments.shift()
      if (answer === 'fail') throw { errMsg: 'request:fail' }
      return answer
    })
    await vm.submitForm()
    await settle()
    expect(s.ui.toasts.map((t) => t.title)).toEqual([text])
    expect(vm.state.locked).toBe(true)
    // the fields stay as published
    vm.onTypeSelect({ id: 5 })
    vm.onDateChange('2026-06-01')
    await vm.chooseLocation()
    expect([vm.state.form.typeId, vm.state.selectedDate, s.location.calls]).toEqual([2, '2026-05-09', []])
    // Lets the busy second pass, because a submit before that would be ignored and no retry would
    // happen.
    vi.advanceTimersByTime(1000)
    await vm.submitForm()
    await settle()
    expect(s.fresh.callsTo('/group/publish')).toHaveLength(1)
    // Both payments carry the same group number, while the publish call above was made only once.
    expect(s.fresh.callsTo('/payment/group').map((c) => c.url)).toEqual(['/payment/group?groupNo=G9', '/payment/group?groupNo=G9'])
    expect(s.ui.toasts.map((t) => t.title)).toEqual([text, '发布成功，等待审核'])
    vi.advanceTimersByTime(1500)
    expect(s.router.switches).toEqual([{ url: '/pages/tabBar/message' }])
  })

  // A slow payment must not keep the form busy: the second runs from the publish answer even while
  // the payment is open.
  it('counts the busy second from the publish answer, not from the payment answer', async () => {
    const { s, vm } = publishForm()
    filled(vm)
    s.fresh.on('/group/publish', { code: 1, msg: '', data: 'G2' })
    let pay: (v: unknown) => void = () => undefined
    // Keeps the payment unanswered until the test calls pay, so time can be advanced in between.
    s.fresh.on('/payment/group', () => new Promise((r) => (pay = r)))
    void vm.submitForm()
    await settle()
    vi.advanceTimersByTime(1000)
    expect(vm.state.isSubmitting).toBe(false)
    pay({ code: 1, msg: '', data: null })
    await settle()
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['发布成功，等待审核'])
  })
})

describe('group edit form', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Types and group are requested separately and may arrive in either order. The loop runs both,
  // since a late type list must not overwrite the group's own type.
  it('loads the group (its pictures from a JSON-encoded list, is_buy 2 as "AA制") and keeps its type whichever answer is last', async () => {
    for (const groupFirst of [true, false]) {
      const s = services()
      const vm = useGroupEditForm(s)
      let answerTypes: (v: unknown) => void = () => undefined
      let answerGroup: (v: unknown) => void = () => undefined
      // Replaces the immediate category answer from services() with one the test releases itself.
      s.fresh.on('/index/category', () => new Promise((r) => (answerTypes = r)))
      s.fresh.on('/group/getItem', () => new Promise((r) => (answerGroup = r)))
      const loading = vm.onLoad({ id: '12' })
      // Lets the form send its requests first; until the handlers have run, answerTypes and
      // answerGroup are still empty functions.
      await settle()
      // The images value is a JSON string holding a comma-separated list, with a space after the
      // comma. The form has to decode it, split it and drop the space to get two pictures.
      const group = { code: 1, msg: '', data: { title: '露营群', contact: 'wx-1', forum_type: 1, is_buy: 2, addr: '汉口', images: JSON.stringify('uploads/a.png, https://cdn.test/b.png') } }
      if (groupFirst) {
        answerGroup(group)
        await settle()
        answerTypes(types)
      } else {
        answerTypes(types)
        await settle()
        answerGroup(group)
      }
      await loading
      expect(s.fresh.callsTo('/group/getItem').map((c) => [c.method, c.url])).toEqual([['GET', '/group/getItem?id=12']])
      // is_buy arrives as the number 2 but is kept as the string "2", since the options are looked
      // up by string value. The type stays a number.
      expect(vm.state.form).toMatchObject({ id: '12', title: '露营群', mobile: 'wx-1', typeId: 1, check: '2', location: '汉口' })
      expect(vm.state.checkOptions.find((o) => o.value === vm.state.form.check)?.name).toBe('AA制')
      // The relative path gets a base address in front, while the full address is kept as it came.
      expect(vm.state.fileList).toEqual([expect.stringMatching(/^https?:\/\/.+\/uploads\/a\.png$/), 'https://cdn.test/b.png'])
    }
  })

  // The payment mode stays "0" in each case: an answer without is_buy is a normal load and shows
  // no toast, while a refusal or failure shows one.
  it.each([
    ['without is_buy', { code: 1, msg: '', data: { title: 't' } }, null, '0'],
    ['refused without msg', { code: 0, msg: '', data: null }, '获取群组信息失败', '0'],
    ['failed', 'fail', '网络错误，请重试', '0'],
  ])('a load %s', async (_name, answer, toast, check) => {
    const s = services()
    const vm = useGroupEditForm(s)
    s.fresh.on('/group/getItem', () => {
      if (answer === 'fail') throw { errMsg: 'request:fail' }
      return answer
    })
    await vm.onLoad({ id: '3' })
    expect(vm.state.form.check).toBe(check)
    expect(s.ui.toasts).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
  })

  it.each([
    [{ title: '' }, '请输入群组标题'],
    [{ mobile: ' ' }, '请输入联系方式'],
    [{ typeId: null }, '请选择群组类型'],
    [{ location: '' }, '请选择活动位置'],
  ])('checks %j: "%s"', async (change, text) => {
    const s = services()
    const vm = useGroupEditForm(s)
    // The row's change comes last in the merge, so it overrides one field of an otherwise valid
    // form.
    Object.assign(vm.state.form, { id: '5', title: 't', mobile: 'm', typeId: 1, location: 'l' }, change)
    await vm.submitForm()
    expect(s.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(s.fresh.calls).toEqual([])
  })

  // Saves twice with the same form: first refused, then accepted. The refusal frees the form at
  // once, unlike publishing with its busy second, so the second save needs no waiting.
  it('saves with is_buy and no dates, then opens My groups 1500 ms later; a refusal says why at once', async () => {
    const s = services()
    const vm = useGroupEditForm(s)
    Object.assign(vm.state.form, { id: '5', title: '新标题', mobile: 'wx-2', typeId: 2, location: '武昌' })
    vm.onCheckChange('3')
    vm.attachUploader({ lists: [uploadedEntry('uploads/k.png')] })
    s.fresh.on('/group/editItem', { code: 0, msg: '群组不存在', data: null })
    await vm.submitForm()
    expect([s.ui.toasts.at(-1), vm.state.isSubmitting]).toEqual([{ title: '群组不存在', icon: 'none' }, false])
    s.fresh.on('/group/editItem', { code: 1, msg: '', data: null })
    await vm.submitForm()
    // Index 1 is the accepted save. The full comparison shows that is_buy is sent, as the string
    // chosen in onCheckChange, while dates and content are not.
    expect(queryOf(s.fresh.callsTo('/group/editItem')[1])).toEqual({ id: '5', title: '新标题', images: 'uploads/k.png', contact: 'wx-2', forum_type: '2', is_buy: '3', addr: '武昌' })
    expect(s.ui.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success', duration: 1500, mask: true })
    // The success toast lasts 1500 ms and the page opens when that time is up. A single entry in
    // the list also shows that the refused save scheduled no navigation.
    vi.advanceTimersByTime(1500)
    expect(s.router.pushes.map((p) => p.url)).toEqual(['/pages/shequ/grouptiezi'])
  })
})
