/*
 * Starts the app at various addresses and checks which pages end up on the stack, then how the
 * not-found page names the address and leads home.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../test/support/app-harness'
import { settle } from '../../../test/support/fake-platform'
import type { NotFoundPage } from './not-found'

const HOME = '/pages/tabbar/index/index'

describe('opening the app at an address', () => {
  // A known page route still starts at home; an unknown address puts the not-found page on top of
  // home.
  it.each([
    ['its start address', '/', [HOME]],
    ['its index file', '/index.html', [HOME]],
    ['a route of its pages', '/pages/mine/settings', [HOME]],
    ['an unknown path', '/nope', [HOME, '/pages/common/not-found']],
    ['an unknown page route', '/pages/nope/nope', [HOME, '/pages/common/not-found']],
  ])('at %s shows %j', async (_, openedAt, routes) => {
    const h = await startApp({ openedAt })
    expect(h.routes()).toEqual(routes)
  })

  it('names the address it does not know and leads home, by its button or the back action', async () => {
    const h = await startApp({ openedAt: '/%E6%B4%BB%E5%8A%A8/x' })
    const page = h.top<NotFoundPage>()
    expect([h.navigator.top!.title, page.path]).toEqual(['页面不存在', '/活动/x'])
    page.goHome()
    await settle()
    expect(h.routes()).toEqual([HOME])

    // A fresh app is needed because goHome has already left the first one at home. Back must
    // return there without exiting, hence 0.
    const again = await startApp({ openedAt: '/nope' })
    again.platform.pressBack()
    await settle()
    expect([again.routes(), again.platform.exited]).toEqual([[HOME], 0])
  })
})
