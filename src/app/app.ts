import { ApiClient, NETWORK_TIMEOUT_MS } from '../net/api-client'
import type { Platform } from '../platform/platform'
import { reactive } from 'vue'
import { appHooks } from './app-hooks'
import { AppStatus } from './app-status'
import { Navigator, type PageLoader } from './navigator'
import { isAppPath, routes } from './page-table'
import type { Settings } from './settings'

export interface AppOptions {
  platform: Platform
  settings: Settings
  loadPage: PageLoader
  readyOnShow?: boolean
}

export interface AppCore {
  navigator: Navigator
  api: ApiClient
  /** The network and update state the shell shows over the pages. */
  status: AppStatus
  /** Start-up after the start screen shows: hooks, then the entry page. */
  start(): Promise<void>
}

export function createAppCore(options: AppOptions): AppCore {
  const { platform, settings } = options
  const navigator = new Navigator(options)
  const api = new ApiClient({
    platform,
    baseUrl: settings.apiBaseUrl,
    timeoutMs: NETWORK_TIMEOUT_MS,
    // Replies with code 401 that arrive together lead to one login page, not one each.
    onExpiredLogin: () => {
      const login = routes.login({ tab: navigator.currentTab })
      if (!navigator.restartedOn(login)) void navigator.restart(login)
    },
  })
  navigator.useApi(api)
  const status = reactive(new AppStatus()) as AppStatus

  return {
    navigator,
    api,
    status,
    async start() {
      appHooks.onLaunch(platform)
      appHooks.onShow(platform)
      status.start(platform)
      platform.onAppVisibility((visible) => {
        if (visible) appHooks.onShow(platform)
        else appHooks.onHide(platform)
        navigator.appVisibility(visible)
      })
      platform.onBackAction(() => navigator.backAction())
      platform.onEscapeKey(() => navigator.escapeAction())
      // No login check here: the first call that needs a login leads to the login page.
      await navigator.restart(routes.home())
      // An address that names no page says so, over the home tab that its back action leads to.
      const path = platform.launchPath()
      if (!isAppPath(path)) await navigator.open(routes.notFound({ path }))
    },
  }
}
