import type { LoadState } from '../../../app/load-state'
import { Page } from '../../../app/page'
import { routes } from '../../../app/page-table'
import { getAvatarColor, getAvatarText, type AvatarColorName } from '../../../chat/avatar'
import { readToken, TOKEN_KEY } from '../../../net/api-client'
import { sentSecondText } from '../../../net/beijing-time'
import { USER_INFO_PATH, type UserInfo } from '../../../net/user-info'
import { emptyMembership, fetchMembership, membershipPhase, type MembershipPhase, type MembershipStatus } from '../../../net/membership'
import { copyUserCode, userCodeText } from '../../../net/user-code'

export class MinePage extends Page {
  user: UserInfo = {}
  memberInfo: MembershipStatus = emptyMembership()
  userLoading = false
  /** The last "/user/info" failed. */
  userFailed = false
  /** A user record has come at least once: later failures leave it on screen. */
  private userSeen = false
  /** A token was stored when the user was last asked for. */
  private signedIn = false

  /**
   * The user card. Without a login it is the signed-out look; with one, nothing is shown as
   * "未登录" before a record has come: a first load that failed offers its retry instead.
   */
  get userState(): Exclude<LoadState, 'empty'> {
    if (this.userSeen || !this.signedIn) return 'content'
    return this.userFailed && !this.userLoading ? 'failed' : 'loading'
  }

  /** A signed-in user without a nickname is named by the masked phone, else by the user code. */
  get displayName(): string {
    const { nickname, username } = this.user
    if (nickname) return nickname
    if (username) return maskPhone(username)
    return this.userCodeText ? '用户' + this.userCodeText : '未登录'
  }

  get displayAccount(): string {
    return this.user.username || '---'
  }

  get userCodeText(): string {
    return userCodeText(this.user)
  }

  /** Grey while there is no user to colour it by yet (loading, failed). */
  get avatarColor(): AvatarColorName {
    return this.userState === 'content' ? getAvatarColor(this.user.userId) : 'bg-grey'
  }

  get avatarText(): string {
    return getAvatarText(this.user.nickname || this.user.username)
  }

  get memberPhase(): MembershipPhase {
    return membershipPhase(this.memberInfo)
  }

  get memberBadge(): string {
    return { active: '生效中', expired: '已过期', none: '未开通' }[this.memberPhase]
  }

  get memberDesc(): string {
    const { vipExpireTime } = this.memberInfo
    if (this.memberPhase === 'expired') return `会员已于 ${sentSecondText(vipExpireTime)} 到期，续费后可继续查询`
    return this.memberPhase === 'active' && vipExpireTime
      ? '到期时间：' + sentSecondText(vipExpireTime)
      : '开通后可在超级机器人私聊中查询资料'
  }

  override onShow(): void {
    void this.getInfo()
    void this.getMemberStatus()
  }

  async getInfo(): Promise<void> {
    this.signedIn = readToken(this.platform) !== ''
    this.userLoading = true
    try {
      this.user = (await this.api.http<UserInfo | null>(USER_INFO_PATH, {})) ?? {}
      this.userSeen = true
      this.userFailed = false
    } catch {
      // The client has shown its toast; the card keeps what it had.
      this.userFailed = true
    } finally {
      this.userLoading = false
    }
  }

  /** The card's retry; the membership status, silent when it failed, is asked again with it. */
  retryInfo(): void {
    void this.getInfo()
    void this.getMemberStatus()
  }

  async getMemberStatus(): Promise<void> {
    this.memberInfo = (await fetchMembership(this.api)) ?? this.memberInfo
  }

  copyUserCode(): Promise<void> {
    return copyUserCode(this.platform, this.userCodeText)
  }

  async logout(): Promise<void> {
    const { confirm } = await this.platform.showModal({ title: '提示', content: '确定要退出登录吗？', showCancel: true, danger: true })
    if (!confirm) return
    this.platform.removeStorage(TOKEN_KEY)
    void this.nav.restart(routes.login())
  }

  navigateToMember(): void {
    void this.nav.open(routes.member())
  }
  navigateToMemberOrders(): void {
    void this.nav.open(routes.orderList())
  }
  navigateToFeedback(): void {
    void this.nav.open(routes.feedback())
  }
  navigateToSettings(): void {
    void this.nav.open(routes.settings())
  }
  navigateToOfficialService(): void {
    void this.nav.open(routes.officialService())
  }
}

/** 13800000002 → 138****0002; any other account name is shown as it is. */
export function maskPhone(username: string): string {
  return /^1\d{10}$/.test(username) ? username.slice(0, 3) + '****' + username.slice(7) : username
}
