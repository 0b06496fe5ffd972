/*
 * Runs one table of replies through both page readers, with 12 items taken as loaded. A missing,
 * zero or unreadable total falls back to 12, while the text "23" counts as 23.
 */
import { describe, expect, it } from 'vitest'
import { pageRecords, pageTotal } from './page-result'

describe('paged replies', () => {
  it.each([
    [{ records: [1, 2], total: 23 }, [1, 2], 23],
    [{ records: [1, 2], total: '23' }, [1, 2], 23],
    [{ records: [1, 2], total: 0 }, [1, 2], 12],
    [{ records: [1, 2] }, [1, 2], 12],
    [{ records: [1, 2], total: 'many' }, [1, 2], 12],
    [{ records: 'none', total: 5 }, [], 5],
    [null, [], 12],
  ])('%j has records %j and, with 12 loaded, a total of %i', (reply, records, total) => {
    expect(pageRecords(reply as never)).toEqual(records)
    expect(pageTotal(reply as never, 12)).toBe(total)
  })
})
