// The message list of a chat page: its messages, time lines, scroll offset and the new-message tip.

import type { Platform, TimerId } from '../platform/platform'
import type { ChatMessage } from './message'
import { formatTime, normalizeTime, parseChatTime, shouldShowTime, type ChatTime } from './time'

/** Within this distance of the end the list counts as at its end and follows new messages. */
export const NEAR_END_PX = 150
/** Within this distance of the top the list asks for older history. */
export const NEAR_TOP_PX = 50

export interface ScrollEventDetail {
  scrollTop: number
  scrollHeight: number
}

export interface MessageListOptions {
  platform: Platform
  /** A one-shot timer that ends with the page, and its cancel. */
  after: (ms: number, fn: () => void) => TimerId
  cancel: (id: TimerId | null) => void
  /** The data-measure name of the element that holds all messages. */
  measureName: string
  /** Default delay of msgGo. */
  msgGoDelayMs: number
  /** The height the list shows, in pixels, for the scroll rules. */
  visibleHeight: () => number
  /** Pixels added to the offset when scrolling to the end. */
  endAllowance: () => number
  /** Times are texts with "-" that need normalizeTime to be read (private chat). */
  normalizeTimes?: boolean
  /** The list was scrolled to its top. */
  onReachTop?: () => void
}

export class MessageList {
  msgList: ChatMessage[] = []
  isLoadingHistory = false
  /** Scroll offset the view applies to its container. */
  go = 0
  /** Counts every request to scroll, so asking for the same offset twice still scrolls. */
  goTick = 0
  isScrollAnimation = true
  isScrolledToBottom = true
  isShowNewMsgBtn = false
  newMsgCount = 0
  /** The offset the view last reported. */
  scrollTop = 0
  private msgGoTimer: TimerId | null = null
  // The list starts at its top; only coming back to it asks for more.
  private nearTop = true
  private readonly options: Readonly<MessageListOptions>

  constructor(options: MessageListOptions) {
    // Frozen: reactive wrappers leave it, and the platform inside it, raw.
    this.options = Object.freeze({ ...options })
  }

  shouldShowTime(index: number): boolean {
    return shouldShowTime(this.msgList, index, this.options.normalizeTimes)
  }

  /** The time line above the message at index, or "" when it has none. */
  timeLabel(index: number, now: number): string {
    if (!this.shouldShowTime(index)) return ''
    const time = this.msgList[index]?.createTime
    return formatTime(this.options.normalizeTimes ? (normalizeTime(time) as ChatTime) : time, now)
  }

  /** The oldest message's time in milliseconds, or null when it cannot be read. */
  oldestTime(): number | null {
    const first = this.msgList[0]
    if (!first) return null
    return parseChatTime(this.options.normalizeTimes ? normalizeTime(first.createTime) : first.createTime)
  }

  append(message: ChatMessage): void {
    this.msgList.push(message)
  }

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

  private async scrollToEnd(): Promise<void> {
    const height = await this.contentHeight()
    const visible = this.options.visibleHeight()
    if (height > visible) this.setGo(height - visible + this.options.endAllowance())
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
   * grows by exactly the height the new messages take, with animation off for that one jump.
   * heightBefore is measured before the request goes out: measuring after the insertion then
   * lands in the frame that first draws it, so the fix-up is painted with it.
   */
  async prependKeepingPosition(older: ChatMessage[], heightBefore: number): Promise<void> {
    if (older.length === 0) {
      this.isScrollAnimation = true
      return
    }
    const offsetBefore = this.scrollTop
    this.msgList.unshift(...older)
    const heightAfter = await this.contentHeight()
    this.setGo(heightAfter - heightBefore + offsetBefore)
    this.options.after(100, () => (this.isScrollAnimation = true))
  }
}
