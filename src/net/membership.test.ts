/*
 * Pins formatDateTime as a table: only the first "T" becomes a blank, the text ends after the
 * seconds, and a missing value gives empty text.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime } from './membership'

describe('formatDateTime', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['2025-01-02T03:04:05', '2025-01-02 03:04:05'],
    ['2025-01-02T03:04:05.000+08:00', '2025-01-02 03:04:05'],
    ['2025-07-01 23:59:59', '2025-07-01 23:59:59'],
    ['2025-01-02', '2025-01-02'],
    ['T1T2', ' 1T2'],
  ])('%j gives %j', (value, text) => {
    expect(formatDateTime(value)).toBe(text)
  })
})
