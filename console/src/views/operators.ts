// Operators (admins): the list, a new operator with a password shown once, role, disabling,
// a new password.
import { reactive } from 'vue'
import type { Services } from '../services'
import type { NewOperator, NewPassword, OperatorInfo, Role } from '../types'

/**
 * Holds the operator list and the new operator's form; a change that succeeds is shown by loading
 * the list again, not by editing rows in place.
 */
export function useOperators(s: Pick<Services, 'api' | 'ui'>) {
  const state = reactive({ list: [] as OperatorInfo[], name: '', role: 'reviewer' as Role })

  async function load(): Promise<void> {
    const out = await s.api.get<OperatorInfo[]>('operators')
    if (out.ok) state.list = out.data
    else s.ui.message(out.msg, 'error')
  }

  async function add(): Promise<void> {
    const out = await s.api.post<NewOperator>('operators', { name: state.name.trim(), role: state.role })
    if (!out.ok) return s.ui.message(out.msg, 'error')
    // The name is cleared only after success, so a refused one stays in the form to be corrected.
    state.name = ''
    await s.ui.reveal(`操作员 ${out.data.operator.name} 的密码`, out.data.password)
    // Runs once the password dialog has been dealt with, since reveal is awaited first.
    await load()
  }

  async function change(op: OperatorInfo, change: { role?: Role; disabled?: boolean }): Promise<void> {
    const out = await s.api.put(`operators/${op.id}`, change)
    s.ui.message(out.msg, out.ok ? 'success' : 'error')
    // Loads after a refusal too, so the row goes back to what the service holds.
    await load()
  }

  async function reset(op: OperatorInfo): Promise<void> {
    if (!(await s.ui.confirm('重置密码', `为 ${op.name} 生成新密码？其当前登录将失效。`))) return
    // The list is not loaded again here, as the new password is shown from this answer alone.
    const out = await s.api.post<NewPassword>(`operators/${op.id}/reset`)
    if (!out.ok) return s.ui.message(out.msg, 'error')
    await s.ui.reveal(`操作员 ${op.name} 的新密码`, out.data.password)
  }

  return { state, load, add, change, reset }
}
