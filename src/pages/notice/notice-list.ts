/*
 * Loads one batch of up to 100 notices when the page opens, with flags that tell loading, failure
 * and an empty result apart, and opens a notice's detail by its id.
 */
import { Page } from '../../app/page'
import { routes } from '../../app/page-table'
import type { Id } from '../../net/ids'
import { NOTICE_LIST_PATH, type NoticeRecord } from '../../net/notices'
import { pageRecords, type PageResult } from '../../net/page-result'

export class NoticeListPage extends Page {
  list: NoticeRecord[] = []
  loading = false
  /** The list could not be loaded: the page offers a retry. */
  failed = false

  get showEmpty(): boolean {
    return this.list.length === 0 && !this.loading && !this.failed
  }

  override onLoad(): void {
    void this.getList()
  }

  async getList(): Promise<void> {
    this.loading = true
    this.failed = false
    try {
      const result = await this.api.http<PageResult<NoticeRecord> | null>(NOTICE_LIST_PATH, { pageNum: 1, pageSize: 100 })
      this.list = pageRecords(result)
    } catch {
      this.failed = true
    } finally {
      this.loading = false
    }
  }

  /**
   * Null and undefined become an empty text, while an id of 0 is kept and passed on.
   */
  toDetail(noticeId: Id | null | undefined): void {
    void this.nav.open(routes.noticeDetail({ id: noticeId ?? '' }))
  }
}
