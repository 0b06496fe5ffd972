// The rows of a chat's message list: its messages, oldest first, as rows with their time lines,
// and the window of rows near the viewport that the view draws. MessageList (message-list.ts)
// adds the scrolling on top: following the end, the new-message tip, older history at the top.

import type { Platform, TimerId } from '../platform/platform'
import type { ChatMessage } from './message'
import { RowWindow, type MeasuredHeight, type RowRange } from './row-window'
import { beijingClockOrDayText, readTime } from '../net/beijing-time'
import { normalizeTime, shouldShowTime, type ChatTime } from './time'

/** Within this distance of the end the list counts as at its end and follows new messages. */
export const NEAR_END_PX = 150
/** A row's height before any has been drawn: about a one-line bubble with its avatar. */
export const DEFAULT_ROW_PX = 72
/** Rows this far beyond the viewport are drawn too, so a fast scroll finds them ready. */
export const OVERSCAN_PX = 600

/** One drawn message. The object stays the same for the life of the message in the list. */
export interface ChatRow {
  readonly key: number
  readonly message: ChatMessage
  /** The time line above the message, or "". */
  time: string
  /** Changes when the row must draw again though its message object is the same. */
  version: number
  height: number
  measured: boolean
  /** The time line changed since the row was last measured: its height changes above its content. */
  headChanged: boolean
}

export interface MessageRowsOptions {
  platform: Platform
  /** Keeps an object out of the page's reactivity. */
  keepRaw?: <T extends object>(value: T) => T
  /** The height the list shows, in pixels, for the scroll rules, until the view reports its own. */
  visibleHeight: () => number
  /** Times are texts with "-" that need normalizeTime to be read (private chat). */
  normalizeTimes?: boolean
  /** Received messages were appended (once per frame, oldest first). */
  onReceived?: (messages: readonly ChatMessage[]) => void
}

interface ListStore {
  messages: ChatMessage[]
  window: RowWindow<ChatRow>
  byMessage: WeakMap<ChatMessage, ChatRow>
  pending: ChatMessage[]
  frame: TimerId | null
  nextKey: number
}

export class MessageRows<O extends MessageRowsOptions = MessageRowsOptions> {
  /** Changes once per change of the rows: what views follow. */
  revision = 0
  /** The offset, scroll height, height and start of the rows that the view last reported. */
  scrollTop = 0
  scrollHeight = 0
  viewportHeight = 0
  rowsTop = 0
  protected readonly options: Readonly<O>
  protected readonly keepRaw: <T extends object>(value: T) => T
  private readonly store: ListStore

  constructor(options: O) {
    // Frozen: reactive wrappers leave it, and the platform inside it, raw.
    this.options = Object.freeze({ ...options })
    this.keepRaw = options.keepRaw ?? ((value) => value)
    this.store = this.keepRaw({
      messages: [],
      window: new RowWindow<ChatRow>(DEFAULT_ROW_PX, OVERSCAN_PX),
      byMessage: new WeakMap(),
      pending: [],
      frame: null,
      nextKey: 1,
    })
  }

  /** The messages, oldest first. Change it only through the list's own methods. */
  get msgList(): readonly ChatMessage[] {
    return this.store.messages
  }

  get rows(): readonly ChatRow[] {
    return this.store.window.rows
  }

  shouldShowTime(index: number): boolean {
    return shouldShowTime(this.store.messages, index, this.options.normalizeTimes)
  }

  /** The time line above the message at index, or "" when it has none. */
  timeLabel(index: number, now = this.options.platform.now()): string {
    if (!this.shouldShowTime(index)) return ''
    const time = this.store.messages[index]?.createTime
    return beijingClockOrDayText(this.options.normalizeTimes ? (normalizeTime(time) as ChatTime) : time, now)
  }

  /** The oldest message's time in milliseconds, or null when it cannot be read. */
  oldestTime(): number | null {
    const first = this.store.messages[0]
    return first ? this.timeOf(first) : null
  }

  /** A message's time in milliseconds, read as this list reads times; null when it cannot be read. */
  timeOf(message: ChatMessage): number | null {
    return readTime(this.options.normalizeTimes ? normalizeTime(message.createTime) : message.createTime)
  }

  // ---- changing the list

  /** A received message: appended with the others of this frame, before the next one is drawn. */
  receive(message: ChatMessage): void {
    const store = this.store
    store.pending.push(this.keepRaw(message))
    if (store.frame === null) store.frame = this.options.platform.nextFrame(() => this.flush())
  }

  /** Appends what was received and is still waiting; the page's scroll step runs for each. */
  flush(): void {
    const store = this.store
    if (store.frame !== null) this.options.platform.cancelFrame(store.frame)
    store.frame = null
    if (store.pending.length === 0) return
    const batch = store.pending
    store.pending = []
    this.insert(store.messages.length, batch)
    this.options.onReceived?.(batch)
  }

  /** The page is gone: what still waits for a frame is dropped with it. */
  dispose(): void {
    const store = this.store
    if (store.frame !== null) this.options.platform.cancelFrame(store.frame)
    store.frame = null
    store.pending = []
  }

  /** Appends a message at once (local copies, the welcome). */
  append(message: ChatMessage): void {
    this.flush()
    this.insert(this.store.messages.length, [this.keepRaw(message)])
  }

  /** Replaces the whole list (the first history page). */
  reset(messages: readonly ChatMessage[]): void {
    const store = this.store
    this.flush()
    store.messages = []
    store.window.rows = []
    this.insert(
      0,
      messages.map((m) => this.keepRaw(m)),
    )
  }

  /** The message draws differently though it is the same object (a card's flags changed). */
  touch(message: ChatMessage): void {
    const row = this.store.byMessage.get(message)
    if (!row) return
    row.version += 1
    this.revision += 1
  }

  protected insert(at: number, messages: readonly ChatMessage[]): void {
    if (messages.length === 0) return
    const store = this.store
    const now = this.options.platform.now()
    const rows = messages.map((message) => this.newRow(message))
    store.messages.splice(at, 0, ...messages)
    store.window.rows.splice(at, 0, ...rows)
    store.window.estimated(rows)
    // Time lines depend on the message before: the new ones, and the one that now follows them.
    const last = Math.min(at + messages.length, store.messages.length - 1)
    for (let i = at; i <= last; i++) {
      const row = store.window.rows[i]!
      const time = this.timeLabel(i, now)
      if (i >= at + messages.length && time !== row.time) {
        row.headChanged = true
        row.version += 1
      }
      row.time = time
    }
    this.revision += 1
  }

  private newRow(message: ChatMessage): ChatRow {
    const row: ChatRow = this.keepRaw({
      key: this.store.nextKey++,
      message,
      time: '',
      version: 0,
      height: 0,
      measured: false,
      headChanged: false,
    })
    this.store.byMessage.set(message, row)
    return row
  }

  /** No message at all, as views follow it. */
  get isEmpty(): boolean {
    void this.revision
    return this.store.messages.length === 0
  }

  // ---- the window of drawn rows

  /** The rows to draw: those near the viewport. */
  windowRange(): RowRange {
    void this.revision
    return this.store.window.range(this.scrollTop - this.rowsTop, this.viewportHeight || this.options.visibleHeight())
  }

  /** Where row i starts within the rows; i = rows.length gives their whole height. */
  rowOffset(index: number): number {
    void this.revision
    return this.store.window.offsetOf(index)
  }

  /** Every row of the window has been drawn and measured: the heights there are no estimates. */
  windowMeasured(): boolean {
    const { start, end } = this.windowRange()
    for (let i = start; i < end; i++) if (!this.store.window.rows[i]!.measured) return false
    return true
  }

  /** The whole height of the rows, drawn or not. */
  rowsHeight(): number {
    return this.rowOffset(this.store.window.rows.length)
  }

  /**
   * Heights of drawn rows, as the view measured them. Returns how far the view must move its
   * offset so that what the user looks at stays put: rows above it changed height, or the list
   * sits near its end and keeps the end in view, as a chat that follows its newest message does.
   */
  measured(heights: ReadonlyArray<MeasuredHeight<ChatRow>>): number {
    const viewport = this.viewportHeight || this.options.visibleHeight()
    const atEnd = this.scrollHeight > 0 && this.scrollHeight - this.scrollTop - viewport < NEAR_END_PX
    const shift = this.store.window.measure(heights, this.scrollTop - this.rowsTop, atEnd)
    this.revision += 1
    if (shift !== 0) this.scrollTop = Math.max(0, this.scrollTop + shift)
    return shift
  }
}
