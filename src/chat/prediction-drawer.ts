import type { ApiClient } from '../net/api-client'
import type { PagedListState } from '../app/list-end'
import { PagedList, type PageRead, type PageSource } from '../app/paged-list'
import type { Platform } from '../platform/platform'

/** One entry of the category reply. */
export interface PredictionCategory {
  dictLabel?: string
  /** Sent as `category`; "others" is the catch-all category. */
  dictValue?: string
  dictSort?: number
}

/** One record of a list page. */
export interface PredictionItem {
  masterName?: string
  /** Kept in step with the chat's data cards; not shown in the drawer. */
  favorite?: boolean
  /** Favourites tab: the tipster's data has changed since it was last seen. */
  changed?: boolean
  /** Set while a removal runs. */
  favoriteLoading?: boolean
}

/** The reply of both list endpoints; the server may leave any field out. */
export interface PredictionPage {
  records?: PredictionItem[] | null
  current?: number | string | null
  size?: number | string | null
  total?: number | string | null
}

export type DrawerTab = 'list' | 'favorite'

/** One chip of the grid; `value` null is the chip "全部" of the favourites tab. */
export interface DrawerChip {
  key: string
  label: string
  value: string | null
  active: boolean
}

/** The robot chat and the group watch chat hold the same drawer with a few differences. */
export type DrawerVariant = 'robot' | 'group'

export interface PredictionDrawerOptions {
  api: ApiClient
  platform: Platform
  /** Sends a tipster's name as a chat query, exactly as if the user had typed it. */
  sendQuery: (masterName: string) => void
  /**
   * The favourite state of a tipster changed (added from a card through `syncFavoriteState`, or
   * removed in the drawer): the host sets `favorite` on every data card of that name.
   */
  onFavoritesChanged?: (masterName: string, favorited: boolean) => void
  /** Default "robot". */
  variant?: DrawerVariant
}

/** The target that the toolbar button "数据清单" carries. */
export const DRAWER_MODAL = 'DrawerModalR'

const PAGE_LIMIT = 30
const CATCH_ALL: PredictionCategory = { dictLabel: '其他', dictValue: 'others', dictSort: 9999 }
const PREFERRED_LABELS = ['定头', '头位']

/** Pages by the reply's own `current` and `size` (the page asked for and the limit when absent); an empty page ends the list. */
function readPredictionPage(reply: PredictionPage | null | undefined, asked: { page: number; limit: number }): PageRead<PredictionItem> {
  const records = Array.isArray(reply?.records) ? reply.records : []
  const current = Number(reply?.current) || asked.page
  const size = Number(reply?.size) || asked.limit
  const total = Number(reply?.total ?? 0) || 0
  return { records, hasMore: records.length > 0 && current * size < total, nextPage: current + 1 }
}

/**
 * The side panel "数据清单": tipsters by category, and the user's favourites with removal.
 *
 * How a host page uses it:
 * - The robot chats hold it in their PredictionTools (`page.tools.drawer`), made in `onLoad`, never
 *   in a constructor. Its services stay out of the page's reactivity; the drawer's own fields are
 *   reactive through the page.
 * - Render it with `<PredictionDrawer :drawer="page.tools.drawer" :category-font-size="page.tools.drawerCategoryFontSize"
 *   :item-font-size="page.tools.drawerItemFontSize" />` inside a positioned container that fills the page
 *   and does not scroll; the panel covers that container. The font sizes stay the tools' fields.
 * - Open with `showModal()` (the toolbar button), close with `hideModal()` (the backdrop does it
 *   too). `modalName` is "DrawerModalR" while open; `isOpen` says the same.
 * - A favourite added from a data card: after "/chat/addPredictionFavorite" succeeds the host calls
 *   `syncFavoriteState(masterName, true)`. It marks the drawer's entries and calls back
 *   `onFavoritesChanged(masterName, true)`, so the host marks all its cards in one place.
 * - A favourite removed in the drawer calls `onFavoritesChanged(masterName, false)`.
 * - Tipsters are matched by their `masterName` text exactly (no trimming, no case folding); the
 *   drawer compares no ids. Hosts compare their user and message ids with `sameId`.
 */
export class PredictionDrawer {
  modalName: string | null = null
  drawerActiveTab: DrawerTab = 'list'
  categoryList: PredictionCategory[] = []
  listCurrentCategory = ''
  favoriteCurrentCategory = ''
  /**
   * The tipsters of the active tab and chip. A chip picked while a page loads reloads once that
   * page has come, and the end line's retry asks again for a failed first page.
   */
  readonly paging = new PagedList<PredictionItem, PredictionPage>(PAGE_LIMIT, {
    read: readPredictionPage,
    reloadAfterRunning: true,
    loadMoreRetriesFirstPage: true,
  })
  favoriteEditMode = false
  readonly variant: DrawerVariant
  // A function keeps the services raw: reactivity wraps objects, never functions.
  private readonly services: () => PredictionDrawerOptions

  constructor(options: PredictionDrawerOptions) {
    this.variant = options.variant ?? 'robot'
    this.services = () => options
  }

  get isOpen(): boolean {
    return this.modalName === DRAWER_MODAL
  }

  get predictionList(): PredictionItem[] {
    return this.paging.records
  }

  /** The next page to ask for. */
  get predictionPage(): number {
    return this.paging.page
  }

  get predictionHasMore(): boolean {
    return this.paging.hasMore
  }

  get predictionLoading(): boolean {
    return this.paging.loading
  }

  /** The last page request failed: the list shows a retry, not an empty state. */
  get predictionFailed(): boolean {
    return this.paging.failed
  }

  // ---- open and close

  showModal(target: string = DRAWER_MODAL): void {
    this.modalName = target
    if (target !== DRAWER_MODAL) return
    if (this.categoryList.length === 0) void this.getPredictionCategories()
    else void this.getPredictionList(true)
  }

  hideModal(): void {
    this.modalName = null
    this.favoriteEditMode = false
  }

  // ---- categories

  async getPredictionCategories(): Promise<void> {
    const { api } = this.services()
    const group = this.variant === 'group'
    let reply: unknown
    try {
      reply = await api.http<unknown>('/chat/getPredictionCategories', {}, group ? { method: 'POST' } : {})
    } catch {
      if (group) this.toast('获取分类失败')
      return
    }
    const list = Array.isArray(reply) ? (reply as PredictionCategory[]) : []
    if (list.length === 0 && !group) return
    this.applyPredictionCategories(list)
    await this.getPredictionList(true)
  }

  applyPredictionCategories(list: PredictionCategory[]): void {
    if (list.length === 0) return
    const entries = list.map((entry) => ({ ...entry }))
    if (!entries.some((entry) => entry.dictValue === 'others')) entries.push({ ...CATCH_ALL })
    this.categoryList = entries
    const preferred = entries.find((entry) => PREFERRED_LABELS.includes(entry.dictLabel ?? ''))
    this.listCurrentCategory = (preferred ?? entries[0]!).dictValue ?? ''
  }

  isFavoriteCategory(): boolean {
    return this.drawerActiveTab === 'favorite'
  }

  getCurrentDrawerCategory(): string {
    return this.isFavoriteCategory() ? this.favoriteCurrentCategory : this.listCurrentCategory
  }

  /** The chip grid of the active tab, "全部" first in the favourites tab. */
  get chips(): DrawerChip[] {
    const current = this.getCurrentDrawerCategory()
    const chips: DrawerChip[] = this.categoryList.map((entry, index) => ({
      key: 'c' + index,
      label: entry.dictLabel ?? '',
      value: entry.dictValue ?? '',
      active: (entry.dictValue ?? '') === current,
    }))
    if (this.isFavoriteCategory()) chips.unshift({ key: 'all', label: '全部', value: null, active: current === '' })
    return chips
  }

  // ---- tabs and chips

  switchDrawerTab(tab: DrawerTab): void {
    if (tab === this.drawerActiveTab) return
    this.drawerActiveTab = tab
    this.favoriteEditMode = false
    void this.getPredictionList(true)
  }

  /** A chip was picked: its `dictValue` becomes the active tab's category. */
  tabSelect(dictValue: string): void {
    if (this.isFavoriteCategory()) this.favoriteCurrentCategory = dictValue
    else this.listCurrentCategory = dictValue
    this.favoriteEditMode = false
    void this.getPredictionList(true)
  }

  selectFavoriteAllCategory(): void {
    this.favoriteCurrentCategory = ''
    this.favoriteEditMode = false
    void this.getPredictionList(true)
  }

  selectChip(chip: DrawerChip): void {
    if (chip.value === null) this.selectFavoriteAllCategory()
    else this.tabSelect(chip.value)
  }

  toggleFavoriteEditMode(): void {
    this.favoriteEditMode = !this.favoriteEditMode
  }

  // ---- what the list shows

  /** The favourites tab shows its edit button only when it holds items. */
  get showEditButton(): boolean {
    return this.isFavoriteCategory() && this.predictionList.length > 0
  }

  get editButtonText(): string {
    return this.favoriteEditMode ? '完成' : '编辑'
  }

  get showRemoveButtons(): boolean {
    return this.isFavoriteCategory() && this.favoriteEditMode
  }

  isChangedTagShown(item: PredictionItem): boolean {
    return this.isFavoriteCategory() && item.changed === true
  }

  /** The line below the items. */
  get stateLine(): string {
    if (this.predictionLoading) return '加载中...'
    if (this.predictionFailed) return ''
    if (this.predictionList.length === 0) return this.isFavoriteCategory() ? '暂无收藏' : '暂无数据'
    if (!this.predictionHasMore) return '没有更多了'
    return ''
  }

  /** Names per row and chips per row. */
  get itemColumns(): number {
    return this.variant === 'group' ? 2 : 3
  }

  get chipColumns(): number {
    return this.variant === 'group' ? 3 : 4
  }

  // ---- paging

  /** From the first page (`reset`), or the next one. */
  getPredictionList(reset = true): Promise<void> {
    return reset ? this.paging.reload(this.source()) : this.paging.loadMore(this.source())
  }

  loadMorePredictionList(): void {
    void this.getPredictionList(false)
  }

  /** What the end of the list needs to know to ask for the next page. */
  get pagingState(): PagedListState {
    return { loading: this.predictionLoading, hasMore: this.predictionHasMore, failed: this.predictionFailed }
  }

  /** The active tab's list with its chip, asked for when the page is fetched. */
  private source(): PageSource<PredictionItem, PredictionPage> {
    const { api, platform } = this.services()
    return {
      fetch: (page, limit, fresh) => {
        const category = this.getCurrentDrawerCategory()
        const data: Record<string, unknown> = { page, limit }
        if (category) data.category = category
        const path = this.isFavoriteCategory() ? '/chat/getPredictionFavoritePage' : '/chat/getPredictionPage'
        return api.http<PredictionPage | null>(path, data, { method: 'POST', hideLoading: !fresh })
      },
      failed: (error) => {
        this.toast('获取数据失败')
        if (this.variant === 'robot') platform.log('获取数据失败', error)
      },
      cleared: () => (this.favoriteEditMode = false),
    }
  }

  // ---- items

  onPredictionItemTap(item: PredictionItem): void {
    if (this.isFavoriteCategory() && this.favoriteEditMode) return
    if (item.masterName) this.services().sendQuery(item.masterName)
  }

  async cancelPredictionFavorite(item: PredictionItem): Promise<void> {
    if (this.variant === 'group' && (!item.masterName || item.favoriteLoading)) return
    const { api } = this.services()
    const masterName = item.masterName ?? ''
    item.favoriteLoading = true
    try {
      await api.http('/chat/cancelPredictionFavorite', { masterName }, { method: 'POST' })
      this.syncFavoriteState(masterName, false)
      if (this.isFavoriteCategory()) {
        this.paging.records = this.paging.records.filter((entry) => entry.masterName !== masterName)
        if (this.predictionList.length === 0) this.favoriteEditMode = false
      } else {
        item.favorite = false
      }
      this.toast('已取消收藏')
    } catch {
      this.toast('取消失败')
    } finally {
      item.favoriteLoading = false
    }
  }

  /** Marks every entry of that tipster and tells the host, which marks its data cards. */
  syncFavoriteState(masterName: string, value: boolean): void {
    if (!masterName) return
    for (const entry of this.predictionList) if (entry.masterName === masterName) entry.favorite = value
    this.services().onFavoritesChanged?.(masterName, value)
  }

  private toast(title: string): void {
    this.services().platform.showToast({ title, icon: 'none' })
  }
}
