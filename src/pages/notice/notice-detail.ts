import { Page } from '../../app/page'
import { routes, type Query } from '../../app/page-table'
import { NOTICE_DETAIL_PATH, type NoticeRecord } from '../../net/notices'
import { safeWebAddress } from '../../net/web-address'

/** How the rich-text view draws these tags, whatever the notice's own markup says. */
export const NOTICE_TAG_STYLE: Readonly<Record<string, string>> = Object.freeze({
  img: 'display:block;width:100%;max-width:100%;height:auto;margin:8px 0;border-radius:8px;box-shadow:0 2px 8px rgba(20,40,80,0.08)',
  table: 'width:100%;max-width:100%',
  video: 'display:block;width:100%;max-width:100%;height:auto',
})

export class NoticeDetailPage extends Page {
  notice: NoticeRecord = {}
  tagStyle = NOTICE_TAG_STYLE
  /** The body, made safe by the platform's sanitiser; the only HTML the app renders. */
  bodyHtml = ''
  loading = false
  failed = false
  private id: string | null = null

  override onLoad(query: Query): void {
    if (query.id === undefined) return
    this.id = query.id
    void this.getDetail(query.id)
  }

  async getDetail(id: string): Promise<void> {
    this.loading = true
    this.failed = false
    try {
      const notice = await this.api.http<NoticeRecord | null>(NOTICE_DETAIL_PATH, { id })
      this.notice = notice ?? {}
      this.bodyHtml = await this.platform.sanitizeHtml(this.notice.noticeContent ?? '', this.tagStyle)
    } catch {
      this.failed = true
    } finally {
      this.loading = false
    }
  }

  retry(): void {
    if (this.id !== null) void this.getDetail(this.id)
  }

  /** A tapped link: web addresses open in the web content page; anything else goes nowhere. */
  openLink(href: string, text: string): void {
    const address = safeWebAddress(href)
    if (address === null) {
      this.platform.log('notice link refused', href)
      return
    }
    void this.nav.open(routes.webview({ url: address, title: text.trim() || this.notice.noticeTitle || '' }))
  }

  /** A tapped picture of the body opens the preview over all of them. */
  openPicture(src: string, all: string[]): void {
    const pictures = all.filter((u) => safeWebAddress(u) !== null)
    if (safeWebAddress(src) !== null) this.platform.previewImages(pictures, src)
  }
}
