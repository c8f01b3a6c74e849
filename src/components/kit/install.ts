import type { App } from 'vue'
import MGesture from './MGesture/MGesture.vue'

/** Registers the kit's global components: `MGesture`, which templates may also write `<m-gesture>`. */
export function installKit(app: App): void {
  app.component('MGesture', MGesture)
}
