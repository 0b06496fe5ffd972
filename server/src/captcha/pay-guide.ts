/*
 * Paints a fixed, tall instruction picture in code and returns it as PNG bytes. The page ground
 * and header band go down first, then a loop places one card per step with its number, words and
 * illustration, and the footer closes the page. Later shapes cover earlier ones, so the order of
 * the drawing calls is part of the design. Digits and Latin letters come from the small bitmap
 * font, while Chinese text comes from packed one-bit bitmaps that are decoded on first use and
 * kept in a module-level map.
 */
import { drawGlyph, GLYPH_HEIGHT, GLYPH_WIDTH } from './font.js'
import { GUIDE_GLYPH_SIZE, GUIDE_GLYPHS } from './guide-glyphs.js'
import { Raster, type Rgb } from './raster.js'

const GUIDE_WIDTH = 750
/**
 * The last card starts at 290 + 2 * 360 = 1010 and ends at 1300, and the footer fills 1340 to
 * 1368. Another step would need 360 more pixels here and a lower footer.
 */
const GUIDE_HEIGHT = 1420

/** The words of the guide; their glyphs come from guide-glyphs.ts (scripts/guide-glyphs.mjs). */
const GUIDE_TITLE = '会员开通教程'
const GUIDE_SUBTITLE = '三步完成，人工确认到账'
/**
 * A character used in these texts needs an entry in GUIDE_GLYPHS, or rendering throws. Lines start
 * at x 62 and the illustration at 396, so a line of 28-pixel characters has room for 11.
 */
const GUIDE_STEPS = [
  { title: '复制用户编码', lines: ['在教程页点', '「复制编码」'] },
  { title: '联系官方客服', lines: ['发送用户编码', '和所选套餐'] },
  { title: '按客服指引付款', lines: ['确认到账后', '会员即刻生效'] },
] as const
const GUIDE_FOOTER = '付款后可在「会员订单」查看进度'

const BLUE: Rgb = [0, 168, 255]
const DEEP_BLUE: Rgb = [0, 112, 204]
const GREEN: Rgb = [25, 190, 107]
const WHITE: Rgb = [255, 255, 255]
const PAGE: Rgb = [238, 242, 247]
const INK: Rgb = [31, 45, 61]
const MUTED: Rgb = [138, 148, 166]
const SOFT_INK: Rgb = [78, 89, 105]
const LINE: Rgb = [214, 221, 230]
const PALE_BLUE: Rgb = [224, 242, 255]

/**
 * The last character has no gap after it, hence the subtraction: one digit at scale 6 is 36 - 6 =
 * 30 pixels wide.
 */
function digitWidth(text: string, scale: number): number {
  return text.length * (GLYPH_WIDTH + 1) * scale - scale
}

/**
 * Decoded bitmaps stay for the life of the process and are shared between renders, so they must
 * not be written to. Unknown characters throw before they are stored.
 */
const glyphBits = new Map<string, Uint8Array>()
function bitsOf(ch: string): Uint8Array {
  let bits = glyphBits.get(ch)
  if (!bits) {
    const coded = GUIDE_GLYPHS[ch]
    if (coded === undefined) throw new Error(`the guide has no glyph for ${JSON.stringify(ch)}`)
    bits = Buffer.from(coded, 'base64')
    glyphBits.set(ch, bits)
  }
  return bits
}

/** Chinese text, each character a size×size square, smoothed by sampling its bitmap 4×4 per pixel. */
function drawWords(img: Raster, text: string, x: number, y: number, size: number, color: Rgb): void {
  const n = GUIDE_GLYPH_SIZE
  for (const ch of text) {
    const bits = bitsOf(ch)
    for (let oy = 0; oy < size; oy++) {
      for (let ox = 0; ox < size; ox++) {
        let hits = 0
        for (let sy = 0; sy < 4; sy++) {
          for (let sx = 0; sx < 4; sx++) {
            // Samples sit at 1/8, 3/8, 5/8 and 7/8 of the pixel, then scale to bitmap cells. The
            // largest offset stays below size, so gx and gy stay below n.
            const gx = Math.floor(((ox + (sx + 0.5) / 4) * n) / size)
            const gy = Math.floor(((oy + (sy + 0.5) / 4) * n) / size)
            const i = gy * n + gx
            // Bits run on from row to row without padding, highest bit first: i = 10 is byte 1,
            // mask 0x80 >> 2 = 0x20.
            if (bits[i >> 3]! & (0x80 >> (i & 7))) hits++
          }
        }
        // The share of samples on ink becomes the opacity, so 4 hits of 16 blend at 0.25.
        if (hits) img.plot(x + ox, y + oy, color, hits / 16)
      }
    }
    x += size
  }
}

function drawWordsCentred(img: Raster, text: string, y: number, size: number, color: Rgb): void {
  // Spreading counts code points, just as the loop in drawWords does. The six-character title at
  // size 64 is 384 wide and starts at (750 - 384) / 2 = 183.
  drawWords(img, text, Math.round((GUIDE_WIDTH - [...text].length * size) / 2), y, size, color)
}

/** A disc with a soft one-pixel rim. */
function fillCircle(img: Raster, cx: number, cy: number, r: number, color: Rgb, alpha = 1): void {
  for (let y = Math.floor(cy - r - 1); y <= cy + r + 1; y++) {
    for (let x = Math.floor(cx - r - 1); x <= cx + r + 1; x++) {
      // For r = 30, a pixel centre 29.5 away is fully covered, one at 30 is half covered and one
      // at 30.5 is left out.
      const cover = Math.max(0, Math.min(1, r - Math.hypot(x + 0.5 - cx, y + 0.5 - cy) + 0.5))
      if (cover > 0) img.plot(x, y, color, cover * alpha)
    }
  }
}

/**
 * A middle column and two side strips leave the four corners to the arcs. r must be at most half
 * of w and of h, or the strip sizes turn negative.
 */
function fillRoundRect(img: Raster, x: number, y: number, w: number, h: number, r: number, color: Rgb, alpha = 1): void {
  img.fillRect(x + r, y, w - 2 * r, h, color, alpha)
  img.fillRect(x, y + r, r, h - 2 * r, color, alpha)
  img.fillRect(x + w - r, y + r, r, h - 2 * r, color, alpha)
  for (const [cx, cy] of [
    [x + r, y + r],
    [x + w - r, y + r],
    [x + r, y + h - r],
    [x + w - r, y + h - r],
  ] as const) {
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
  // Rounding the length up keeps neighbouring discs at most one pixel apart, so the stroke has no
  // gaps, and its ends are round.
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
  for (const [i, ch] of ['L', 'T'].entries()) drawGlyph(img, ch, x + 44 + i * 24, y + 128, { scale: 4, color: INK })
  for (let i = 0; i < 5; i++) fillRoundRect(img, x + 100 + i * 22, y + 130, 14, 24, 3, MUTED)
  fillRoundRect(img, x + 246, y + 116, 28, 34, 5, DEEP_BLUE)
  // Laid over the darker sheet behind it; the blue sheet drawn next is inset by 3 pixels, which
  // leaves this one as a white border.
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
      // Cells 0 to 3 belong to the block starting at 0, and 8 to 11 to the ring starting at 9.
      // Cell 3 then gives offset 3 and cell 8 gives -1, both outside the ring, which makes the
      // blank margin.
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
  // The two strokes of the tick share the point (226, 116), where their discs overlap into a round
  // joint.
  stroke(img, x + 208, y + 97, x + 226, y + 116, 10, WHITE)
  stroke(img, x + 226, y + 116, x + 258, y + 78, 10, WHITE)
}

/** The payment guide: a title, three numbered steps with what to do, joined by arrows, and where to follow up. */
export function renderPayGuide(): Buffer {
  const img = new Raster(GUIDE_WIDTH, GUIDE_HEIGHT, 3)
  img.fillRect(0, 0, GUIDE_WIDTH, GUIDE_HEIGHT, PAGE)

  for (let y = 0; y < 240; y++) {
    // Dividing by 239, not 240, lets the last row reach DEEP_BLUE exactly.
    const t = y / 239
    const mix = (c: number) => Math.round(BLUE[c]! * (1 - t) + DEEP_BLUE[c]! * t)
    img.fillRect(0, y, GUIDE_WIDTH, 1, [mix(0), mix(1), mix(2)])
  }
  drawWordsCentred(img, GUIDE_TITLE, 58, 64, WHITE)
  drawWordsCentred(img, GUIDE_SUBTITLE, 150, 30, WHITE)

  // Paired with GUIDE_STEPS by index, so both lists must keep the same order and length; the ! at
  // the call hides a missing entry from the type checker.
  const illustrations = [drawCodeCard, drawChat, drawPaid]
  GUIDE_STEPS.forEach((step, i) => {
    const top = 290 + i * 360
    // The shadow must come before the card: it is 4 pixels narrower on each side and 6 lower, so
    // just a strip below the card stays visible.
    fillRoundRect(img, 34, top + 6, 682, 290, 24, LINE)
    fillRoundRect(img, 30, top, 690, 290, 24, WHITE)
    fillCircle(img, 88, top + 60, 32, GREEN)
    const digit = String(i + 1)
    drawGlyph(img, digit, 88 - digitWidth(digit, 6) / 2, top + 60 - (GLYPH_HEIGHT * 6) / 2, { scale: 6, color: WHITE })
    drawWords(img, step.title, 136, top + 40, 40, INK)
    step.lines.forEach((line, n) => drawWords(img, line, 62, top + 128 + n * 40, 28, SOFT_INK))
    illustrations[i]!(img, 396, top + 88)

    if (i < GUIDE_STEPS.length - 1) {
      // An arrow down to the next step.
      const ax = GUIDE_WIDTH / 2
      const ay = top + 300
      img.fillRect(ax - 6, ay, 12, 26, GREEN)
      // Rows narrow from 44 pixels to 2, centred on ax. The arrow ends at top + 348, 12 pixels
      // above the next card.
      for (let r = 0; r < 22; r++) img.fillRect(ax - 22 + r, ay + 26 + r, 44 - 2 * r, 1, GREEN)
    }
  })
  drawWordsCentred(img, GUIDE_FOOTER, 1340, 28, SOFT_INK)
  return img.toPng()
}
