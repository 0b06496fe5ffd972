/*
 * Checks how raw server messages become the records that chat pages hold. formatMsg settles the
 * kind first, since it decides whether content is parsed as JSON, decoded as text or checked as a
 * picture address; the page's shape then selects the optional fields. Candidate entries are tested
 * on their own against the list of names not yet updated.
 */
import { describe, expect, it } from 'vitest'
import { decodeContent, formatMsg, isCandidateNotUpdated, type MessageShape } from './message'

const robotShape: MessageShape = { emoji: true, groupId: true, msgSource: false, sender: true }
/**
 * A numeric id, while a test below sends the text '7', so that ownership has to match by value and
 * not by type.
 */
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
    expect(decodeContent('[微笑]\\n', false)).toBe('[微笑]\n')
  })
})

describe('formatting a received message', () => {
  it('parses the rich kinds and keeps raw text that does not parse', () => {
    const card = formatMsg({ id: 1, msgType: 40, content: '{"text":"t","dataType":1}' }, robotShape, owner)
    // The JSON is cut off, so parsing throws and the original string is kept.
    const broken = formatMsg({ id: 2, msgType: 20, content: '{"list":[' }, robotShape, owner)
    expect(card.content).toEqual({ text: 't', dataType: 1 })
    expect(broken.content).toBe('{"list":[')
  })

  it.each([
    ['absent', undefined],
    ['zero', 0],
  ])('takes a kind that is %s as text', (_, msgType) => {
    expect(formatMsg({ id: 1, msgType, content: 'x' }, robotShape, owner).type).toBe(1)
  })

  it('knows its own messages by id value and keeps only the fields of the page', () => {
    const own = formatMsg({ id: 1, senderId: '7', groupId: 3, msgSource: 3, senderAvatar: 'x.png', senderNickname: 'n' }, robotShape, owner)
    // An own message takes the owner's avatar over the x.png it carries, but its nickname still
    // comes from the message.
    expect(own).toMatchObject({ isMe: true, avatar: 'me.png', nickname: 'n', groupId: 3 })
    expect(own).not.toHaveProperty('msgSource')
    const other = formatMsg({ id: 2, senderId: 1 }, robotShape, owner)
    expect(other).toMatchObject({ isMe: false, avatar: '', nickname: '', content: '' })
  })

  it('leaves a picture with an unsafe address, and an unsafe avatar, empty', () => {
    const raw = { id: 1, senderId: 2, msgType: 2, content: 'javascript:alert(1)', senderAvatar: 'javascript:alert(2)' }
    expect(formatMsg(raw, robotShape, owner)).toMatchObject({ type: 2, content: '', avatar: '' })
    expect(formatMsg({ ...raw, content: 'https://x/a.png' }, robotShape, owner).content).toBe('https://x/a.png')
  })
})

describe('candidates not yet updated', () => {
  // The 5 is a number on purpose: list elements are turned into text before they are compared.
  const content = { notUpdatedList: ['ABC', 5] }
  it.each([
    ['an object saying so', { masterName: 'x', updated: false }, true],
    ['a name in the list in other letter case', { masterName: 'abc', updated: true }, true],
    ['a text name in the list', 'Abc', true],
    ['a number element of the list', '5', true],
    ['a name not in the list', 'abd', false],
    ['an entry that is neither', 42, false],
  ])('%s', (_, entry, notUpdated) => {
    // The cast lets 42 past the entry type; it yields an empty name, which counts as updated
    // without a look at the list.
    expect(isCandidateNotUpdated(entry as never, content)).toBe(notUpdated)
  })
})
