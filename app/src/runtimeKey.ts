import type { InjectionKey } from 'vue'
import type { PageRuntime } from './platform/router'
import type { NetworkWatch } from './platform/network'

export const RUNTIME_KEY: InjectionKey<PageRuntime> = Symbol('lumora-runtime')

/** whether the phone is online: the browser's or the shell's network state */
export const NETWORK_KEY: InjectionKey<NetworkWatch> = Symbol('lumora-network')
