/*
 * Exercises the update check with a fake service, a fake dialog and a list that collects the
 * addresses opened. Each run ends in an outcome word: unknown without a usable answer, current
 * when the installed build is not behind, later or opened by the member's choice. A required
 * update is the exception, since its dialog keeps returning.
 */
import { describe, expect, it } from 'vitest'
import { fakeCall, fakeUi, sentRequest } from '../../test/fakes'
import { checkForUpdate, UPDATE_CONFIRM, UPDATE_LATER } from './appUpdate'

/**
 * Build 180 is above the default installed build of 176, so this answer offers an update unless a
 * test passes another build.
 */
const VERSION = { version: '1.8.0', build: 180, url: 'https://dl.lumora.example/lumora-1.8.0.apk', notes: '修复若干问题', required: false }

function setup(answer: unknown, current = 176) {
  const api = fakeCall()
  api.on('/app/version', answer)
  const ui = fakeUi()
  const opened: string[] = []
  const run = () => checkForUpdate({ platform: 'android', currentBuild: async () => current, newapi: api.call, ui, openUrl: (u) => opened.push(u) })
  return { api, ui, opened, run }
}

describe('the app-update check', () => {
  it('asks the service for its platform without the loading indicator', async () => {
    const { api, run } = setup({ code: 1, msg: '', data: null })
    await run()
    expect(api.calls.map(sentRequest)).toEqual([{ method: 'GET', path: '/app/version', query: { platform: 'android' } }])
    expect(api.calls[0].show).toBe(false)
  })

  // Equal (180) and higher (181) installed builds both count as current. The refusal carries a
  // full version on purpose: its data must be ignored.
  it.each([
    ['no version published', { code: 1, msg: '', data: null }, 176, 'unknown'],
    ['the same build', { code: 1, msg: '', data: VERSION }, 180, 'current'],
    ['an older build', { code: 1, msg: '', data: VERSION }, 181, 'current'],
    ['a refusal', { code: 0, msg: '参数错误', data: VERSION }, 176, 'unknown'],
    ['an answer without a download address', { code: 1, msg: '', data: { ...VERSION, url: '' } }, 176, 'unknown'],
  ])('offers nothing for %s', async (_what, answer, current, outcome) => {
    const { ui, opened, run } = setup(answer, current)
    expect(await run()).toBe(outcome)
    expect(ui.modals).toEqual([])
    expect(opened).toEqual([])
  })

  it('offers an optional update that the member may put off or take', async () => {
    const later = setup({ code: 1, msg: '', data: VERSION })
    // Only the first run queues an answer; the second relies on the fake dialog confirming by
    // default.
    later.ui.modalAnswers.push({ confirm: false, cancel: true })
    expect(await later.run()).toBe('later')
    expect(later.ui.modals).toEqual([{ title: '发现新版本 1.8.0', content: '修复若干问题', confirmText: UPDATE_CONFIRM, cancelText: UPDATE_LATER, showCancel: true }])
    expect(later.opened).toEqual([])

    const take = setup({ code: 1, msg: '', data: VERSION })
    expect(await take.run()).toBe('opened')
    expect(take.opened).toEqual([VERSION.url])
  })

  it('keeps a required update on screen: no cancel, and the dialog comes back after each download opened', async () => {
    const { ui, opened, run } = setup({ code: 1, msg: '', data: { ...VERSION, required: true } })
    let shown = 0
    // Kept so the first two showings still get recorded and confirmed. Without the unanswered
    // third, the dialog would go on returning and the test would not end.
    const realModal = ui.modal
    ui.modal = async (o) => {
      shown += 1
      // the third showing never answers: the member cannot get past it
      if (shown === 3) return new Promise(() => undefined)
      return realModal(o)
    }
    // Not awaited, because this run never settles.
    void run()
    // A real timer turn lets the chained promises run up to the third showing.
    await new Promise((r) => setTimeout(r, 0))
    expect(shown).toBe(3)
    expect(ui.modals.every((m) => m.showCancel === false)).toBe(true)
    expect(opened).toEqual([VERSION.url, VERSION.url])
  })

  it('stays quiet when the service cannot be reached', async () => {
    const api = fakeCall()
    const ui = fakeUi()
    expect(await checkForUpdate({ platform: 'ios', currentBuild: async () => 1, newapi: api.call, ui, openUrl: () => undefined })).toBe('unknown')
    expect(ui.modals).toEqual([])
  })
})
