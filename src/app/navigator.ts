import { markRaw, reactive, shallowReactive } from 'vue'
import type { Component } from 'vue'
import type { Platform, TimerId } from '../platform/platform'
import type { ApiClient } from '../net/api-client'
import { Page, PageScope, type PageNavigation } from './page'
import { ENTRY_ROW, findPageRow, parseUrl, type PageModule, type PageRow, type Query } from './page-table'
import type { Settings } from './settings'

export type PageLoader = (route: string) => Promise<PageModule>

export interface PageEntry {
  key: number
  route: string
  row: PageRow
  query: Query
  title: string | null
  page: Page
  View: Component | null
  /**
   * False for the one frame in which a page that slides in over another shows only its title bar:
   * the tap is answered at once, and the page's own view renders in the frame after.
   */
  bodyShown: boolean
  ready: boolean
}

export interface NavigatorOptions {
  platform: Platform
  settings: Settings
  loadPage: PageLoader
  /** With no views to render, a page is ready as soon as it is shown. */
  readyOnShow?: boolean
}

/**
 * Owns the page stack and runs the page hooks in the order a phone runs them. Tab pages stay
 * alive once opened and sit at the bottom of the stack; navigations run one after another.
 */
export class Navigator implements PageNavigation {
  /** The open pages, bottom first; the shell renders them. */
  readonly stack: PageEntry[] = shallowReactive([])
  /** Every tab page opened since the last restart, shown or not. */
  readonly tabs: PageEntry[] = shallowReactive([])
  private api!: ApiClient
  private nextKey = 1
  private restarting: string | null = null
  /**
   * An open runs from its call until its page is on the stack; a second open meanwhile is a second
   * tap. After that the covered page is inert and the entering one takes no taps while it slides in.
   */
  private opening = false
  private queue: Promise<void> = Promise.resolve()
  /** The frame each page that slides in waits for before its view renders. */
  private readonly bodyFrames = new Map<PageEntry, TimerId>()

  constructor(private readonly options: NavigatorOptions) {}

  /** The API client needs the navigator for expired logins, so it is handed over after both exist. */
  useApi(api: ApiClient): void {
    this.api = api
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  get currentTab(): string | undefined {
    const bottom = this.stack[0]
    return bottom?.row.tab ? bottom.route : undefined
  }

  open(url: string): Promise<void> {
    if (this.opening) return this.queue
    this.opening = true
    return this.enqueue(async () => {
      try {
        const { route, query } = parseUrl(url)
        const row = this.rowFor(route)
        if (!row) return
        if (row.tab) return await this.showTab(row)
        // A second tap on the same entry lands here once the first has opened its page.
        if (this.isTop(route, query)) return
        const entry = await this.create(row, query)
        this.top?.page.onHide()
        entry.bodyShown = false
        this.stack.push(entry)
        this.enter(entry, query)
        this.showBodyAfterFrame(entry)
      } finally {
        this.opening = false
      }
    })
  }

  /**
   * Closes every page and opens the given one. A page that is not a tab page (the login page)
   * opens over the home tab, so that its back leads there rather than out of the app.
   */
  restart(url: string): Promise<void> {
    this.restarting = url
    return this.enqueue(async () => {
      try {
        const { route, query } = parseUrl(url)
        const row = this.rowFor(route)
        if (!row) return
        const home = row.tab ? null : await this.create(ENTRY_ROW, {})
        const entry = await this.create(row, query)
        this.closeAll()
        if (home) {
          this.stack.push(home)
          this.tabs.push(home)
          this.enter(home, {})
          home.page.onHide()
        }
        this.stack.push(entry)
        if (row.tab) this.tabs.push(entry)
        this.enter(entry, query)
      } finally {
        if (this.restarting === url) this.restarting = null
      }
    })
  }

  back(): Promise<void> {
    return this.enqueue(async () => {
      if (this.stack.length < 2) return
      const closed = this.stack.pop()!
      this.close(closed)
      this.top!.page.onShow()
    })
  }

  switchTab(route: string): Promise<void> {
    return this.enqueue(async () => {
      const row = this.rowFor(route)
      if (row?.tab) await this.showTab(row)
    })
  }

  /** True when the app shows only this page after a restart, or a restart to it is under way. */
  restartedOn(url: string): boolean {
    if (this.restarting !== null) return this.restarting === url
    const top = this.top
    if (top?.route !== parseUrl(url).route) return false
    return top.row.tab ? this.stack.length === 1 : this.stack.length === 2 && this.stack[0]!.route === ENTRY_ROW.route
  }

  /** Settles when every navigation asked for so far has run. */
  idle(): Promise<void> {
    return this.queue
  }

  /**
   * The system back action: it closes an open dialog or preview and nothing else; else the top
   * page may consume it; on a tab page or the last page it leaves the app.
   */
  backAction(): void {
    void this.enqueue(async () => {
      if (this.options.platform.closeTopOverlay()) return
      const top = this.top
      if (!top) return
      if (top.page.onBack()) return
      if (top.row.tab || this.stack.length < 2) {
        this.options.platform.exitApp()
        return
      }
      this.stack.pop()
      this.close(top)
      this.top!.page.onShow()
    })
  }

  /** Escape closes what lies over the page (a dialog, a preview, a drawer), never the page itself. */
  escapeAction(): void {
    void this.enqueue(async () => {
      if (this.options.platform.closeTopOverlay()) return
      this.top?.page.closeLayer()
    })
  }

  preload(urls: readonly string[]): void {
    const routes = urls.map((url) => parseUrl(url).route).filter((route) => findPageRow(route))
    // One page at a time, each in an idle moment of its own, so no long task stands in a tap's way.
    const next = (i: number) => {
      const route = routes[i]
      if (route === undefined) return
      this.options.platform.whenIdle(() => {
        // A page that cannot load now says so when it is opened.
        void this.options.loadPage(route).then(
          () => next(i + 1),
          () => next(i + 1),
        )
      })
    }
    next(0)
  }

  /** The view of an entry has rendered for the first time. */
  rendered(entry: PageEntry): void {
    if (entry.ready) return
    entry.ready = true
    entry.page.onReady()
  }

  /** The app came to the foreground or went to the background. */
  appVisibility(visible: boolean): void {
    const top = this.top
    if (!top) return
    if (visible) top.page.onShow()
    else top.page.onHide()
  }

  titleButton(): void {
    this.top?.page.onTitleButton()
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step)
    // A failed navigation must not block the ones after it.
    this.queue = run.catch((error: unknown) => this.options.platform.log('navigation failed', error))
    return this.queue
  }

  private isTop(route: string, query: Query): boolean {
    const top = this.top
    if (!top || top.route !== route) return false
    const keys = Object.keys(query)
    return keys.length === Object.keys(top.query).length && keys.every((k) => top.query[k] === query[k])
  }

  private rowFor(route: string): PageRow | undefined {
    const row = findPageRow(route)
    if (!row) this.options.platform.log('unknown page', route)
    return row
  }

  private async showTab(row: PageRow): Promise<void> {
    const current = this.stack[0]
    if (current?.route === row.route && this.stack.length === 1) return
    let entry = this.tabs.find((t) => t.route === row.route)
    const isNew = !entry
    if (!entry) {
      entry = await this.create(row, {})
      this.tabs.push(entry)
    }
    // Pages above the tab close; the tab that was shown only hides.
    while (this.stack.length > 1) this.close(this.stack.pop()!)
    if (current !== entry) current?.page.onHide()
    this.stack.splice(0, this.stack.length, entry)
    if (isNew) this.enter(entry, {})
    else entry.page.onShow()
  }

  private async create(row: PageRow, query: Query): Promise<PageEntry> {
    let module: PageModule
    try {
      module = await this.options.loadPage(row.route)
    } catch (error) {
      // A page whose code cannot come (a flaky network): say so; the user stays where they were.
      this.options.platform.showToast({ title: '页面加载失败，请检查网络后重试', icon: 'none' })
      throw error
    }
    const page = reactive(new module.Model()) as Page
    const entry = reactive({
      key: this.nextKey++,
      route: row.route,
      row,
      query,
      title: row.title,
      page,
      View: module.View ? markRaw(module.View) : null,
      bodyShown: true,
      ready: false,
    }) as PageEntry
    const services = { api: this.api, platform: this.options.platform, settings: this.options.settings, nav: this, keepRaw: markRaw }
    page.attach(markRaw(new PageScope(markRaw(services), (title) => (entry.title = title))))
    return entry
  }

  /** The frame that shows the title bar is the next one; the page's view renders in the one after. */
  private showBodyAfterFrame(entry: PageEntry): void {
    const { platform } = this.options
    const frame = platform.nextFrame(() => {
      this.bodyFrames.set(
        entry,
        platform.nextFrame(() => {
          this.bodyFrames.delete(entry)
          entry.bodyShown = true
        }),
      )
    })
    this.bodyFrames.set(entry, frame)
  }

  private enter(entry: PageEntry, query: Query): void {
    entry.page.onLoad(query)
    entry.page.onShow()
    if (this.options.readyOnShow) this.rendered(entry)
  }

  private close(entry: PageEntry): void {
    const frame = this.bodyFrames.get(entry)
    if (frame !== undefined) this.options.platform.cancelFrame(frame)
    this.bodyFrames.delete(entry)
    entry.page.onUnload()
    entry.page.release()
    const tabAt = this.tabs.indexOf(entry)
    if (tabAt >= 0) this.tabs.splice(tabAt, 1)
  }

  private closeAll(): void {
    const shown = new Set(this.stack)
    for (let i = this.stack.length - 1; i >= 0; i--) this.close(this.stack[i]!)
    for (const tab of [...this.tabs]) if (!shown.has(tab)) this.close(tab)
    this.stack.splice(0)
    this.tabs.splice(0)
  }
}
