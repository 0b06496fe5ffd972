/*
 * Drives the whole app core on a fake platform whose frames, idle moments, clock, dialogs and
 * replies the tests advance by hand. Real page classes are replaced by recording ones that write
 * each hook into one shared `events` list, so most tests perform a navigation, let pending work
 * settle, and compare that list with the open routes. Start-up, tabs, back and Escape, page
 * loading, the title bar and expired logins are covered this way. The page table and the settings
 * are checked directly.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../test/support/app-harness'
import { settle } from '../../test/support/fake-platform'
import { Page } from './page'
import { PAGE_TABLE } from './page-table'
import { resolveSettings, DEFAULT_SETTINGS } from './settings'

/**
 * Shared by every recording page and emptied by setting its length to 0, which keeps the same
 * array for the pages that push to it.
 */
const events: string[] = []

/** A page that records its hooks; the back action is consumed while `holdBack` is set. */
class Recording extends Page {
  name = ''
  holdBack = false
  ticks = 0
  /** Layers the page shows over itself (a drawer, a viewer), topmost last. */
  layers: string[] = []
  override onLoad(query: Record<string, string>) {
    // Set in the load hook because the later hooks use it as their prefix. A query with n=1 on an
    // `Other` page gives "Other1"; without n it is just "Other".
    this.name = this.constructor.name + (query.n ?? '')
    events.push(`${this.name}:load${JSON.stringify(query)}`)
  }
  override onReady() {
    events.push(`${this.name}:ready`)
  }
  override onShow() {
    events.push(`${this.name}:show`)
  }
  override onHide() {
    events.push(`${this.name}:hide`)
  }
  override onUnload() {
    events.push(`${this.name}:unload`)
  }
  override onBack() {
    events.push(`${this.name}:back`)
    // True tells the navigator that the page has dealt with the back action, so the page stays
    // open.
    return this.holdBack
  }
  override onTitleButton() {
    events.push(`${this.name}:titleButton`)
  }
  override closeLayer() {
    // Removes the topmost layer and reports whether there was one; an empty list pops undefined
    // and gives false.
    return this.layers.pop() !== undefined
  }
  startTicking() {
    // Goes through the page's own timer helper, which ties the interval to the page's lifetime; a
    // bare setInterval would outlive it.
    this.every(1000, () => this.ticks++)
  }
  tickLater() {
    this.after(1000, () => this.ticks++)
  }
  own(name: string) {
    // Registers a cleanup with the page, so the event marks the moment the page ends what it owns.
    this.track(() => events.push(`${name}:ended`))
  }
  rename(title: string) {
    this.setTitle(title)
  }
}
class Home extends Recording {}
class Mine extends Recording {}
class Other extends Recording {}

/**
 * Any route but the two named tabs gets `Other`, the login page included, which is why its hooks
 * appear as "Other:..." below. No view is supplied, since these tests look only at the models.
 */
const loadPage = async (route: string) => ({
  Model: route === '/pages/tabbar/index/index' ? Home : route === '/pages/tabbar/mine/mine' ? Mine : Other,
})

async function app() {
  // Cleared before the start, so the home tab's start-up hooks are in the list when this returns.
  // Tests that care only about later steps clear it again.
  events.length = 0
  const h = await startApp({ loadPage })
  return h
}

describe('start-up', () => {
  it('writes the app hooks, then opens the home tab, with no token check', async () => {
    const h = await app()
    expect(h.platform.logs.slice(0, 2)).toEqual([['App Launch'], ['App Show']])
    expect(h.routes()).toEqual(['/pages/tabbar/index/index'])
    // Start-up sends no request at all, so a missing or old login goes unnoticed until a page
    // makes a call.
    expect(h.platform.requests).toEqual([])
    expect(events).toEqual(['Home:load{}', 'Home:show', 'Home:ready'])
  })

  it('logs app hide and show, and hides and shows the top page with them', async () => {
    const h = await app()
    events.length = 0
    h.platform.setAppVisible(false)
    h.platform.setAppVisible(true)
    expect(h.platform.logs.slice(-2)).toEqual([['App Hide'], ['App Show']])
    expect(events).toEqual(['Home:hide', 'Home:show'])
  })
})

describe('navigation', () => {
  it('runs the hooks in phone order for open and back, passing the query as texts', async () => {
    const h = await app()
    events.length = 0
    await h.navigator.open('/pages/history/list?masterName=%E5%A4%A7&n=1')
    await h.navigator.back()
    // The masterName value reaches the page still percent-encoded, and n arrives as the text "1".
    // The closed page gets unload without a hide before it, and the page below is shown only after
    // that.
    expect(events).toEqual([
      'Home:hide',
      'Other1:load{"masterName":"%E5%A4%A7","n":"1"}',
      'Other1:show',
      'Other1:ready',
      'Other1:unload',
      'Home:show',
    ])
  })

  it('switches tabs, keeping a tab alive; restart closes every page and opens the login page over a fresh home tab', async () => {
    const h = await app()
    await h.navigator.switchTab('/pages/tabbar/mine/mine')
    await h.navigator.switchTab('/pages/tabbar/index/index')
    await h.navigator.open('/pages/mine/settings')
    events.length = 0
    await h.navigator.restart('/pages/login/login')
    // The stacked page goes first, then both tabs. A new home tab is loaded, shown and hidden
    // again as the login page opens over it, so the later back action has a live page to return
    // to.
    expect(events).toEqual([
      'Other:unload',
      'Home:unload',
      'Mine:unload',
      ...['Home:load{}', 'Home:show', 'Home:ready', 'Home:hide'],
      ...['Other:load{}', 'Other:show', 'Other:ready'],
    ])
    expect(h.routes()).toEqual(['/pages/tabbar/index/index', '/pages/login/login'])
    // The mine tab is gone from the list as well; only the fresh home tab is kept alive.
    expect(h.navigator.tabs.map((t) => t.route)).toEqual(['/pages/tabbar/index/index'])
    // The back action leads from there to the home tab, and only from the home tab out of the app.
    events.length = 0
    h.platform.pressBack()
    await settle()
    // The first press closes the login page and leaves the exit count at 0. The second, pressed on
    // the home tab, raises it to 1.
    expect([events, h.routes(), h.platform.exited]).toEqual([['Other:back', 'Other:unload', 'Home:show'], ['/pages/tabbar/index/index'], 0])
    h.platform.pressBack()
    await settle()
    expect(h.platform.exited).toBe(1)
    // A restart on a tab page leaves that page alone.
    await h.navigator.restart('/pages/tabbar/mine/mine')
    expect(h.routes()).toEqual(['/pages/tabbar/mine/mine'])
  })

  it("ends a page's timers when it closes", async () => {
    const h = await app()
    await h.navigator.open('/pages/mine/settings')
    const page = h.top<Recording>()
    page.startTicking()
    h.platform.clock.advance(2000)
    await h.navigator.back()
    h.platform.clock.advance(5000)
    // Two ticks come from the 2000 ms before closing; the 5000 ms after it add none.
    expect(page.ticks).toBe(2)
    expect(h.platform.clock.pending).toBe(0)
  })

  it('ends what a page owns newest first when it closes, and what a late reply starts after at once', async () => {
    const h = await app()
    await h.navigator.open('/pages/mine/settings')
    const page = h.top<Recording>()
    page.own('socket')
    page.own('listener')
    events.length = 0
    await h.navigator.back()
    // The listener was registered last and ends first, so something that relies on an earlier
    // resource is gone before that resource is. The page below is shown only when all of them have
    // ended.
    expect(events).toEqual(['Other:unload', 'listener:ended', 'socket:ended', 'Home:show'])
    events.length = 0
    // The page is already closed here. A cleanup registered now runs immediately, and neither
    // timer helper starts a timer, so a late reply cannot leave anything running.
    page.own('late')
    page.tickLater()
    page.startTicking()
    expect([events, h.platform.clock.pending]).toEqual([['late:ended'], 0])
    h.platform.clock.advance(5000)
    expect(page.ticks).toBe(0)
  })

  it('takes a second open while one is under way as a second tap, and keeps back and restart in call order', async () => {
    const h = await app()
    void h.navigator.open('/pages/mine/settings?n=1')
    // Dropped although it names a different page, because the first open has not finished yet.
    void h.navigator.open('/pages/mine/feedback?n=2')
    await settle()
    expect(h.routes()).toEqual(['/pages/tabbar/index/index', '/pages/mine/settings'])
    // These three are called without waiting. The open must not be lost, as its one load event
    // shows, and the back and the restart then follow it in turn, leaving only the login page over
    // the home tab.
    void h.navigator.open('/pages/mine/feedback?n=3')
    void h.navigator.back()
    void h.navigator.restart('/pages/login/login')
    await settle()
    expect(events.filter((e) => e.endsWith(':load{"n":"3"}'))).toHaveLength(1)
    expect(h.routes()).toEqual(['/pages/tabbar/index/index', '/pages/login/login'])
  })
})

describe('answering a tap at once', () => {
  it("shows an opened page's title bar in the next frame and its own view in the frame after", async () => {
    const h = await app()
    await h.navigator.open('/pages/mine/settings')
    const opened = h.navigator.top!
    expect([opened.title, opened.bodyShown]).toEqual(['设置', false])
    // Frames advance only when told to, so the state between the two can be checked: after the
    // first the body is still held back, after the second it is shown.
    h.platform.runFrame()
    expect(opened.bodyShown).toBe(false)
    h.platform.runFrame()
    expect(opened.bodyShown).toBe(true)
    // A page that comes by restart or tab shows everything at once: it replaces the screen.
    await h.navigator.switchTab('/pages/tabbar/mine/mine')
    await h.navigator.restart('/pages/login/login')
    expect(h.navigator.tabs.concat(h.navigator.stack).every((e) => e.bodyShown)).toBe(true)
  })

  it("readies pages' code one per idle moment, past one that cannot load and an unknown page", async () => {
    const loaded: string[] = []
    const h = await startApp({
      loadPage: async (route) => {
        loaded.push(route)
        if (route === '/pages/mine/settings') throw new TypeError('Failed to fetch dynamically imported module')
        return loadPage(route)
      },
    })
    // Drops the entries left by start-up, so that only preloading is counted.
    loaded.length = 0
    // One page that fails to load, one that is not in the page table, and one with a query.
    h.navigator.preload(['/pages/mine/settings', '/pages/nowhere', '/pages/history/list?masterName=a'])
    expect(loaded).toEqual([])
    for (let i = 0; i < 3; i++) {
      h.platform.runIdle()
      await settle()
    }
    // The unknown page never reaches the loader, the query is stripped from the route, and the
    // failure shows no toast because the user did not ask for that page.
    expect([loaded, h.platform.lastToast]).toEqual([['/pages/mine/settings', '/pages/history/list'], undefined])
  })
})

describe('a page whose code cannot load', () => {
  it('says so and leaves the user where they were; the next tap tries again', async () => {
    // The loader reads this on each call, so clearing it makes the next attempt succeed within the
    // same app.
    let flaky = true
    const h = await startApp({
      loadPage: async (route) => {
        if (route === '/pages/mine/settings' && flaky) throw new TypeError('Failed to fetch dynamically imported module')
        return loadPage(route)
      },
    })
    await h.navigator.open('/pages/mine/settings')
    expect([h.routes(), h.platform.lastToast]).toEqual([['/pages/tabbar/index/index'], '页面加载失败，请检查网络后重试'])
    flaky = false
    await h.navigator.open('/pages/mine/settings')
    expect(h.routes()).toEqual(['/pages/tabbar/index/index', '/pages/mine/settings'])
  })

  it('opens a page once for a double tap, yet the same page with another query again', async () => {
    const h = await app()
    void h.navigator.open('/pages/history/list?masterName=a')
    void h.navigator.open('/pages/history/list?masterName=a')
    await settle()
    expect(h.routes()).toEqual(['/pages/tabbar/index/index', '/pages/history/list'])
    // Another query makes it a different page, stacked above the first. After two backs the
    // original address opens once more, so the double-tap rule does not remember pages that have
    // been closed.
    await h.navigator.open('/pages/history/list?masterName=b')
    await h.navigator.back()
    await h.navigator.back()
    await h.navigator.open('/pages/history/list?masterName=a')
    expect(h.routes()).toEqual(['/pages/tabbar/index/index', '/pages/history/list'])
    // The name comes from the n parameter, which this address lacks, so no suffix is added.
    expect(h.top<Recording>().name).toBe('Other')
  })
})

describe('back action', () => {
  it.each(['/pages/tabbar/index/index', '/pages/tabbar/contact/contact', '/pages/tabbar/mine/mine'])(
    'on the tab page %s leaves the app',
    async (tab) => {
      const h = await app()
      await h.navigator.switchTab(tab)
      h.platform.pressBack()
      await settle()
      expect(h.platform.exited).toBe(1)
      expect(h.routes()).toEqual([tab])
    },
  )

  it('may be consumed by the page, else closes it', async () => {
    const h = await app()
    await h.navigator.open('/pages/mine/settings')
    // While this is set the press changes nothing and both pages stay; once it is cleared the same
    // press closes the page without leaving the app.
    h.top<Recording>().holdBack = true
    h.platform.pressBack()
    await settle()
    expect(h.routes()).toHaveLength(2)
    h.top<Recording>().holdBack = false
    h.platform.pressBack()
    await settle()
    expect(h.routes()).toEqual(['/pages/tabbar/index/index'])
    expect(h.platform.exited).toBe(0)
  })
})

describe('back over a dialog', () => {
  it.each([
    ['a tab page', null],
    ['a stacked page', '/pages/mine/settings'],
  ])('on %s closes the dialog as a cancel and nothing else', async (_, route) => {
    const h = await app()
    if (route) await h.navigator.open(route)
    const before = h.routes()
    const answer = h.platform.showModal({ title: '提示', content: '确定要退出登录吗？' })
    h.platform.pressBack()
    await settle()
    expect([await answer, h.routes(), h.platform.exited]).toEqual([{ confirm: false, cancel: true }, before, 0])
    h.platform.pressBack()
    await settle()
    // The second press, with no dialog open, has the normal effect: it closes the stacked page or,
    // on a tab, leaves the app. This shows the first press was used up by the dialog alone.
    expect(route ? h.routes() : h.platform.exited).toEqual(route ? ['/pages/tabbar/index/index'] : 1)
  })
})

describe('Escape', () => {
  it('closes a dialog, then the layers the page shows over itself, one a press, and never the page', async () => {
    const h = await app()
    await h.navigator.open('/pages/history/list?masterName=x')
    const page = h.top<Recording>()
    // The viewer is pushed last and is therefore the topmost layer, the first to close.
    page.layers.push('drawer', 'viewer')
    const answer = h.platform.showModal({ title: '提示', content: '确定吗？' })
    // Returns the number of open pages and a copy of the layers, so each result is a snapshot that
    // later presses cannot alter.
    const press = async () => {
      h.platform.pressEscape()
      await settle()
      return [h.routes().length, [...page.layers]]
    }
    // The first press reaches only the dialog. The next two take the viewer and then the drawer,
    // and the fourth finds nothing to close and still leaves both pages open.
    expect(await press()).toEqual([2, ['drawer', 'viewer']])
    expect(await answer).toEqual({ confirm: false, cancel: true })
    expect(await press()).toEqual([2, ['drawer']])
    expect(await press()).toEqual([2, []])
    expect(await press()).toEqual([2, []])
    expect(h.platform.exited).toBe(0)
  })
})

describe('title bar', () => {
  it('gives the group chat its "设置" button, whose tap reaches the page', async () => {
    const h = await app()
    await h.navigator.open('/pages/chat/personal-group-watch-chat?id=3&name=x')
    expect(h.navigator.top!.row.window.titleButton).toEqual({ text: '设置', fontSizePx: 16 })
    h.navigator.titleButton()
    // Checks only for presence, because the list also holds the hooks from start-up and from
    // opening the page.
    expect(events).toContain('Other:titleButton')
  })

  it('opens the web content page with an empty title until the page sets one', async () => {
    const h = await app()
    await h.navigator.open('/pages/webview/webview?url=x&title=y')
    expect(h.navigator.top!.title).toBe('')
    // The entry's title follows the page's own call, even though the address carried a title
    // parameter that was not used.
    h.top<Recording>().rename('用户协议')
    expect(h.navigator.top!.title).toBe('用户协议')
  })

  it('has its 25 pages and the not-found page, the first three being the tabs', () => {
    expect(PAGE_TABLE).toHaveLength(26)
    expect(PAGE_TABLE.filter((r) => r.tab).map((r) => r.title)).toEqual(['首页', '机器人', '我的'])
  })
})

describe('settings', () => {
  it('uses build values unchanged and defaults otherwise', () => {
    const s = resolveSettings({ VITE_API_BASE_URL: 'http://10.0.0.2:9/api/', VITE_WS_BASE_URL: '' })
    // The trailing slash is kept, so a build value reaches the client exactly as written.
    expect(s.apiBaseUrl).toBe('http://10.0.0.2:9/api/')
    expect(s.wsBaseUrl).toBe(DEFAULT_SETTINGS.wsBaseUrl)
    // The host is read from the default itself, so the checks below show that both defaults share
    // one host and use the secure schemes, without naming it here.
    const host = new URL(DEFAULT_SETTINGS.apiBaseUrl).host
    expect(DEFAULT_SETTINGS.apiBaseUrl).toBe(`https://${host}/api`)
    expect(DEFAULT_SETTINGS.wsBaseUrl).toBe(`wss://${host}/ws/chat/`)
  })
})

describe('expired logins', () => {
  it('several replies with code 401 together lead to one login page', async () => {
    const h = await app()
    await h.navigator.switchTab('/pages/tabbar/mine/mine')
    // The rejection is expected; the empty catch keeps it from surfacing as an unhandled one and
    // failing the run.
    void h.api.http('/user/info').catch(() => {})
    void h.api.http('/personal/member/status').catch(() => {})
    // Both replies fail before anything settles, so the expired-login handler is called a second
    // time while the first restart is still under way.
    h.platform.pending('/user/info').fail(401, '登录已过期')
    h.platform.pending('/personal/member/status').fail(401, '登录已过期')
    await settle()
    expect(events.filter((e) => e.startsWith('Other:load'))).toHaveLength(1)
    // The base is the home tab even though the login was asked for on the mine tab; that tab
    // travels in the login page's query instead.
    expect(h.routes()).toEqual(['/pages/tabbar/index/index', '/pages/login/login'])
    // Signing in goes back to the tab the login was asked for on.
    expect(h.navigator.top!.query).toEqual({ tab: '/pages/tabbar/mine/mine' })
    // A 401 on the login page itself, over that home tab, opens no second one.
    void h.api.http('/user/info').catch(() => {})
    h.platform.pending('/user/info').fail(401, '登录已过期')
    await settle()
    // The list has not been cleared since the first count, so a total that is still one means the
    // later 401 loaded no further login page.
    expect(events.filter((e) => e.startsWith('Other:load'))).toHaveLength(1)
  })
})
