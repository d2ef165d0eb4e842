/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /**
   * Vite fixes these at build time; an unset one reads as undefined.
   */
  readonly VITE_REMOTE_SRV_URL?: string
  readonly VITE_UPDATE_BASE?: string
  readonly VITE_PRIVACY_URL?: string
}

/**
 * Plain TypeScript cannot parse .vue files, so their default import gets this general component
 * type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
