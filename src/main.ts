import { createApp } from 'vue'
import AppShell from './app/AppShell.vue'
import { createAppCore } from './app/app'
import { APP_VERSION } from './app/identity'
import { resolveSettings } from './app/settings'
import { loadPageWithView } from './pages/registry'
import { createWebPlatform } from './platform/web'
import './ui/theme.css'

// The start screen is already showing (index.html); it closes once the entry page has rendered.
const platform = createWebPlatform({ version: APP_VERSION })
const settings = resolveSettings(import.meta.env)
const core = createAppCore({ platform, settings, loadPage: loadPageWithView })

createApp(AppShell, { navigator: core.navigator, onFirstRender: () => platform.hideStartScreen() }).mount('#app')
void core.start()
