/*
 * Lets a user send a feedback with up to three pictures and read the earlier ones. The submit tab
 * fills `form` and `imageUrls`; the list tab shows the records of `paging`, narrowed by
 * `queryStatus`. Pictures are uploaded when they are picked, so a submission carries just their
 * URLs. A successful submission empties the form, switches to the list tab and reloads it, while
 * `submitting` bars a second one under way.
 */
import { Page } from '../../app/page'
import { routes } from '../../app/page-table'
import { PagedList, type PageSource } from '../../app/paged-list'
import { isApiFailure } from '../../net/api-client'
import { beijingMinuteText } from '../../net/beijing-time'
import type { Id } from '../../net/ids'
import type { PageResult } from '../../net/page-result'
import { PictureUploader, type UploadToken } from '../../net/upload'
import type { ChosenImage } from '../../platform/platform'

export interface FeedbackType {
  label: string
  value: number
}

export interface StatusFilter {
  label: string
  /**
   * `null` means no status condition. It must stay distinct from 0, which is a real status.
   */
  value: number | null
  key: string
}

/** The device and page a feedback comes from; empty texts where unknown. */
export interface ClientInfo {
  platform: string
  appVersion: string
  system: string
  model: string
  pagePath: string
}

export interface FeedbackRequest {
  feedbackType: number
  title: string
  content: string
  imageUrls: string[]
  sourceApp: 'PERSONAL'
  clientInfo: ClientInfo
}

/** One feedback of "/feedback/my/list"; the server may leave any field out. */
export interface FeedbackItem {
  id?: Id
  title?: string
  status?: number
  feedbackType?: number
  createTime?: string | number
  content?: string
  imageUrls?: string[] | null
  replyContent?: string | null
  processTime?: string | number | null
}

export type FeedbackTab = 'submit' | 'list'
export type StatusTone = 'amber' | 'blue' | 'green' | 'grey' | 'none'

export const FEEDBACK_TYPES: readonly FeedbackType[] = [
  { label: '功能异常', value: 1 },
  { label: '体验建议', value: 2 },
  { label: '内容/数据问题', value: 3 },
  { label: '支付/订单', value: 4 },
  { label: '其他', value: 9 },
]

export const STATUS_FILTERS: readonly StatusFilter[] = [
  { label: '全部', value: null, key: 'all' },
  { label: '待处理', value: 0, key: 'pending' },
  { label: '处理中', value: 1, key: 'processing' },
  { label: '已处理', value: 2, key: 'handled' },
  { label: '已关闭', value: 3, key: 'closed' },
]

/**
 * The keys here and in `STATUS_TONE` match the values in `STATUS_FILTERS`. A status added in one
 * place only would be shown as "未知" or without a tone.
 */
const STATUS_TEXT: Record<number, string> = { 0: '待处理', 1: '处理中', 2: '已处理', 3: '已关闭' }
const STATUS_TONE: Record<number, StatusTone> = { 0: 'amber', 1: 'blue', 2: 'green', 3: 'grey' }

export const FEEDBACK_SUBMIT_PATH = '/feedback/submit'
export const FEEDBACK_LIST_PATH = '/feedback/my/list'
export const MAX_PICTURES = 3
export const TITLE_LENGTH = { min: 2, max: 60 } as const
export const CONTENT_LENGTH = { min: 5, max: 1000 } as const

/**
 * A function rather than a constant, because `chooseType` writes into the form: a shared object
 * would carry the last choice into the next empty form.
 */
const emptyForm = () => ({ feedbackType: 1, title: '', content: '' })

export class FeedbackPage extends Page {
  activeTab: FeedbackTab = 'submit'
  submitting = false
  queryStatus: number | null = null
  form = emptyForm()
  imageUrls: string[] = []
  feedbackTypes = FEEDBACK_TYPES
  statusFilters = STATUS_FILTERS
  readonly paging = new PagedList<FeedbackItem>(10)

  /** What the list holds; its paging state is `paging`'s. */
  get feedbackList(): FeedbackItem[] {
    return this.paging.records
  }

  /**
   * `fetch` reads `queryStatus` when it runs, not when the source is built, so the filter must be
   * set before a load starts.
   */
  private get source(): PageSource<FeedbackItem> {
    return {
      fetch: (page, limit) =>
        this.api.http<PageResult<FeedbackItem> | null>(
          FEEDBACK_LIST_PATH,
          { page, limit, status: this.queryStatus },
          { hideLoading: true },
        ),
      failed: () => this.toast('反馈列表加载失败'),
    }
  }

  /**
   * Each access builds a new uploader, so nothing kept in an instance carries over between uses;
   * `uploadOneImage` gets the token as an argument.
   */
  private get uploader(): PictureUploader {
    return new PictureUploader(this.api, this.platform, this.settings.uploadBaseUrl)
  }

  get canAddPicture(): boolean {
    return this.imageUrls.length < MAX_PICTURES
  }

  get submitText(): string {
    return this.submitting ? '提交中...' : '提交反馈'
  }

  override onShow(): void {
    // A list that already holds records is kept as it is. One that came back empty is asked for
    // again on the next show.
    if (this.activeTab === 'list' && this.feedbackList.length === 0) void this.reloadList()
  }

  override onPullDown(): void {
    if (this.activeTab === 'list') void this.refreshList()
  }

  switchTab(tab: FeedbackTab): void {
    this.activeTab = tab
    if (tab === 'list' && this.feedbackList.length === 0) void this.reloadList()
  }

  chooseType(value: number): void {
    this.form.feedbackType = value
  }

  chooseStatus(value: number | null): void {
    // Tapping the current filter again sends no request.
    if (value === this.queryStatus) return
    this.queryStatus = value
    void this.reloadList()
  }

  async chooseImage(): Promise<void> {
    // With one picture held, room is 3 - 1 = 2, so the picker offers two more at most.
    const room = MAX_PICTURES - this.imageUrls.length
    if (room <= 0) return
    let picked: ChosenImage[]
    try {
      picked = await this.platform.chooseImage({ count: room, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    } catch {
      return // cancelled
    }
    if (picked.length === 0) return
    const urls = await this.uploader.uploadFeedbackPick(
      picked.map((f) => f.path),
      (file, token) => this.uploadOneImage(file, token),
    )
    // `imageUrls` is read after the upload, so a picture deleted meanwhile stays deleted. The cut
    // keeps the limit if the list grew in the meantime: 2 held and 2 new give the first 3. Without
    // a result the list stays unchanged.
    if (urls) this.imageUrls = [...this.imageUrls, ...urls].slice(0, MAX_PICTURES)
  }

  uploadOneImage(file: string, token: UploadToken): Promise<string> {
    return this.uploader.uploadFeedbackPicture(file, token)
  }

  deleteImage(index: number): void {
    this.imageUrls = this.imageUrls.filter((_, i) => i !== index)
  }

  /**
   * An index outside the list does nothing. Pass `urls` to preview pictures other than those of
   * the form.
   */
  previewImage(index: number, urls: readonly string[] = this.imageUrls): void {
    const list = [...urls]
    if (list[index]) this.platform.previewImages(list, list[index])
  }

  async submitFeedback(): Promise<void> {
    if (this.submitting) return
    // Trimming comes first, so surrounding spaces don't count: " a " has length 1 and is refused.
    // Lengths are in UTF-16 units, so many emoji count as two.
    const title = this.form.title.trim()
    const content = this.form.content.trim()
    if (title.length < TITLE_LENGTH.min || title.length > TITLE_LENGTH.max) {
      this.toast('标题需为2-60个字')
      return
    }
    if (content.length < CONTENT_LENGTH.min || content.length > CONTENT_LENGTH.max) {
      this.toast('内容需为5-1000个字')
      return
    }
    // Set only after both checks, since their early returns lie outside the `try` whose `finally`
    // clears it.
    this.submitting = true
    const body: FeedbackRequest = {
      feedbackType: this.form.feedbackType,
      title,
      content,
      imageUrls: [...this.imageUrls],
      sourceApp: 'PERSONAL',
      clientInfo: this.buildClientInfo(),
    }
    try {
      await this.api.http(FEEDBACK_SUBMIT_PATH, body)
      this.toast('反馈已提交')
      this.resetForm()
      this.activeTab = 'list'
      // Not awaited: the button is freed without waiting for the list, and a failing list cannot
      // be reported as a failed submission.
      void this.reloadList()
    } catch (failure) {
      // The failure's own text is shown only for the "envelope" kind and when it isn't empty; any
      // other failure gets the general wording.
      this.toast(isApiFailure(failure) && failure.kind === 'envelope' && failure.text ? failure.text : '提交失败')
    } finally {
      this.submitting = false
    }
  }

  /**
   * A missing device field or a throwing platform call gives empty texts, so lacking device data
   * doesn't stop a submission. The page path is sent without its leading slash.
   */
  buildClientInfo(): ClientInfo {
    let device = { platform: '', appVersion: '', system: '', model: '' }
    try {
      const info = this.platform.getDeviceInfo()
      device = { platform: info.platform ?? '', appVersion: info.appVersion ?? '', system: info.system ?? '', model: info.model ?? '' }
    } catch {
      // no system information: the four fields stay empty
    }
    // The feedback is sent from this page, which is then on top of the stack.
    return { ...device, pagePath: routes.feedback().replace(/^\//, '') }
  }

  resetForm(): void {
    this.form = emptyForm()
    this.imageUrls = []
  }

  refreshList(): Promise<void> {
    return this.paging.refresh(this.source)
  }

  reloadList(): Promise<void> {
    return this.paging.reload(this.source)
  }

  loadMore(): Promise<void> {
    return this.loadFeedbackList()
  }

  loadFeedbackList(): Promise<void> {
    return this.paging.loadMore(this.source)
  }

  getTypeText(value: number | undefined): string {
    // A missing or unknown type reads the same as type 9.
    return FEEDBACK_TYPES.find((t) => t.value === value)?.label ?? '其他'
  }

  getStatusText(status: number | undefined): string {
    // The explicit test for undefined lets status 0 reach the table and read "待处理"; a plain truth
    // test would turn it into "未知".
    return (status !== undefined && STATUS_TEXT[status]) || '未知'
  }

  statusTone(status: number | undefined): StatusTone {
    return (status !== undefined && STATUS_TONE[status]) || 'none'
  }

  formatTime(value: string | number | null | undefined): string {
    return beijingMinuteText(value)
  }

  /** The pictures of a feedback; none when missing. */
  picturesOf(item: FeedbackItem): string[] {
    // Drops entries that are empty or not strings: ['a', '', null] gives ['a']. An index for
    // `previewImage` must therefore count within this result, not within the raw field.
    return Array.isArray(item.imageUrls) ? item.imageUrls.filter((u) => typeof u === 'string' && u) : []
  }
}
