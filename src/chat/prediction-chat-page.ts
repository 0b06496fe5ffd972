import { tapCandidate } from './candidates'
import { ChatPage } from './chat-page'
import { DataCardActions, markDataCards } from './data-card'
import type { CandidateEntry } from './message'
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

  /** Back closes the picture viewer first. */
  override onBack(): boolean {
    if (!this.pictures.imagePreview.visible) return false
    this.pictures.closeImagePreview()
    return true
  }

  /** A tap on a row of a candidate list asks for that tipster, on this page's channel. */
  handleCandidateTap(entry: CandidateEntry, content: unknown): void {
    tapCandidate(entry, content, (name) => this.sendQuickMsg(name), (text) => this.toast(text))
  }

  syncFavoriteState(masterName: string, value: boolean): void {
    this.drawer.syncFavoriteState(masterName, value)
  }
}
