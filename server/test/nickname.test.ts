/*
 * Runs checkNickname over a table of typed names and compares the whole result, so a row expects
 * either a nickname key or a refused key with its message. Input made up only of blanks, fillers
 * and zero-width characters comes back as an empty nickname, while a zero-width space between
 * letters is refused.
 */
import { describe, expect, it } from 'vitest'
import { checkNickname } from '../src/nickname.js'

const BIDI = '昵称不能包含文字方向控制字符'
const ZERO_WIDTH = '昵称不能包含零宽字符等不可见字符'

describe('nicknames', () => {
  it.each([
    ['a plain name, trimmed', '  澜途新人 ', { nickname: '澜途新人' }],
    ['an emoji family joined by zero-width joiners', '老王👨‍👩‍👧', { nickname: '老王👨‍👩‍👧' }],
    ['only blanks of other scripts', '\u3000\u00a0 ', { nickname: '' }],
    ['only fillers and zero-width characters', '\u3164\u200b\u2800\ufeff', { nickname: '' }],
    ['a right-to-left override', 'abc\u202egpj.exe', { refused: BIDI }],
    ['a directional isolate', '\u2067管理员\u2069', { refused: BIDI }],
    ['a right-to-left mark', '客服\u200f', { refused: BIDI }],
    ['a zero-width space between letters', '客\u200b服', { refused: ZERO_WIDTH }],
    ['a zero-width joiner outside an emoji', '客\u200d服', { refused: ZERO_WIDTH }],
    ['a word joiner', '客\u2060服', { refused: ZERO_WIDTH }],
    ['a control character', '客\u0007服', { refused: '昵称含有无效字符' }],
    ['twenty characters', '排'.repeat(20), { nickname: '排'.repeat(20) }],
    ['twenty-one characters', '排'.repeat(21), { refused: '昵称不能超过20个字' }],
  ])('%s', (_case, typed, expected) => {
    // toEqual takes the whole object, so a result carrying both keys would fail.
    expect(checkNickname(typed)).toEqual(expected)
  })
})
