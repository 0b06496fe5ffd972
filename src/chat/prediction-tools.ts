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
import type { CandidateRow, ChatMessage } from './message'
import type { MessageList } from './message-list'
import { PictureViewer } from './picture-viewer'
import { PredictionDrawer } from './prediction-drawer'

/**
 * The page that holds the tools, as its view sees it (the reactive page): data cards are marked
 * in its list, and a card's favourite reaches the drawer through `tools`, so that the changes
 * reach the view, which the tools' own `this` lies outside of.
 */
export interface PredictionToolsHost {
  readonly messages: MessageList
  readonly myId: Id | null
  readonly tools: PredictionTools
  /** Sends a text as if the user had typed it. */
  sendQuickMsg(text: string): void
}

export class PredictionTools {
  readonly drawer: PredictionDrawer
  readonly pictures: PictureViewer
  readonly cards: DataCardActions
  /** The drawer's font sizes; a page that follows the chosen font level sets them with it. */
  drawerCategoryFontSize = 32
  drawerItemFontSize = 28
  // A function keeps the services raw: reactivity wraps objects, never functions.
  private readonly services: () => { platform: Platform; host: PredictionToolsHost }

  /** Made in the page's onLoad, never in its constructor: `host` is the page as the view sees it. */
  constructor(api: ApiClient, platform: Platform, host: PredictionToolsHost) {
    this.services = () => ({ platform, host })
    this.drawer = new PredictionDrawer({
      api,
      platform,
      sendQuery: (name) => host.sendQuickMsg(name),
      onFavoritesChanged: (name, on) => markDataCards(host.messages.msgList, name, on, (m) => host.messages.touch(m)),
    })
    this.pictures = new PictureViewer({ platform })
    this.cards = new DataCardActions({
      api,
      platform,
      myId: () => host.myId,
      syncFavoriteState: (name, on) => host.tools.drawer.syncFavoriteState(name, on),
      changed: (message) => host.messages.touch(message),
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
  handleCandidateTap(row: CandidateRow): void {
    const { platform, host } = this.services()
    tapCandidate(
      row,
      (name) => host.sendQuickMsg(name),
      (title) => platform.showToast({ title, icon: 'none' }),
    )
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
