/// <reference types="vite/client" />
declare const __DEV_GALLERY__: boolean
/**
 * Plain TypeScript cannot read .vue files, so their imports all get this one general component
 * type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
