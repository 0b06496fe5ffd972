import type { ApiClient } from '../net/api-client'
import type { Platform, TimerId } from '../platform/platform'
import type { Settings } from './settings'

/** A page's route query: each key its page reads, as the address carries it. */
export type Query = Record<string, string>

/** What the shell hands every page: its services and the navigation operations. */
export interface PageServices {
  api: ApiClient
  platform: Platform
  settings: Settings
  nav: PageNavigation
  /** Keeps an object out of the page's reactivity: large records that views need not follow. */
  keepRaw: <T extends object>(value: T) => T
}

export interface PageNavigation {
  open(url: string): Promise<void>
  restart(url: string): Promise<void>
  back(): Promise<void>
  switchTab(route: string): Promise<void>
  /** Readies the code of pages the user is likely to open next, so that opening them waits for nothing. */
  preload(urls: readonly string[]): void
}

/** Anything that must end with its owner: a socket, a list, a subscription, a late-reply guard. */
export interface Disposable {
  dispose(): void
}

/** What `track` takes: a disposable, or the function that ends the thing. */
export type Owned = Disposable | (() => void)

/**
 * What one page owns besides its state: its services, its run-time title, its timers and
 * whatever it tracks; all of it ends with the page, in the reverse order it was taken.
 * The navigator creates it raw (outside reactivity) so platform handles stay native.
 */
export class PageScope {
  private readonly timers = new Set<TimerId>()
  private readonly disposers: Array<() => void> = []
  /** The page has closed: a late reply may still start something, which then ends at once. */
  private ended = false
  constructor(
    readonly services: PageServices,
    readonly setTitle: (title: string) => void,
  ) {}

  /** Something the page started that must end with it; returned as given, for chaining. */
  track<T extends Owned>(owned: T): T {
    const it: Owned = owned
    const dispose = typeof it === 'function' ? it : () => it.dispose()
    if (this.ended) dispose()
    else this.disposers.push(dispose)
    return owned
  }

  /** A timer of the page, which ends with it. */
  keepTimer(id: TimerId): TimerId {
    if (this.ended) this.stopTimer(id)
    else this.timers.add(id)
    return id
  }

  stopTimer(id: TimerId): void {
    const { platform } = this.services
    platform.clearTimeout(id)
    platform.clearInterval(id)
    this.timers.delete(id)
  }

  dispose(): void {
    this.ended = true
    for (const id of this.timers) this.stopTimer(id)
    for (const dispose of this.disposers.splice(0).reverse()) dispose()
  }
}

/**
 * Base of every page view model. Its fields are the page's state; the navigator wraps each page
 * reactively, so work starts in onLoad, never in a constructor.
 */
export abstract class Page {
  private scope!: PageScope

  /** Called once by the navigator before onLoad. */
  attach(scope: PageScope): void {
    this.scope = scope
  }

  /** Called once by the navigator after onUnload: whatever the page owns ends with it. */
  release(): void {
    this.scope.dispose()
  }

  protected get api(): ApiClient {
    return this.scope.services.api
  }
  protected get platform(): Platform {
    return this.scope.services.platform
  }
  protected get settings(): Settings {
    return this.scope.services.settings
  }
  protected get nav(): PageNavigation {
    return this.scope.services.nav
  }

  protected keepRaw<T extends object>(value: T): T {
    return this.scope.services.keepRaw(value)
  }

  /** Replaces the title shown in the title bar. */
  protected setTitle(title: string): void {
    this.scope.setTitle(title)
  }

  protected toast(title: string): void {
    this.platform.showToast({ title, icon: 'none' })
  }

  /** Ends with the page: a listener's unsubscribe, a socket, a child piece, a late-reply guard. */
  protected track<T extends Owned>(owned: T): T {
    return this.scope.track(owned)
  }

  /** A one-shot timer that ends with the page. */
  protected after(ms: number, fn: () => void): TimerId {
    const id = this.platform.setTimeout(() => {
      this.scope.stopTimer(id)
      fn()
    }, ms)
    return this.scope.keepTimer(id)
  }

  /** A repeating timer that ends with the page. */
  protected every(ms: number, fn: () => void): TimerId {
    return this.scope.keepTimer(this.platform.setInterval(fn, ms))
  }

  protected cancelTimer(id: TimerId | null | undefined): void {
    if (id != null) this.scope.stopTimer(id)
  }

  onLoad(_query: Query): void {}
  onReady(): void {}
  onShow(): void {}
  onHide(): void {}
  onUnload(): void {}
  /** Return true to consume the back action, so that the page stays open. */
  onBack(): boolean {
    return this.closeLayer()
  }
  /**
   * Closes the topmost layer the page shows over itself (a drawer, a viewer, a dialog); false when
   * none is open. Back and Escape both close it first.
   */
  closeLayer(): boolean {
    return false
  }
  onReachBottom(): void {}
  onPullDown(): void {}
  onTitleButton(): void {}
}

export type PageClass = new () => Page
