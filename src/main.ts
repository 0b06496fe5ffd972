import { createApp } from 'vue'
import AppShell from './app/AppShell.vue'
import { createAppCore } from './app/app'
import { APP_VERSION } from './app/identity'
import { loadPageWithView } from './app/page-table'
import { resolveSettings } from './app/settings'
import { createWebPlatform } from './platform/web'
import './ui/theme.css'

// index.html already shows the entry page, rendered at build time (or the start screen, before a
// build). The entry page's code is preloaded; once it has run its hooks the app renders the same
// markup over it in one go, so nothing on the screen moves.
const platform = createWebPlatform({ version: APP_VERSION })
const settings = resolveSettings(import.meta.env)
const core = createAppCore({ platform, settings, loadPage: loadPageWithView })

void core.start().then(() => {
  // Without its entry page (its code could not load) the app keeps the screen it has.
  if (!core.navigator.top) return
  createApp(AppShell, { navigator: core.navigator, status: core.status, onFirstRender: () => platform.hideStartScreen() }).mount('#app')
})
