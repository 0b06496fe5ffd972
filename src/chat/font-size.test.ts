/*
 * Checks how a stored and an asked level resolve to one of the known levels, and that storing
 * writes the resolved value, with a fresh fake platform as storage in each case.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '../../test/support/fake-platform'
import { getChatFontSizeConfig, getChatFontSizeLevel, setChatFontSizeLevel } from './font-size'

describe('chat font-size levels', () => {
  // A non-empty asked value hides the stored one even when unknown: 'nonsense' gives the default,
  // not the stored 'large'.
  it.each([
    [null, undefined, 'default'],
    ['bogus', undefined, 'default'],
    ['large', undefined, 'large'],
    ['large', 'extraLarge', 'extraLarge'],
    ['large', 'nonsense', 'default'],
  ])('stored %j, asked %j gives %s', (stored, asked, value) => {
    const p = new FakePlatform()
    if (stored) p.storage.set('chat_font_size_level', stored)
    expect(getChatFontSizeConfig(p, asked).value).toBe(value)
  })

  it('stores the resolved value and reads it back', () => {
    const p = new FakePlatform()
    expect(setChatFontSizeLevel(p, 'extraLarge')).toMatchObject({ label: '超大', messageSize: 42 })
    expect(p.storage.get('chat_font_size_level')).toBe('extraLarge')
    expect(getChatFontSizeLevel(p)).toBe('extraLarge')
    // An unknown name is not ignored: it resolves to the first level, which overwrites the stored
    // 'extraLarge'.
    setChatFontSizeLevel(p, 'unknown')
    expect(p.storage.get('chat_font_size_level')).toBe('default')
  })
})
