// What a chat the robot answers in holds besides its list: the data drawer, the picture viewer,
// the data-card actions and candidate taps, and the back action over them.

import type { ApiClient } from '../net/api-client'
import type { Id } from '../net/ids'
import type { Platform } from '../platform/platform'
import type { RowAvatar } from './avatar'
import { tapCandidate } from './candidates'
import type { ChatPage } from './chat-page'
import { DataCardActions, markDataCards } from './data-card'
import type { ChatFontSizeLevel } from './font-size'
import type { CandidateEntry, ChatMessage } from './message'
import type { MessageList } from './message-list'
import { PictureViewer } from './picture-viewer'
import { PredictionDrawer } from './prediction-drawer'

export interface PredictionToolsOptions {
  api: ApiClient
  platform: Platform
  /** The page's list: data cards are marked in it when a favourite changes. */
  messages: MessageList
  myId: () => Id | null
  /** Sends a tipster's name as if the user had typed it. */
  sendQuery: (text: string) => void
  toast: (text: string) => void
  /**
   * The tools as the page holds them: a card's favourite marks the drawer's entries through it,
   * so that the change reaches the page's reactivity, which this object's own `this` lies outside.
   */
  held: () => PredictionTools
}

export class PredictionTools {
  readonly drawer: PredictionDrawer
  readonly pictures: PictureViewer
  readonly cards: DataCardActions
  /** The drawer's font sizes; a page that follows the chosen font level sets them with it. */
  drawerCategoryFontSize = 32
  drawerItemFontSize = 28
  // A function keeps the services raw: reactivity wraps objects, never functions.
  private readonly services: () => PredictionToolsOptions

  constructor(options: PredictionToolsOptions) {
    const { api, platform, messages } = options
    this.services = () => options
    this.drawer = new PredictionDrawer({
      api,
      platform,
      sendQuery: options.sendQuery,
      onFavoritesChanged: (name, on) => markDataCards(messages.msgList, name, on, (m) => messages.touch(m)),
    })
    this.pictures = new PictureViewer({ platform })
    this.cards = new DataCardActions({
      api,
      platform,
      myId: options.myId,
      syncFavoriteState: (name, on) => options.held().drawer.syncFavoriteState(name, on),
      changed: (message) => messages.touch(message),
    })
  }

  /** The drawer follows the chosen font level too. */
  applyFontSizes(level: ChatFontSizeLevel): void {
    this.drawerCategoryFontSize = level.drawerCategorySize
    this.drawerItemFontSize = level.drawerItemSize
  }

  /** The picture viewer first, then the drawer beneath it; false when neither is open. */
  closeLayer(): boolean {
    if (this.pictures.imagePreview.visible) {
      this.pictures.closeImagePreview()
      return true
    }
    if (!this.drawer.isOpen) return false
    this.drawer.hideModal()
    return true
  }

  /** A tap on a row of a candidate list asks for that tipster, on the page's channel. */
  handleCandidateTap(entry: CandidateEntry, content: unknown): void {
    const { sendQuery, toast } = this.services()
    tapCandidate(entry, content, sendQuery, toast)
  }
}

/** A chat page holding the tools, as the robot chat views (ui/Prediction*.vue) read it. */
export type PredictionChat = ChatPage & {
  readonly tools: PredictionTools
  /** What a message's row shows (ui/PredictionMessageRow.vue); other kinds are the page's own. */
  rowKind(message: ChatMessage): string
  rowAvatar(message: ChatMessage): RowAvatar
  /** A data card offers "复制". */
  isPredictionCopyVisible(message: ChatMessage): boolean
  copyPredictionText(message: ChatMessage): Promise<void>
}
