/*
 * Checks the countdown's text and step against each other: text rounds up, so the step must end on
 * the whole minute or second where it changes.
 */
import { describe, expect, it } from 'vitest'
import { countdownStep, countdownText } from './draw-clock'

const S = 1000
const M = 60 * S
const H = 60 * M

describe('draw clock', () => {
  it.each([
    [5 * H + 12 * M + 30 * S, '5小时13分', 30 * S],
    [H + 1, '1小时01分', 1],
    [H, '60分00秒', S],
    [H - 1, '60分00秒', 999],
    [61 * S, '1分01秒', S],
    [9 * S + 400, '10秒', 400],
    [1, '1秒', 1],
    [0, '', S],
    [-5 * S, '', S],
  ])('with %i ms left reads %j and changes in %i ms', (left, text, step) => {
    expect(countdownText(left)).toBe(text)
    if (left > 0) expect(countdownStep(left)).toBe(step)
  })

  it("keeps its text through each step and changes it at the step's end, so one tick a step keeps it right", () => {
    // The odd 300 ms make the first step short, landing on a whole minute; later steps cross from
    // minutes to seconds at one hour and end at 0, where the text is empty.
    for (let left = H + 2 * M + 300; left > 0;) {
      const next = left - countdownStep(left)
      expect(countdownText(next + 1)).toBe(countdownText(left))
      expect(countdownText(next)).not.toBe(countdownText(left))
      left = next
    }
  })
})
