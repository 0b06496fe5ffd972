import type { Platform } from '../platform/platform'
import type { ApiClient } from './api-client'

/** One dream of the dictionary as the server sends it. */
export interface DreamRecord {
  dream?: string | null
  pic?: string | null
  first?: number | string | null
  second?: number | string | null
}

interface DreamQueryReply {
  dreamList?: DreamRecord[] | null
}

/** The dreams the server finds for a word; the word travels in the address, so it is encoded. */
export async function queryDreams(api: ApiClient, word: string): Promise<DreamRecord[]> {
  const reply = await api.http<DreamQueryReply | null>('/menCe/queryMenCe?queryStr=' + encodeURIComponent(word), {})
  const list = reply?.dreamList
  return Array.isArray(list) ? list : []
}

/**
 * The longest keyword searched: every distinct character of it is one more request, and no dream
 * of the dictionary is named by more than a handful of characters.
 */
export const DREAM_KEYWORD_MAX_LENGTH = 20

/** A keyword as it is searched: blanks trimmed at both ends, at most the longest keyword. */
export function dreamKeyword(text: string): string {
  return [...text.trim()].slice(0, DREAM_KEYWORD_MAX_LENGTH).join('').trim()
}

/** The characters a keyword is widened by: each once, in order of appearance, blanks left out. */
export function keywordCharacters(keyword: string): string[] {
  return [...new Set(keyword)].filter((ch) => ch.trim() !== '')
}

const numberText = (value: DreamRecord['first']) => (value == null ? '' : String(value))

/** A lucky number as the grids show it: its first four characters. */
export function shortNumber(value: DreamRecord['first']): string {
  return numberText(value).slice(0, 4)
}

/** The content of a dream's dialog: both numbers whole. */
function dreamNumbersText(record: DreamRecord): string {
  return `数字: ${numberText(record.first)} | ${numberText(record.second)}`
}

/** A dream's name and both numbers in a dialog with a confirm button only. */
export function showDreamDialog(platform: Platform, record: DreamRecord): void {
  void platform.showModal({ title: record.dream ?? '', content: dreamNumbersText(record), showCancel: false })
}
