/*
 * Shows the chat font size, the agreement links and the account deletion request. Each show reads
 * the font level from the platform and fetches the user record. The deletion request depends on
 * that record: its `userId` forms the storage key that tells whether this user has already asked.
 */
import { Page } from '../../app/page'
import { routes } from '../../app/page-table'
import {
  chatFontSizeOptions,
  getChatFontSizeConfig,
  getChatFontSizeLevel,
  setChatFontSizeLevel,
  type ChatFontSizeLevel,
} from '../../chat/font-size'
import { USER_INFO_PATH, type UserInfo } from '../../net/user-info'

/** Marks, per user on this device, that an account deletion has been asked for. */
export const DELETE_ACCOUNT_KEY_PREFIX = 'delete_account_status_'

/** A stored mark counts as true when its value does: "true", "1", not "false", "0" or "". */
function storedTrue(text: string | null): boolean {
  if (!text) return false
  try {
    // Parsing is what makes the texts "false" and "0" count as false, although neither is empty.
    return Boolean(JSON.parse(text))
  } catch {
    // Text that isn't JSON, such as "yes", still counts as a mark.
    return true
  }
}

export class SettingsPage extends Page {
  user: UserInfo = {}
  chatFontSizeLevel: string = 'default'
  fontOptions: readonly ChatFontSizeLevel[] = chatFontSizeOptions

  get currentFontLabel(): string {
    return getChatFontSizeConfig(this.platform, this.chatFontSizeLevel).label
  }

  get userAgreementUrl(): string {
    return this.settings.userAgreementUrl
  }

  get privacyPolicyUrl(): string {
    return this.settings.privacyPolicyUrl
  }

  override onShow(): void {
    this.loadChatFontSizeLevel()
    void this.getInfo()
  }

  loadChatFontSizeLevel(): void {
    this.chatFontSizeLevel = getChatFontSizeLevel(this.platform)
  }

  async getInfo(): Promise<void> {
    try {
      this.user = (await this.api.http<UserInfo | null>(USER_INFO_PATH, {}, { hideLoading: true, hideMsg: true })) ?? {}
    } catch {
      // A failed reload also drops the previous record, so a deletion request then leads to the
      // login page instead of using an old id.
      this.user = {}
    }
  }

  chooseFontSize(value: string): void {
    const level = setChatFontSizeLevel(this.platform, value)
    // Takes the level the setter returns rather than the raw argument, so the page shows that
    // result.
    this.chatFontSizeLevel = level.value
    this.toast('设置成功')
  }

  openWebview(address: string, title: string): void {
    void this.nav.open(routes.webview({ url: address, title }))
  }

  async handleDeleteAccount(): Promise<void> {
    const { userId } = this.user
    // `Number` also catches the text "0". An id such as "kf-9" becomes NaN and passes.
    if (userId == null || userId === '' || Number(userId) === 0) {
      void this.nav.open(routes.login())
      return
    }
    const key = DELETE_ACCOUNT_KEY_PREFIX + String(userId)
    if (this.isMarked(key)) {
      await this.platform.showModal({ title: '提示', content: '注销申请已提交，请等待审核', showCancel: false })
      return
    }
    const { confirm } = await this.platform.showModal({
      title: '提示',
      content: '是否提交注销账号审核，审核通过后账号所有数据将会被清除',
      showCancel: true,
      danger: true,
    })
    if (!confirm) return
    try {
      this.platform.setStorage(key, 'true')
    } catch {
      return // not recorded, so not announced
    }
    this.toast('注销申请已提交')
  }

  private isMarked(key: string): boolean {
    try {
      return storedTrue(this.platform.getStorage(key))
    } catch {
      // Storage that cannot be read counts as unmarked, so the user is asked again.
      return false
    }
  }
}
