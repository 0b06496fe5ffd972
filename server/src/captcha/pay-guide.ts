import { drawGlyph, GLYPH_HEIGHT, GLYPH_WIDTH } from './font.js'
import { Raster, type Rgb } from './raster.js'

export const GUIDE_WIDTH = 750
export const GUIDE_HEIGHT = 1350

// Glyphs only this picture uses, in the shared 5x7 grid.
const EXTRA_GLYPHS: Record<string, readonly string[]> = {
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  I: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '#####'],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
}

const BLUE: Rgb = [0, 168, 255]
const DEEP_BLUE: Rgb = [0, 112, 204]
const GREEN: Rgb = [25, 190, 107]
const WHITE: Rgb = [255, 255, 255]
const PAGE: Rgb = [238, 242, 247]
const INK: Rgb = [31, 45, 61]
const MUTED: Rgb = [138, 148, 166]
const LINE: Rgb = [214, 221, 230]
const PALE_BLUE: Rgb = [224, 242, 255]

function textWidth(text: string, scale: number): number {
  return text.length * (GLYPH_WIDTH + 1) * scale - scale
}

function drawText(img: Raster, text: string, x: number, y: number, scale: number, color: Rgb): void {
  for (const ch of text) {
    const extra = EXTRA_GLYPHS[ch]
    if (extra) {
      extra.forEach((row, gy) => {
        for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
          if (row[gx] === '#') img.fillRect(x + gx * scale, y + gy * scale, scale, scale, color)
        }
      })
    } else if (ch !== ' ') {
      drawGlyph(img, ch, x, y, { scale, color })
    }
    x += (GLYPH_WIDTH + 1) * scale
  }
}

/** A disc with a soft one-pixel rim. */
function fillCircle(img: Raster, cx: number, cy: number, r: number, color: Rgb, alpha = 1): void {
  for (let y = Math.floor(cy - r - 1); y <= cy + r + 1; y++) {
    for (let x = Math.floor(cx - r - 1); x <= cx + r + 1; x++) {
      const cover = Math.max(0, Math.min(1, r - Math.hypot(x + 0.5 - cx, y + 0.5 - cy) + 0.5))
      if (cover > 0) img.plot(x, y, color, cover * alpha)
    }
  }
}

function fillRoundRect(img: Raster, x: number, y: number, w: number, h: number, r: number, color: Rgb, alpha = 1): void {
  img.fillRect(x + r, y, w - 2 * r, h, color, alpha)
  img.fillRect(x, y + r, r, h - 2 * r, color, alpha)
  img.fillRect(x + w - r, y + r, r, h - 2 * r, color, alpha)
  for (const [cx, cy] of [[x + r, y + r], [x + w - r, y + r], [x + r, y + h - r], [x + w - r, y + h - r]] as const) {
    for (let yy = Math.floor(cy - r); yy < cy + r; yy++) {
      for (let xx = Math.floor(cx - r); xx < cx + r; xx++) {
        // Only the corner's outer quarter; the rectangles above cover the rest.
        const outside = (xx < x + r || xx >= x + w - r) && (yy < y + r || yy >= y + h - r)
        if (!outside) continue
        const cover = Math.max(0, Math.min(1, r - Math.hypot(xx + 0.5 - cx, yy + 0.5 - cy) + 0.5))
        if (cover > 0) img.plot(xx, yy, color, cover * alpha)
      }
    }
  }
}

/** A thick stroke as a row of discs. */
function stroke(img: Raster, x0: number, y0: number, x1: number, y1: number, width: number, color: Rgb): void {
  const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0))
  for (let s = 0; s <= steps; s++) fillCircle(img, x0 + ((x1 - x0) * s) / steps, y0 + ((y1 - y0) * s) / steps, width / 2, color)
}

function textBars(img: Raster, x: number, y: number, widths: readonly number[], color: Rgb): void {
  widths.forEach((w, i) => fillRoundRect(img, x, y + i * 30, w, 14, 7, color))
}

// Step 1: the profile card with the user code highlighted and a copy mark.
function drawCodeCard(img: Raster, x: number, y: number): void {
  fillRoundRect(img, x, y, 300, 190, 18, PALE_BLUE)
  fillCircle(img, x + 56, y + 60, 30, BLUE)
  textBars(img, x + 104, y + 40, [140, 96], LINE)
  fillRoundRect(img, x + 24, y + 118, 200, 48, 12, WHITE)
  img.fillRect(x + 24, y + 118, 6, 48, GREEN)
  drawText(img, 'LT', x + 44, y + 128, 4, INK)
  for (let i = 0; i < 5; i++) fillRoundRect(img, x + 100 + i * 22, y + 130, 14, 24, 3, MUTED)
  fillRoundRect(img, x + 246, y + 116, 28, 34, 5, DEEP_BLUE)
  fillRoundRect(img, x + 238, y + 126, 28, 34, 5, WHITE)
  fillRoundRect(img, x + 241, y + 129, 22, 28, 4, BLUE)
}

// Step 2: a chat with the service, the user's message on the right.
function drawChat(img: Raster, x: number, y: number): void {
  fillRoundRect(img, x, y, 300, 190, 18, PALE_BLUE)
  fillCircle(img, x + 36, y + 44, 20, GREEN)
  fillRoundRect(img, x + 66, y + 24, 170, 44, 14, WHITE)
  textBars(img, x + 82, y + 40, [120], LINE)
  fillRoundRect(img, x + 80, y + 88, 170, 44, 14, BLUE)
  textBars(img, x + 96, y + 104, [110], WHITE)
  fillCircle(img, x + 272, y + 110, 20, DEEP_BLUE)
  fillRoundRect(img, x + 66, y + 146, 120, 30, 12, WHITE)
  for (let i = 0; i < 3; i++) fillCircle(img, x + 96 + i * 28, y + 161, 5, MUTED)
}

// Step 3: the payment code and the membership switched on.
function drawPaid(img: Raster, x: number, y: number): void {
  fillRoundRect(img, x, y, 300, 190, 18, PALE_BLUE)
  fillRoundRect(img, x + 24, y + 25, 140, 140, 10, WHITE)
  const cell = 10
  for (let gy = 0; gy < 12; gy++) {
    for (let gx = 0; gx < 12; gx++) {
      const near = (v: number) => (v < 4 ? 0 : v > 7 ? 9 : -1)
      const corner = near(gx) >= 0 && near(gy) >= 0 && !(near(gx) === 9 && near(gy) === 9)
      // Three ringed corner squares, each with a blank margin, and a fixed scatter elsewhere.
      const [ox, oy] = [gx - near(gx), gy - near(gy)]
      const ring = ox >= 0 && ox < 3 && oy >= 0 && oy < 3
      const on = corner ? ring && !(ox === 1 && oy === 1) : (gx * 7 + gy * 13 + gx * gy) % 5 < 2
      if (on) img.fillRect(x + 34 + gx * cell, y + 35 + gy * cell, cell, cell, INK)
    }
  }
  fillCircle(img, x + 232, y + 95, 48, GREEN)
  stroke(img, x + 208, y + 97, x + 226, y + 116, 10, WHITE)
  stroke(img, x + 226, y + 116, x + 258, y + 78, 10, WHITE)
}

/** The payment guide: a header and three numbered steps joined by arrows, top to bottom. */
export function renderPayGuide(): Buffer {
  const img = new Raster(GUIDE_WIDTH, GUIDE_HEIGHT, 3)
  img.fillRect(0, 0, GUIDE_WIDTH, GUIDE_HEIGHT, PAGE)

  for (let y = 0; y < 240; y++) {
    const t = y / 239
    const mix = (c: number) => Math.round(BLUE[c]! * (1 - t) + DEEP_BLUE[c]! * t)
    img.fillRect(0, y, GUIDE_WIDTH, 1, [mix(0), mix(1), mix(2)])
  }
  const title = 'VIP'
  drawText(img, title, (GUIDE_WIDTH - textWidth(title, 14)) / 2, 60, 14, WHITE)
  for (let i = 0; i < 3; i++) fillCircle(img, GUIDE_WIDTH / 2 - 40 + i * 40, 190, 9, WHITE, i === 1 ? 1 : 0.6)

  const steps = [drawCodeCard, drawChat, drawPaid]
  steps.forEach((illustrate, i) => {
    const top = 290 + i * 360
    fillRoundRect(img, 34, top + 6, 682, 290, 24, LINE)
    fillRoundRect(img, 30, top, 690, 290, 24, WHITE)
    fillCircle(img, 130, top + 110, 62, GREEN)
    const digit = String(i + 1)
    drawText(img, digit, 130 - textWidth(digit, 12) / 2, top + 110 - (GLYPH_HEIGHT * 12) / 2, 12, WHITE)
    const label = `STEP ${digit}`
    drawText(img, label, 130 - textWidth(label, 4) / 2, top + 206, 4, MUTED)
    illustrate(img, 390, top + 50)

    if (i < steps.length - 1) {
      // An arrow down to the next step.
      const ax = GUIDE_WIDTH / 2
      const ay = top + 300
      img.fillRect(ax - 6, ay, 12, 26, GREEN)
      for (let r = 0; r < 22; r++) img.fillRect(ax - 22 + r, ay + 26 + r, 44 - 2 * r, 1, GREEN)
    }
  })
  return img.toPng()
}
