import { Page } from '../../app/page'
import { decodeQueryValue, type Query } from '../../app/page-table'
import { getAvatarColor, getAvatarText, type AvatarColorName } from '../../chat/avatar'
import type { Id } from '../../net/ids'

/** One member of "/personal/group/detail"; the server may leave any field out. */
export interface GroupMember {
  userId?: Id | null
  avatar?: string | null
  memberNickname?: string | null
  nickname?: string | null
  isOwner?: boolean | null
  isManager?: boolean | null
  isRobot?: boolean | null
}

/** The reply of "/personal/group/detail"; `members` may be anything, only a list counts. */
export interface GroupDetail {
  groupId?: Id | null
  groupName?: string | null
  memberCount?: number | string | null
  notice?: string | null
  members?: unknown
}

export type MemberRole = 'owner' | 'manager' | 'robot'

export const GROUP_DETAIL_PATH = '/personal/group/detail'
const DEFAULT_NAME = '群聊'

export const ROLE_LABELS: Record<MemberRole, string> = { owner: '群主', manager: '管理员', robot: '机器人' }

/** The details of one group: name, ID to copy, notice and the members with their roles. Reads only. */
export class PersonalGroupInfoPage extends Page {
  groupId: string | null = null
  routeName = DEFAULT_NAME
  group: GroupDetail = {}
  members: GroupMember[] = []
  loading = false
  /** The last request failed: the members card offers a retry. */
  loadFailed = false

  get memberCount(): number {
    const count = Number(this.group.memberCount)
    return Number.isFinite(count) && count > 0 ? count : this.members.length
  }

  get displayName(): string {
    return this.group.groupName || this.routeName
  }

  /** The ID shown: the reply's, else the route's. */
  get shownGroupId(): string {
    const id = this.group.groupId
    return id != null && id !== '' ? String(id) : (this.groupId ?? '')
  }

  get groupAvatarColor(): AvatarColorName {
    return getAvatarColor(this.group.groupId)
  }

  get groupAvatarText(): string {
    return getAvatarText(this.displayName)
  }

  get noticeText(): string {
    return this.group.notice || '暂无公告'
  }

  /** The line that stands in for the member grid; empty while the grid shows. */
  get membersPlaceholder(): string {
    if (this.members.length > 0) return ''
    return this.loading ? '加载中...' : '暂无成员'
  }

  override onLoad(query: Query): void {
    this.groupId = query.id ? query.id : null
    this.routeName = decodeQueryValue(query.name) || DEFAULT_NAME
    this.setTitle('聊天信息')
    void this.loadGroupDetail()
  }

  async loadGroupDetail(): Promise<void> {
    if (!this.groupId || this.loading) return
    this.loading = true
    try {
      const data = await this.api.http<GroupDetail | null>(GROUP_DETAIL_PATH, { groupId: this.groupId }, { hideLoading: true })
      this.group = typeof data === 'object' && data !== null ? data : {}
      this.members = Array.isArray(this.group.members) ? (this.group.members as GroupMember[]) : []
      this.loadFailed = false
    } catch {
      this.toast('群信息加载失败')
      this.loadFailed = true
    } finally {
      this.loading = false
    }
  }

  /** Copies the route's id, which is the one the user came with, whatever the reply says. */
  async copyGroupId(): Promise<void> {
    if (!this.groupId) return
    try {
      await this.platform.setClipboard(this.groupId)
    } catch {
      return
    }
    this.toast('ID已复制')
  }

  getMemberName(member: GroupMember | null | undefined): string {
    if (!member) return '群成员'
    return member.memberNickname || member.nickname || (member.isRobot ? '超级机器人' : '群成员')
  }

  /** At most one badge, the highest role first. */
  memberRole(member: GroupMember): MemberRole | null {
    if (member.isOwner) return 'owner'
    if (member.isManager) return 'manager'
    if (member.isRobot) return 'robot'
    return null
  }

  memberAvatarColor(member: GroupMember): AvatarColorName {
    return getAvatarColor(member.userId)
  }

  memberAvatarText(member: GroupMember): string {
    return getAvatarText(this.getMemberName(member))
  }
}
