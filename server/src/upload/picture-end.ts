import type { PictureMime } from './image-type.js'

/**
 * Where a picture's own data ends, by walking its container from the start: the offset just past
 * the last byte its format defines, or undefined when the structure breaks off before that (a
 * truncated file). Decoders stop at that point and never look further, so anything after it (an
 * HTML page, a script) would ride along unseen: the upload takes only files that end there.
 */
export function pictureEnd(buf: Buffer, mime: PictureMime): number | undefined {
  switch (mime) {
    case 'image/png':
      return pngEnd(buf)
    case 'image/jpeg':
      return jpegEnd(buf)
    case 'image/gif':
      return gifEnd(buf)
    case 'image/webp':
      return webpEnd(buf)
  }
}

/** Chunks of length, type, data and CRC after the 8-byte signature, up to and with IEND. */
function pngEnd(buf: Buffer): number | undefined {
  let at = 8
  while (at + 12 <= buf.length) {
    const next = at + 12 + buf.readUInt32BE(at)
    if (next > buf.length) return undefined
    if (buf.toString('latin1', at + 4, at + 8) === 'IEND') return next
    at = next
  }
  return undefined
}

const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7

/** Marker segments after SOI; each scan's coded data runs to the next marker that is not a restart; EOI ends it. */
function jpegEnd(buf: Buffer): number | undefined {
  let at = 2
  while (at + 1 < buf.length) {
    if (buf[at] !== 0xff) return undefined
    const marker = buf[at + 1]!
    if (marker === 0xff) {
      at += 1 // fill byte before a marker
      continue
    }
    if (marker === 0xd9) return at + 2
    if (isRestart(marker) || marker === 0x01) {
      at += 2
      continue
    }
    if (at + 4 > buf.length) return undefined
    const length = buf.readUInt16BE(at + 2)
    if (length < 2) return undefined
    at += 2 + length
    if (at > buf.length) return undefined
    // Inside coded data 0xFF is followed by a stuffed 0x00, a restart marker, or fill.
    if (marker === 0xda) {
      for (;;) {
        const ff = buf.indexOf(0xff, at)
        if (ff < 0 || ff + 1 >= buf.length) return undefined
        const after = buf[ff + 1]!
        if (after === 0x00 || after === 0xff || isRestart(after)) at = ff + 1
        else {
          at = ff
          break
        }
      }
    }
  }
  return undefined
}

/** A colour table's length from a packed field: 3 × 2^(n+1) bytes when its flag is set. */
const colourTable = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0)

/** Header, screen descriptor, global table, then extensions and images of data sub-blocks, up to the trailer. */
function gifEnd(buf: Buffer): number | undefined {
  if (buf.length < 13) return undefined
  let at = 13 + colourTable(buf[10]!)
  const skipSubBlocks = (): boolean => {
    while (at < buf.length) {
      const size = buf[at]!
      at += 1 + size
      if (size === 0) return at <= buf.length
    }
    return false
  }
  while (at < buf.length) {
    const block = buf[at]
    if (block === 0x3b) return at + 1
    if (block === 0x21) {
      at += 2
    } else if (block === 0x2c) {
      if (at + 10 > buf.length) return undefined
      at += 10 + colourTable(buf[at + 9]!) + 1 // descriptor, local table, LZW code size
    } else {
      return undefined
    }
    if (!skipSubBlocks()) return undefined
  }
  return undefined
}

/** The RIFF header's size covers everything after its first 8 bytes. */
function webpEnd(buf: Buffer): number | undefined {
  if (buf.length < 12) return undefined
  const end = 8 + buf.readUInt32LE(4)
  return end <= buf.length ? end : undefined
}

/**
 * Data a phone camera writes after a JPEG's end: the video of a motion photo (an MP4 file, bare or
 * after a "MotionPhoto_Data" mark), a maker's trailer ending "SEFT", or zero padding. Such photos
 * come straight from a camera roll; the still is what the app shows, so the upload keeps the
 * picture and leaves the trailer out.
 */
export function isCameraTrailer(rest: Buffer): boolean {
  if (rest.length >= 8 && rest.toString('latin1', 4, 8) === 'ftyp') return true
  if (rest.toString('latin1', 0, 16) === 'MotionPhoto_Data') return true
  if (rest.length >= 8 && rest.toString('latin1', rest.length - 4) === 'SEFT') return true
  return rest.every((b) => b === 0)
}
