import type { PageModule } from '../app/navigator'
import type { PageClass } from '../app/page'

type Loader<T> = () => Promise<T>

interface PageSource {
  model: Loader<PageClass>
  view: Loader<PageModule['View']>
}

// Each page's code loads when the page is first opened.
const PAGES: Record<string, PageSource> = {
  '/pages/tabbar/index/index': {
    model: () => import('./tabbar/index/index').then((m) => m.HomePage),
    view: () => import('./tabbar/index/Index.vue').then((m) => m.default),
  },
  '/pages/tabbar/mine/mine': {
    model: () => import('./tabbar/mine/mine').then((m) => m.MinePage),
    view: () => import('./tabbar/mine/Mine.vue').then((m) => m.default),
  },
  '/pages/login/login': {
    model: () => import('./login/login').then((m) => m.LoginPage),
    view: () => import('./login/Login.vue').then((m) => m.default),
  },
}

const NOT_AVAILABLE: PageSource = {
  model: () => import('./common/not-available').then((m) => m.NotAvailablePage),
  view: () => import('./common/NotAvailable.vue').then((m) => m.default),
}

export function pageSource(route: string): PageSource {
  return PAGES[route] ?? NOT_AVAILABLE
}

/** Routes of the page table that this build offers. */
export const BUILT_ROUTES = Object.keys(PAGES)

export async function loadPageWithView(route: string): Promise<PageModule> {
  const source = pageSource(route)
  const [Model, View] = await Promise.all([source.model(), source.view()])
  return { Model, View }
}

export async function loadPageModel(route: string): Promise<PageModule> {
  return { Model: await pageSource(route).model() }
}
