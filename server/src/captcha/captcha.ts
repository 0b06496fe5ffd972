import { randomInt } from 'node:crypto'
import { Raster, type Rgb } from './raster.js'
import { drawGlyph, GLYPH_HEIGHT, GLYPH_WIDTH } from './font.js'

// No 0/O/Q, 1/I/L, 2/Z, 5/S, 8/B: pairs a person mixes up when reading a noisy picture.
export const CAPTCHA_ALPHABET = 'ACDEFGHJKMNPRTUVWXY345679'
const CAPTCHA_LENGTH = 4
const CAPTCHA_WIDTH = 120
const CAPTCHA_HEIGHT = 40

const SCALE = 4

export function randomCaptchaText(length = CAPTCHA_LENGTH): string {
  let text = ''
  for (let i = 0; i < length; i++) text += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return text
}

const between = (lo: number, hi: number) => lo + randomInt(hi - lo + 1)

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)]
}

/** Renders the answer as a PNG: dark leaning letters on a pale ground, with thin lines and dots as noise. */
export function renderCaptcha(text: string): Buffer {
  const img = new Raster(CAPTCHA_WIDTH, CAPTCHA_HEIGHT, 3)

  const baseHue = randomInt(360)
  const top = hsl(baseHue, 0.45, 0.95)
  const bottom = hsl(baseHue, 0.45, 0.88)
  for (let y = 0; y < img.height; y++) {
    const t = y / (img.height - 1)
    const mix = (c: number) => Math.round(top[c]! * (1 - t) + bottom[c]! * t)
    img.fillRect(0, y, img.width, 1, [mix(0), mix(1), mix(2)])
  }

  // Noise behind the letters first, so it never hides a stroke completely.
  for (let i = 0; i < 50; i++) {
    img.plot(randomInt(img.width), randomInt(img.height), hsl(randomInt(360), 0.5, 0.55), 0.8)
  }
  for (let i = 0; i < 3; i++) {
    img.line(0, between(2, 37), img.width - 1, between(2, 37), hsl(randomInt(360), 0.45, 0.65))
  }

  const glyphW = GLYPH_WIDTH * SCALE
  const glyphH = GLYPH_HEIGHT * SCALE
  const slot = Math.floor((img.width - 8) / text.length)
  for (let i = 0; i < text.length; i++) {
    const x = 4 + i * slot + Math.floor((slot - glyphW) / 2) + between(-2, 2)
    const y = Math.floor((img.height - glyphH) / 2) + between(-3, 3)
    const lean = between(-4, 4) / 4
    drawGlyph(img, text[i]!, x, y, { scale: SCALE, color: hsl(randomInt(360), 0.7, 0.3), lean })
  }

  // A couple of lines across the letters, thin and lighter than the ink.
  for (let i = 0; i < 2; i++) {
    img.line(between(0, 20), between(4, 36), between(100, 119), between(4, 36), hsl(randomInt(360), 0.5, 0.5), 0.7)
  }
  for (let i = 0; i < 30; i++) {
    img.plot(randomInt(img.width), randomInt(img.height), hsl(randomInt(360), 0.5, 0.45), 0.6)
  }

  return img.toPng()
}
