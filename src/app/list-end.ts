// Kept apart from PagedList: the shell's page layer ends every page body with a ListEnd, so these
// rules load with the first screen, while the lists themselves load with their pages.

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
 *   (app/paged-list.ts) is all of that for a list of a `PageResult` endpoint.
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
