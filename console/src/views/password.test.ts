/*
 * Checks the password form against a fake service that accepts one known current password. The
 * first cases fail the form's own checks and must send no request; the last one is refused by the
 * service, corrected and sent again on the same view model.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../test/fakes'
import { usePasswordChange } from './password'

function setup() {
  const s = fakeServices()
  // Only the current password is judged here; the new one's length and repetition are left to the
  // form.
  s.service.on('POST', 'password', (c) =>
    (c.body as { current: string }).current === 'right-one' ? { json: { code: 1, msg: '密码已修改', data: null } } : { json: { code: 0, msg: '当前密码错误', data: null } },
  )
  const vm = usePasswordChange(s)
  vm.open()
  return { s, vm }
}

describe('changing one\'s own password', () => {
  it.each([
    [{ current: '', next: 'a-long-new-password', again: 'a-long-new-password' }, '请输入当前密码'],
    [{ current: 'right-one', next: 'short', again: 'short' }, '新密码至少12位'],
    [{ current: 'right-one', next: 'a-long-new-password', again: 'a-long-new-passw0rd' }, '两次输入的新密码不一致'],
  ])('refuses %j before asking the service', async (fields, error) => {
    // Each row passes the checks before the one it is meant to fail: the third is long enough and
    // differs by one character.
    const { s, vm } = setup()
    Object.assign(vm.state, fields)
    await vm.submit()
    expect(vm.state.error).toBe(error)
    expect(s.service.calls).toEqual([])
  })

  it('shows the service\'s refusal and clears the current password; on success closes, forgetting every field', async () => {
    const { s, vm } = setup()
    Object.assign(vm.state, { current: 'wrong-one', next: 'a-long-new-password', again: 'a-long-new-password' })
    await vm.submit()
    expect(vm.state).toMatchObject({ open: true, error: '当前密码错误', current: '' })
    // Only the current password is typed again, since a refusal leaves both new fields filled.
    vm.state.current = 'right-one'
    await vm.submit()
    expect(s.service.made('POST', 'password').at(-1)!.body).toEqual({ current: 'right-one', next: 'a-long-new-password' })
    expect(vm.state).toMatchObject({ open: false, current: '', next: '', again: '', error: '' })
    // The earlier refusal is absent because it went to state.error, not to a message.
    expect(s.ui.messages).toEqual([{ text: '密码已修改', kind: 'success' }])
  })
})
