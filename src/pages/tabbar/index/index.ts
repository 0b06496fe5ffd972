import { Page } from '../../../app/page'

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

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

/** The entry page. It makes no call that needs a login, so a visitor stays here. */
export class HomePage extends Page {
  entries = HOME_ENTRIES
  today = ''

  override onShow(): void {
    const now = new Date(this.platform.now())
    this.today = `${now.getMonth() + 1}月${now.getDate()}日 星期${WEEKDAYS[now.getDay()]}`
  }

  openEntry(entry: HomeEntry): void {
    void this.nav.open(entry.route)
  }

  openRobot(): void {
    void this.nav.open('/pages/chat/personal-robot-chat?name=' + encodeURIComponent('超级机器人'))
  }
}
