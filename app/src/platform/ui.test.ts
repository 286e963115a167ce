// The message surfaces drawn by Vant itself, in the page's DOM.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createVantUi, type ModalResult, type Ui } from './ui'

/**
 * Made anew for each test, while elements drawn by earlier ones may stay in the page. That is why
 * the tests look through `shown` or compare counts with a starting number.
 */
let ui: Ui
beforeEach(() => {
  // The fake clock goes in before the surfaces are made, so the timers they set run on it.
  vi.useFakeTimers()
  ui = createVantUi()
})
// The surfaces are closed and given a second of fake time before the real clock returns; timers
// still pending on the fake clock would otherwise never fire.
afterEach(async () => {
  ui.hideLoading()
  ui.hideToast()
  await pass(1000)
  vi.useRealTimers()
})

/** Let `ms` pass and the surfaces draw. */
async function pass(ms: number) {
  // Moves the fake clock and then lets pending promises settle, so the page is up to date when it
  // returns. `pass(0)` therefore draws a surface without using up any of its display time.
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/** The surfaces with this class that the member sees: drawn, and not on their way out. */
function shown(cls: string): HTMLElement[] {
  // A closed surface can stay in the page, hidden by `display: none`, and during its closing
  // transition it is still displayed but carries a class ending in `-leave-active`. Both count as
  // gone, so a test need not wait for the animation.
  return [...document.querySelectorAll<HTMLElement>(`.${cls}`)].filter(
    (el) => el.style.display !== 'none' && ![...el.classList].some((c) => c.endsWith('-leave-active')),
  )
}

describe('toast and loading indicator', () => {
  it.each<[string, Parameters<Ui['toast']>[0], string, number]>([
    ['no icon named: the success tick, 1500 ms', { title: '保存成功' }, 'van-toast--success', 1500],
    ['error', { title: '出错了', icon: 'error', duration: 3000 }, 'van-toast--fail', 3000],
    ['none', { title: '请输入手机号', icon: 'none', duration: 2000 }, 'van-toast--text', 2000],
  ])('shows a toast with %s', async (_label, opts, kind, ms) => {
    ui.toast(opts)
    await pass(0)
    const [toast] = shown('lm-toast')
    expect(toast.textContent).toContain(opts.title)
    expect(toast.classList).toContain(kind)
    expect(toast.querySelector('.van-toast__icon') !== null).toBe(kind !== 'van-toast--text')
    // Brackets the closing time: with 1500 ms the toast must still be up at 1400 and be gone at
    // 1500.
    await pass(ms - 100)
    expect(shown('lm-toast')).toHaveLength(1)
    await pass(100)
    expect(shown('lm-toast')).toHaveLength(0)
  })

  it('shows the tip at the bottom for 1200 ms without an icon', async () => {
    ui.tip('验证码已发送')
    await pass(0)
    const [tip] = shown('lm-tip')
    expect(tip.textContent).toBe('验证码已发送')
    expect(tip.classList).toContain('van-toast--bottom')
    expect(tip.querySelector('.van-toast__icon')).toBeNull()
    // Still up at 1100 ms and gone at 1200, so the tip's time is pinned to within 100 ms.
    await pass(1100)
    expect(shown('lm-tip')).toHaveLength(1)
    await pass(100)
    expect(shown('lm-tip')).toHaveLength(0)
  })

  it('shows "加载中..." with a mask that blocks touches until hidden', async () => {
    ui.showLoading()
    // Ten seconds is far beyond the toast times above, which shows that the indicator does not
    // close by itself.
    await pass(10000)
    const [loading] = shown('lm-loading')
    expect(loading.textContent).toContain('加载中...')
    // Looked for in the whole document because Vant sets this class on the page's body and not on
    // the indicator.
    expect(document.querySelector('.van-toast--unclickable')).not.toBeNull()
    ui.hideLoading()
    await pass(0)
    expect(shown('lm-loading')).toHaveLength(0)
  })

  it('shows one indicator for overlapping calls, with the latest text, gone at the first hide', async () => {
    // (the indicators of the other tests' surfaces stay in the page, hidden)
    const drawn = document.querySelectorAll('.lm-loading').length
    ui.showLoading()
    await pass(0)
    const first = shown('lm-loading')[0]
    // The call without a text in the middle falls back to the default, and the last call still
    // wins with its own.
    ui.showLoading('提交中...')
    ui.showLoading()
    ui.showLoading('提交中...')
    await pass(0)
    // Four calls may add just one element to those already in the page.
    expect(document.querySelectorAll('.lm-loading')).toHaveLength(drawn + 1)
    expect(shown('lm-loading')).toEqual([first])
    expect(first.textContent).toContain('提交中...')
    // One hide ends the indicator after four shows: calls are not counted, so a caller that hides
    // early hides it for the others too.
    ui.hideLoading()
    await pass(1000)
    expect(shown('lm-loading')).toHaveLength(0)
    // shown again: the same indicator, with the default text
    ui.showLoading()
    await pass(0)
    expect(shown('lm-loading')).toEqual([first])
    // An exact match, since the text of the earlier call must not linger when none is given.
    expect(first.textContent).toBe('加载中...')
  })

  it('draws the indicator ahead, hidden, when asked to prepare', async () => {
    const drawn = document.querySelectorAll('.lm-loading').length
    ui.prepare()
    await pass(0)
    // The element is already in the page although `shown` finds nothing. The count stays the same
    // after `showLoading` below, so the prepared element is the one used.
    expect(document.querySelectorAll('.lm-loading')).toHaveLength(drawn + 1)
    expect(shown('lm-loading')).toHaveLength(0)
    ui.showLoading()
    await pass(0)
    expect(document.querySelectorAll('.lm-loading')).toHaveLength(drawn + 1)
    expect(shown('lm-loading').map((l) => l.textContent)).toEqual(['加载中...'])
  })

  it('keeps a toast shown just before the indicator is hidden', async () => {
    ui.showLoading()
    // No time passes between these three calls, so the hide comes before either surface is drawn.
    // It must close the indicator alone and leave the toast its full 1500 ms.
    ui.toast({ title: '请求超时,请检查网络并重试', icon: 'none', duration: 1500 })
    ui.hideLoading()
    await pass(0)
    expect(shown('lm-loading')).toHaveLength(0)
    expect(shown('lm-toast').map((t) => t.textContent)).toEqual(['请求超时,请检查网络并重试'])
    await pass(1500)
    expect(shown('lm-toast')).toHaveLength(0)
  })

  it('keeps the indicator when a toast is replaced or hidden', async () => {
    ui.showLoading()
    ui.toast({ title: '一', icon: 'none' })
    ui.toast({ title: '二', icon: 'none' })
    await pass(0)
    // A new toast takes the place of the one before it, so two calls leave only the second text.
    expect(shown('lm-toast').map((t) => t.textContent)).toEqual(['二'])
    ui.hideToast()
    await pass(0)
    expect(shown('lm-toast')).toHaveLength(0)
    // The reverse of the test above: hiding the toast must not take the indicator with it.
    expect(shown('lm-loading')).toHaveLength(1)
  })
})

describe('top notice', () => {
  it.each<['success' | 'error' | 'warning', string, number | undefined, number]>([
    ['success', 'van-notify--success', undefined, 2300],
    ['error', 'van-notify--danger', 1000, 1000],
    ['warning', 'van-notify--warning', undefined, 2300],
  ])('shows a %s notice for the time asked, 2300 ms by default', async (type, cls, duration, ms) => {
    ui.notice({ type, message: '头像修改成功', duration })
    await pass(0)
    const [notice] = shown('van-notify')
    expect(notice.textContent).toBe('头像修改成功')
    // The `error` type appears under Vant's own name for it, `danger`; the other two keep their
    // names.
    expect(notice.classList).toContain(cls)
    // The error row asks for 1000 ms and is checked at 900 and 1000; the rows without a duration
    // are checked at 2200 and 2300.
    await pass(ms - 100)
    expect(shown('van-notify')).toHaveLength(1)
    await pass(100)
    expect(shown('van-notify')).toHaveLength(0)
  })
})

describe('modal dialog', () => {
  async function answer(opts: Parameters<Ui['modal']>[0], button: string): Promise<ModalResult> {
    // The promise is held and not awaited here, because it settles only once a button is pressed;
    // awaiting it at this point would never reach the click.
    const result = ui.modal(opts)
    await pass(0)
    const dialog = shown('van-dialog')[0]
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe(opts.title)
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe(opts.content)
    ;(dialog.querySelector(button) as HTMLElement).click()
    await pass(0)
    return result
  }

  it.each<[string, string, ModalResult]>([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('answers %s', async (_label, button, result) => {
    const opts = { title: '提示', content: '确定退出登录吗？', confirmText: '退出', cancelText: '再想想' }
    await expect(answer(opts, button)).resolves.toEqual(result)
  })

  it('shows the captions it is given, and no cancel when asked', async () => {
    const result = ui.modal({ title: '位置权限申请', content: '请开启定位', confirmText: '去设置', showCancel: false })
    await pass(0)
    const dialog = shown('van-dialog')[0]
    // The button must be absent from the dialog, not merely hidden.
    expect(dialog.querySelector('.van-dialog__cancel')).toBeNull()
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('去设置')
    ;(dialog.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await pass(0)
    // With a single button the answer keeps the same shape, `cancel` being false.
    await expect(result).resolves.toEqual({ confirm: true, cancel: false })
  })
})
