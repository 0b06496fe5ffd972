import { HOME_LIVE_BLOCK_ID } from '@protocol/app-page'
import { Page } from '../../../app/page'
import { routes } from '../../../app/page-table'
import { beijingDayClockText, beijingWeekdayText, readTime, sentDayClockText } from '../../../net/beijing-time'
import type { Id } from '../../../net/ids'
import type { NoticeRecord } from '../../../net/notices'
import type { TimerId } from '../../../platform/platform'
import { countdownStep, countdownText } from './draw-clock'

export type HomeIcon = 'award' | 'live' | 'dream' | 'history' | 'notice'

export interface HomeEntry {
  title: string
  desc: string
  route: string
  icon: HomeIcon
}

export const HOME_ENTRIES: readonly HomeEntry[] = [
  { title: '奖表', desc: '排列五奖表速查', route: routes.awardTable(), icon: 'award' },
  { title: '开奖直播', desc: '体彩官方直播', route: routes.liveDraw(), icon: 'live' },
  { title: '周公解梦', desc: '梦境与幸运号码', route: routes.dreamSearch(), icon: 'dream' },
  { title: '历史数据', desc: '按大师查往期', route: routes.historySearch(), icon: 'history' },
  { title: '公告', desc: '平台最新消息', route: routes.noticeList(), icon: 'notice' },
]

const ROBOT_URL = routes.robotChat({ name: '超级机器人' })

/** The public call behind the home tab's live part: the latest draw, the next one, the newest notices. */
export const HOME_LIVE_PATH = '/home/live'
const NOTICE_COUNT = 3
/** A shown home tab older than this asks again, so a draw that came in meanwhile shows. */
const STALE_MS = 5 * 60_000
/** While a draw whose time has come has no result yet, the tab asks again this often. */
const RESULT_POLL_MS = 15_000
/** A result still missing this long after its draw time (no draw that day) is waited for no more. */
const RESULT_WAIT_MS = 2 * 60 * 60_000

export interface HomeDraw {
  issue?: string | number | null
  drawDate?: string | null
  digits?: string | null
  drawTime?: string | null
}

export interface HomeLive {
  /** The service's clock when it answered; another service may not send it. */
  serverTime?: string | number | null
  latestDraw?: HomeDraw | null
  nextDraw?: HomeDraw | null
  notices?: NoticeRecord[] | null
}

export type LiveState = 'loading' | 'ready' | 'failed'

/**
 * The entry page. It makes no call that needs a login, so a visitor stays here. The app page it
 * opens in brings the live part along (rendered and as data), so it starts with it and does not
 * ask; without it, its first render is the initial state (the live part a placeholder).
 */
export class HomePage extends Page {
  entries = HOME_ENTRIES
  today = ''
  liveState: LiveState = 'loading'
  latestDraw: HomeDraw | null = null
  nextDraw: HomeDraw | null = null
  notices: NoticeRecord[] = []
  /** The service's clock, the one the countdown reads, moved on by the page's own timers while it is shown. */
  now = 0
  /** The draw whose time has come while its result is not in yet. */
  awaited: { issue: HomeDraw['issue']; at: number } | null = null
  /**
   * When the live part shown was read, while it is a copy the app kept (the app page from the
   * offline store) and not yet the service's answer; null once the service has answered.
   */
  keptAt: number | null = null
  /** The service could not be reached to replace the kept copy: the page offers to try again. */
  keptRefreshFailed = false
  private loadedAt = 0
  /** How far the service's clock is ahead of this phone's, by its last reply; 0 when it did not say. */
  private clockOffset = 0
  private running = false
  private shown = false
  private tickTimer: TimerId | null = null
  private pollTimer: TimerId | null = null

  get drawDigits(): string[] {
    return [...(this.latestDraw?.digits ?? '')]
  }

  get nextDrawAt(): number {
    return readTime(this.nextDraw?.drawTime) ?? NaN
  }

  /** The next draw's time has come by the service's clock, and the service has named no later one yet. */
  get nextDrawDue(): boolean {
    return this.nextDrawAt <= this.now
  }

  get countdownText(): string {
    return this.liveState === 'ready' ? countdownText(this.nextDrawAt - this.now) : ''
  }

  /** Said while a draw whose time has come waits for its result; that time is never shown as the next draw. */
  get drawingText(): string {
    if (!this.nextDrawDue && !this.awaited) return ''
    const issue = this.nextDrawDue ? this.nextDraw?.issue : this.awaited?.issue
    return `${issue ? `第${issue}期 ` : ''}开奖中，结果稍后公布`
  }

  /** Said in place of the countdown while the live part shown is a kept copy: its numbers may be old. */
  get keptText(): string {
    return this.keptAt === null ? '' : Number.isFinite(this.keptAt) ? `数据更新于 ${beijingDayClockText(this.keptAt)}` : '数据可能不是最新'
  }

  get nextDrawText(): string {
    if (this.nextDrawDue) return ''
    const issue = this.nextDraw?.issue
    const time = sentDayClockText(this.nextDraw?.drawTime)
    if (!issue && !time) return ''
    return `下期 第${issue ?? ''}期 · ${time} 开奖`
  }

  override onReady(): void {
    // Every page this tab leads to, its entries first: the first tap on one waits for nothing.
    this.nav.preload([...this.entries.map((e) => e.route), ROBOT_URL, routes.noticeDetail({ id: '' })])
  }

  override onLoad(): void {
    this.startFromPage()
    // A tab that could not load, or shows a kept copy, tries again as soon as the network is back, without a tap.
    this.track(
      this.platform.onNetworkChange((online) => {
        if (online && this.shown && (this.liveState === 'failed' || this.keptAt !== null)) void this.loadLive()
      }),
    )
  }

  override onShow(): void {
    this.shown = true
    const now = this.clock()
    this.now = now
    this.today = beijingWeekdayText(now)
    const stale = this.liveState !== 'ready' || now - this.loadedAt > STALE_MS || this.nextDrawDue || this.awaited !== null
    if (stale) void this.loadLive()
    else this.follow()
  }

  override onHide(): void {
    this.shown = false
    this.stopFollowing()
  }

  async loadLive(): Promise<void> {
    if (this.running) return
    this.running = true
    const shown = this.liveState === 'ready'
    if (!shown) this.liveState = 'loading'
    try {
      // Its own failure line stands for the client's toast; it opens no indicator to close.
      const sentAt = this.platform.now()
      const live = await this.api.http<HomeLive | null>(HOME_LIVE_PATH, {}, { hideMsg: true, hideLoading: true })
      this.keepServerClock(live?.serverTime, sentAt)
      this.keptAt = null
      this.keptRefreshFailed = false
      this.showLive(live, this.clock())
    } catch {
      // A refresh that fails keeps what is shown; only a first load shows the failure.
      if (!shown) this.liveState = 'failed'
      else if (this.keptAt !== null) this.keptRefreshFailed = true
    } finally {
      this.running = false
      this.follow()
    }
  }

  /**
   * The live part the app page brought, if it brought one that reads: fresh from the service, it
   * stands for the first answer; a copy the app kept shows, marked with its time, until the
   * service answers (it is stale, so the first show asks at once).
   */
  private startFromPage(): void {
    const start = this.platform.launchData(HOME_LIVE_BLOCK_ID)
    const live = start?.data
    if (!start || typeof live !== 'object' || live === null || Array.isArray(live)) return
    const servedAt = readTime((live as HomeLive).serverTime)
    // Without the clock of the reply (a browser that does not pass Server-Timing on), the block's
    // own time stands in, up to a minute old, until the answer the first show asks for at once.
    const clockGuessed = start.clockOffset === null && !start.kept
    this.clockOffset = start.clockOffset ?? (clockGuessed && servedAt !== null ? servedAt - this.platform.now() : 0)
    this.showLive(live as HomeLive, this.clock())
    if (start.kept) this.keptAt = servedAt ?? NaN
    if (start.kept || clockGuessed) this.loadedAt = -Infinity
  }

  /**
   * The first screen the service renders with the live part: as a kept copy would show it, its
   * time mark there for when it is kept (the page hides the mark while it is the service's answer).
   */
  prerender(live: HomeLive): void {
    this.keptAt = readTime(live.serverTime)
    this.showLive(live, this.keptAt ?? 0)
  }

  /** Shows a live part read at `at` on the service's clock. */
  private showLive(live: HomeLive | null, at: number): void {
    this.latestDraw = live?.latestDraw ?? null
    this.nextDraw = live?.nextDraw ?? null
    this.notices = (Array.isArray(live?.notices) ? live.notices : []).slice(0, NOTICE_COUNT)
    this.liveState = 'ready'
    this.loadedAt = this.now = at
    this.settleAwaited()
  }

  /**
   * While shown: counts down to the next draw and asks again when it falls due; asks again every
   * little while as long as a draw whose time has come has no result. A kept copy is not followed:
   * until the service answers there is no clock of its to count by, and this phone's may be off.
   */
  private follow(): void {
    this.stopFollowing()
    if (!this.shown || this.liveState !== 'ready' || this.keptAt !== null) return
    this.now = this.clock()
    if (this.nextDrawDue) this.awaitResult()
    if (this.awaited) this.pollTimer = this.after(RESULT_POLL_MS, () => void this.loadLive())
    if (this.nextDrawAt > this.now) this.scheduleTick()
  }

  private scheduleTick(): void {
    this.tickTimer = this.after(countdownStep(this.nextDrawAt - this.now), () => {
      this.tickTimer = null
      this.now = this.clock()
      if (!this.nextDrawDue) return this.scheduleTick()
      this.awaitResult()
      void this.loadLive()
    })
  }

  /** The service's clock now: the phone's may be minutes or hours off, and the draw is on the service's. */
  private clock(): number {
    return this.platform.now() + this.clockOffset
  }

  /** Its time is taken as of the middle of the round trip, the best guess of when it was read. */
  private keepServerClock(serverTime: unknown, sentAt: number): void {
    const at = readTime(serverTime)
    const arrivedAt = this.platform.now()
    this.clockOffset = at === null ? 0 : at - (sentAt + arrivedAt) / 2
  }

  private stopFollowing(): void {
    this.cancelTimer(this.tickTimer)
    this.cancelTimer(this.pollTimer)
    this.tickTimer = this.pollTimer = null
  }

  private awaitResult(): void {
    this.awaited ??= { issue: this.nextDraw?.issue, at: this.nextDrawAt }
  }

  /** The awaited result is in, or it is given up on, for a draw that did not take place. */
  private settleAwaited(): void {
    const awaited = this.awaited
    if (!awaited) return
    const latest = this.latestDraw
    const arrived =
      (awaited.issue != null && String(latest?.issue) === String(awaited.issue)) || (readTime(latest?.drawTime) ?? NaN) >= awaited.at
    if (arrived || this.clock() - awaited.at > RESULT_WAIT_MS) this.awaited = null
  }

  retryLive(): void {
    void this.loadLive()
  }

  openEntry(entry: HomeEntry): void {
    void this.nav.open(entry.route)
  }

  openNotice(noticeId: Id | null | undefined): void {
    void this.nav.open(routes.noticeDetail({ id: noticeId ?? '' }))
  }

  openNoticeList(): void {
    void this.nav.open(HOME_ENTRIES[4]!.route)
  }

  /** "03-01" of a notice's "2026-03-01 10:00:00". */
  noticeDate(notice: NoticeRecord): string {
    return /^\d{4}-(\d\d-\d\d)/.exec(notice.createTime ?? '')?.[1] ?? ''
  }

  openRobot(): void {
    void this.nav.open(ROBOT_URL)
  }
}
