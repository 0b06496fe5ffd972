import { Type, type TProperties, type TSchema } from 'typebox'
import { ok } from './envelope.js'
import { Reply } from './schemas.js'

/** No list of ours has this many pages; a larger number is a malformed request, not an empty page. */
const PAGE_MAX = 100_000

/** The paging fields of a list body: `page` and `limit` (up to limitMax), both optional. */
export const pageFields = (limitMax: number) => ({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: limitMax })),
})

/** The body of a paged list that must name its page and limit, beside the route's own fields. */
export const PagedBody = <P extends TProperties>(limitMax: number, own: P) =>
  Type.Object({
    ...own,
    page: Type.Integer({ minimum: 1, maximum: PAGE_MAX }),
    limit: Type.Integer({ minimum: 1, maximum: limitMax }),
  })

/** The reply of a paged list: the page's records as the app reads them, and how many there are in all. */
export const PagedReply = <T extends TSchema>(record: T) => Reply(Type.Object({ records: Type.Array(record), total: Type.Integer() }))

export function pagedReply<R, T>(rows: readonly R[], total: number, describe: (row: R) => T) {
  return ok({ records: rows.map((row) => describe(row)), total })
}
