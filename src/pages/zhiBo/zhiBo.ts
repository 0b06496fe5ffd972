import { Page } from '../../app/page'
import type { Query } from '../../app/page-table'
import { ReplyGuard } from '../../app/reply-guard'
import { safeWebAddress } from '../../net/web-address'

export type LiveDrawState = 'checking' | 'shown' | 'failed'
export type LiveDrawFailure = 'refused' | 'offline' | 'unreachable'

const FAILURE_TEXT: Record<LiveDrawFailure, string> = {
  refused: '直播地址无效，暂时无法观看',
  offline: '网络连接异常，请检查网络后重试',
  unreachable: '直播页面暂时无法打开，请稍后重试',
}

const PROBE_TIMEOUT_MS = 15000
/** A frame that has not finished loading by then counts as unreachable. */
const FRAME_TIMEOUT_MS = 20000

/**
 * The operator's live draw page. It lives on another site, so the page first makes sure that the
 * site answers and offers the browser as the way out: a site that refuses to be framed cannot be
 * told apart from inside the app.
 */
export class LiveDrawPage extends Page {
  state: LiveDrawState = 'checking'
  failure: LiveDrawFailure | null = null
  frameLoaded = false
  /** An answer counts only for the attempt that asked. */
  private readonly attempts = new ReplyGuard()

  /** The live draw address, when it is one of the web. */
  get liveDrawUrl(): string {
    return safeWebAddress(this.settings.liveDrawUrl) ?? ''
  }

  get contentUrl(): string {
    return this.state === 'shown' ? this.liveDrawUrl : ''
  }
  /** The content view's sandbox for that address. */
  get contentSandbox(): string {
    return this.platform.webContentSandbox(this.contentUrl)
  }

  get failureText(): string {
    return this.failure ? FAILURE_TEXT[this.failure] : ''
  }

  override onLoad(_query: Query): void {
    this.track(this.attempts)
    void this.reach()
  }

  async reach(): Promise<void> {
    const current = this.attempts.next()
    this.state = 'checking'
    this.failure = null
    this.frameLoaded = false
    const address = this.liveDrawUrl
    if (!address) return this.fail('refused', this.settings.liveDrawUrl)
    if ((await this.platform.getNetworkType()) === 'none') return current() ? this.fail('offline', 'no network') : undefined
    const probe = await this.platform.probeWebContent(address, PROBE_TIMEOUT_MS)
    if (!current()) return
    if (!probe.ok) return this.fail('unreachable', probe.detail)
    this.state = 'shown'
    this.after(FRAME_TIMEOUT_MS, () => {
      if (current() && this.state === 'shown' && !this.frameLoaded) this.fail('unreachable', 'frame load timed out')
    })
  }

  /** The content view finished a load. */
  frameLoad(): void {
    this.frameLoaded = true
  }

  retry(): void {
    void this.reach()
  }

  goBackPage(): void {
    void this.nav.back()
  }

  private fail(failure: LiveDrawFailure, detail: unknown): void {
    this.platform.logError('直播加载失败:', detail)
    this.state = 'failed'
    this.failure = failure
  }
}
