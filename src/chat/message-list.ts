// The message list of a chat page: the rows (message-rows.ts) and how the list moves, following
// its end, the new-message tip, and older history when it is scrolled to its top.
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

import type { TimerId } from '../platform/platform'
import type { ChatMessage } from './message'
import { MessageRows, NEAR_END_PX, type MessageRowsOptions } from './message-rows'

/** Within this distance of the top the list asks for older history. */
export const NEAR_TOP_PX = 50

export interface ScrollEventDetail {
  scrollTop: number
  scrollHeight: number
  /** The height the view shows; the page's visible height when absent. */
  clientHeight?: number
  /** Where the first row starts inside the scrolled content. */
  rowsTop?: number
}

export interface MessageListOptions extends MessageRowsOptions {
  /** A one-shot timer that ends with the page, and its cancel. */
  after: (ms: number, fn: () => void) => TimerId
  cancel: (id: TimerId | null) => void
  /** The data-measure name of the element that holds all messages. */
  measureName: string
  /** Default delay of msgGo. */
  msgGoDelayMs: number
  /** The list was scrolled to its top. */
  onReachTop?: () => void
}

export class MessageList extends MessageRows<MessageListOptions> {
  isLoadingHistory = false
  /** Scroll offset the view applies to its container. */
  go = 0
  /** Counts every request to scroll, so asking for the same offset twice still scrolls. */
  goTick = 0
  isScrollAnimation = true
  isScrolledToBottom = true
  isShowNewMsgBtn = false
  newMsgCount = 0
  private viewportWidth = 0
  /**
   * After a jump to the end, or a resize at it, the rows brought into view are drawn and measured
   * only afterwards, and move the end; the list follows it until they all are, or the user scrolls.
   */
  followingEnd = false
  private msgGoTimer: TimerId | null = null
  // The list starts at its top; only coming back to it asks for more.
  private nearTop = true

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
  followNew(): void {
    if (this.isScrolledToBottom) {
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
    this.insert(
      0,
      older.map((m) => this.keepRaw(m)),
    )
    this.scrollTop += this.rowsHeight() - heightBefore
    this.setGo(this.scrollTop)
    this.options.after(100, () => (this.isScrollAnimation = true))
  }
}
