import { replaceEmojiCodes } from '../../chat/emoji'

/** One data record of a tipster's history, as the server sends it (fields the pages use). */
export interface HistoryRecord {
  masterName?: string | null
  createTime?: string | number | null
  awardNo?: string | number | null
  awardResult?: string | null
  type?: number | null
  dataInfo?: {
    type?: number | null
    imgDataList?: string[] | null
    masterData?: string | null
  } | null
}

const PICTURE_TYPE = 3

export function isPictureRecord(record: HistoryRecord): boolean {
  return record.type === PICTURE_TYPE || record.dataInfo?.type === PICTURE_TYPE
}

/** Stored data text as people read it: emoji codes, \uXXXX escapes and escaped line breaks decoded. */
export function decodeContent(text: string | null | undefined): string {
  if (!text) return ''
  try {
    return replaceEmojiCodes(text)
      .replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
      .replace(/\\r\\n/g, '\n')
      .replace(/\\n/g, '\n')
  } catch {
    return text
  }
}

/** The result's digits as tags; empty while the draw has no result. */
export function resultDigits(record: HistoryRecord | null | undefined): string[] {
  return [...(record?.awardResult ?? '')]
}
