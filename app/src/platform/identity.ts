// The device-identity plugin `smDid`: a native module of the phone that reports the
// device's identifiers. The app uses three of its operations: `register`, `getOAID` and
// `getClientId`. A native shell hands its module over as `window.smDid`; in the browser
// build a stand-in gives a random client identifier kept across runs (and across
// sign-outs: it lives outside the app's own store) and an empty OAID.

export interface SmDidCallbacks {
  onSuccess?: (id: string) => void
  onError?: (error: unknown) => void
}

/** The plugin's operations the app uses; a plugin may lack the two readers. */
export interface SmDid {
  register(callbacks: SmDidCallbacks): void
  /** the advertising identifier (OAID), text */
  getOAID?: () => string
  /** the plugin's packaged unique identifier, text */
  getClientId?: () => string
}

export interface DeviceIdentity {
  /** the plugin, or null when it is not there at all */
  plugin(): SmDid | null
}

export const CLIENT_ID_KEY = 'lumora-device:client-id'

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The browser's stand-in for the plugin. */
export function browserSmDid(backing: Pick<Storage, 'getItem' | 'setItem'> | null): SmDid {
  let memory = ''
  const clientId = (): string => {
    try {
      const known = backing?.getItem(CLIENT_ID_KEY)
      if (known) return known
    } catch {
      // storage refused: keep the identifier for this run only
    }
    if (memory === '') memory = randomId()
    try {
      backing?.setItem(CLIENT_ID_KEY, memory)
    } catch {
      // as above
    }
    return memory
  }
  return {
    register(callbacks) {
      callbacks.onSuccess?.(clientId())
    },
    getOAID: () => '',
    getClientId: clientId,
  }
}

/** An identity layer over a plugin that may be missing. */
export function createIdentity(plugin: SmDid | null): DeviceIdentity {
  return { plugin: () => plugin }
}

function browserStorage(): Storage | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}

/** the phone's own smDid module, when it hands one over */
export function nativePlugin(): SmDid | null {
  const candidate = (window as unknown as { smDid?: unknown }).smDid
  if (typeof candidate === 'object' && candidate !== null && typeof (candidate as SmDid).register === 'function') return candidate as SmDid
  return null
}

export const identity: DeviceIdentity = createIdentity(nativePlugin() ?? browserSmDid(browserStorage()))
