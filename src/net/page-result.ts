/** The reply of the paged list endpoints: one page of items and the count over all pages. */
export interface PageResult<T> {
  records?: T[] | null
  total?: number | string | null
}

/** The items of a page; anything that is not a list counts as empty. */
export function pageRecords<T>(result: PageResult<T> | null | undefined): T[] {
  const records = result?.records
  return Array.isArray(records) ? records : []
}

/**
 * The count over all pages, read as a number even when sent as text. Missing, 0 or unreadable
 * stands for what is loaded so far, so such a list ends after the page that just came.
 */
export function pageTotal(result: PageResult<unknown> | null | undefined, loaded: number): number {
  const raw = result?.total
  const total = raw == null || raw === '' ? 0 : Number(raw)
  return Number.isFinite(total) && total !== 0 ? total : loaded
}
