import { afterAll, beforeAll, describe, expect, it } from 'vitest'

// Hosts (and phones) west of Beijing, one with daylight saving. Node re-reads the zone when TZ is
// set, so one test file can run its table under each of them.
const HOST_ZONES = [
  { zone: 'UTC', hourAtNoonUtc: 12 },
  { zone: 'America/New_York', hourAtNoonUtc: 7 },
]

/** Declares `body`'s tests once per host zone, with TZ set to that zone while they run. */
export function underHostZones(body: (zone: string) => void): void {
  describe.each(HOST_ZONES)('on a host in $zone', ({ zone, hourAtNoonUtc }) => {
    let before: string | undefined
    beforeAll(() => {
      before = process.env.TZ
      process.env.TZ = zone
    })
    afterAll(() => {
      if (before === undefined) delete process.env.TZ
      else process.env.TZ = before
    })

    it('runs with the host clock in that zone', () => {
      expect(new Date(Date.UTC(2026, 0, 15, 12)).getHours()).toBe(hourAtNoonUtc)
    })

    body(zone)
  })
}

const SHANGHAI = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

/** "YYYY-MM-DD HH:mm:ss" of an instant in Beijing, from the language's own Asia/Shanghai zone data: the tests' witness, apart from the code under test. */
export const shanghaiText = (ms: number): string => SHANGHAI.format(ms)
