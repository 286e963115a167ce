// The operators' sign-ins (admins): who tried to sign in, when, from which address, and how
// it ended; newest first, filtered by operator and by outcome.
import { reactive } from 'vue'
import { query } from '../api'
import type { Services } from '../services'
import type { SignInPage, SignInRecord } from '../types'

/** How a try ended, in words. */
export const OUTCOME_NAMES: Record<SignInRecord['outcome'], string> = {
  ok: '成功',
  wrong: '密码错误',
  locked: '尝试过多，已锁定',
  disabled: '账号已停用',
}

export const outcomeName = (o: string) => OUTCOME_NAMES[o as SignInRecord['outcome']] ?? o

export function useSignIns(s: Pick<Services, 'api' | 'ui'>) {
  const state = reactive({
    list: [] as SignInRecord[],
    total: 0,
    page: 1,
    pageSize: 30,
    operator: '',
    outcome: '' as '' | SignInRecord['outcome'],
  })

  async function load(page = state.page): Promise<void> {
    const out = await s.api.get<SignInPage>('signins' + query({ page, operator: state.operator.trim(), outcome: state.outcome }))
    if (!out.ok) return s.ui.message(out.msg, 'error')
    Object.assign(state, { list: out.data.list, total: out.data.total, page: out.data.page, pageSize: out.data.pageSize })
  }

  return { state, load, search: () => load(1) }
}
