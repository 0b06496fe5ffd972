// One row per page, in the app's order: its address, title, query, window, tab and the loaders of
// its code. The entry page is the first row. Pages open each other through `routes`, built from
// these rows, so an address in the app always names a row and the keys its page reads.
import type { Component } from 'vue'
import type { PageClass, Query } from './page'

export type { Query }

/** A page's code: its view model class and its view. */
export interface PageModule {
  Model: PageClass
  /** Absent where no view renders, as in view-model tests. */
  View?: Component
}

export interface TitleButton {
  text: string
  fontSizePx: number
}

export interface WindowOptions {
  titleButton?: TitleButton
  pullDownRefresh?: boolean
  /** false: the page draws no title bar of the shell. */
  titleBar?: boolean
}

export type TabIcon = 'home' | 'robot' | 'mine'

/**
 * How a page reads one query value. A decoded value travels URL-encoded and may hold any text;
 * a plain one reaches the page as it stands in the address (ids, an address already encoded),
 * so it must hold no `&`.
 */
export interface QueryKey {
  decoded: boolean
  /** The page has a meaning without it (a default, or nothing to load). */
  optional: boolean
}

const text = { decoded: true, optional: false } as const
const optionalText = { decoded: true, optional: true } as const
const plain = { decoded: false, optional: false } as const
const optionalPlain = { decoded: false, optional: true } as const

type QueryKeys = Readonly<Record<string, QueryKey>>

export interface PageRow<Q extends QueryKeys = QueryKeys> {
  route: string
  /** The title shown at open; null for a page without a title bar. */
  title: string | null
  /** Set on the pages of the tab bar. */
  tab: { icon: TabIcon } | null
  window: WindowOptions
  /** The keys its page reads, in the order the address lists them. */
  query: Q
  /** Each page's code is a chunk of its own, loaded when the page is first opened. */
  model: () => Promise<PageClass>
  view: () => Promise<Component>
}

type RowSource<Q extends QueryKeys> = Pick<PageRow<Q>, 'route' | 'title' | 'model' | 'view'> &
  Partial<Pick<PageRow<Q>, 'tab' | 'window' | 'query'>>

const row = <Q extends QueryKeys = Record<never, QueryKey>>(source: RowSource<Q>): PageRow<Q> => ({
  tab: null,
  window: {},
  query: {} as Q,
  ...source,
})

const PAGES = {
  home: row({
    route: '/pages/tabbar/index/index',
    title: '首页',
    tab: { icon: 'home' },
    model: () => import('../pages/tabbar/index/index').then((m) => m.HomePage),
    view: () => import('../pages/tabbar/index/Index.vue').then((m) => m.default),
  }),
  contact: row({
    route: '/pages/tabbar/contact/contact',
    title: '机器人',
    tab: { icon: 'robot' },
    model: () => import('../pages/tabbar/contact/contact').then((m) => m.ContactPage),
    view: () => import('../pages/tabbar/contact/Contact.vue').then((m) => m.default),
  }),
  mine: row({
    route: '/pages/tabbar/mine/mine',
    title: '我的',
    tab: { icon: 'mine' },
    model: () => import('../pages/tabbar/mine/mine').then((m) => m.MinePage),
    view: () => import('../pages/tabbar/mine/Mine.vue').then((m) => m.default),
  }),
  robotChat: row({
    route: '/pages/chat/personal-robot-chat',
    title: '超级机器人',
    query: { name: optionalText },
    model: () => import('../pages/chat/personal-robot-chat').then((m) => m.PersonalRobotChatPage),
    view: () => import('../pages/chat/PersonalRobotChat.vue').then((m) => m.default),
  }),
  groupChat: row({
    route: '/pages/chat/personal-group-watch-chat',
    title: '群聊',
    query: { id: plain, name: optionalText },
    window: { titleButton: { text: '设置', fontSizePx: 16 } },
    model: () => import('../pages/chat/personal-group-watch-chat').then((m) => m.PersonalGroupWatchChatPage),
    view: () => import('../pages/chat/PersonalGroupWatchChat.vue').then((m) => m.default),
  }),
  privateChat: row({
    route: '/pages/chat/private-chat',
    title: '聊天详情',
    query: { id: plain, name: optionalText, code: optionalText },
    model: () => import('../pages/chat/private-chat').then((m) => m.PrivateChatPage),
    view: () => import('../pages/chat/PrivateChat.vue').then((m) => m.default),
  }),
  groupInfo: row({
    route: '/pages/group/personal-group-info',
    title: '聊天信息',
    query: { id: plain, name: optionalText },
    model: () => import('../pages/group/personal-group-info').then((m) => m.PersonalGroupInfoPage),
    view: () => import('../pages/group/PersonalGroupInfo.vue').then((m) => m.default),
  }),
  member: row({
    route: '/pages/personal/member/member',
    title: '会员订阅',
    model: () => import('../pages/personal/member/member').then((m) => m.MemberPage),
    view: () => import('../pages/personal/member/Member.vue').then((m) => m.default),
  }),
  payTutorial: row({
    route: '/pages/personal/member/pay-tutorial',
    title: '教程',
    // The page shows the same steps for every package; the keys name the one chosen.
    query: { packageId: optionalText, packageName: optionalText, days: optionalText, price: optionalText },
    model: () => import('../pages/personal/member/pay-tutorial').then((m) => m.PayTutorialPage),
    view: () => import('../pages/personal/member/PayTutorial.vue').then((m) => m.default),
  }),
  orderDetail: row({
    route: '/pages/personal/member/order-detail',
    title: '会员付款',
    query: { orderNo: text },
    model: () => import('../pages/personal/member/order-detail').then((m) => m.OrderDetailPage),
    view: () => import('../pages/personal/member/OrderDetail.vue').then((m) => m.default),
  }),
  orderList: row({
    route: '/pages/personal/member/order-list',
    title: '会员订单',
    model: () => import('../pages/personal/member/order-list').then((m) => m.OrderListPage),
    view: () => import('../pages/personal/member/OrderList.vue').then((m) => m.default),
  }),
  settings: row({
    route: '/pages/mine/settings',
    title: '设置',
    model: () => import('../pages/mine/settings').then((m) => m.SettingsPage),
    view: () => import('../pages/mine/Settings.vue').then((m) => m.default),
  }),
  feedback: row({
    route: '/pages/mine/feedback',
    title: '问题反馈',
    model: () => import('../pages/mine/feedback').then((m) => m.FeedbackPage),
    view: () => import('../pages/mine/Feedback.vue').then((m) => m.default),
  }),
  officialService: row({
    route: '/pages/mine/official-service',
    title: '官方客服中心',
    model: () => import('../pages/mine/official-service').then((m) => m.OfficialServicePage),
    view: () => import('../pages/mine/OfficialService.vue').then((m) => m.default),
  }),
  login: row({
    route: '/pages/login/login',
    title: '登录',
    // The tab the user was on when a call asked for a login: signing in goes back to it.
    query: { tab: optionalPlain },
    model: () => import('../pages/login/login').then((m) => m.LoginPage),
    view: () => import('../pages/login/Login.vue').then((m) => m.default),
  }),
  register: row({
    route: '/pages/register/register',
    title: '注册',
    model: () => import('../pages/register/register').then((m) => m.RegisterPage),
    view: () => import('../pages/register/Register.vue').then((m) => m.default),
  }),
  noticeList: row({
    route: '/pages/notice/notice-list',
    title: '公告列表',
    model: () => import('../pages/notice/notice-list').then((m) => m.NoticeListPage),
    view: () => import('../pages/notice/NoticeList.vue').then((m) => m.default),
  }),
  noticeDetail: row({
    route: '/pages/notice/notice-detail',
    title: '公告详情',
    query: { id: plain },
    model: () => import('../pages/notice/notice-detail').then((m) => m.NoticeDetailPage),
    view: () => import('../pages/notice/NoticeDetail.vue').then((m) => m.default),
  }),
  awardTable: row({
    route: '/pages/plw/award-table',
    title: '奖表',
    // Without an address the table of the settings shows.
    query: { url: optionalPlain },
    model: () => import('../pages/plw/award-table').then((m) => m.AwardTablePage),
    view: () => import('../pages/plw/AwardTable.vue').then((m) => m.default),
  }),
  liveDraw: row({
    route: '/pages/zhiBo/zhiBo',
    title: '体彩直播',
    window: { pullDownRefresh: false, titleBar: false },
    model: () => import('../pages/zhiBo/zhiBo').then((m) => m.LiveDrawPage),
    view: () => import('../pages/zhiBo/ZhiBo.vue').then((m) => m.default),
  }),
  dreamSearch: row({
    route: '/pages/jiemeng/jiemeng',
    title: '解梦',
    model: () => import('../pages/jiemeng/jiemeng').then((m) => m.DreamSearchPage),
    view: () => import('../pages/jiemeng/Jiemeng.vue').then((m) => m.default),
  }),
  dreamDetail: row({
    route: '/pages/jiemeng/searchDetail',
    title: '解梦详情',
    query: { keyword: text },
    model: () => import('../pages/jiemeng/searchDetail').then((m) => m.DreamDetailPage),
    view: () => import('../pages/jiemeng/SearchDetail.vue').then((m) => m.default),
  }),
  historySearch: row({
    route: '/pages/history/search',
    title: '历史数据查询',
    model: () => import('../pages/history/search').then((m) => m.HistorySearchPage),
    view: () => import('../pages/history/Search.vue').then((m) => m.default),
  }),
  historyList: row({
    route: '/pages/history/list',
    title: '历史数据列表',
    query: { masterName: text },
    model: () => import('../pages/history/list').then((m) => m.HistoryListPage),
    view: () => import('../pages/history/List.vue').then((m) => m.default),
  }),
  // Shown when the app is opened at an address that names none of its pages.
  notFound: row({
    route: '/pages/common/not-found',
    title: '页面不存在',
    query: { path: text },
    model: () => import('../pages/common/not-found').then((m) => m.NotFoundPage),
    view: () => import('../pages/common/NotFound.vue').then((m) => m.default),
  }),
  webview: row({
    route: '/pages/webview/webview',
    title: '',
    query: { url: text, title: optionalText },
    // The page draws its own top bar with the title, so the shell's stays off.
    window: { titleBar: false },
    model: () => import('../pages/webview/webview').then((m) => m.WebContentPage),
    view: () => import('../pages/webview/Webview.vue').then((m) => m.default),
  }),
}

export const PAGE_TABLE: readonly PageRow[] = Object.values(PAGES)

/** The page the app starts on, and the one a page opened over nothing else goes back to. */
export const ENTRY_ROW: PageRow = PAGES.home

type QueryValue = string | number
type RequiredKey<Q extends QueryKeys> = { [K in keyof Q]: Q[K]['optional'] extends true ? never : K }[keyof Q]
type BuilderQuery<Q extends QueryKeys> = { [K in RequiredKey<Q>]: QueryValue } & {
  [K in Exclude<keyof Q, RequiredKey<Q>>]?: QueryValue
}
type Builder<Q extends QueryKeys> = [keyof Q] extends [never]
  ? () => string
  : [RequiredKey<Q>] extends [never]
    ? (query?: BuilderQuery<Q>) => string
    : (query: BuilderQuery<Q>) => string

/** The address of a row with these query values: a key left out is absent, an empty one stays. */
function pageAddress(row: PageRow, values: Partial<Record<string, QueryValue>> = {}): string {
  const pairs: string[] = []
  for (const [key, { decoded }] of Object.entries(row.query)) {
    const value = values[key]
    if (value !== undefined) pairs.push(key + '=' + (decoded ? encodeURIComponent(value) : value))
  }
  return pairs.length > 0 ? row.route + '?' + pairs.join('&') : row.route
}

type Routes = { readonly [N in keyof typeof PAGES]: Builder<(typeof PAGES)[N]['query']> }

// Every builder is the one address function; the type each one shows comes from its row's keys.
/** The address of each page, one builder per row: `routes.groupInfo({ id, name })`. */
export const routes = Object.fromEntries(
  Object.entries(PAGES).map(([name, page]) => [name, (values?: Record<string, QueryValue>) => pageAddress(page, values)]),
) as unknown as Routes

export const TAB_BAR = {
  color: '#dbdbdb',
  selectedColor: '#00a8ff',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
  heightPx: 50,
  items: PAGE_TABLE.flatMap((r) => (r.tab ? [{ text: r.title ?? '', route: r.route, icon: r.tab.icon }] : [])),
} as const

export function findPageRow(route: string): PageRow | undefined {
  return PAGE_TABLE.find((r) => r.route === route)
}

/** An address path the app answers at launch: its start address, or one of its pages' routes. */
/** Whether `route` is the route of a tab of the tab bar. */
export function isTabRoute(route: string | undefined): route is string {
  return TAB_BAR.items.some((item) => item.route === route)
}

export function isAppPath(path: string): boolean {
  return path === '/' || path === '/index.html' || findPageRow(path) !== undefined
}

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

function rowAt(route: string): PageRow {
  const row = findPageRow(route)
  if (!row) throw new Error(`no page at ${route}`)
  return row
}

/** A page's model and view, as the app renders it. */
export async function loadPageWithView(route: string): Promise<PageModule> {
  const row = rowAt(route)
  const [Model, View] = await Promise.all([row.model(), row.view()])
  return { Model, View }
}

/** A page's model alone, for a shell that renders no views (view-model and contract tests). */
export async function loadPageModel(route: string): Promise<PageModule> {
  return { Model: await rowAt(route).model() }
}
