import { Raster, type Rgb } from './raster.js'
import { drawGlyph, GLYPH_HEIGHT, GLYPH_WIDTH } from './font.js'

/**
 * A round placeholder avatar: a blue-green disc with two wave bands and initials.
 * RGBA, so the corners stay transparent in the app's round avatar frames.
 */
export function renderInitialsAvatar(initials: string, size = 96): Buffer {
  const img = new Raster(size, size, 4)
  const r = size / 2
  const deep: Rgb = [18, 86, 160]
  const light: Rgb = [40, 170, 190]
  const foam: Rgb = [255, 255, 255]

  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = x + 0.5 - r
      const dy = y + 0.5 - r
      // Coverage of the pixel by the disc, for a smooth rim.
      const edge = Math.max(0, Math.min(1, r - Math.hypot(dx, dy)))
      if (edge === 0) continue
      const t = y / (size - 1)
      const mix = (c: number) => Math.round(light[c]! * (1 - t) + deep[c]! * t)
      img.plot(x, y, [mix(0), mix(1), mix(2)], edge)
      // Two gentle sine bands across the lower half.
      for (const [base, amp] of [
        [0.7, 3],
        [0.84, 2.5],
      ] as const) {
        const wave = size * base + amp * Math.sin((x / size) * Math.PI * 3)
        const d = Math.abs(y + 0.5 - wave)
        if (d < 2) img.plot(x, y, foam, (1 - d / 2) * 0.45 * edge)
      }
    }
  }

  const scale = Math.max(1, Math.floor(size / 24))
  const gap = scale
  const width = initials.length * GLYPH_WIDTH * scale + (initials.length - 1) * gap
  const x0 = Math.round((size - width) / 2)
  const y0 = Math.round(size * 0.42 - (GLYPH_HEIGHT * scale) / 2)
  ;[...initials].forEach((ch, i) => {
    drawGlyph(img, ch, x0 + i * (GLYPH_WIDTH * scale + gap), y0, { scale, color: foam })
  })

  return img.toPng()
}
