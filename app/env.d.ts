/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_BASE_URLNEW?: string
  readonly VITE_PIC_URL?: string
  readonly VITE_MAP_TILE_URL?: string
  readonly VITE_GEOCODER_URL?: string
}

/**
 * Lets plain TypeScript import a .vue path, which it cannot parse itself; props stay loosely typed
 * as object.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
