/*
 * Drives ChatSync through short scripts of socket opens, frames, load results and catch-up
 * results, and checks what it asks for and delivers, in order. The run helper builds a ChatSync
 * whose callbacks write to one log and whose load and catch-up promises stay pending until a step
 * resolves them, so a script decides exactly which events fall inside a wait. A table of cases
 * compares the log and the final phase, and a second test checks the coarser first-load state that
 * pages show.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../../test/support/fake-platform'
import { ChatSync, type SyncPhase } from './chat-sync'

interface Frame {
  id?: number
}

/**
 * The machine with a list of ids and history calls the test settles. Steps:
 * `open`, `frame N` (a frame with id N; `frame` alone carries none), `load ok N,M` (the start gets
 * a first page with those ids), `load failed`, `caught up N,M` (the running catch-up pass adds
 * those ids), `caught up` (a pass that found nothing or failed: history logs and toasts it and
 * adds nothing), `retry`, `dispose`.
 */
async function run(steps: string[]) {
  const log: string[] = []
  const shown = new Set<string>()
  // Resolvers queue in call order and a step takes the oldest. A script that settles a load or
  // pass ChatSync never asked for finds the queue empty and throws.
  const loads: Array<(ok: boolean) => void> = []
  const passes: Array<() => void> = []
  const sync = new ChatSync({
    load: () => {
      log.push('load')
      return new Promise<boolean>((resolve) => loads.push(resolve))
    },
    // The ended callback is ignored here, so in the dispose case it is ChatSync's own loop
    // condition that prevents a second pass.
    catchUp: () => {
      log.push('catch-up')
      return new Promise<void>((resolve) => passes.push(resolve))
    },
    deliver: (frame) => {
      const { id } = frame as Frame
      log.push(id === undefined ? 'frame' : `frame ${id}`)
      if (id !== undefined) shown.add(String(id))
    },
    // This hands out the live set, so an id delivered during a release counts as shown for the
    // held frames after it.
    shownIds: () => shown,
    frameId: (frame) => {
      const { id } = frame as Frame
      return id === undefined ? null : String(id)
    },
  })
  const ids = (text: string | undefined) => (text ? text.split(',') : [])
  // Not awaited, because the promise settles only after a later step resolves the load. The load
  // callback runs synchronously inside this call, which is why expected logs begin with 'load'.
  void sync.start()
  for (const step of steps) {
    // Splits only at a space followed by digits and commas up to the end: 'load ok 1,2' gives
    // 'load ok' and '1,2', while 'load failed' stays whole with no arg.
    const [verb, arg] = step.split(/ (?=[\d,]+$)/)
    if (verb === 'open') sync.opened()
    else if (verb === 'frame') sync.frame(arg === undefined ? {} : { id: Number(arg) })
    else if (verb === 'load ok' || verb === 'load failed') {
      // The ids must be in the set before the promise resolves, since the release that follows
      // compares held frames with it.
      ids(arg).forEach((id) => shown.add(id))
      loads.shift()!(verb === 'load ok')
    } else if (verb === 'caught up') {
      ids(arg).forEach((id) => shown.add(id))
      passes.shift()!()
    } else if (verb === 'retry') void sync.retry()
    else if (verb === 'dispose') sync.dispose()
    else throw new Error(`unknown step ${step}`)
    // Lets the promise continuations run before the next step; otherwise a frame after 'load ok'
    // would still meet the loading phase and be held.
    await settle()
  }
  return { log, phase: sync.phase, firstLoad: sync.firstLoad, pendingLoads: loads.length, pendingPasses: passes.length }
}

const CASES: Array<{ name: string; steps: string[]; log: string[]; phase: SyncPhase }> = [
  {
    name: 'a frame racing the first load waits for it, and shows once when the first page holds it too',
    steps: ['open', 'frame 3', 'frame 4', 'frame', 'load ok 1,2,3', 'frame 5'],
    log: ['load', 'frame 4', 'frame', 'frame 5'],
    phase: 'live',
  },
  {
    name: 'a drop and reopen during the first load is caught up once the start is in',
    steps: ['open', 'open', 'load ok 1', 'caught up 2'],
    log: ['load', 'catch-up'],
    phase: 'live',
  },
  {
    name: 'the first open after the start asks for no catch-up; each reopen asks for one',
    steps: ['load ok 1', 'open', 'open', 'caught up', 'open', 'caught up'],
    log: ['load', 'catch-up', 'catch-up'],
    phase: 'live',
  },
  {
    name: 'frames during a catch-up wait for it, and those it fetched are not shown twice',
    steps: ['load ok 1', 'open', 'open', 'frame 2', 'frame 3', 'caught up 2', 'frame 4'],
    log: ['load', 'catch-up', 'frame 3', 'frame 4'],
    phase: 'live',
  },
  {
    name: 'a catch-up that fails lets the held frames in, and the next reopen tries again',
    steps: ['load ok 1', 'open', 'open', 'frame 2', 'caught up', 'open', 'caught up 3'],
    log: ['load', 'catch-up', 'frame 2', 'catch-up'],
    phase: 'live',
  },
  {
    name: 'an open during a catch-up runs one more pass after it, not a second at once',
    steps: ['load ok 1', 'open', 'open', 'open', 'open', 'caught up', 'caught up'],
    log: ['load', 'catch-up', 'catch-up'],
    phase: 'live',
  },
  {
    name: 'a failed start lets frames straight in, and runs again on the next open',
    steps: ['load failed', 'frame 7', 'open', 'frame 8', 'load ok 8,9'],
    log: ['load', 'frame 7', 'load'],
    phase: 'live',
  },
  {
    name: 'a retry runs only a failed start',
    steps: ['retry', 'load failed', 'retry', 'retry', 'load ok', 'retry'],
    log: ['load', 'load'],
    phase: 'live',
  },
  {
    name: 'a page gone during its start shows nothing of what comes after',
    steps: ['open', 'frame 2', 'dispose', 'load ok 1', 'frame 3', 'open'],
    log: ['load'],
    phase: 'ended',
  },
  {
    name: 'a page gone during a catch-up runs no further pass',
    steps: ['load ok 1', 'open', 'open', 'open', 'frame 2', 'dispose', 'caught up'],
    log: ['load', 'catch-up'],
    phase: 'ended',
  },
]

describe('chat sync', () => {
  it.each(CASES)('$name', async ({ steps, log, phase }) => {
    const result = await run(steps)
    // Zero pending passes shows that no catch-up was started beyond those the script settled.
    expect([result.log, result.phase, result.pendingPasses]).toEqual([log, phase, 0])
  })

  it('tells the first load as the pages show it', async () => {
    // The last case stops with a catch-up still pending: the phase is then catchingUp, yet the
    // first load must still read 'loaded'.
    const cases: Array<[string[], string]> = [
      [[], 'loading'],
      [['load failed'], 'failed'],
      [['load ok 1'], 'loaded'],
      [['load ok 1', 'open', 'open'], 'loaded'],
    ]
    for (const [steps, firstLoad] of cases) expect((await run(steps)).firstLoad, steps.join(', ')).toBe(firstLoad)
  })
})
