import { ok } from '../envelope.js'

/** No list of ours has this many pages; a larger number is a malformed request, not an empty page. */
const PAGE_MAX = 100_000

/**
 * The body schema of a paged list: `page` and `limit` (up to limitMax) beside the route's own fields.
 * `required` names the fields a request must send.
 */
export function pagedBody(limitMax: number, own: { required?: string[]; properties?: Record<string, object> } = {}) {
  return {
    type: 'object',
    ...(own.required ? { required: own.required } : {}),
    properties: {
      ...own.properties,
      page: { type: 'integer', minimum: 1, maximum: PAGE_MAX },
      limit: { type: 'integer', minimum: 1, maximum: limitMax },
    },
  } as const
}

/** The reply of a paged list: the page's rows as the app reads them, and how many rows there are in all. */
export function pagedReply<R, T>(rows: readonly R[], total: number, describe: (row: R) => T) {
  return ok({ records: rows.map((row) => describe(row)), total })
}
