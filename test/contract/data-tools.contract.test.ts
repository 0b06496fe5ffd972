/*
 * Opens the home, history, dream and notice pages in a real app core against a local service and
 * checks the state their page models reach. Each test starts its own app, opens a page by address
 * through the navigator, polls until loading ends and then reads the model's fields. One service
 * is shared by all of them; only the history test signs in, the others run as a visitor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAppCore } from '../../src/app/app'
import type { Page } from '../../src/app/page'
import { resolveSettings } from '../../src/app/settings'
import type { HistoryListPage } from '../../src/pages/history/list'
import type { HistorySearchPage } from '../../src/pages/history/search'
import type { DreamSearchPage } from '../../src/pages/jiemeng/jiemeng'
import type { DreamDetailPage } from '../../src/pages/jiemeng/searchDetail'
import type { NoticeDetailPage } from '../../src/pages/notice/notice-detail'
import type { HomePage } from '../../src/pages/tabbar/index/index'
import { loadPageModel } from '../../src/app/page-table'
import { awaitNavigationsOf } from '../support/fake-platform'
import { NodePlatform } from '../support/node-platform'
import { startService } from './service'

let service: Awaited<ReturnType<typeof startService>>
beforeAll(async () => void (service = await startService()))
afterAll(() => service.stop())

/**
 * Each call gives a fresh platform, so no token is present until a test stores one.
 */
async function app() {
  const platform = new NodePlatform()
  const core = createAppCore({
    platform,
    settings: resolveSettings({ VITE_API_BASE_URL: service.url + '/api' }),
    loadPage: loadPageModel,
    readyOnShow: true,
  })
  awaitNavigationsOf(core.navigator)
  await core.start()
  // Reads the stack's top at the moment of the call, so it must be called again after each
  // navigation. The type parameter is an unchecked cast: asking for the wrong page compiles and
  // fails only later.
  const top = <T extends Page>() => core.navigator.top!.page as T
  return { platform, core, top }
}

/**
 * Polls every 10 ms, up to 200 times, which is about two seconds. The closing expect turns a
 * timeout into a failed test instead of letting it go on with half-loaded state.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(check()).toBe(true)
}

describe('the data tool pages against the local service', () => {
  it('fill the home tab for a visitor', async () => {
    const { top } = await app()
    const home = top<HomePage>()
    // Waits for any end of loading, so a failed load is reported at once by the next line and not
    // as a timeout.
    await until(() => home.liveState !== 'loading')
    expect(home.liveState).toBe('ready')
    expect(home.drawDigits).toHaveLength(5)
    expect(home.nextDrawText).toMatch(/^下期 第\d{7}期 · \d+月\d+日 21:25 开奖$/)
    expect(home.notices).toHaveLength(3)
  })

  it('find a tipster and list their past data after sign-in', async () => {
    const { platform, core, top } = await app()
    const { token } = await core.api.http<{ token: string }>('/personal/auth/login', {
      username: '13800000001',
      type: 'password',
      password: 'lantu123',
    })
    platform.storage.set('token', token)
    await core.navigator.open('/pages/history/search')
    const search = top<HistorySearchPage>()
    // Typed as a phone keyboard might leave it: a full-width space in front, a full-width K and a
    // trailing space. The list must still open for the plain "K哥".
    search.keyword = '　Ｋ哥 '
    await search.onSearch()
    await until(() => core.navigator.top!.route === '/pages/history/list')
    const list = top<HistoryListPage>()
    await until(() => list.list.length > 0)
    // Ten rows with hasMore still true show that one page was loaded and that more follow.
    expect([list.masterName, list.list.length, list.paging.hasMore]).toEqual(['K哥', 10, true])
    list.showDetail(list.list[1]!)
    expect(list.currentContent).toMatch(/^【K哥】排列五 第\d+期\n/)
  })

  it('look up dreams with words that need escaping in the address', async () => {
    const { core, top } = await app()
    await core.navigator.open('/pages/jiemeng/jiemeng')
    const search = top<DreamSearchPage>()
    await until(() => !search.lastDreamsLoading)
    expect(search.lastDreamList.length).toBeGreaterThan(1)
    // The characters &, =, % and # would cut or corrupt a query string if left bare. Unescaped,
    // "蛇&queryStr=猫" would search for "蛇" with a second parameter, and "#鱼" would become a
    // fragment.
    for (const word of ['老鼠', '蛇&queryStr=猫', '100%', '#鱼']) {
      await core.navigator.open('/pages/jiemeng/searchDetail?keyword=' + encodeURIComponent(word))
      const detail = top<DreamDetailPage>()
      await until(() => !detail.loading)
      expect(detail.failed).toBe(false)
      // Only the plain word has an entry of its own; the others must load without failure and
      // match nothing exactly, which a truncated word might not.
      if (word === '老鼠') expect(detail.exactMatches.map((d) => d.dream)).toEqual(['老鼠'])
      else expect(detail.exactMatches).toEqual([])
    }
  })

  it('read a notice by the id from the list', async () => {
    const { core, top } = await app()
    await core.navigator.open('/pages/notice/notice-detail?id=1')
    const notice = top<NoticeDetailPage>()
    await until(() => !notice.loading)
    expect(notice.notice.noticeTitle).toBe('排列五近期开奖回顾与本周数据更新说明')
    // The table must still be in the body after the page has prepared it for display.
    expect(notice.bodyHtml).toContain('<table>')
  })
})
