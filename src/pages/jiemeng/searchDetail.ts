/*
 * Shows the results for the keyword in its query, split into exact matches and related dreams. One
 * search on the whole keyword feeds both lists; for a keyword of several characters, a lookup of
 * each distinct character then adds to the related ones. The loading and failed flags, together
 * with the two lists, decide which empty-state block appears.
 */
import { Page } from '../../app/page'
import { decodeQueryValue, type Query } from '../../app/page-table'
import { dreamKeyword, keywordCharacters, queryDreams, shortNumber, showDreamDialog, type DreamRecord } from '../../net/dreams'

const RELATED_PER_CHARACTER = 3

export class DreamDetailPage extends Page {
  keyword = ''
  exactMatches: DreamRecord[] = []
  relatedResults: DreamRecord[] = []
  relatedResultsCount = 0
  loading = false
  scrollHeight = 400
  /** The main search failed: the no-results block offers a retry. */
  failed = false

  get showNoExact(): boolean {
    return this.exactMatches.length === 0 && !this.loading
  }

  get showNoResults(): boolean {
    return !this.loading && this.exactMatches.length === 0 && this.relatedResults.length === 0
  }

  override onLoad(query: Query): void {
    if (query.keyword === undefined) return
    // Cut as the search page cuts it, whoever opened this page: each character costs a request.
    this.keyword = dreamKeyword(decodeQueryValue(query.keyword))
    this.calculateScrollHeight()
    void this.searchDreams()
  }

  calculateScrollHeight(): void {
    const info = this.platform.getWindowInfo()
    // Seventy percent of the free height, held between 300 and 500: a screen of 800 with a status
    // bar of 24 leaves 582 and gives 407.4, while one of 600 with 20 leaves 386, and its 270.2 is
    // raised to 300.
    const free = info.screenHeight - (info.statusBarHeight || 0) - 44 - 100 - 50
    this.scrollHeight = Math.min(500, Math.max(300, free * 0.7))
  }

  async searchDreams(): Promise<void> {
    this.loading = true
    this.failed = false
    this.exactMatches = []
    this.relatedResults = []
    this.relatedResultsCount = 0
    // Kept in a local so that every comparison below uses the word this search was started with.
    const keyword = this.keyword

    let found: DreamRecord[]
    try {
      found = await queryDreams(this.api, keyword)
    } catch {
      this.loading = false
      this.failed = true
      this.toast('搜索失败，请重试')
      return
    }
    const related: DreamRecord[] = []
    for (const record of found) {
      if (record.dream === keyword) this.exactMatches.push(record)
      else related.push(record)
    }

    // Spreading counts whole code points, not UTF-16 units. A single character is skipped because
    // its lookup would repeat the main search.
    if ([...keyword].length > 1) {
      try {
        // A character said twice adds nothing the first did not: one request each.
        const replies = await Promise.all(keywordCharacters(keyword).map((ch) => queryDreams(this.api, ch)))
        for (const list of replies) {
          for (const record of list.slice(0, RELATED_PER_CHARACTER)) {
            // Dreams are told apart by their text. The cut to three comes before this check, so a
            // duplicate uses up one of its character's places.
            if (record.dream !== keyword && !related.some((r) => r.dream === record.dream)) related.push(record)
          }
        }
      } catch {
        // The character lookups only widen the results: keep those of the main search.
      }
    }
    // Published in one go after the character lookups; the exact matches are already in place
    // while these run.
    this.relatedResults = related
    this.relatedResultsCount = related.length
    this.loading = false
  }

  selectDream(record: DreamRecord): void {
    showDreamDialog(this.platform, record)
  }

  shortNumber(value: DreamRecord['first']): string {
    return shortNumber(value)
  }

  numberText(value: DreamRecord['first']): string {
    // The loose comparison covers null and undefined, while a 0 is still shown as "0".
    return value == null ? '' : String(value)
  }
}
