// Whether the phone is online: the browser's navigator.onLine and its online/offline events,
// or the shell's network plugin. watch() reports the state at once and on every change.

export type NetworkListener = (online: boolean) => void

export interface NetworkWatch {
  /** calls back with the current state, then on every change; returns the stop */
  watch(listener: NetworkListener): () => void
}

export function browserNetwork(win: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: Pick<Navigator, 'onLine'> } = window): NetworkWatch {
  return {
    watch(listener) {
      const online = () => listener(true)
      const offline = () => listener(false)
      win.addEventListener('online', online)
      win.addEventListener('offline', offline)
      listener(win.navigator.onLine !== false)
      return () => {
        win.removeEventListener('online', online)
        win.removeEventListener('offline', offline)
      }
    },
  }
}

export const network: NetworkWatch = browserNetwork()
