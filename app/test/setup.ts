// Every app test starts from an empty local store.
import { beforeEach } from 'vitest'

beforeEach(() => {
  window.localStorage.clear()
})
