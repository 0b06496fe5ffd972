import type { RowAvatar } from './avatar'
import { tapCandidate } from './candidates'
import { ChatPage } from './chat-page'
import { DataCardActions, markDataCards } from './data-card'
import type { CandidateRow, ChatMessage } from './message'
import { PictureViewer } from './picture-viewer'
import { PredictionDrawer } from './prediction-drawer'

/**
 * A chat the robot answers in: its data drawer, picture viewer, data-card actions and candidate
 * lists work the same whichever page holds them.
 */
export abstract class PredictionChatPage extends ChatPage {
  drawer!: PredictionDrawer
  pictures!: PictureViewer
  cards!: DataCardActions
  /** The drawer's font sizes; a page that follows the chosen font level sets them with it. */
  drawerCategoryFontSize = 32
  drawerItemFontSize = 28

  /** What a message's row shows (src/ui/PredictionMessageRow.vue); other kinds are the page's own. */
  abstract rowKind(message: ChatMessage): string
  abstract rowAvatar(message: ChatMessage): RowAvatar
  /** A data card offers "复制". */
  abstract isPredictionCopyVisible(message: ChatMessage): boolean
  abstract copyPredictionText(message: ChatMessage): Promise<void>

  /** "DrawerModalR" while the drawer is open. */
  get modalName(): string | null {
    return this.drawer.modalName
  }

  /** Called from onLoad, before the first load: the drawer's queries go out as typed texts. */
  protected initPredictionTools(): void {
    this.drawer = new PredictionDrawer({
      api: this.api,
      platform: this.platform,
      sendQuery: (name) => this.sendQuickMsg(name),
      onFavoritesChanged: (name, on) => markDataCards(this.messages.msgList, name, on, (m) => this.messages.touch(m)),
    })
    this.pictures = new PictureViewer({ platform: this.platform })
    this.cards = new DataCardActions({
      api: this.api,
      platform: this.platform,
      myId: () => this.myId,
      syncFavoriteState: (name, on) => this.syncFavoriteState(name, on),
      changed: (message) => this.messages.touch(message),
    })
  }

  /** The picture viewer first, then the drawer beneath it. */
  override closeLayer(): boolean {
    if (this.pictures.imagePreview.visible) {
      this.pictures.closeImagePreview()
      return true
    }
    if (!this.drawer.isOpen) return false
    this.drawer.hideModal()
    return true
  }

  /** A tap on a row of a candidate list asks for that tipster, on this page's channel. */
  handleCandidateTap(row: CandidateRow): void {
    tapCandidate(row, (name) => this.sendQuickMsg(name), (text) => this.toast(text))
  }

  syncFavoriteState(masterName: string, value: boolean): void {
    this.drawer.syncFavoriteState(masterName, value)
  }
}
