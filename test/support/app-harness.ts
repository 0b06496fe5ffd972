import { createAppCore, type AppCore } from '../../src/app/app'
import type { PageLoader } from '../../src/app/navigator'
import type { Page } from '../../src/app/page'
import { resolveSettings } from '../../src/app/settings'
import { loadPageModel } from '../../src/pages/registry'
import { awaitNavigationsOf, FakePlatform, settle } from './fake-platform'

export interface Harness extends AppCore {
  platform: FakePlatform
  /** The page on top, as its view model class. */
  top<T extends Page>(): T
  routes(): string[]
}

/** The real app core (navigator, API client, pages) on the fake platform, started. */
export async function startApp(options: { token?: string; loadPage?: PageLoader } = {}): Promise<Harness> {
  const platform = new FakePlatform()
  if (options.token) platform.storage.set('token', options.token)
  const core = createAppCore({
    platform,
    settings: resolveSettings({}),
    loadPage: options.loadPage ?? loadPageModel,
    readyOnShow: true,
  })
  awaitNavigationsOf(core.navigator)
  await core.start()
  await settle()
  return {
    ...core,
    platform,
    top: <T extends Page>() => core.navigator.top!.page as T,
    routes: () => core.navigator.stack.map((e) => e.route),
  }
}
