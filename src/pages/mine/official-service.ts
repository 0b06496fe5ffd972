import type { LoadState } from '../../app/load-state'
import { Page } from '../../app/page'
import { routes } from '../../app/page-table'
import type { Id } from '../../net/ids'

/** The in-app service account the user chats with. */
export interface OnlineServiceAccount {
  userId?: Id | null
  nickname?: string | null
  userCode?: string | number | null
}

/** The reply data of "/customerService/official"; any field may be absent. */
export interface OfficialServiceInfo {
  wechat?: string | number | null
  qq?: string | number | null
  phone?: string | number | null
  onlineService?: OnlineServiceAccount | null
}

export const OFFICIAL_SERVICE_PATH = '/customerService/official'
const NOT_SET = '未配置'
const DEFAULT_NAME = '官方客服'

export const emptyServiceInfo = (): OfficialServiceInfo => ({ wechat: '', qq: '', phone: '', onlineService: null })

/** A contact value as text; numbers keep their decimal digits. */
const asText = (value: unknown): string => (value == null ? '' : String(value))

export class OfficialServicePage extends Page {
  serviceInfo: OfficialServiceInfo = emptyServiceInfo()
  /** A request runs; the page shows its indicator only before the first answer. */
  loading = false
  /** Whether any answer has arrived; until then a failure offers a retry. */
  loaded = false
  loadFailed = false

  /**
   * Until a first answer the cards stay away: their "未配置" would tell of contacts that exist. A
   * reload (every show) keeps what is on screen whatever its outcome.
   */
  get loadState(): Exclude<LoadState, 'empty'> {
    if (this.loaded) return 'content'
    return this.loadFailed && !this.loading ? 'failed' : 'loading'
  }

  private get online(): OnlineServiceAccount | null {
    const account = this.serviceInfo.onlineService
    return account && asText(account.userId) !== '' ? account : null
  }

  get onlineServiceName(): string {
    const account = this.online
    return account ? asText(account.nickname) || DEFAULT_NAME : NOT_SET
  }

  get wechat(): string {
    return asText(this.serviceInfo.wechat)
  }
  get qq(): string {
    return asText(this.serviceInfo.qq)
  }
  get phone(): string {
    return asText(this.serviceInfo.phone)
  }

  /** A contact row's value, or "未配置" when it is not set up. */
  shown(value: string): string {
    return value || NOT_SET
  }

  override onShow(): void {
    void this.loadOfficialService()
  }

  async loadOfficialService(): Promise<void> {
    this.loading = true
    try {
      const data = await this.api.http<OfficialServiceInfo | null>(OFFICIAL_SERVICE_PATH, {}, { hideLoading: true, hideMsg: true })
      this.serviceInfo = data && typeof data === 'object' ? data : emptyServiceInfo()
      this.loaded = true
      this.loadFailed = false
    } catch {
      this.loadFailed = true
      // Without data the failed state tells it; over data it stays, a toast does.
      if (this.loaded) this.toast('客服信息加载失败')
    } finally {
      this.loading = false
    }
  }

  async copyValue(label: string, value: string): Promise<void> {
    if (!value) {
      this.toast(label + NOT_SET)
      return
    }
    try {
      await this.platform.setClipboard(value)
    } catch {
      return
    }
    this.platform.showToast({ title: '已复制', icon: 'success' })
  }

  openOnlineService(): void {
    const account = this.online
    if (!account) {
      this.toast('暂未配置在线客服')
      return
    }
    void this.nav.open(
      routes.privateChat({ id: asText(account.userId), name: asText(account.nickname) || DEFAULT_NAME, code: asText(account.userCode) }),
    )
  }
}
