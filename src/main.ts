import { createApp, type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { awaitWebConsent, createWebPlatform } from '@/platform/web'
import { PageHost } from '@/platform/web/nav'
import { pageTable } from '@/app/pages'
import { declarations } from '@/config/declarations'
import { installKit } from '@/components/kit/install'
import { wireRequestLayer } from '@/app/wiring'

// The app root, once it is there; until then the bare page stack.
const roots = import.meta.glob<{ default: Component }>('./app/App.vue')

async function start() {
  // Development builds also carry the kit gallery; production builds leave it out entirely.
  const devPages = __DEV_GALLERY__ ? (await import('@/dev')).devPages : []
  const options = { pages: [...pageTable, ...devPages], declarations }
  const platform = createWebPlatform(options)
  installPlatform(platform)
  const pinia = createPinia()
  setActivePinia(pinia)
  wireRequestLayer()
  await awaitWebConsent(platform, options, (app) => app.use(pinia))
  const load = roots['./app/App.vue']
  const root = load ? (await load()).default : PageHost
  const app = createApp(root).use(pinia)
  installKit(app)
  app.mount('#app-root')
}

void start()
