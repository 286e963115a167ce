/*
 * Exercises the password reset view-model alone, with fake services and a countdown that only
 * records being reset or started. The tests call getCode or submit and then read what the fakes
 * collected: requests, toasts, tips, notices and route pushes. Timers are faked so the delayed
 * move to sign-in can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, req } from '../../../test/fakes'
import { useForgotPasswordPage } from './foreget_password'
import type { Countdown } from '../../screens/smsCode'

function open() {
  const s = fakeServices()
  const calls: string[] = []
  const countdown: Countdown = { reset: () => void calls.push('reset'), start: () => void calls.push('start') }
  return { s, calls, vm: useForgotPasswordPage(s, countdown) }
}

describe('password reset', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('has no agreement box and starts with the button ready', () => {
    // toEqual would fail on an extra `checked: false`, so this also proves the state holds no such
    // field.
    expect(open().vm.state).toEqual({ data: { mobile: '', captcha: '', password: '' }, tips: '获取验证码', seconds: 60 })
  })

  it('asks for a reset code and refuses a second one while counting', async () => {
    const { s, vm, calls } = open()
    s.fresh.on('/sms/send', { code: 1, msg: '验证码已发送，5分钟内有效', data: null })
    vm.state.data.mobile = '13812345678'
    await vm.getCode()
    // The first call's success began the count and codeEnd is never played, so this one stops
    // before any request.
    await vm.getCode()
    expect(s.fresh.callsTo('/sms/send').map((c) => c.data)).toEqual([{ mobile: '13812345678', event: 'resetpwd' }])
    expect(calls).toEqual(['reset', 'start'])
    expect(s.ui.toasts.at(-1)).toEqual({ title: '倒计时结束后再发送', icon: 'none', duration: 1500 })
  })

  it('submits even with every field empty', async () => {
    const { s, vm } = open()
    s.fresh.on('/user/resetpwd', { code: 0, msg: '请输入正确的11位手机号', data: null })
    await vm.submit()
    expect(s.fresh.sent().filter((r) => r.path === '/user/resetpwd')).toEqual([req('POST', '/user/resetpwd', { mobile: '', newpassword: '', captcha: '' })])
    expect(s.ui.tips).toEqual(['请输入正确的11位手机号'])
    // Runs whatever is pending, so a push scheduled despite the refusal would show up here.
    vi.runAllTimers()
    expect(s.router.pushes).toHaveLength(0)
  })

  it('sends the form URL-encoded and pushes sign-in 1000 ms after "修改成功"', async () => {
    const { s, vm } = open()
    s.fresh.on('/user/resetpwd', { code: 1, msg: '修改成功', data: null })
    Object.assign(vm.state.data, { mobile: '13812345678', password: 'new pass&1', captcha: '654321' })
    await vm.submit()
    // Encoding keeps the password whole: the space becomes %20 and `&` becomes %26, where a bare
    // `&` would start another parameter.
    expect(s.fresh.callsTo('/user/resetpwd')[0].url).toBe('/user/resetpwd?mobile=13812345678&newpassword=new%20pass%261&captcha=654321')
    expect(s.ui.notices).toEqual([{ type: 'success', message: '修改成功', duration: 2300 }])
    vi.advanceTimersByTime(999)
    expect(s.router.pushes).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(s.router.pushes).toEqual([{ url: '/pages/index/login' }])
  })
})
