/**
 * A LIKE pattern that matches `text` literally anywhere (or at the start): the wildcards % and _
 * and the escape character itself are escaped, for use with ESCAPE '\'.
 */
export function containsPattern(text: string): string {
  return `%${escapeLike(text)}%`
}

export function prefixPattern(text: string): string {
  return `${escapeLike(text)}%`
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => '\\' + ch)
}

/**
 * Search words as people type them: full-width letters and digits fold to their plain forms, and
 * blanks at both ends (full-width ones too) do not count.
 */
export function searchWord(text: string): string {
  return text.normalize('NFKC').trim()
}
