import type { LoadState } from '../../../app/load-state'
import { Page } from '../../../app/page'
import { routes } from '../../../app/page-table'
import { getAvatarColor, getAvatarText, type AvatarColorName } from '../../../chat/avatar'
import { sentMinuteText } from '../../../net/beijing-time'
import type { Id } from '../../../net/ids'
import { emptyMembership, MEMBER_STATUS_PATH, type MembershipStatus } from '../../../net/membership'

/** One group of "/personal/group/popular"; the server may leave any field out. */
export interface PopularGroup {
  groupId?: Id | null
  groupName?: string | null
  /** Messages of the last seven days. */
  messageCount?: number | string | null
  latestMsgTime?: string | null
}

export const POPULAR_GROUPS_PATH = '/personal/group/popular'
export const ROBOT_NAME = '超级机器人'
const MAX_GROUPS = 6
// Both calls are silent: the tab shows its own placeholders and toasts.
const QUIET = { hideLoading: true, hideMsg: true } as const

/** The "机器人" tab: popular groups behind the membership gate, and the robot chat. */
export class ContactPage extends Page {
  groups: PopularGroup[] = []
  popularLoading = false
  /** The last group list request failed: the card says so and offers a retry, never "no groups". */
  popularFailed = false
  memberInfo: MembershipStatus = emptyMembership()
  /** The membership gate is asking the server. */
  gateChecking = false

  /** What the group card shows below its head; a reload hides the old lines until its reply. */
  get groupsState(): LoadState {
    if (this.popularLoading) return 'loading'
    if (this.popularFailed) return 'failed'
    return this.groups.length === 0 ? 'empty' : 'content'
  }

  /** The head's count of listed groups; none while the last list could not be had, retry included. */
  get groupsCount(): string {
    return this.popularFailed ? '' : `${this.groups.length} 个`
  }

  get robotAvatarColor(): AvatarColorName {
    return getAvatarColor(ROBOT_NAME)
  }

  get robotAvatarText(): string {
    return getAvatarText(ROBOT_NAME)
  }

  groupAvatarColor(group: PopularGroup): AvatarColorName {
    return getAvatarColor(group.groupId)
  }

  groupAvatarText(group: PopularGroup): string {
    return getAvatarText(group.groupName)
  }

  override onShow(): void {
    void this.getPopularGroups()
    void this.getMemberStatus(false)
  }

  async getPopularGroups(): Promise<void> {
    this.popularLoading = true
    try {
      const data = await this.api.http<unknown>(POPULAR_GROUPS_PATH, {}, QUIET)
      this.groups = Array.isArray(data) ? (data as PopularGroup[]).slice(0, MAX_GROUPS) : []
      this.popularFailed = false
    } catch {
      this.groups = []
      this.popularFailed = true
    } finally {
      this.popularLoading = false
    }
  }

  /**
   * The latest status, or null when the call failed. A reply without data keeps the status
   * received before, so that the gate can tell it from a failure.
   */
  async getMemberStatus(showError = false): Promise<MembershipStatus | null> {
    let data: Partial<MembershipStatus> | null | undefined
    try {
      data = await this.api.http<Partial<MembershipStatus> | null>(MEMBER_STATUS_PATH, {}, QUIET)
    } catch {
      if (showError) this.toast('会员状态获取失败，请稍后重试')
      return null
    }
    if (data != null && typeof data === 'object') {
      this.memberInfo = { member: data.member === true, vipExpireTime: typeof data.vipExpireTime === 'string' ? data.vipExpireTime : '' }
    }
    return this.memberInfo
  }

  /** Asks afresh at every tap; a refused membership offers the membership page. */
  async checkWatchMemberValid(): Promise<boolean> {
    const status = await this.getMemberStatus(true)
    if (!status) return false
    if (status.member) return true
    void this.showMemberExpiredModal()
    return false
  }

  async showMemberExpiredModal(): Promise<void> {
    let confirmed: boolean
    try {
      const { confirm } = await this.platform.showModal({
        title: '会员已失效',
        content: '会员失效无法进入群聊查资料，请开通会员后再进入。',
        showCancel: true,
        confirmText: '开通会员',
        cancelText: '取消',
      })
      confirmed = confirm
    } catch {
      return
    }
    if (confirmed) void this.nav.open(routes.member())
  }

  goRobotChat(): void {
    void this.nav.open(routes.robotChat({ name: ROBOT_NAME }))
  }

  async goPopularGroupChat(group: PopularGroup | null | undefined): Promise<void> {
    if (!group || group.groupId == null || group.groupId === '') return
    // A second tap while the gate asks does nothing: one tap, one chat page.
    if (this.gateChecking) return
    this.gateChecking = true
    let passed: boolean
    try {
      passed = await this.checkWatchMemberValid()
    } finally {
      this.gateChecking = false
    }
    if (!passed) return
    void this.nav.open(routes.groupChat({ id: group.groupId, name: group.groupName || '群聊' }))
  }

  formatGroupDesc(group: PopularGroup): string {
    const count = Number(group.messageCount) || 0
    const latest = this.formatLatestTime(group.latestMsgTime)
    const base = `最近7天 ${count} 条消息`
    return latest ? `${base} · ${latest}` : base
  }

  formatLatestTime(value: string | number | null | undefined): string {
    const text = sentMinuteText(value)
    return text && '最新 ' + text
  }
}
