// The arithmetic of a windowed list: row heights (measured, or estimated until then), where each
// row starts, which rows lie near the viewport, and how far the offset must move so that what
// the user looks at stays put while heights change above it.

export interface SizedRow {
  /** Height in pixels: measured once drawn, until then the estimate it was given when it came. */
  height: number
  measured: boolean
  /**
   * Set by the owner when the row changes at its top (a line above its content came or went):
   * its next change of height is then counted above the anchor, even for the anchor row itself.
   */
  headChanged?: boolean
}

export interface RowRange {
  start: number
  /** One past the last row. */
  end: number
}

export interface MeasuredHeight<R extends SizedRow> {
  row: R
  height: number
}

export class RowWindow<R extends SizedRow> {
  /** The rows, in order; the owner inserts and the window is told with invalidate(). */
  rows: R[] = []
  private starts: Float64Array = new Float64Array(1)
  private dirty = true
  private measuredSum = 0
  private measuredCount = 0

  constructor(
    /** The estimate before any row has been measured. */
    readonly defaultHeight: number,
    /** Pixels drawn beyond the viewport on each side. */
    readonly overscanPx: number,
  ) {}

  /** Rows not yet drawn count as the average of those that were. */
  get estimate(): number {
    return this.measuredCount > 0 ? this.measuredSum / this.measuredCount : this.defaultHeight
  }

  /**
   * Gives new rows the current estimate. Each keeps its own until it is measured, so a better
   * average later does not move rows that nobody has drawn yet.
   */
  estimated(rows: readonly R[]): void {
    const estimate = this.estimate
    for (const row of rows) {
      row.height = estimate
      row.measured = false
    }
    this.dirty = true
  }

  /** The rows changed (inserted, removed, replaced). */
  invalidate(): void {
    this.dirty = true
  }

  /** Where row i starts; i = rows.length gives the total height. */
  offsetOf(index: number): number {
    this.refresh()
    return this.starts[Math.max(0, Math.min(index, this.rows.length))]!
  }

  get totalHeight(): number {
    return this.offsetOf(this.rows.length)
  }

  /** The row under an offset (the last row for offsets past the end). */
  indexAt(offset: number): number {
    this.refresh()
    const n = this.rows.length
    if (n === 0 || offset <= 0) return 0
    let lo = 0
    let hi = n - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (this.starts[mid]! <= offset) lo = mid
      else hi = mid - 1
    }
    return lo
  }

  /** The rows that meet the viewport widened by the overscan on both sides. */
  range(scrollTop: number, viewportHeight: number): RowRange {
    const n = this.rows.length
    if (n === 0) return { start: 0, end: 0 }
    const start = this.indexAt(scrollTop - this.overscanPx)
    const bottom = scrollTop + viewportHeight + this.overscanPx
    let end = this.indexAt(bottom) + 1
    if (end > n) end = n
    return { start, end }
  }

  /**
   * Records measured heights. Returns how far the scroll offset must move: by the change of the
   * rows before the anchor, so the anchor row stays where it is on screen; and, when the view is
   * pinned to its end, by the change of rows measured before, so the end stays in view. A row
   * whose head changed counts as above the anchor.
   */
  measure(heights: ReadonlyArray<MeasuredHeight<R>>, anchorOffset: number, pinnedToEnd: boolean): number {
    // The anchor is the first row that starts at or below the offset: a row cut by the top edge
    // counts as above it, so rows coming in above the top never move what is in view.
    let anchor = this.indexAt(anchorOffset)
    if (this.rows.length > 0 && this.offsetOf(anchor) < anchorOffset) anchor += 1
    let shift = 0
    let changed = false
    for (const { row, height } of heights) {
      const head = row.headChanged === true
      row.headChanged = false
      if (!(height >= 0) || (row.measured && height === row.height)) continue
      const index = this.rows.indexOf(row)
      if (index < 0) continue
      const before = row.height
      const remeasured = row.measured
      if (row.measured) {
        this.measuredSum += height - before
      } else {
        this.measuredSum += height
        this.measuredCount += 1
      }
      row.height = height
      row.measured = true
      changed = true
      // A row drawn for the first time below the anchor only makes the list longer: following
      // new messages to the end is msgGo's work, and moving here would stop its glide.
      if (index < anchor || (head && before !== height) || (pinnedToEnd && remeasured)) shift += height - before
    }
    if (changed) this.dirty = true
    return shift
  }

  private refresh(): void {
    if (!this.dirty) return
    const n = this.rows.length
    if (this.starts.length < n + 1) this.starts = new Float64Array(Math.max(n + 1, this.starts.length * 2))
    let at = 0
    for (let i = 0; i < n; i++) {
      this.starts[i] = at
      at += this.rows[i]!.height
    }
    this.starts[n] = at
    this.dirty = false
  }
}
