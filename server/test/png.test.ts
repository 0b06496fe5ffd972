/*
 * Encodes small pixel buffers, reads them back with the decodePng helper and compares size, colour
 * type, pixels and chunk order. The checksum is compared with Node's zlib and with a fixed check
 * value.
 */
import { crc32 as nodeCrc32 } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { crc32, encodePng } from '../src/captcha/png.js'
import { decodePng } from './helpers.js'

describe('PNG encoder', () => {
  it.each([
    { channels: 3 as const, colorType: 2 },
    { channels: 4 as const, colorType: 6 },
  ])('round-trips $channels-channel pixels with valid chunk CRCs', ({ channels, colorType }) => {
    const width = 3
    const height = 2
    // Steps of 37 modulo 256 give a different value for each byte here (index 7 is 259 - 256 = 3),
    // so swapped channels or rows would show.
    const pixels = Uint8Array.from({ length: width * height * channels }, (_, i) => (i * 37) % 256)
    const png = encodePng(width, height, pixels, channels)
    const decoded = decodePng(png)

    expect(decoded).toMatchObject({ width, height, colorType })
    expect([...decoded.pixels]).toEqual([...pixels])
    expect(decoded.chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
    for (const c of decoded.chunks) {
      // The CRC covers type + data; check against Node's own implementation.
      expect(c.crc).toBe(nodeCrc32(Buffer.concat([Buffer.from(c.type, 'latin1'), c.data])))
    }
  })

  it('matches the standard CRC-32 check value', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926)
  })

  // 2 x 2 pixels of 3 channels need 12 bytes, so 11 is one short.
  it('rejects a pixel buffer of the wrong size', () => {
    expect(() => encodePng(2, 2, new Uint8Array(11), 3)).toThrow(RangeError)
  })
})
