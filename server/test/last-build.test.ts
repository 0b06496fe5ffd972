/*
 * Runs buildPlan through a table of starts, checking when a build is needed and which note
 * explains a rebuild: an existing build is reused only when noBuild is set and the recorded
 * address equals the wanted one.
 */
import { describe, expect, it } from 'vitest'
import { buildPlan } from '../../scripts/last-build.mjs'

const A = 'http://127.0.0.1:8095'
const B = 'http://127.0.0.1:8096'

describe('whether npm start builds', () => {
  it.each([
    { why: 'a plain start', noBuild: false, built: true, lastUrl: A, url: A, build: true, note: undefined },
    { why: 'a restart on a build for this address', noBuild: true, built: true, lastUrl: A, url: A, build: false, note: undefined },
    { why: 'a restart without a build', noBuild: true, built: false, lastUrl: undefined, url: A, build: true, note: undefined },
    {
      why: 'a restart on a build for another address',
      noBuild: true,
      built: true,
      lastUrl: A,
      url: B,
      build: true,
      note: `the last build was made for ${A}; building again for ${B}`,
    },
    {
      why: 'a restart on a build that does not say its address',
      noBuild: true,
      built: true,
      lastUrl: undefined,
      url: B,
      build: true,
      note: `the last build does not say which address it was made for; building again for ${B}`,
    },
  ])('$why', ({ build, note, ...now }) => {
    // The rest object passes on the inputs, with the case title among them. A case without a note
    // expects a plan that carries just the build flag.
    expect(buildPlan(now)).toEqual(note ? { build, note } : { build })
  })
})
