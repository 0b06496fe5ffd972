/*
 * Drives the notice list and detail pages inside a started app on a fake platform. A test opens a
 * route, answers the pending request by hand, waits with settle, and then checks page fields,
 * routes or toasts. The wait matters because replies are handled asynchronously. For the detail
 * group a helper does the start and the opening, and leaves the reply to the test.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../test/support/app-harness'
import { settle, type FakePlatform } from '../../../test/support/fake-platform'
import type { NoticeDetailPage } from './notice-detail'
import type { NoticeListPage } from './notice-list'

/**
 * Matched by the end of the path, so whatever base precedes it does not matter.
 */
const detailCalls = (p: FakePlatform) => p.requests.filter((r) => r.path.endsWith('/notice/detail'))

describe('notice list', () => {
  it('asks for the first hundred and opens a card by its id, unencoded', async () => {
    const h = await startApp()
    await h.navigator.open('/pages/notice/notice-list')
    const page = h.top<NoticeListPage>()
    expect(h.platform.pending('/notice/list').body).toEqual({ pageNum: 1, pageSize: 100 })
    h.platform
      .pending('/notice/list')
      .ok({ records: [{ noticeId: 7, noticeTitle: '公告', createTime: '2026-03-01 10:00:00' }], total: 140 })
    await settle()
    expect(page.list).toHaveLength(1)
    page.toDetail(7)
    await settle()
    // The numeric id 7 arrives in the query as the text '7'.
    expect([h.routes().at(-1), h.navigator.top!.query]).toEqual(['/pages/notice/notice-detail', { id: '7' }])
  })

  it('stays empty after a failure, with only the client toast, and loads again on retry', async () => {
    const h = await startApp()
    await h.navigator.open('/pages/notice/notice-list')
    const page = h.top<NoticeListPage>()
    h.platform.pending('/notice/list').fail(500, '系统维护中')
    await settle()
    // One toast means the page adds none of its own. The list is empty here, yet showEmpty is
    // false because failed is set.
    expect([page.list, page.failed, page.showEmpty, h.platform.toasts.map((t) => t.title)]).toEqual([[], true, false, ['系统维护中']])
    // getList runs up to its request before it returns, so the new request can be answered without
    // a settle first.
    void page.getList()
    h.platform.pending('/notice/list').ok({ records: [], total: 0 })
    await settle()
    expect([page.failed, page.showEmpty]).toEqual([false, true])
  })
})

describe('notice detail', () => {
  // The query is appended to the path as it is, so it must be empty or bring its own question
  // mark.
  async function detail(query: string) {
    const h = await startApp()
    await h.navigator.open('/pages/notice/notice-detail' + query)
    return { h, page: h.top<NoticeDetailPage>(), p: h.platform }
  }

  it('sends nothing without an id', async () => {
    const { page, p } = await detail('')
    expect([detailCalls(p).length, page.notice, page.loading]).toEqual([0, {}, false])
  })

  it('asks with the id as it came and renders the body only through the sanitiser, with the tag styles', async () => {
    const { page, p } = await detail('?id=12')
    expect(detailCalls(p)[0]!.body).toEqual({ id: '12' })
    const seen: [string, Record<string, string> | undefined][] = []
    // Replaced before the reply arrives. It records its arguments and returns fixed markup, so
    // finding that markup in bodyHtml shows that the page uses the sanitiser's result and not the
    // raw content.
    p.sanitizeHtml = (html: string, styles?: Record<string, string>) => (seen.push([html, styles]), Promise.resolve('<p>clean</p>'))
    p.pending('/notice/detail').ok({
      noticeId: 12,
      noticeTitle: '标题',
      createTime: '2026-03-01 10:00:00',
      noticeContent: '<p onclick="x()">raw</p>',
    })
    await settle()
    expect(seen).toEqual([['<p onclick="x()">raw</p>', page.tagStyle]])
    expect([page.bodyHtml, page.notice.noticeTitle]).toEqual(['<p>clean</p>', '标题'])
    expect(Object.keys(page.tagStyle).sort()).toEqual(['img', 'table', 'video'])
    expect(page.tagStyle.img).toContain('width:100%')
  })

  // A null route means that the link must leave the detail page on top.
  it.each([
    ['an https link', 'https://example.com/a?b=1&c=2', '奖表', '/pages/webview/webview'],
    ['an http link', 'http://example.com/', '', '/pages/webview/webview'],
    ['a script link', 'javascript:alert(1)', 'x', null],
    ['a data link', 'data:text/html,<script>alert(1)</script>', 'x', null],
    ['a relative link', '/files/a.png', 'x', null],
  ])('opens %s only when it is a web address', async (_, href, text, route) => {
    const { h, page, p } = await detail('?id=1')
    p.pending('/notice/detail').ok({ noticeTitle: '公告标题', noticeContent: '' })
    await settle()
    page.openLink(href, text)
    await settle()
    if (route === null) {
      expect(h.routes().at(-1)).toBe('/pages/notice/notice-detail')
      return
    }
    expect(h.routes().at(-1)).toBe(route)
    // The http case has an empty text, so its title falls back to that of the notice.
    expect(h.navigator.top!.title).toBe(text || '公告标题')
    expect(decodeURIComponent(h.navigator.top!.query.url!)).toBe(new URL(href).href)
  })

  it('offers a retry after a failed load', async () => {
    const { page, p } = await detail('?id=3')
    p.pending('/notice/detail').transportError()
    await settle()
    expect(page.failed).toBe(true)
    page.retry()
    // The count includes the failed first request, so two means exactly one retry.
    expect(detailCalls(p)).toHaveLength(2)
  })
})
