/*
 * Maps each route to two loaders, one for the page's class and one for its Vue component, and
 * turns a route into a loaded page module. Both load functions go through the same lookup, which
 * answers an unknown route with a stand-by page instead of failing. Nothing is imported until a
 * loader is called, so reading the table or its list of routes loads no page code.
 */
import type { PageModule } from '../app/navigator'
import type { PageClass } from '../app/page'

/**
 * A function rather than a promise, because import() starts loading as soon as it is evaluated.
 * Calling a loader again is cheap: the module system hands back the module it has already loaded.
 */
type Loader<T> = () => Promise<T>

/**
 * Both halves of a page sit in one entry, so that a route cannot be added with a class but no
 * view.
 */
interface PageSource {
  /**
   * Yields the class itself, not an instance; nothing here constructs a page.
   */
  model: Loader<PageClass>
  view: Loader<PageModule['View']>
}

// Each page's code loads when the page is first opened.
const PAGES: Record<string, PageSource> = {
  '/pages/tabbar/index/index': {
    // The import paths are written out in full because a bundler can split off a chunk only for a
    // path it can read in the source. The class is a named export, while the component is the
    // default export of its .vue file.
    model: () => import('./tabbar/index/index').then((m) => m.HomePage),
    view: () => import('./tabbar/index/Index.vue').then((m) => m.default),
  },
  '/pages/chat/personal-robot-chat': {
    model: () => import('./chat/personal-robot-chat').then((m) => m.PersonalRobotChatPage),
    view: () => import('./chat/PersonalRobotChat.vue').then((m) => m.default),
  },
  '/pages/chat/personal-group-watch-chat': {
    model: () => import('./chat/personal-group-watch-chat').then((m) => m.PersonalGroupWatchChatPage),
    view: () => import('./chat/PersonalGroupWatchChat.vue').then((m) => m.default),
  },
  '/pages/tabbar/contact/contact': {
    model: () => import('./tabbar/contact/contact').then((m) => m.ContactPage),
    view: () => import('./tabbar/contact/Contact.vue').then((m) => m.default),
  },
  '/pages/tabbar/mine/mine': {
    model: () => import('./tabbar/mine/mine').then((m) => m.MinePage),
    view: () => import('./tabbar/mine/Mine.vue').then((m) => m.default),
  },
  '/pages/group/personal-group-info': {
    model: () => import('./group/personal-group-info').then((m) => m.PersonalGroupInfoPage),
    view: () => import('./group/PersonalGroupInfo.vue').then((m) => m.default),
  },
  '/pages/personal/member/member': {
    model: () => import('./personal/member/member').then((m) => m.MemberPage),
    view: () => import('./personal/member/Member.vue').then((m) => m.default),
  },
  '/pages/personal/member/pay-tutorial': {
    // The class and component files differ in case and extension as well as folder style, so both
    // paths have to be changed when a page moves.
    model: () => import('./personal/member/pay-tutorial').then((m) => m.PayTutorialPage),
    view: () => import('./personal/member/PayTutorial.vue').then((m) => m.default),
  },
  '/pages/personal/member/order-list': {
    model: () => import('./personal/member/order-list').then((m) => m.OrderListPage),
    view: () => import('./personal/member/OrderList.vue').then((m) => m.default),
  },
  '/pages/personal/member/order-detail': {
    model: () => import('./personal/member/order-detail').then((m) => m.OrderDetailPage),
    view: () => import('./personal/member/OrderDetail.vue').then((m) => m.default),
  },
  '/pages/login/login': {
    model: () => import('./login/login').then((m) => m.LoginPage),
    view: () => import('./login/Login.vue').then((m) => m.default),
  },
  '/pages/register/register': {
    model: () => import('./register/register').then((m) => m.RegisterPage),
    view: () => import('./register/Register.vue').then((m) => m.default),
  },
  '/pages/mine/settings': {
    model: () => import('./mine/settings').then((m) => m.SettingsPage),
    view: () => import('./mine/Settings.vue').then((m) => m.default),
  },
  '/pages/chat/private-chat': {
    model: () => import('./chat/private-chat').then((m) => m.PrivateChatPage),
    view: () => import('./chat/PrivateChat.vue').then((m) => m.default),
  },
  '/pages/mine/official-service': {
    // PayTutorialPage opens this route through its own constant. The table's keys are plain
    // strings, so the compiler does not notice when the two drift apart; the button would then
    // lead to the not-available page.
    model: () => import('./mine/official-service').then((m) => m.OfficialServicePage),
    view: () => import('./mine/OfficialService.vue').then((m) => m.default),
  },
  '/pages/mine/feedback': {
    model: () => import('./mine/feedback').then((m) => m.FeedbackPage),
    view: () => import('./mine/Feedback.vue').then((m) => m.default),
  },
  '/pages/webview/webview': {
    // Serves any address passed in the route's query; the registration page opens both of its
    // agreements here.
    model: () => import('./webview/webview').then((m) => m.WebContentPage),
    view: () => import('./webview/Webview.vue').then((m) => m.default),
  },
  '/pages/plw/award-table': {
    model: () => import('./plw/award-table').then((m) => m.AwardTablePage),
    view: () => import('./plw/AwardTable.vue').then((m) => m.default),
  },
  '/pages/zhiBo/zhiBo': {
    // Keys are compared exactly, capitals included: '/pages/zhibo/zhibo' would not find this
    // entry.
    model: () => import('./zhiBo/zhiBo').then((m) => m.LiveDrawPage),
    view: () => import('./zhiBo/ZhiBo.vue').then((m) => m.default),
  },
  '/pages/notice/notice-list': {
    model: () => import('./notice/notice-list').then((m) => m.NoticeListPage),
    view: () => import('./notice/NoticeList.vue').then((m) => m.default),
  },
  '/pages/notice/notice-detail': {
    model: () => import('./notice/notice-detail').then((m) => m.NoticeDetailPage),
    view: () => import('./notice/NoticeDetail.vue').then((m) => m.default),
  },
  '/pages/jiemeng/jiemeng': {
    model: () => import('./jiemeng/jiemeng').then((m) => m.DreamSearchPage),
    view: () => import('./jiemeng/Jiemeng.vue').then((m) => m.default),
  },
  '/pages/jiemeng/searchDetail': {
    model: () => import('./jiemeng/searchDetail').then((m) => m.DreamDetailPage),
    view: () => import('./jiemeng/SearchDetail.vue').then((m) => m.default),
  },
  '/pages/history/search': {
    model: () => import('./history/search').then((m) => m.HistorySearchPage),
    view: () => import('./history/Search.vue').then((m) => m.default),
  },
  '/pages/history/list': {
    model: () => import('./history/list').then((m) => m.HistoryListPage),
    view: () => import('./history/List.vue').then((m) => m.default),
  },
  '/pages/common/not-found': {
    // An ordinary entry with a route of its own. The lookup does not fall back to it for unknown
    // routes; NOT_AVAILABLE below does that job.
    model: () => import('./common/not-found').then((m) => m.NotFoundPage),
    view: () => import('./common/NotFound.vue').then((m) => m.default),
  },
}

/**
 * Kept outside the table so that it has no route and does not appear in BUILT_ROUTES.
 */
const NOT_AVAILABLE: PageSource = {
  model: () => import('./common/not-available').then((m) => m.NotAvailablePage),
  view: () => import('./common/NotAvailable.vue').then((m) => m.default),
}

/**
 * Expects the bare path. With a query attached, as in '/pages/plw/award-table?url=x', the text
 * matches no key and the fallback is returned, so the caller has to split the query off first.
 */
export function pageSource(route: string): PageSource {
  return PAGES[route] ?? NOT_AVAILABLE
}

/** Routes of the page table that this build offers. */
export const BUILT_ROUTES = Object.keys(PAGES)

export async function loadPageWithView(route: string): Promise<PageModule> {
  const source = pageSource(route)
  // Class and view load side by side, so the wait is that of the slower one. If either import
  // fails, the whole call rejects and no half-loaded page is returned.
  const [Model, View] = await Promise.all([source.model(), source.view()])
  return { Model, View }
}

/**
 * Loads the class alone and leaves View unset, so the .vue file is not imported; a caller that has
 * to render needs loadPageWithView.
 */
export async function loadPageModel(route: string): Promise<PageModule> {
  return { Model: await pageSource(route).model() }
}
