/*
 * Checks how raw chat messages turn into typed rows, from the text decoder alone up to whole
 * messages. The tables pair a raw value with the row expected of it, and every call to formatMsg
 * shares one page shape and one owner. Content takes a path chosen by its kind: plain text is
 * decoded, while candidate lists, prompts and data cards are parsed as JSON first. The last tests
 * cover the sender's fields, which depend on whose message it is.
 */
import { describe, expect, it } from 'vitest'
import { decodeContent, formatMsg, type MessageShape, type ReceivedMessage } from './message'

/**
 * With msgSource off, that field must be left out even when the message carries it. The owner's id
 * is a number, while a message may bring the same id as text.
 */
const robotShape: MessageShape = { emoji: true, groupId: true, msgSource: false, sender: true }
const owner = { myId: 7, myAvatar: 'me.png' }

describe('decoding message text', () => {
  it.each([
    ['escaped characters', '\\u4f60\\u597d', '你好'],
    ['escapes in upper case', '\\u4F60', '你'],
    ['a surrogate pair', '\\ud83d\\ude00', '😀'],
    ['an escaped line break', 'a\\nb', 'a\nb'],
    ['an escaped CR LF', 'a\\r\\nb', 'a\nb'],
    ['a real line break', 'a\nb', 'a\nb'],
    ['other backslash sequences', 'a\\tb\\u12', 'a\\tb\\u12'],
    ['emoji codes', '[微笑]', '🙂'],
    ['nothing', undefined, ''],
  ])('%s', (_, text, expected) => {
    expect(decodeContent(text, true)).toBe(expected)
  })

  it('keeps emoji codes where the page skips them', () => {
    // The flag turns off only the emoji step; the escaped line break is still decoded.
    expect(decodeContent('[微笑]\\n', false)).toBe('[微笑]\n')
  })
})

describe('a received message becomes the row of its kind', () => {
  const json = (value: unknown) => JSON.stringify(value)
  // In the candidate list, 'Abc' matches 'ABC' in any letter case, and being listed outweighs
  // `updated: true`. The text '5' matches the number 5 because listed names are compared as text.
  // The entry 42 is neither text nor object, so its name is empty and it never counts as not
  // updated.
  it.each([
    ['a text, decoded', { msgType: 1, content: '\\u4f60[微笑]' }, { type: 1, content: '你🙂' }],
    ['a text of no kind', { content: 'x' }, { type: 1, content: 'x' }],
    ['a text of kind 0', { msgType: 0, content: 'x' }, { type: 1, content: 'x' }],
    ['a text that is a number, as its digits', { content: 42 }, { type: 1, content: '42' }],
    ['a text that is an object, as nothing', { content: { not: 'text' } }, { type: 1, content: '' }],
    ['no content, as nothing', {}, { type: 1, content: '' }],
    ['a picture', { msgType: 2, content: 'https://x/a.png' }, { type: 2, content: 'https://x/a.png' }],
    ['a picture of an unsafe address, as none', { msgType: 2, content: 'javascript:alert(1)' }, { type: 2, content: '' }],
    [
      'a candidate list, each name with whether its data is in',
      {
        msgType: 20,
        content: json({
          keyword: '李',
          list: [
            'Abc',
            { masterName: 'abc', updated: true },
            { masterName: '李四', updated: true },
            { masterName: 'x', updated: false },
            '5',
            42,
          ],
          notUpdatedList: ['ABC', 5],
        }),
      },
      {
        type: 20,
        content: {
          keyword: '李',
          rows: [
            { name: 'Abc', notUpdated: true },
            { name: 'abc', notUpdated: true },
            { name: '李四', notUpdated: false },
            { name: 'x', notUpdated: true },
            { name: '5', notUpdated: true },
            { name: '', notUpdated: false },
          ],
        },
      },
    ],
    ['a candidate list of plain words, as they came', { msgType: 20, content: '没有找到' }, { type: 20, content: '没有找到' }],
    ['a candidate list cut short, as its text', { msgType: 20, content: '{"list":[' }, { type: 20, content: '{"list":[' }],
    [
      'a candidate list without a list, as no rows',
      { msgType: 20, content: '{"list":"none"}' },
      { type: 20, content: { keyword: '', rows: [] } },
    ],
    [
      'a prompt',
      { msgType: 30, content: json({ text: 't', actionType: 'personalMember' }) },
      { type: 30, content: { text: 't', actionType: 'personalMember' } },
    ],
    ['a prompt that is not JSON, its text as it came', { msgType: 30, content: '请续费' }, { type: 30, content: { text: '请续费' } }],
    ['a prompt whose text is no text', { msgType: 30, content: json({ text: 5 }) }, { type: 30, content: { text: '' } }],
    ['a data card', { msgType: 40, content: json({ text: 't', dataType: 1 }) }, { type: 40, content: { text: 't', dataType: 1 } }],
    [
      'a data card that is not JSON, its text as it came',
      { msgType: 40, content: 'not json' },
      { type: 40, content: { text: 'not json' } },
    ],
    ['a data card that is a number, of no text', { msgType: 40, content: '42' }, { type: 40, content: { text: '' } }],
    ['an unknown kind, its content as it came', { msgType: 99, content: { a: 1 } }, { type: 99, content: { a: 1 } }],
    ['an unknown kind of text, decoded', { msgType: 77, content: 'a\\nb' }, { type: 77, content: 'a\nb' }],
    ['an unreadable kind, as text', { msgType: 'x', content: 'y' }, { type: 1, content: 'y' }],
  ])('%s', (_, raw, row) => {
    // Only the type and content named in the table are compared, so the other fields of the row
    // may hold anything. The cast lets in kinds of the wrong type, such as 'x'.
    expect(formatMsg({ id: 1, ...raw } as ReceivedMessage, robotShape, owner)).toMatchObject(row)
  })

  it('knows its own messages by id value and keeps only the fields of the page', () => {
    // The text '7' equals the owner's 7, so the avatar comes from the owner and 'x.png' is
    // ignored.
    const own = formatMsg({ id: 1, senderId: '7', groupId: 3, msgSource: 3, senderAvatar: 'x.png', senderNickname: 'n' }, robotShape, owner)
    expect(own).toMatchObject({ isMe: true, avatar: 'me.png', nickname: 'n', groupId: 3 })
    expect(own).not.toHaveProperty('msgSource')
    // Fields the server left out become empty texts instead of undefined.
    const other = formatMsg({ id: 2, senderId: 1 }, robotShape, owner)
    expect(other).toMatchObject({ isMe: false, avatar: '', nickname: '', content: '' })
  })

  it('leaves an unsafe avatar empty', () => {
    // The sender must be someone else: the user's own messages take the owner's avatar and skip
    // the address check.
    expect(formatMsg({ id: 1, senderId: 2, senderAvatar: 'javascript:alert(2)' }, robotShape, owner).avatar).toBe('')
  })
})
