import type { InjectionKey } from 'vue'
import type { PageRuntime } from './platform/router'

export const RUNTIME_KEY: InjectionKey<PageRuntime> = Symbol('lumora-runtime')
