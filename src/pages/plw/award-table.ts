import { Page } from '../../app/page'
import type { Query } from '../../app/page-table'
import { ReplyGuard } from '../../app/reply-guard'
import type { PostedMessage } from '../../platform/platform'
import { safeWebAddress, webOrigin } from '../../net/web-address'

/** Settings handed to the web content view. */
export interface WebViewStyle {
  progressBarColor: string
  bounce: 'none'
  scrollIndicator: 'none'
  scalable: boolean
  hardwareAccelerated: boolean
  cacheMode: 'default'
  timeoutMs: number
}

export const AWARD_VIEW_STYLE: Readonly<WebViewStyle> = Object.freeze({
  progressBarColor: '#2ecc71',
  bounce: 'none',
  scrollIndicator: 'none',
  scalable: false,
  hardwareAccelerated: true,
  cacheMode: 'default',
  timeoutMs: 30000,
})

const URL_DELAY_MS = 200
const SHOWN_AFTER_MS = 2000
const TIMEOUT_MS = 15000
const RETRY_DELAY_MS = 1000
const TOAST_MS = 2000

function isLoadedMessage(data: unknown): boolean {
  const type = (item: unknown) => (item as { type?: unknown } | null)?.type
  // Some views hand over the posted messages as a list.
  return Array.isArray(data) ? data.some((item) => type(item) === 'loaded') : type(data) === 'loaded'
}

/** The award table site, with a loading block, a network check, an error block and retries. */
export class AwardTablePage extends Page {
  url = ''
  isLoading = true
  hasError = false
  retryCount = 0
  maxRetries = 3
  viewStyle: Readonly<WebViewStyle> = AWARD_VIEW_STYLE
  /** A probe answers only for the content view it was made for. */
  private readonly probes = new ReplyGuard()
  /** The phone had no network when last looked at: the error block says so instead of a toast. */
  offline = false

  /** The address the content view shows; empty while there is no view. */
  get contentUrl(): string {
    return this.hasError ? '' : (safeWebAddress(this.url) ?? '')
  }
  /** The content view's sandbox for that address. */
  get contentSandbox(): string {
    return this.platform.webContentSandbox(this.contentUrl)
  }

  get showErrorBlock(): boolean {
    return this.hasError && !this.isLoading
  }

  get errorText(): string {
    return this.offline ? '网络连接异常，请检查网络后重试' : '请检查网络连接后重试'
  }

  override onLoad(query: Query): void {
    this.platform.log('url', query.url)
    this.track(this.probes)
    // The table speaks only for itself: messages from any other origin are ignored.
    this.track(
      this.platform.onPostedMessage((message) => {
        if (this.contentUrl && message.origin === webOrigin(this.url)) this.onMessage(message)
      }),
    )
    if (query.url) this.loadUrl(query.url)
    else this.loadDefaultUrl()
  }

  override onReady(): void {
    this.preloadResources()
  }

  override onShow(): void {
    void this.checkNetworkStatus()
  }

  loadUrl(address: string): void {
    this.isLoading = true
    this.hasError = false
    this.after(URL_DELAY_MS, () => {
      this.url = address
      this.startLoadingTimeout()
      this.watchContent()
    })
  }

  loadDefaultUrl(): void {
    this.loadUrl(this.settings.awardTableUrl)
  }

  preloadResources(): void {
    this.platform.log('预加载资源...')
  }

  async checkNetworkStatus(): Promise<void> {
    const type = await this.platform.getNetworkType()
    this.platform.log('网络类型:', type)
    this.offline = type === 'none'
  }

  /** Neither timer is cancelled by a later start. */
  startLoadingTimeout(): void {
    this.after(TIMEOUT_MS, () => {
      if (this.isLoading) this.onError('加载超时')
    })
    this.after(SHOWN_AFTER_MS, () => {
      if (!this.hasError) this.isLoading = false
    })
  }

  onMessage(event: PostedMessage): void {
    this.platform.log('收到webview消息:', event)
    if (isLoadedMessage(event.data)) this.isLoading = false
  }

  onError(error: unknown): void {
    this.platform.logError('WebView加载错误:', error)
    this.isLoading = false
    this.hasError = true
    // Offline, the error block says why; a toast over it would say it a second time.
    void this.checkNetworkStatus().then(() => {
      if (!this.offline && this.hasError) this.platform.showToast({ title: '页面加载失败', icon: 'none', duration: TOAST_MS })
    })
  }

  retryLoad(): void {
    if (this.retryCount >= this.maxRetries) {
      this.platform.showToast({ title: '重试次数已达上限', icon: 'none', duration: 2000 })
      return
    }
    this.retryCount += 1
    this.platform.log('第', this.retryCount, '次重试加载')
    this.hasError = false
    this.isLoading = true
    // Clearing the error makes the content view anew, which loads the address again.
    this.watchContent()
    this.after(RETRY_DELAY_MS, () => this.startLoadingTimeout())
  }

  /** A content view has just been made: an address that is not of the web fails at once. */
  private watchContent(): void {
    if (this.hasError) return
    const current = this.probes.next()
    const address = safeWebAddress(this.url)
    if (!address) return this.onError(`refused address: ${this.url}`)
    void this.platform.probeWebContent(address, this.viewStyle.timeoutMs).then((probe) => {
      if (!probe.ok && current() && !this.hasError) this.onError(probe.detail)
    })
  }
}
