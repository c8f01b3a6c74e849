/**
 * Development-only entry (src/dev/gallery.html, served by `vite`): the app with the dev pages
 * added to its page table, opened on the kit gallery unless the address names another page.
 */
import { createApp, type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { awaitWebConsent, createWebPlatform } from '@/platform/web'
import { PageHost } from '@/platform/web/nav'
import { pageTable } from '@/app/pages'
import { declarations } from '@/app/declarations'
import { installKit } from '@/components/kit'
import { DEV_GALLERY_ROUTE, devPages } from './index'

const roots = import.meta.glob<{ default: Component }>('../app/App.vue')

async function start() {
  if (!location.hash.startsWith('#/pages/')) history.replaceState(null, '', `#/${DEV_GALLERY_ROUTE}`)
  const options = { pages: [...pageTable, ...devPages], declarations }
  const platform = createWebPlatform(options)
  installPlatform(platform)
  const pinia = createPinia()
  setActivePinia(pinia)
  await awaitWebConsent(platform, options, (app) => app.use(pinia))
  const load = roots['../app/App.vue']
  const root = load ? (await load()).default : PageHost
  const app = createApp(root).use(pinia)
  installKit(app)
  app.mount('#app-root')
}

void start()
