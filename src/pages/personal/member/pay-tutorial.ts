/*
 * Shows a payment guide picture together with the user's code, which can be copied. Loading takes
 * the picture address from the settings and starts the user-info request without waiting for it.
 * The displayed code, the copy flag and the copied text all derive from that one stored reply, so
 * they change together. Saving the picture goes through download, status check and album in that
 * order and stops with a toast at the first failure.
 */
import { Page } from '../../../app/page'
import { routes, type Query } from '../../../app/page-table'
import { NETWORK_TIMEOUT_MS } from '../../../net/api-client'
import { USER_INFO_PATH, type UserInfo } from '../../../net/user-info'
import type { DownloadResponse } from '../../../platform/platform'
import { copyUserCode, userCodeText } from '../../../net/user-code'

// The same guide whatever package was chosen: the package keys of the route are not read.
export class PayTutorialPage extends Page {
  user: UserInfo = {}
  guideImageUrl = ''

  get userCodeText(): string {
    return userCodeText(this.user)
  }

  get codeDisplay(): string {
    return this.userCodeText || '加载中...'
  }

  get copyDisabled(): boolean {
    return this.userCodeText === ''
  }

  override onLoad(_query: Query): void {
    this.guideImageUrl = this.settings.guideImageUrl
    void this.getUserInfo()
  }

  async getUserInfo(): Promise<void> {
    try {
      const data = await this.api.http<UserInfo | null>(USER_INFO_PATH, {}, { hideLoading: true, hideMsg: true })
      // A reply of null or a bare value becomes {}, which reads as "no code yet" and keeps copying
      // disabled.
      this.user = typeof data === 'object' && data !== null ? data : {}
    } catch {
      this.toast('用户信息加载失败')
    }
  }

  copyUserCode(): Promise<void> {
    return copyUserCode(this.platform, this.userCodeText)
  }

  previewGuide(): void {
    this.platform.previewImages([this.guideImageUrl], this.guideImageUrl)
  }

  /** Downloads the picture afresh each time; the indicator covers only the download. */
  async saveGuideImage(): Promise<void> {
    this.platform.showLoading({ title: '保存中...', mask: true })
    let download: DownloadResponse
    try {
      download = await this.platform.downloadFile(this.guideImageUrl, NETWORK_TIMEOUT_MS)
    } catch {
      this.platform.hideLoading()
      this.toast('图片下载失败')
      return
    }
    this.platform.hideLoading()
    // A download can resolve with an error status such as 404, which the catch above does not see.
    if (download.statusCode !== 200) {
      this.toast('图片下载失败')
      return
    }
    try {
      await this.platform.saveImageToAlbum(download.tempFilePath)
    } catch {
      this.toast('保存失败，请检查相册权限')
      return
    }
    this.toast('已保存到相册')
  }

  goOfficialService(): void {
    void this.nav.open(routes.officialService())
  }
}
