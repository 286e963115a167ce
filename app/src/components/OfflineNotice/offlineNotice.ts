// The offline notice over every screen: shown while the phone has no network, gone as soon
// as it is back. The lists' own load-failed states offer the retry.
import { reactive } from 'vue'
import type { NetworkWatch } from '../../platform/network'

export const OFFLINE_TEXT = '网络不可用，请检查网络设置'

export function useOfflineNotice(network: NetworkWatch) {
  const state = reactive({ offline: false })
  let stop: (() => void) | null = null
  return {
    state,
    start() {
      stop ??= network.watch((online) => {
        state.offline = !online
      })
    },
    stop() {
      stop?.()
      stop = null
    },
  }
}
