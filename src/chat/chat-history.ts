// A chat's stored messages: the newest page on load, older pages at the top of the list, and the
// catch-up with what was stored while the socket was down.

import type { ApiClient, ApiOptions } from '../net/api-client'
import type { Platform } from '../platform/platform'
import { missedMessages, type SameMessage } from './catch-up'
import { isRawChatMessage, type ChatMessage, type ReceivedMessage } from './message'
import type { MessageList } from './message-list'

export const HISTORY_PAGE_SIZE = 20
/** A catch-up after a drop pages back at most this far to meet what the list shows. */
export const CATCH_UP_MAX_PAGES = 5

export interface HistoryRequest {
  path: string
  data: Record<string, unknown>
  options?: ApiOptions
  /** Shown when the call fails (after the client's own toast); none: the failure is only logged. */
  failureToast?: string
  /** An empty first page still replaces the list (the group page shows "no messages" then). */
  emptyFirstPageReplaces?: boolean
}

export interface ChatHistoryOptions {
  api: ApiClient
  platform: Platform
  list: MessageList
  /** The history call for a page before `beforeTime`, or for the newest page; null: no call. */
  request: (beforeTime: string | null) => HistoryRequest | null
  format: (raw: ReceivedMessage) => ChatMessage
  /** Whether a local copy in the list is the stored message. */
  sameMessage: SameMessage
  /** The page's scroll step after a first page (and after a catch-up that replaced the list). */
  afterFirstPage: () => void
  toast: (text: string) => void
}

export class ChatHistory {
  private readonly options: Readonly<ChatHistoryOptions>

  constructor(options: ChatHistoryOptions) {
    // Frozen: reactive wrappers leave it raw, so the services stay the objects given.
    this.options = Object.freeze({ ...options })
  }

  /**
   * One page of history: the newest on load, an older one when the list is scrolled to its top.
   * False only when the call was made and failed.
   */
  async loadMore(initial = false): Promise<boolean> {
    const { list } = this.options
    // The newest page cannot wait for an older one to come back: it counts as not had.
    if (list.isLoadingHistory) return !initial
    if (!initial && list.msgList.length === 0) return true
    let beforeTime: string | null = null
    if (!initial) {
      const oldest = list.oldestTime()
      // Without a readable time there is no page before it to ask for.
      if (oldest === null) return true
      beforeTime = String(oldest)
    }
    const request = this.options.request(beforeTime)
    if (!request) return true
    list.isLoadingHistory = true
    if (!initial) list.isScrollAnimation = false
    try {
      const page = await this.page(request)
      if (initial) {
        if (page.length > 0 || request.emptyFirstPageReplaces) list.reset(page)
        this.options.afterFirstPage()
      } else {
        list.prependKeepingPosition(page)
      }
      return true
    } catch (error) {
      if (!initial) list.isScrollAnimation = true
      this.failed(request, error)
      return false
    } finally {
      list.isLoadingHistory = false
    }
  }

  /**
   * Adds what the service stored while the socket was down: the newest history, paged back until
   * it meets what the list shows, goes in as received messages (the tip counts them, the end is
   * followed). When it never meets the list, the list becomes that history, as a fresh open shows it.
   * Once `ended` says the page is gone, it asks for nothing more and leaves the list as it is.
   */
  async catchUp(ended: () => boolean): Promise<void> {
    const { list } = this.options
    let stored: ChatMessage[] = []
    let reachesStart = false
    let beforeTime: string | null = null
    for (let pages = 0; pages < CATCH_UP_MAX_PAGES; pages++) {
      const request = this.options.request(beforeTime)
      if (!request) return
      let page: ChatMessage[]
      try {
        page = await this.page(request)
      } catch (error) {
        this.failed(request, error)
        return
      }
      if (ended()) return
      stored = [...page, ...stored]
      const shown = new Set(list.msgList.map((m) => String(m.id)))
      if (page.length < HISTORY_PAGE_SIZE) reachesStart = true
      const oldest = page[0] && list.timeOf(page[0])
      if (reachesStart || oldest == null || page.some((m) => shown.has(String(m.id)))) break
      beforeTime = String(oldest)
    }
    list.flush()
    const missed = missedMessages(list.msgList, stored, reachesStart, this.options.sameMessage)
    if (missed === null) {
      list.reset(stored)
      this.options.afterFirstPage()
      return
    }
    if (missed.length === 0) return
    missed.forEach((message) => list.receive(message))
    list.flush()
  }

  /** One history page, formatted, oldest first; a reply that is no list counts as empty. */
  private async page(request: HistoryRequest): Promise<ChatMessage[]> {
    const reply = await this.options.api.http<unknown>(request.path, request.data, request.options)
    return (Array.isArray(reply) ? reply : []).filter(isRawChatMessage).map((raw) => this.options.format(raw))
  }

  private failed(request: HistoryRequest, error: unknown): void {
    this.options.platform.log('历史消息加载失败', error)
    if (request.failureToast) this.options.toast(request.failureToast)
  }
}
