import { describe, expect, it } from 'vitest'
import { getAvatarColor, getAvatarText } from './avatar'

describe('getAvatarColor', () => {
  // Expected values worked out by hand and, for the long keys, with exact BigInt arithmetic.
  it.each([
    [undefined, 'bg-red'],
    ['', 'bg-red'],
    ['a', 'bg-orange'], // h = 97
    ['12', 'bg-pink'], // h = 50 + (49 << 5) - 49 = 1569
    [12, 'bg-pink'], // a number counts as its digits
    ['abcdefghijklmnopqrstuvwxyz0123456789', 'bg-yellow'], // the shifted copy wraps at 32 bits
    ['用户昵称很长很长很长很长很长', 'bg-olive'],
  ])('%j gives %s', (key, name) => {
    expect(getAvatarColor(key)).toBe(name)
  })
})

describe('getAvatarText', () => {
  it.each([
    ['', ''],
    ['abc', 'A'],
    ['Zed', 'Z'],
    ['澜途', '澜'],
    ['1号', '1'],
    ['ébc', 'é'],
  ])('%j gives %j', (name, text) => {
    expect(getAvatarText(name)).toBe(text)
  })
})
