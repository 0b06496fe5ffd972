/*
 * Turns a character into filled squares on a raster, reading its shape from a fixed table of text
 * rows instead of a font file. The drawing function keeps no state and does no layout: callers
 * pick the position, and use the two exported cell sizes to work out widths, centring and the
 * advance to the next character. Each ink cell becomes one fill on the caller's raster, so a glyph
 * covers what was drawn under its ink and leaves the gaps untouched.
 */
import type { Raster, Rgb } from './raster.js'

/**
 * Both sizes must match the strings in the table below: the column loop stops at this width, and
 * callers centre text by these numbers. At scale 4 a glyph takes 20 by 28 pixels.
 */
export const GLYPH_WIDTH = 5
export const GLYPH_HEIGHT = 7

// 5x7 bitmap glyphs, '#' = ink. Only what the service draws: captcha letters, avatar initials and
// the digits of data pictures.
const GLYPHS: Record<string, readonly string[]> = {
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  B: ['#### ', '#   #', '#   #', '#### ', '#   #', '#   #', '#### '],
  C: [' ####', '#    ', '#    ', '#    ', '#    ', '#    ', ' ####'],
  D: ['#### ', '#   #', '#   #', '#   #', '#   #', '#   #', '#### '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  F: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#    '],
  G: [' ####', '#    ', '#    ', '#  ##', '#   #', '#   #', ' ####'],
  H: ['#   #', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  J: ['  ###', '   # ', '   # ', '   # ', '   # ', '#  # ', ' ##  '],
  K: ['#   #', '#  # ', '# #  ', '##   ', '# #  ', '#  # ', '#   #'],
  L: ['#    ', '#    ', '#    ', '#    ', '#    ', '#    ', '#####'],
  M: ['#   #', '## ##', '# # #', '# # #', '#   #', '#   #', '#   #'],
  N: ['#   #', '#   #', '##  #', '# # #', '#  ##', '#   #', '#   #'],
  P: ['#### ', '#   #', '#   #', '#### ', '#    ', '#    ', '#    '],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  U: ['#   #', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  V: ['#   #', '#   #', '#   #', '#   #', '#   #', ' # # ', '  #  '],
  W: ['#   #', '#   #', '#   #', '# # #', '# # #', '# # #', ' # # '],
  X: ['#   #', '#   #', ' # # ', '  #  ', ' # # ', '#   #', '#   #'],
  Y: ['#   #', '#   #', ' # # ', '  #  ', '  #  ', '  #  ', '  #  '],
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
}

interface GlyphStyle {
  /** Pixels per glyph cell. */
  scale: number
  color: Rgb
  /** Horizontal pixels each glyph row leans by (italic); 0 draws upright. */
  lean?: number
}

/** Draws one glyph with its top-left corner at (x, y). */
export function drawGlyph(raster: Raster, ch: string, x: number, y: number, style: GlyphStyle): void {
  const rows = GLYPHS[ch]
  // I, O, Q, S, Z, lower case letters and the space have no entry, so they end here; callers must
  // skip spaces themselves.
  if (!rows) throw new Error(`no glyph for ${JSON.stringify(ch)}`)
  const { scale, color, lean = 0 } = style
  // With lean 1, row 0 moves by round(3.5) = 4 pixels to the right and row 6 by round(-2.5) = -2,
  // to the left.
  rows.forEach((row, gy) => {
    // Lean around the middle row so the glyph stays inside its slot.
    const shift = Math.round((GLYPH_HEIGHT / 2 - gy) * lean)
    for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
      if (row[gx] === '#') raster.fillRect(x + gx * scale + shift, y + gy * scale, scale, scale, color)
    }
  })
}
