import { Page } from '../../../app/page'
import { beijingClock } from '../../../net/beijing-time'
import type { Id } from '../../../net/ids'
import { noticeDetailRoute, type NoticeRecord } from '../../../net/notices'

export type HomeIcon = 'award' | 'live' | 'dream' | 'history' | 'notice'

export interface HomeEntry {
  title: string
  desc: string
  route: string
  icon: HomeIcon
}

export const HOME_ENTRIES: readonly HomeEntry[] = [
  { title: '奖表', desc: '排列五奖表速查', route: '/pages/plw/award-table', icon: 'award' },
  { title: '开奖直播', desc: '体彩官方直播', route: '/pages/zhiBo/zhiBo', icon: 'live' },
  { title: '周公解梦', desc: '梦境与幸运号码', route: '/pages/jiemeng/jiemeng', icon: 'dream' },
  { title: '历史数据', desc: '按大师查往期', route: '/pages/history/search', icon: 'history' },
  { title: '公告', desc: '平台最新消息', route: '/pages/notice/notice-list', icon: 'notice' },
]

const ROBOT_URL = '/pages/chat/personal-robot-chat?name=' + encodeURIComponent('超级机器人')

/** The public call behind the home tab's live part: the latest draw, the next one, the newest notices. */
export const HOME_LIVE_PATH = '/home/live'
const NOTICE_COUNT = 3
/** A shown home tab older than this asks again, so a draw that came in meanwhile shows. */
const STALE_MS = 5 * 60_000

export interface HomeDraw {
  issue?: string | number | null
  drawDate?: string | null
  digits?: string | null
  drawTime?: string | null
}

interface HomeLive {
  latestDraw?: HomeDraw | null
  nextDraw?: HomeDraw | null
  notices?: NoticeRecord[] | null
}

export type LiveState = 'loading' | 'ready' | 'failed'

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

/** "12月24日 21:25" from a server date-time text; the text as it came when it is not one. */
export function drawTimeText(value: string | null | undefined): string {
  const match = /^\d{4}-(\d\d)-(\d\d)[T ](\d\d):(\d\d)/.exec(value ?? '')
  if (!match) return value ?? ''
  return `${Number(match[1])}月${Number(match[2])}日 ${match[3]}:${match[4]}`
}

/**
 * The entry page. It makes no call that needs a login, so a visitor stays here; its first render
 * uses only the initial state (the live part a placeholder), so it can be drawn ahead of time.
 */
export class HomePage extends Page {
  entries = HOME_ENTRIES
  today = ''
  liveState: LiveState = 'loading'
  latestDraw: HomeDraw | null = null
  nextDraw: HomeDraw | null = null
  notices: NoticeRecord[] = []
  private loadedAt = 0
  private running = false

  get drawDigits(): string[] {
    return [...(this.latestDraw?.digits ?? '')]
  }

  get nextDrawText(): string {
    const issue = this.nextDraw?.issue
    const time = drawTimeText(this.nextDraw?.drawTime)
    if (!issue && !time) return ''
    return `下期 第${issue ?? ''}期 · ${time} 开奖`
  }

  override onReady(): void {
    // Every page this tab leads to, its entries first: the first tap on one waits for nothing.
    this.nav.preload([...this.entries.map((e) => e.route), ROBOT_URL, noticeDetailRoute('')])
  }

  override onShow(): void {
    const now = this.platform.now()
    const date = beijingClock(now)
    this.today = `${date.month}月${date.day}日 星期${WEEKDAYS[date.weekday]}`
    if (this.liveState !== 'ready' || now - this.loadedAt > STALE_MS) void this.loadLive()
  }

  async loadLive(): Promise<void> {
    if (this.running) return
    this.running = true
    const shown = this.liveState === 'ready'
    if (!shown) this.liveState = 'loading'
    try {
      // Its own failure line stands for the client's toast; it opens no indicator to close.
      const live = await this.api.http<HomeLive | null>(HOME_LIVE_PATH, {}, { hideMsg: true, hideLoading: true })
      this.latestDraw = live?.latestDraw ?? null
      this.nextDraw = live?.nextDraw ?? null
      this.notices = (Array.isArray(live?.notices) ? live.notices : []).slice(0, NOTICE_COUNT)
      this.liveState = 'ready'
      this.loadedAt = this.platform.now()
    } catch {
      // A refresh that fails keeps what is shown; only a first load shows the failure.
      if (!shown) this.liveState = 'failed'
    } finally {
      this.running = false
    }
  }

  retryLive(): void {
    void this.loadLive()
  }

  openEntry(entry: HomeEntry): void {
    void this.nav.open(entry.route)
  }

  openNotice(noticeId: Id | null | undefined): void {
    void this.nav.open(noticeDetailRoute(noticeId))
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
