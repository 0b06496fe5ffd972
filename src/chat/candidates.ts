// Candidate lists (kind 20) as the robot and group pages draw them and act on a tap.

import { getCandidateList, getCandidateName, isCandidateNotUpdated, isObject, type CandidateEntry } from './message'

export interface CandidateRow {
  name: string
  notUpdated: boolean
}

/** What the user asked for, as the list's head shows it. */
export function candidateKeyword(content: unknown): string {
  return isObject(content) && typeof content.keyword === 'string' ? content.keyword : ''
}

/** The list's entries with their names and whether their data is in yet. */
export function candidateRows(content: unknown): CandidateRow[] {
  return getCandidateList(content).map((entry) => ({ name: getCandidateName(entry), notUpdated: isCandidateNotUpdated(entry, content) }))
}

export const NOT_UPDATED_TOAST = '大师暂未更新数据，请稍后再查'

/** A tap on an entry: a name whose data is in is asked for; one that is not yet says so. */
export function tapCandidate(entry: CandidateEntry, content: unknown, ask: (name: string) => void, toast: (text: string) => void): void {
  if (isCandidateNotUpdated(entry, content)) {
    toast(NOT_UPDATED_TOAST)
    return
  }
  const name = getCandidateName(entry)
  if (name) ask(name)
}
