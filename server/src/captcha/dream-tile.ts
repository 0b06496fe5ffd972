import { hsl } from '../chat/data-picture.js'
import { Raster } from './raster.js'

/** A dream theme's picture: a night-sky tile in the theme's hue with a crescent moon and stars. */
export function renderDreamTile(hue: number, size = 96): Buffer {
  const img = new Raster(size, size, 3)
  const top = hsl(hue, 0.6, 0.62)
  const bottom = hsl(hue, 0.55, 0.36)
  const cx = size * 0.46
  const cy = size * 0.5
  const r = size * 0.26
  const clamp = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v)
  // Bytes are written directly: blending pixel by pixel is far slower, and every seed draws these.
  for (let y = 0; y < size; y++) {
    const t = y / (size - 1)
    for (let x = 0; x < size; x++) {
      // The crescent: a disc with a second, offset disc taken out of it.
      const moon = clamp(r - Math.hypot(x + 0.5 - cx, y + 0.5 - cy))
      const shadow = clamp(r * 0.86 - Math.hypot(x + 0.5 - cx - r * 0.48, y + 0.5 - cy + r * 0.22))
      const light = moon * (1 - shadow) * 0.95
      const i = (y * size + x) * 3
      for (let c = 0; c < 3; c++) {
        const sky = top[c]! * (1 - t) + bottom[c]! * t
        img.data[i + c] = Math.round(sky * (1 - light) + 255 * light)
      }
    }
  }
  for (const [sx, sy, s] of [
    [0.74, 0.26, 3],
    [0.8, 0.62, 2],
    [0.26, 0.2, 2],
  ] as const) {
    img.fillRect(size * sx - s, size * sy, s * 2 + 1, 1, [255, 255, 255], 0.9)
    img.fillRect(size * sx, size * sy - s, 1, s * 2 + 1, [255, 255, 255], 0.9)
  }
  return img.toPng()
}
