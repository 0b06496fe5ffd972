// Coloured letter avatars of users and groups.

export const AVATAR_PALETTE = [
  { name: 'bg-red', color: '#e54d42' },
  { name: 'bg-orange', color: '#f37b1d' },
  { name: 'bg-yellow', color: '#fbbd08' },
  { name: 'bg-olive', color: '#8dc63f' },
  { name: 'bg-green', color: '#39b54a' },
  { name: 'bg-cyan', color: '#1cbbb4' },
  { name: 'bg-blue', color: '#0081ff' },
  { name: 'bg-purple', color: '#6739b6' },
  { name: 'bg-mauve', color: '#9c26b0' },
  { name: 'bg-pink', color: '#e03997' },
  { name: 'bg-brown', color: '#a5673f' },
  { name: 'bg-grey', color: '#8799a3' },
] as const

export type AvatarColorName = (typeof AVATAR_PALETTE)[number]['name']

/** The palette name for a key; the same key always gives the same colour. */
export function getAvatarColor(key: string | number | null | undefined): AvatarColorName {
  if (key == null || key === '') return 'bg-red'
  const text = String(key)
  let h = 0
  for (let i = 0; i < text.length; i++) {
    // Only the copy of h that is shifted wraps to 32 bits; h itself grows exactly.
    const s = ((h | 0) << 5) | 0
    h = text.charCodeAt(i) + s - h
  }
  return AVATAR_PALETTE[Math.abs(h) % 12]!.name
}

/** The background colour of a palette name. */
export function avatarBackground(name: AvatarColorName): string {
  return AVATAR_PALETTE.find((p) => p.name === name)!.color
}

/** The avatar letter: the first character, A-Z and a-z upper-cased. */
export function getAvatarText(name: string | null | undefined): string {
  if (!name) return ''
  const first = String.fromCodePoint(name.codePointAt(0)!)
  return /^[A-Za-z]$/.test(first) ? first.toUpperCase() : first
}

/** What a message row's avatar shows: the picture when there is one, else a letter in the colour of the id. */
export interface RowAvatar {
  src: string
  color: AvatarColorName
  text: string
}

export function rowAvatar(key: string | number | null | undefined, name: string | null | undefined, src = ''): RowAvatar {
  return { src, color: getAvatarColor(key), text: getAvatarText(name) }
}
