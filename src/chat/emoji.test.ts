/*
 * Pins down which bracketed texts are replaced and which stay as typed, some facts of the table,
 * and the scan's running time.
 */
import { describe, expect, it } from 'vitest'
import { emojiTable, replaceEmojiCodes } from './emoji'

describe('emoji codes', () => {
  // A candidate never spans a line break: in the row that starts with '[a', the break at index 2
  // precedes the bracket at 5, so the scan resumes at 3 and still finds '[酷]'.
  it.each([
    ['[微笑][微笑]', '🙂🙂'],
    ['[OK]', '👌'],
    ['[爱心]', '\u2764\ufe0f'],
    ['[微笑', '[微笑'],
    ['[[微笑]', '[[微笑]'],
    ['[x [微笑]', '[x [微笑]'],
    ['[abc] and [强]', '[abc] and 👍'],
    ['[微\n笑] [酷]', '[微\n笑] 😎'],
    ['[a\n[酷]', '[a\n😎'],
    ['', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(replaceEmojiCodes(text)).toBe(expected)
  })

  it('holds 91 codes, some sharing one emoji', () => {
    expect(Object.keys(emojiTable)).toHaveLength(91)
    expect(new Set([emojiTable['[傲慢]'], emojiTable['[左哼哼]'], emojiTable['[右哼哼]']]).size).toBe(1)
    expect(emojiTable['[撇嘴]']).toBe(emojiTable['[鄙视]'])
  })

  // In the second text the one closing bracket, at index 600002, is looked up once and remembered;
  // searching for it again from each line would take quadratic time.
  it.each([
    ['one long line without a closing bracket', '[微笑'.repeat(200_000), (out: string) => expect(out).toHaveLength(600_000)],
    ['many lines whose brackets close only at the end', '[\n'.repeat(300_000) + '[酷]', (out: string) => expect(out).toMatch(/\n😎$/)],
  ])('scans %s in linear time', (_, text, check) => {
    const started = performance.now()
    const out = replaceEmojiCodes(text)
    expect(performance.now() - started).toBeLessThan(500)
    check(out)
  })
})
