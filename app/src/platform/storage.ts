// The persistent key-value store of the phone, kept in the browser's localStorage.
// Every value is stored as JSON so records, lists, texts, numbers and flags come back
// exactly as they were written. A key that is not there reads as the empty text.

export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: unknown }

export interface Store {
  get<T = StoredValue>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

const PREFIX = 'lumora:'

export function createStore(backing: Storage): Store {
  return {
    get<T>(key: string): T | '' {
      const raw = backing.getItem(PREFIX + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        return ''
      }
    },
    set(key, value) {
      backing.setItem(PREFIX + key, JSON.stringify(value === undefined ? null : value))
    },
    remove(key) {
      backing.removeItem(PREFIX + key)
    },
    clear() {
      const ours: string[] = []
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i)
        if (k !== null && k.startsWith(PREFIX)) ours.push(k)
      }
      for (const k of ours) backing.removeItem(k)
    },
  }
}

/** In-memory store, for tests and for browsers that refuse localStorage. */
export function createMemoryStore(): Store {
  const map = new Map<string, string>()
  const backing: Storage = {
    get length() {
      return map.size
    },
    clear: () => map.clear(),
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  }
  return createStore(backing)
}

function browserStore(): Store {
  try {
    const probe = '__lumora_probe__'
    window.localStorage.setItem(probe, '1')
    window.localStorage.removeItem(probe)
    return createStore(window.localStorage)
  } catch {
    return createMemoryStore()
  }
}

/** A store opened on its first use: the first touch of localStorage waits on the browser. */
export function openedOnUse(open: () => Store): Store & { open(): void } {
  let store: Store | null = null
  const opened = () => (store ??= open())
  return {
    get: <T>(key: string) => opened().get<T>(key),
    set: (key, value) => opened().set(key, value),
    remove: (key) => opened().remove(key),
    clear: () => opened().clear(),
    open: () => void opened(),
  }
}

/** The phone's store; `storage.open()` opens it ahead of its first use. */
export const storage = openedOnUse(browserStore)
