import { loadStateOf, type LoadState } from './load-state'
import { pageRecords, pageTotal, type PageResult } from '../net/page-result'
import type { PagedListState } from './list-end'

/**
 * Asks the server for one page of a list: pages count from 1. `fresh`: the page starts a list
 * just reloaded (a later page, or a failed first page asked for again, is not fresh).
 */
export type PageFetch<T, R extends PageResult<T> = PageResult<T>> = (
  page: number,
  limit: number,
  fresh: boolean,
) => Promise<R | null | undefined>

/** Where a paged list gets its pages, and whom it tells of a failed one. */
export interface PageSource<T, R extends PageResult<T> = PageResult<T>> {
  fetch: PageFetch<T, R>
  /** A request of the current list failed (one of a list reloaded since is not reported). */
  failed: (error: unknown) => void
  /** The list was emptied for a reload. */
  cleared?: () => void
}

/** What one reply adds to a list: its records, whether more follow, and the page to ask for next. */
export interface PageRead<T> {
  records: T[]
  hasMore: boolean
  nextPage: number
}

/** Reads a reply to the request for page `asked`; `loaded` is the count before it. */
export type PageReader<T, R> = (result: R | null | undefined, asked: { page: number; limit: number; loaded: number }) => PageRead<T>

/** The list ends when the loaded count reaches the reply's total. */
function readByTotal<T>(result: PageResult<T> | null | undefined, asked: { page: number; loaded: number }): PageRead<T> {
  const records = pageRecords(result)
  const loaded = asked.loaded + records.length
  return { records, hasMore: loaded < pageTotal(result, loaded), nextPage: asked.page + 1 }
}

/** How a list departs from the plain one; every rule is off by default. */
export interface PagedListRules<T, R> {
  /** How a reply is read; by default by its total (`readByTotal`). */
  read?: PageReader<T, R>
  /**
   * A reload asked for while a page loads waits for that page, which goes in (or fails) as any
   * other, and then starts over; meanwhile the list keeps what it shows. By default the list
   * empties at once and the running page is dropped.
   */
  reloadAfterRunning?: boolean
  /** A failed first page is asked for again by `loadMore` (an end line's retry), not only by a reload. */
  loadMoreRetriesFirstPage?: boolean
}

/**
 * A list loaded page by page: pages are appended, one request runs at a time, and the list ends
 * when the loaded count reaches the reply's total (unless its rules read replies otherwise). The
 * page that holds it names its fields and hands it a source on each call, so the list keeps no
 * closure over the page (a reload waiting under `reloadAfterRunning` holds its source until it runs).
 */
export class PagedList<T, R extends PageResult<T> = PageResult<T>> implements PagedListState {
  records: T[] = []
  /** The next page to ask for. */
  page = 1
  hasMore = true
  loading = false
  /** The pull-down indicator is shown. */
  refreshing = false
  failed = false

  /** Bumped by each reload, so that a page request of the list before it is dropped. */
  private generation = 0
  private running: Promise<void> | null = null
  /** Under `reloadAfterRunning`: the source of a reload that waits for the running page. */
  private queuedReload: PageSource<T, R> | null = null

  constructor(
    readonly limit = 10,
    private readonly rules: Readonly<PagedListRules<T, R>> = {},
  ) {}

  get loadState(): LoadState {
    return loadStateOf({ loading: this.loading, failed: this.failed, hasContent: this.records.length > 0 })
  }

  /** The footer line under a non-empty list; empty when there is no footer. */
  get footerText(): string {
    if (this.records.length === 0) return ''
    if (!this.hasMore) return '没有更多了'
    return this.loading ? '加载中...' : '上拉加载更多'
  }

  /** From page 1 with nothing loaded; completes when that page has come or failed. */
  async reload(source: PageSource<T, R>): Promise<void> {
    if (this.rules.reloadAfterRunning && this.running) {
      this.queuedReload = source
      return
    }
    const generation = ++this.generation
    this.page = 1
    this.hasMore = true
    this.records = []
    source.cleared?.()
    // A request still running belongs to the old list: wait for it, as one request runs at a time.
    if (this.running) await this.running
    if (generation !== this.generation) return
    this.failed = false
    if (this.loading) return
    await this.load(source, true)
  }

  /** A reload under the pull-down indicator, which goes whatever the outcome. */
  async refresh(source: PageSource<T, R>): Promise<void> {
    this.refreshing = true
    try {
      await this.reload(source)
    } finally {
      this.refreshing = false
    }
  }

  /**
   * The next page, unless one is loading or none is left; a failed page is asked for again. A
   * failed first page is not: the page shows its failure with a retry (a reload), and its end is
   * in view however often it is reached (a page that slides in reaches it once more), unless the
   * list's rules say otherwise.
   */
  loadMore(source: PageSource<T, R>): Promise<void> {
    const firstFailed = this.failed && this.records.length === 0 && !this.rules.loadMoreRetriesFirstPage
    if (this.loading || !this.hasMore || firstFailed) return Promise.resolve()
    return this.load(source, false)
  }

  private async load(source: PageSource<T, R>, fresh: boolean): Promise<void> {
    this.loading = true
    this.failed = false
    const run = this.fetchPage(source, this.generation, fresh).finally(() => {
      this.loading = false
      this.running = null
    })
    this.running = run
    await run
    const queued = this.queuedReload
    this.queuedReload = null
    if (queued) await this.reload(queued)
  }

  private async fetchPage(source: PageSource<T, R>, generation: number, fresh: boolean): Promise<void> {
    let result: R | null | undefined
    try {
      result = await source.fetch(this.page, this.limit, fresh)
    } catch (error) {
      if (generation !== this.generation) return
      this.failed = true
      source.failed(error)
      return
    }
    if (generation !== this.generation) return
    const read = this.rules.read ?? readByTotal
    const next = read(result, { page: this.page, limit: this.limit, loaded: this.records.length })
    this.records = [...this.records, ...next.records]
    this.hasMore = next.hasMore
    this.page = next.nextPage
  }
}
