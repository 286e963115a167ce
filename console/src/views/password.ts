// An operator changes their own password: the current one, the new one twice.
import { reactive } from 'vue'
import type { Services } from '../services'

/** as the service asks of a chosen password */
export const OWN_PASSWORD_MIN = 12

/**
 * The form's state lives here and outlasts the dialog, so opening and closing both wipe what was
 * typed.
 */
export function usePasswordChange(s: Pick<Services, 'api' | 'ui'>) {
  const state = reactive({ open: false, current: '', next: '', again: '', busy: false, error: '' })

  function clear(): void {
    Object.assign(state, { current: '', next: '', again: '', error: '' })
  }

  function open(): void {
    clear()
    state.open = true
  }

  function close(): void {
    clear()
    state.open = false
  }

  async function submit(): Promise<void> {
    // A second submit while the first is under way is dropped, so the change is posted once.
    if (state.busy) return
    state.error = ''
    // The checks run in order and the first to fail sets the error: 11 characters stop at the
    // length check, 12 go on to the comparison.
    if (state.current === '') return void (state.error = '请输入当前密码')
    if (state.next.length < OWN_PASSWORD_MIN) return void (state.error = `新密码至少${OWN_PASSWORD_MIN}位`)
    if (state.next !== state.again) return void (state.error = '两次输入的新密码不一致')
    state.busy = true
    const out = await s.api.post('password', { current: state.current, next: state.next })
    state.busy = false
    if (!out.ok) {
      state.error = out.msg
      // The new password stays, so only the current one has to be typed again.
      state.current = ''
      return
    }
    s.ui.message(out.msg, 'success')
    close()
  }

  return { state, open, close, submit }
}
