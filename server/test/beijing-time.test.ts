import { expect, it } from 'vitest'
import { beijingDateTime } from '../src/draw-calendar.js'
import { underHostZones } from '../../test/support/host-zones.js'

underHostZones(() => {
  it.each([
    ['an evening in Beijing', '2026-03-01T10:10:00Z', '2026-03-01T18:10:00'],
    ['Beijing midnight starts the next day', '2026-03-01T16:00:00Z', '2026-03-02T00:00:00'],
    ['the last second of a Beijing day', '2026-03-01T15:59:59Z', '2026-03-01T23:59:59'],
    ['a new year in Beijing while the host is still in the old one', '2026-12-31T16:30:05Z', '2027-01-01T00:30:05'],
    ['a leap day', '2028-02-28T16:00:00Z', '2028-02-29T00:00:00'],
    ['an hour that New York skips', '2026-03-08T07:30:00Z', '2026-03-08T15:30:00'],
    ['an hour that New York has twice', '2026-11-01T05:30:00Z', '2026-11-01T13:30:00'],
    ['the same an hour later', '2026-11-01T06:30:00Z', '2026-11-01T14:30:00'],
    ['a summer of the years Shanghai kept daylight saving: still UTC+8', '1988-07-01T00:00:00Z', '1988-07-01T08:00:00'],
    ['the epoch', '1970-01-01T00:00:00Z', '1970-01-01T08:00:00'],
  ])('%s', (_, instant, text) => {
    expect(beijingDateTime(Date.parse(instant))).toBe(text)
  })
})
