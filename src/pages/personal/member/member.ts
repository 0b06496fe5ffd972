/*
 * Shows the membership status and the packages on sale, and loads both whenever the page is shown.
 * loadPage writes the replies into fields, from which the getters derive the description, the list
 * state and whether paying is possible. A failed request leaves the former data in place. The
 * selection is kept as an id and looked up in the current list when the pay tutorial is opened.
 */
import { loadStateOf, type LoadState } from '../../../app/load-state'
import { Page } from '../../../app/page'
import { routes } from '../../../app/page-table'
import { sentSecondText } from '../../../net/beijing-time'
import type { Id } from '../../../net/ids'
import {
  emptyMembership,
  fetchMembership,
  formatAmount,
  isEmptyId,
  membershipPhase,
  MEMBER_PACKAGES_PATH,
  type MemberPackage,
  type MembershipStatus,
} from '../../../net/membership'

export class MemberPage extends Page {
  loading = false
  memberInfo: MembershipStatus = emptyMembership()
  packages: MemberPackage[] = []
  selectedPackageId: Id | null = null
  /** The last package request failed. */
  packagesFailed = false
  private statusSeen = false
  /** No status has come yet and the last request for it failed: not-a-member would be a guess. */
  statusUnknown = false

  /**
   * The unknown state is tested first, since memberInfo then still holds its initial value and
   * would read as not a member.
   */
  get memberDesc(): string {
    if (this.statusUnknown) return '会员状态暂时无法获取，请稍后重试'
    const { member, vipExpireTime } = this.memberInfo
    if (membershipPhase(this.memberInfo) === 'expired') return `会员已于 ${sentSecondText(vipExpireTime)} 到期，续费后可继续查询预测数据`
    return member && vipExpireTime ? '会员有效期至 ' + sentSecondText(vipExpireTime) : '开通后可在超级机器人私聊中查询预测数据'
  }

  get showEmpty(): boolean {
    return this.packagesState === 'empty'
  }

  get packagesState(): LoadState {
    return loadStateOf({ loading: this.loading, failed: this.packagesFailed, hasContent: this.packages.length > 0 })
  }

  /** Nothing to buy while no package is listed (loading, failed or none), whatever was chosen before. */
  get payDisabled(): boolean {
    return isEmptyId(this.selectedPackageId) || this.packages.length === 0
  }

  /** The listed package that the selection names; a selection may outlive its package. */
  get selectedPackage(): MemberPackage | undefined {
    return this.packages.find((p) => p.packageId === this.selectedPackageId)
  }

  isSelected(pkg: MemberPackage): boolean {
    // While paying is disabled no package counts as selected, so an empty selection cannot match.
    return !this.payDisabled && pkg.packageId === this.selectedPackageId
  }

  override onShow(): void {
    void this.loadPage()
  }

  async loadPage(): Promise<void> {
    this.loading = true
    const status = await fetchMembership(this.api)
    if (status) this.memberInfo = status
    // Once set, this stays true, so a later failed call keeps the former status on show instead of
    // the unknown text.
    this.statusSeen ||= status !== null
    this.statusUnknown = !this.statusSeen
    try {
      const data = await this.api.http<unknown>(MEMBER_PACKAGES_PATH, {}, { hideLoading: true })
      // A reply that is not an array becomes an empty list, and null or primitive entries are
      // dropped.
      this.packages = Array.isArray(data) ? data.filter(isRecord) : []
      this.packagesFailed = false
      const first = this.packages[0]
      // The list must be assigned before this line, as payDisabled reads its length. With a first
      // package present, payDisabled can only mean that no id is selected, so an earlier choice is
      // kept.
      if (this.payDisabled && first) this.selectedPackageId = first.packageId ?? null
    } catch {
      this.packagesFailed = true
      this.toast('套餐加载失败')
    }
    this.loading = false
  }

  selectPackage(pkg: MemberPackage): void {
    this.selectedPackageId = pkg.packageId ?? null
  }

  openPayTutorial(): void {
    const pkg = this.selectedPackage
    // Reached without a selection, or when the selected id has left the list.
    if (!pkg) {
      this.toast('请选择会员套餐')
      return
    }
    void this.nav.open(
      routes.payTutorial({
        packageId: String(pkg.packageId),
        packageName: pkg.name ?? '',
        days: pkg.days ?? '',
        price: formatAmount(pkg.price),
      }),
    )
  }

  formatAmount(value: MemberPackage['price']): string {
    return formatAmount(value)
  }

  formatDateTime(value: string | null | undefined): string {
    return sentSecondText(value)
  }
}

/**
 * Checks only for a non-null object, so fields may still be missing.
 */
function isRecord(value: unknown): value is MemberPackage {
  return typeof value === 'object' && value !== null
}
