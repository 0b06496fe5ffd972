// The message list of a chat page: its messages, time lines, scroll offset and the new-message
// tip, and the window of rows that the view draws.
//
// How a page uses it (ChatPage does all of this; a chat page only gives the options):
// - Received messages go through `receive`: they wait for the next frame and are appended
//   together, so a burst of frames renders once a frame. `onReceived` then runs the page's scroll
//   step for each. Local copies, the welcome and history pages go in at once (`append`, `reset`,
//   `prependKeepingPosition`); what is waiting is appended first, so the order stays.
// - `msgList` is the messages, oldest first; `rows` the same as rows with a stable `key`, the time
//   line worked out once, and a `version` that changes when the row must draw again (`touch`).
//   Both arrays and the messages are kept out of the page's reactivity: `revision` is what views
//   follow, and it changes once per change of the list.
// - The view draws only the rows of `windowRange()` between two spacers, reports every scroll and
//   its height with `onScroll`, the heights of drawn rows with `measured`, and applies `go`
//   whenever `goTick` moves. See ui/ChatMessageList.vue.

import type { Platform, TimerId } from '../platform/platform'
import type { ChatMessage } from './message'
import { RowWindow, type MeasuredHeight, type RowRange } from './row-window'
import { readTime } from '../net/beijing-time'
import { formatTime, normalizeTime, shouldShowTime, type ChatTime } from './time'

/** Within this distance of the end the list counts as at its end and follows new messages. */
export const NEAR_END_PX = 150
/** Within this distance of the top the list asks for older history. */
export const NEAR_TOP_PX = 50
/** A row's height before any has been drawn: about a one-line bubble with its avatar. */
export const DEFAULT_ROW_PX = 72
/** Rows this far beyond the viewport are drawn too, so a fast scroll finds them ready. */
export const OVERSCAN_PX = 600

export interface ScrollEventDetail {
  scrollTop: number
  scrollHeight: number
  /** The height the view shows; the page's visible height when absent. */
  clientHeight?: number
  /** Where the first row starts inside the scrolled content. */
  rowsTop?: number
}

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

export interface MessageListOptions {
  platform: Platform
  /** A one-shot timer that ends with the page, and its cancel. */
  after: (ms: number, fn: () => void) => TimerId
  cancel: (id: TimerId | null) => void
  /** Keeps an object out of the page's reactivity. */
  keepRaw?: <T extends object>(value: T) => T
  /** The data-measure name of the element that holds all messages. */
  measureName: string
  /** Default delay of msgGo. */
  msgGoDelayMs: number
  /** The height the list shows, in pixels, for the scroll rules, until the view reports its own. */
  visibleHeight: () => number
  /** Times are texts with "-" that need normalizeTime to be read (private chat). */
  normalizeTimes?: boolean
  /** The list was scrolled to its top. */
  onReachTop?: () => void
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

export class MessageList {
  /** Changes once per change of the rows: what views follow. */
  revision = 0
  isLoadingHistory = false
  /** Scroll offset the view applies to its container. */
  go = 0
  /** Counts every request to scroll, so asking for the same offset twice still scrolls. */
  goTick = 0
  isScrollAnimation = true
  isScrolledToBottom = true
  isShowNewMsgBtn = false
  newMsgCount = 0
  /** The offset, scroll height, height and start of the rows that the view last reported. */
  scrollTop = 0
  scrollHeight = 0
  viewportHeight = 0
  private viewportWidth = 0
  /**
   * After a jump to the end, or a resize at it, the rows brought into view are drawn and measured
   * only afterwards, and move the end; the list follows it until they all are, or the user scrolls.
   */
  followingEnd = false
  rowsTop = 0
  private msgGoTimer: TimerId | null = null
  // The list starts at its top; only coming back to it asks for more.
  private nearTop = true
  private readonly options: Readonly<MessageListOptions>
  private readonly store: ListStore
  private readonly keepRaw: <T extends object>(value: T) => T

  constructor(options: MessageListOptions) {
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
    return formatTime(this.options.normalizeTimes ? (normalizeTime(time) as ChatTime) : time, now)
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
    this.insert(0, messages.map((m) => this.keepRaw(m)))
  }

  /** The message draws differently though it is the same object (a card's flags changed). */
  touch(message: ChatMessage): void {
    const row = this.store.byMessage.get(message)
    if (!row) return
    row.version += 1
    this.revision += 1
  }

  private insert(at: number, messages: readonly ChatMessage[]): void {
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

  /**
   * The view's own size changed (the keyboard came or went, the window was resized or turned).
   * Tells whether the view must bring its end back into view: it does when the list was at its
   * end, as the new-message tip counts it, when the last scroll was reported; it then follows the
   * end. Otherwise the offset stays, and with it the message at the top.
   */
  resized(viewportWidth: number, viewportHeight: number): boolean {
    // A hidden view measures 0; it keeps the size it last showed.
    if (viewportWidth <= 0 || viewportHeight <= 0) return false
    const changed =
      (this.viewportHeight > 0 && viewportHeight !== this.viewportHeight) ||
      (this.viewportWidth > 0 && viewportWidth !== this.viewportWidth)
    this.viewportWidth = viewportWidth
    this.viewportHeight = viewportHeight
    if (changed && this.isScrolledToBottom) this.followingEnd = true
    return changed && this.isScrolledToBottom
  }

  /**
   * The view went to `go`; `landedAtEnd` when it jumped there at once and that put it at its end.
   * A glide is not followed: moving the offset under it would stop it.
   */
  went(landedAtEnd: boolean): void {
    this.followingEnd = landedAtEnd && !this.windowMeasured()
  }

  /** Rows were measured: the end is followed no more once every row of the window is. */
  settleFollowing(): void {
    if (this.followingEnd) this.followingEnd = !this.windowMeasured()
  }

  /**
   * A touch, wheel or key of the user's own: the list is theirs to move, and a follow to the end
   * still waiting (a message just came) would pull them back from where they are going.
   */
  userScrolls(): void {
    this.followingEnd = false
    this.options.cancel(this.msgGoTimer)
    this.msgGoTimer = null
  }

  // ---- scrolling

  setGo(offset: number): void {
    this.go = Math.max(0, offset)
    this.goTick += 1
  }

  /** Scrolls to the newest message once the delay has passed; a later call replaces a pending one. */
  msgGo(delay = this.options.msgGoDelayMs): void {
    this.options.cancel(this.msgGoTimer)
    this.msgGoTimer = this.options.after(delay, () => {
      this.msgGoTimer = null
      void this.scrollToEnd()
    })
  }

  // The end is where the content's last pixel meets the view's own bottom edge. The view is
  // shorter than the window (a title bar above it), so aiming by the window's height would stop
  // short; aiming exactly at the end lets a jump there count as landed and follow the end.
  private async scrollToEnd(): Promise<void> {
    const height = await this.contentHeight()
    const visible = this.viewportHeight || this.options.visibleHeight()
    if (height > visible) this.setGo(height - visible)
  }

  /** Private chat: follows always, once the view has updated and 80 ms more have passed. */
  scrollToBottom(): void {
    this.options.after(80, () => {
      void this.contentHeight().then((height) => {
        if (height) this.setGo(height)
      })
    })
  }

  async contentHeight(): Promise<number> {
    try {
      const box = await this.options.platform.measureElement(this.options.measureName)
      return box?.height ?? 0
    } catch {
      return 0
    }
  }

  onScroll(event: ScrollEventDetail): void {
    this.scrollTop = event.scrollTop
    this.scrollHeight = event.scrollHeight
    if (event.clientHeight) this.viewportHeight = event.clientHeight
    if (event.rowsTop !== undefined) this.rowsTop = event.rowsTop
    const distance = event.scrollHeight - event.scrollTop - this.options.visibleHeight()
    if (distance < NEAR_END_PX) {
      this.isScrolledToBottom = true
      this.isShowNewMsgBtn = false
      this.newMsgCount = 0
    } else {
      this.isScrolledToBottom = false
    }
    const nearTop = event.scrollTop <= NEAR_TOP_PX
    if (nearTop && !this.nearTop) this.options.onReachTop?.()
    this.nearTop = nearTop
  }

  /** A received message: follow it at the end, else count it on the tip. */
  followNew(isMe: boolean): void {
    if (this.isScrolledToBottom || isMe) {
      this.msgGo()
      return
    }
    this.isShowNewMsgBtn = true
    this.newMsgCount += 1
  }

  clickNewMsgBtn(): void {
    this.isShowNewMsgBtn = false
    this.newMsgCount = 0
    this.msgGo(0)
  }

  /**
   * Puts older messages in front and keeps the message that was on top where it was: the offset
   * grows by exactly the height the new rows take, with animation off for that one jump. Rows not
   * yet drawn count at their estimate; once drawn, `measured` moves the offset by the difference,
   * so the top message still does not move.
   */
  prependKeepingPosition(older: readonly ChatMessage[]): void {
    if (older.length === 0) {
      this.isScrollAnimation = true
      return
    }
    this.flush()
    const heightBefore = this.rowsHeight()
    this.insert(0, older.map((m) => this.keepRaw(m)))
    this.scrollTop += this.rowsHeight() - heightBefore
    this.setGo(this.scrollTop)
    this.options.after(100, () => (this.isScrollAnimation = true))
  }
}
