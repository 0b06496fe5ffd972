// One row per page, in the app's order. The entry page is the first row.

export interface TitleButton {
  text: string
  fontSizePx: number
}

export interface WindowOptions {
  titleButton?: TitleButton
  pullDownRefresh?: boolean
  /** false: the page draws no title bar of the shell. */
  titleBar?: boolean
  transparent?: boolean
  scrolling?: boolean
  fadeInMs?: number
  swipeBack?: boolean
}

export interface PageRow {
  route: string
  /** The title shown at open; null for a page without a title bar. */
  title: string | null
  tab: boolean
  window: WindowOptions
  queryKeys: readonly string[]
}

const row = (
  route: string,
  title: string | null,
  queryKeys: readonly string[] = [],
  window: WindowOptions = {},
  tab = false,
): PageRow => ({ route, title, tab, window, queryKeys })

/** Shown when the app is opened at an address that names none of its pages. */
export const NOT_FOUND_PAGE = '/pages/common/not-found'

/** The app-update package registers its pop-up under this route; no page of the app opens it. */
export const UPDATE_POPUP_ROUTE = '/pages/app-update/update-popup'

export const PAGE_TABLE: readonly PageRow[] = [
  row('/pages/tabbar/index/index', '首页', [], {}, true),
  row('/pages/tabbar/contact/contact', '机器人', [], {}, true),
  row('/pages/tabbar/mine/mine', '我的', [], {}, true),
  row('/pages/chat/personal-robot-chat', '超级机器人', ['name']),
  row('/pages/chat/personal-group-watch-chat', '群聊', ['id', 'name'], {
    titleButton: { text: '设置', fontSizePx: 16 },
  }),
  row('/pages/chat/private-chat', '聊天详情', ['id', 'name', 'code']),
  row('/pages/group/personal-group-info', '聊天信息', ['id', 'name']),
  row('/pages/personal/member/member', '会员订阅'),
  row('/pages/personal/member/pay-tutorial', '教程', ['packageId', 'packageName', 'days', 'price']),
  row('/pages/personal/member/order-detail', '会员付款', ['orderNo']),
  row('/pages/personal/member/order-list', '会员订单'),
  row('/pages/mine/settings', '设置'),
  row('/pages/mine/feedback', '问题反馈'),
  row('/pages/mine/official-service', '官方客服中心'),
  row('/pages/login/login', '登录'),
  row('/pages/register/register', '注册'),
  row('/pages/notice/notice-list', '公告列表'),
  row('/pages/notice/notice-detail', '公告详情', ['id']),
  row('/pages/plw/award-table', '奖表', ['url']),
  row('/pages/zhiBo/zhiBo', '体彩直播', [], { pullDownRefresh: false, titleBar: false }),
  row('/pages/jiemeng/jiemeng', '解梦'),
  row('/pages/jiemeng/searchDetail', '解梦详情', ['keyword']),
  row('/pages/history/search', '历史数据查询'),
  row('/pages/history/list', '历史数据列表', ['masterName']),
  row(NOT_FOUND_PAGE, '页面不存在', ['path']),
  // The page draws its own top bar with the title, so the shell's stays off.
  row('/pages/webview/webview', '', ['url', 'title'], { titleBar: false }),
  row(UPDATE_POPUP_ROUTE, null, [], {
    titleBar: false,
    transparent: true,
    scrolling: false,
    fadeInMs: 200,
    swipeBack: false,
  }),
]

export const TAB_BAR = {
  color: '#dbdbdb',
  selectedColor: '#00a8ff',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
  heightPx: 50,
  items: [
    { text: '首页', route: '/pages/tabbar/index/index', icon: 'home' },
    { text: '机器人', route: '/pages/tabbar/contact/contact', icon: 'robot' },
    { text: '我的', route: '/pages/tabbar/mine/mine', icon: 'mine' },
  ],
} as const

export type TabIcon = (typeof TAB_BAR.items)[number]['icon']

export function findPageRow(route: string): PageRow | undefined {
  return PAGE_TABLE.find((r) => r.route === route)
}

/** An address path the app answers at launch: its start address, or one of its pages' routes. */
export function isAppPath(path: string): boolean {
  return path === '/' || path === '/index.html' || findPageRow(path) !== undefined
}

export type Query = Record<string, string>

/** Splits "route?key=value&..." into the route and its pairs, as texts, undecoded. */
export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf('?')
  const route = at < 0 ? url : url.slice(0, at)
  const query: Query = {}
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      if (eq < 0) query[pair] = ''
      else query[pair.slice(0, eq)] = pair.slice(eq + 1)
    }
  }
  return { route, query }
}

/** A route query value as its page reads it: URL-decoded, or as it came when it is not valid encoding. */
export function decodeQueryValue(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
