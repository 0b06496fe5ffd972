/**
 * The four states of a page (or part of one) that loads data. A failure is never shown as "empty",
 * and what is on screen stays there while it is refreshed or when a refresh fails.
 */
export type LoadState = 'loading' | 'content' | 'empty' | 'failed'

export function loadStateOf(facts: { loading: boolean; failed: boolean; hasContent: boolean }): LoadState {
  if (facts.hasContent) return 'content'
  if (facts.loading) return 'loading'
  return facts.failed ? 'failed' : 'empty'
}
