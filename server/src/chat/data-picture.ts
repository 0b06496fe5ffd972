import { drawGlyph, GLYPH_HEIGHT, GLYPH_WIDTH } from '../captcha/font.js'
import { Raster, type Rgb } from '../captcha/raster.js'

export interface DataSheet {
  /** Draw number printed in the title band. */
  issue: string
  /** One line of digits per row, e.g. "35807"; each character gets its own cell. */
  rows: readonly string[]
  /** Hue of the title band, 0..360, so each tipster's pictures look their own. */
  hue: number
  /** Picture width in pixels; the height follows from the number of rows. */
  width?: number
}

export interface DataPicture {
  png: Buffer
  width: number
  height: number
}

const MARGIN = 12
const TITLE_HEIGHT = 40
const HEAD_HEIGHT = 26
const ROW_HEIGHT = 28
const TITLE_SCALE = 3
const CELL_SCALE = 2
const COLUMN_LABELS = 'ABCDEFGHJK'

const PAPER: Rgb = [255, 253, 246]
const STRIPE: Rgb = [244, 240, 226]
const INK: Rgb = [40, 40, 48]
const WHITE: Rgb = [255, 255, 255]

// Opaque fills write bytes directly: blending pixel by pixel is far slower and seeding draws dozens.
function fill(img: Raster, x: number, y: number, w: number, h: number, color: Rgb): void {
  const x0 = Math.max(0, Math.round(x))
  const x1 = Math.min(img.width, Math.round(x + w))
  const y1 = Math.min(img.height, Math.round(y + h))
  const [r, g, b] = color
  for (let yy = Math.max(0, Math.round(y)); yy < y1; yy++) {
    for (let i = (yy * img.width + x0) * 3, end = (yy * img.width + x1) * 3; i < end; i += 3) {
      img.data[i] = r
      img.data[i + 1] = g
      img.data[i + 2] = b
    }
  }
}

export function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)]
}

function drawText(img: Raster, text: string, centreX: number, top: number, scale: number, color: Rgb): void {
  const advance = (GLYPH_WIDTH + 1) * scale
  let x = Math.round(centreX - (text.length * advance - scale) / 2)
  for (const ch of text) {
    if (ch !== ' ') drawGlyph(img, ch, x, top, { scale, color })
    x += advance
  }
}

/** A data sheet: a coloured title band with the draw number, lettered columns and one row of digits per line. */
export function renderDataPicture({ issue, rows, hue, width = 260 }: DataSheet): DataPicture {
  const columns = Math.max(1, ...rows.map((r) => r.length))
  const height = MARGIN * 2 + TITLE_HEIGHT + HEAD_HEIGHT + rows.length * ROW_HEIGHT
  const img = new Raster(width, height, 3)
  fill(img, 0, 0, width, height, PAPER)

  const band = hsl(hue, 0.55, 0.42)
  fill(img, 0, 0, width, MARGIN + TITLE_HEIGHT, band)
  drawText(img, issue, width / 2, MARGIN + (TITLE_HEIGHT - GLYPH_HEIGHT * TITLE_SCALE) / 2, TITLE_SCALE, WHITE)

  const cellWidth = (width - MARGIN * 2) / columns
  const cellX = (c: number) => MARGIN + c * cellWidth + cellWidth / 2
  const headTop = MARGIN + TITLE_HEIGHT
  const label = hsl(hue, 0.5, 0.35)
  for (let c = 0; c < columns; c++) {
    drawText(
      img,
      COLUMN_LABELS[c % COLUMN_LABELS.length]!,
      cellX(c),
      headTop + (HEAD_HEIGHT - GLYPH_HEIGHT * CELL_SCALE) / 2,
      CELL_SCALE,
      label,
    )
  }
  fill(img, MARGIN, headTop + HEAD_HEIGHT - 2, width - MARGIN * 2, 2, label)

  rows.forEach((row, r) => {
    const top = headTop + HEAD_HEIGHT + r * ROW_HEIGHT
    if (r % 2 === 1) fill(img, MARGIN, top, width - MARGIN * 2, ROW_HEIGHT, STRIPE)
    ;[...row].forEach((ch, c) => {
      drawText(img, ch, cellX(c), top + (ROW_HEIGHT - GLYPH_HEIGHT * CELL_SCALE) / 2, CELL_SCALE, INK)
    })
  })

  return { png: img.toPng(), width, height }
}
