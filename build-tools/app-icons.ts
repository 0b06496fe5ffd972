import { encodePng } from '../server/src/captcha/png.ts'

type Rgb = readonly [number, number, number]

const SKY: Rgb = [0x33, 0xc1, 0xff]
const DEEP: Rgb = [0x00, 0x77, 0xe6]
const WHITE: Rgb = [255, 255, 255]
const EYE: Rgb = [0x0a, 0x8e, 0xf0]

/** Signed distance to a rounded rectangle centred at (cx, cy); negative inside. */
function roundedBox(x: number, y: number, cx: number, cy: number, w: number, h: number, r: number): number {
  const qx = Math.abs(x - cx) - w / 2 + r
  const qy = Math.abs(y - cy) - h / 2 + r
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]

/**
 * The robot face of the app icon on its blue gradient, in unit coordinates (0..1). The face keeps
 * inside the central 60 %, so a launcher's mask (at most the inner 80 % circle) never cuts it.
 */
function shade(x: number, y: number, maskable: boolean): { rgb: Rgb; alpha: number } | null {
  if (!maskable && roundedBox(x, y, 0.5, 0.5, 1, 1, 0.23) > 0) return null
  let rgb = mix(SKY, DEEP, (x + y) / 2)
  const head = roundedBox(x, y, 0.5, 0.53, 0.46, 0.34, 0.1)
  const antenna = roundedBox(x, y, 0.5, 0.31, 0.065, 0.14, 0.032)
  if (head <= 0 || antenna <= 0) rgb = WHITE
  if (Math.hypot(x - 0.4, y - 0.52) <= 0.05 || Math.hypot(x - 0.6, y - 0.52) <= 0.05) rgb = EYE
  return { rgb, alpha: 1 }
}

/** The icon as a PNG, `size` pixels square, 4×4 samples a pixel for smooth edges. */
export function drawAppIcon(size: number, maskable: boolean): Buffer {
  const pixels = new Uint8Array(size * size * 4)
  const n = 4
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const hit = shade((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size, maskable)
          if (!hit) continue
          r += hit.rgb[0]
          g += hit.rgb[1]
          b += hit.rgb[2]
          a += 1
        }
      }
      const at = (py * size + px) * 4
      if (a > 0) {
        pixels[at] = Math.round(r / a)
        pixels[at + 1] = Math.round(g / a)
        pixels[at + 2] = Math.round(b / a)
      }
      pixels[at + 3] = Math.round((255 * a) / (n * n))
    }
  }
  return encodePng(size, size, pixels, 4)
}
