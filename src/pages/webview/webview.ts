import { Page } from '../../app/page'
import { decodeQueryValue, type Query } from '../../app/page-table'
import { ReplyGuard } from '../../app/reply-guard'
import { safeWebAddress, webOrigin } from '../../net/web-address'

/** What a content view reports: a posted message's data, or why a load failed. */
export interface WebContentEvent {
  detail: unknown
}

const MASK_MS = 1500
const PROBE_TIMEOUT_MS = 30000

/** Any web address under any title, as the agreements are shown. */
export class WebContentPage extends Page {
  webUrl = ''
  pageTitle = ''
  loading = true
  statusBarHeight = 0

  /** The address the content view shows; empty when the address is not one of the web. */
  get contentUrl(): string {
    return safeWebAddress(this.webUrl) ?? ''
  }
  /** The content view's sandbox for that address. */
  get contentSandbox(): string {
    return this.platform.webContentSandbox(this.contentUrl)
  }

  get showMask(): boolean {
    return this.loading && this.contentUrl !== ''
  }

  override onLoad(query: Query): void {
    this.statusBarHeight = this.platform.getWindowInfo().statusBarHeight || 0
    if (query.url !== undefined) this.webUrl = decodeQueryValue(query.url)
    if (query.title !== undefined) this.pageTitle = decodeQueryValue(query.title)
    this.setTitle(this.pageTitle)
    this.after(MASK_MS, () => (this.loading = false))

    const origin = webOrigin(this.webUrl)
    if (origin === null) return this.handleError({ detail: `refused address: ${this.webUrl}` })
    // Only the shown content speaks to this page; other windows' messages are not its business.
    this.track(
      this.platform.onPostedMessage((message) => {
        if (message.origin === origin) this.handleMessage({ detail: message.data })
      }),
    )
    const open = this.track(new ReplyGuard()).next()
    void this.platform.probeWebContent(this.contentUrl, PROBE_TIMEOUT_MS).then((probe) => {
      if (!probe.ok && open()) this.handleError({ detail: probe.detail })
    })
  }

  goBack(): void {
    void this.nav.back()
  }

  handleMessage(event: WebContentEvent): void {
    this.platform.log('WebView消息:', event.detail)
  }

  handleError(event: WebContentEvent): void {
    this.platform.logError('WebView加载错误:', event.detail)
    this.loading = false
    this.platform.showToast({ title: '页面加载失败', icon: 'none', duration: 2000 })
  }
}
