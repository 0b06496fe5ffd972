/** Longest nickname, in characters as a person counts them. */
const NICKNAME_MAX_LENGTH = 20

// Characters that draw nothing: blanks of every script, fillers and the zero-width ones. A name
// made only of them looks empty, so it is stored as empty.
// Each listed mark counts alone, combining ones included: that is the point of the list.
// eslint-disable-next-line no-misleading-character-class
const INVISIBLE = /^[\s\u034f\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\u2800\u3164\ufeff\uffa0]*$/u
// Direction controls reorder what follows them (a name that reads as another's), zero-width
// characters make look-alike names; neither is allowed inside a name.
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u
// U+200D joins emoji into one picture (👨‍👩‍👧) and is allowed there only.
const ZERO_WIDTH =
  /[\u200b\u200c\u2060-\u2064\ufeff\u180e]|(?<!\p{Extended_Pictographic}\ufe0f?)\u200d|\u200d(?!\p{Extended_Pictographic})/u

type NicknameCheck = { nickname: string } | { refused: string }

/** The nickname to store, or why it is refused. */
export function checkNickname(raw: string): NicknameCheck {
  if (INVISIBLE.test(raw)) return { nickname: '' }
  const nickname = raw.trim()
  if (BIDI.test(nickname)) return { refused: '昵称不能包含文字方向控制字符' }
  if (ZERO_WIDTH.test(nickname)) return { refused: '昵称不能包含零宽字符等不可见字符' }
  if (/\p{Cc}/u.test(nickname)) return { refused: '昵称含有无效字符' }
  if ([...nickname].length > NICKNAME_MAX_LENGTH) return { refused: `昵称不能超过${NICKNAME_MAX_LENGTH}个字` }
  return { nickname }
}
