/*
 * Keeps an in-memory pixel grid, row by row from the top, and turns it into a PNG on request.
 * Rectangles and lines are broken into single pixels for plot, which alone clips and blends; code
 * that writes to data directly must do its own bounds checks.
 */
import { encodePng } from './png.js'

export type Rgb = readonly [number, number, number]

/** A small drawing surface for generated pictures (captchas, placeholder avatars). */
export class Raster {
  readonly data: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
    readonly channels: 3 | 4 = 3,
  ) {
    // Zeroed bytes mean black with 3 channels and fully transparent with 4.
    this.data = new Uint8Array(width * height * channels)
  }

  /** Blends colour over the pixel; alpha 0..1. Out-of-bounds pixels are ignored. */
  plot(x: number, y: number, color: Rgb, alpha = 1): void {
    x = Math.floor(x)
    y = Math.floor(y)
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return
    const a = Math.min(alpha, 1)
    const i = (y * this.width + x) * this.channels
    if (this.channels === 3) {
      for (let c = 0; c < 3; c++) this.data[i + c] = Math.round(this.data[i + c]! * (1 - a) + color[c]! * a)
      return
    }
    // Straight-alpha "over" compositing so edges stay soft on a transparent background.
    const dstA = this.data[i + 3]! / 255
    // Half-opaque paint over a half-opaque pixel gives 0.5 + 0.5 * 0.5 = 0.75. The early return on
    // alpha <= 0 keeps this divisor above zero.
    const outA = a + dstA * (1 - a)
    for (let c = 0; c < 3; c++) {
      const mixed = (color[c]! * a + this.data[i + c]! * dstA * (1 - a)) / outA
      this.data[i + c] = Math.round(mixed)
    }
    this.data[i + 3] = Math.round(outA * 255)
  }

  fillRect(x: number, y: number, w: number, h: number, color: Rgb, alpha = 1): void {
    for (let yy = Math.floor(y); yy < y + h; yy++) {
      for (let xx = Math.floor(x); xx < x + w; xx++) this.plot(xx, yy, color, alpha)
    }
  }

  line(x0: number, y0: number, x1: number, y1: number, color: Rgb, alpha = 1): void {
    // Stepping along the longer axis leaves no gaps; the minimum of 1 avoids dividing by zero when
    // both ends coincide.
    const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0), 1)
    for (let s = 0; s <= steps; s++) {
      const t = s / steps
      this.plot(Math.round(x0 + (x1 - x0) * t), Math.round(y0 + (y1 - y0) * t), color, alpha)
    }
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.data, this.channels)
  }
}
