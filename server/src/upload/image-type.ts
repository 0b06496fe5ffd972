/** The picture kinds the service stores, told by their first bytes, never by a name or header. */
export type PictureMime = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp'

const startsWith = (buf: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => buf[at + i] === b)
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

export function pictureMime(buf: Buffer): PictureMime | undefined {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return 'image/gif'
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return 'image/webp'
  return undefined
}
