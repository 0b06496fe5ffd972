// Renders the entry page in Node, with the app's own components, so index.html paints the home tab
// before any script has run: at build time in its initial state, and in the service with the live
// part it serves the page with. No hook has run and the page has no services, so a view that
// reached for the platform while rendering would fail rather than show a screen that differs
// from the app's.
import { createSSRApp, markRaw, reactive } from 'vue'
import { renderToString, type SSRContext } from 'vue/server-renderer'
import AppShell, { type ShellNavigator } from './AppShell.vue'
import { AppStatus } from './app-status'
import type { PageEntry } from './navigator'
import { ENTRY_ROW, loadPageWithView } from './page-table'
import type { HomeLive, HomePage } from '../pages/tabbar/index/index'

export async function renderFirstScreen(live?: HomeLive): Promise<{ html: string; modules: string[] }> {
  const row = ENTRY_ROW
  const { Model, View } = await loadPageWithView(row.route)
  const entry = reactive({
    key: 1,
    route: row.route,
    row,
    query: {},
    title: row.title,
    page: new Model(),
    View: View ? markRaw(View) : null,
    bodyShown: true,
    ready: false,
  }) as PageEntry
  // The entry page is the home tab, which shows the live part the service renders the page with.
  if (live) (entry.page as HomePage).prerender(live)
  const idle = () => Promise.resolve()
  const navigator: ShellNavigator = {
    tabs: [entry],
    stack: [entry],
    top: entry,
    rendered: () => {},
    backAction: () => {},
    titleButton: () => {},
    switchTab: idle,
  }
  const app = createSSRApp(AppShell, { navigator, status: reactive(new AppStatus()), onFirstRender: () => {} })
  const context: SSRContext = {}
  const html = await renderToString(app, context)
  return { html, modules: [...((context.modules as Set<string> | undefined) ?? [])] }
}
