// Candidate lists (kind 20) as the robot and group pages act on a tap.

import type { CandidateRow } from './message'

const NOT_UPDATED_TOAST = '大师暂未更新数据，请稍后再查'

/** A tap on an entry: a name whose data is in is asked for; one that is not yet says so. */
export function tapCandidate(row: CandidateRow, ask: (name: string) => void, toast: (text: string) => void): void {
  if (row.notUpdated) {
    toast(NOT_UPDATED_TOAST)
    return
  }
  if (row.name) ask(row.name)
}
