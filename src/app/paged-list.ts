import { loadStateOf, type LoadState } from './load-state'
import { pageRecords, pageTotal, type PageResult } from '../net/page-result'

/**
 * When a paged list asks for its next page.
 *
 * A list asks when its end comes into view, and again after each page has arrived while its end
 * is still in view (a first page that does not fill the view, an End-key jump or a fling that
 * landed at the end while a page was loading). A failed page is not asked again by itself: the
 * next approach to the end, or the retry in the end line, asks for it.
 *
 * How a list adopts it (any view with a paged list):
 * - The view model keeps `loading`, `hasMore` and `failed` (the last page request failed) and a
 *   load-next action that ignores calls while loading or when nothing is left; a `PagedList`
 *   (below) is all of that for a list of a `PageResult` endpoint.
 * - The view ends the list with
 *   `<ListEnd :state="{ loading, hasMore, failed }" @reach="model.loadNext()" @retry="model.loadNext()">`
 *   with the page's own end line in its slot (src/ui/ListEnd.vue). It works inside any scroll
 *   container, the page body included, and needs no scroll handler.
 */
export interface PagedListState {
  loading: boolean
  hasMore: boolean
  /** The last page request failed. */
  failed?: boolean
}

/** The end came into view, or was found in view when looked at again: ask for the next page? */
export function asksOnEndInView(state: PagedListState): boolean {
  return !state.loading && state.hasMore
}

/** The list's state changed: look again whether its end is still in view? */
export function looksAgainAfter(state: PagedListState): boolean {
  return !state.loading && state.hasMore && !state.failed
}

/** Asks the server for one page of a list: pages count from 1. */
export type PageFetch<T> = (page: number, limit: number) => Promise<PageResult<T> | null | undefined>

/** Where a paged list gets its pages, and whom it tells of a failed one. */
export interface PageSource<T> {
  fetch: PageFetch<T>
  /** A request of the current list failed (one of a list reloaded since is not reported). */
  failed: (error: unknown) => void
}

/**
 * A list loaded page by page: pages are appended, one request runs at a time, and the list ends
 * when the loaded count reaches the reply's total. The page that holds it names its fields and
 * hands it a source on each call, so the list keeps no closure over the page.
 */
export class PagedList<T> implements PagedListState {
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

  constructor(readonly limit = 10) {}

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
  async reload(source: PageSource<T>): Promise<void> {
    const generation = ++this.generation
    this.page = 1
    this.hasMore = true
    this.records = []
    // A request still running belongs to the old list: wait for it, as one request runs at a time.
    if (this.running) await this.running
    if (generation !== this.generation) return
    this.failed = false
    await this.loadMore(source)
  }

  /** A reload under the pull-down indicator, which goes whatever the outcome. */
  async refresh(source: PageSource<T>): Promise<void> {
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
   * in view however often it is reached (a page that slides in reaches it once more).
   */
  loadMore(source: PageSource<T>): Promise<void> {
    if (this.loading || !this.hasMore || (this.failed && this.records.length === 0)) return Promise.resolve()
    this.loading = true
    this.failed = false
    const run = this.fetchPage(source, this.generation).finally(() => {
      this.loading = false
      this.running = null
    })
    this.running = run
    return run
  }

  private async fetchPage(source: PageSource<T>, generation: number): Promise<void> {
    let result: PageResult<T> | null | undefined
    try {
      result = await source.fetch(this.page, this.limit)
    } catch (error) {
      if (generation !== this.generation) return
      this.failed = true
      source.failed(error)
      return
    }
    if (generation !== this.generation) return
    this.records = [...this.records, ...pageRecords(result)]
    this.hasMore = this.records.length < pageTotal(result, this.records.length)
    this.page++
  }
}
