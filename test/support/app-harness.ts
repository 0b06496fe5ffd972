import { watch } from 'vue'
import { createAppCore, type AppCore } from '../../src/app/app'
import type { PageLoader } from '../../src/app/navigator'
import type { Page } from '../../src/app/page'
import { resolveSettings } from '../../src/app/settings'
import { loadPageModel } from '../../src/app/page-table'
import type { LaunchData } from '../../src/platform/platform'
import { HOME_LIVE_PATH } from '../../src/pages/tabbar/index/index'
import { awaitNavigationsOf, FakePlatform, settle } from './fake-platform'

export interface Harness extends AppCore {
  platform: FakePlatform
  /** The page on top, as its view model class. */
  top<T extends Page>(): T
  routes(): string[]
}

/** The real app core (navigator, API client, pages) on the fake platform, started. */
export async function startApp(
  options: {
    token?: string
    loadPage?: PageLoader
    liveHome?: boolean
    openedAt?: string
    /** The data blocks the app page carries, by name. */
    launch?: Record<string, LaunchData>
  } = {},
): Promise<Harness> {
  const platform = new FakePlatform()
  for (const [name, block] of Object.entries(options.launch ?? {})) platform.launchBlocks.set(name, block)
  if (options.token) platform.storage.set('token', options.token)
  if (options.openedAt) platform.openedAt = options.openedAt
  const core = createAppCore({
    platform,
    settings: resolveSettings({}),
    loadPage: options.loadPage ?? loadPageModel,
    readyOnShow: true,
  })
  awaitNavigationsOf(core.navigator)
  recordNavigation(core, platform)
  await core.start()
  await settle()
  // The home tab's public call at start is answered empty and left out of the record, so tests of
  // other pages see only their own requests; tests of the home tab ask to keep it (liveHome).
  if (!options.liveHome) {
    const isHomeCall = (r: { path: string }) => r.path.endsWith(HOME_LIVE_PATH)
    platform.requests.filter((r) => isHomeCall(r) && !r.settled).forEach((r) => r.ok(null))
    platform.requests.splice(0, platform.requests.length, ...platform.requests.filter((r) => !isHomeCall(r)))
    await settle()
    // The ordered log, too, starts with what the test does.
    platform.effects.splice(0)
  }
  return {
    ...core,
    platform,
    top: <T extends Page>() => core.navigator.top!.page as T,
    routes: () => core.navigator.stack.map((e) => e.route),
  }
}

/** Puts each new page stack into the platform's ordered log, beside what the pages did. */
function recordNavigation(core: AppCore, platform: FakePlatform): void {
  let last = ''
  watch(
    () => core.navigator.stack.map((e) => e.key).join(),
    (keys) => {
      // A restart empties the stack before it opens its page: only the stack it ends with counts.
      if (keys === '' || keys === last) return
      last = keys
      platform.record({ kind: 'navigate', stack: core.navigator.stack.map((e) => e.route) })
    },
    { flush: 'sync' },
  )
}
