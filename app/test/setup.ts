// Every app test starts from an empty local store.
import { beforeEach } from 'vitest'

beforeEach(() => {
  // files that run in the node environment (against a real local server) have no window
  if (typeof window !== 'undefined') window.localStorage.clear()
})
