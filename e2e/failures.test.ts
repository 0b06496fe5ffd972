/*
 * Makes chosen requests fail and checks that the page says so, does not pass the failure off as an
 * empty or signed-out state, and recovers. The common path is to sign in, arm failNext for one API
 * path, open the page that calls it, wait for the failure text and tap the retry, which gets
 * through because the failure has been used up. The arming has to come before the tap that sends
 * the request. The last cases block a page's code and open an unknown address.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appRunning, DEMO, launchBrowser, openApp, pageTitle, screen, serviceUrl, signIn, signInToMine } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())


/** Fails the next `times` calls of an API path as a dropped connection; later ones go through. */
async function failNext(page: Page, path: string, times = 1): Promise<void> {
  let left = times
  // The count is compared before it is lowered: with times 1 the first call sees 1 and is dropped,
  // the second sees 0 and goes on. The glob covers the whole address, so the path must be its end.
  await page.route('**/api' + path, (route) => (left-- > 0 ? route.abort('internetdisconnected') : route.continue()))
}

describe('a failure is told, never shown as empty', () => {
  it('a failed order list says so instead of "暂无会员订单", and its retry brings the orders', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    await failNext(page, '/personal/member/orderList')
    await page.getByRole('button', { name: '会员订单' }).click()
    await screen(page).getByText('订单加载失败', { exact: true }).waitFor()
    // Counting does not wait, so this comes after the failure text has appeared; earlier, a zero
    // could just mean that the list was still loading.
    expect(await screen(page).getByText('暂无会员订单').count()).toBe(0)
    await screen(page).getByRole('button', { name: '重新加载' }).click()
    await screen(page).getByRole('listitem').first().waitFor()
    // Shows that paging works again too, not only that the first orders arrived.
    await screen(page).getByText('上拉加载更多').waitFor()
    await context.close()
  })

  it('a failed feedback list says so instead of "暂无反馈记录", and its retry loads the list', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    await page.getByRole('button', { name: '问题反馈' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('问题反馈')
    await failNext(page, '/feedback/my/list')
    await screen(page).getByRole('tab', { name: '我的反馈' }).click()
    await screen(page).getByText('反馈列表加载失败', { exact: true }).waitFor()
    expect(await screen(page).getByText('暂无反馈记录').count()).toBe(0)
    await screen(page).getByRole('button', { name: '重新加载' }).click()
    // Other journeys may have sent this member feedback: an empty list or a card, not the failure.
    await screen(page).getByText('暂无反馈记录').or(screen(page).getByRole('listitem').first()).waitFor()
    expect(await screen(page).getByText('反馈列表加载失败', { exact: true }).count()).toBe(0)
    await context.close()
  })

  it('a failed first user record on "我的" offers a retry instead of a signed-out card', async () => {
    const { context, page } = await openApp(browser)
    await signIn(page, DEMO.member)
    // Set between the sign-in and the first tap on "我的", so that the request dropped is the one
    // this tab makes for its card.
    await failNext(page, '/user/info')
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await screen(page).getByText('个人信息加载失败').waitFor()
    expect(await screen(page).getByText('未登录').count()).toBe(0)
    await page.setViewportSize({ width: 360, height: 640 })
    await page.screenshot({ path: 'test-results/mine-user-failed-360.png' })
    await screen(page).getByRole('button', { name: '重新加载' }).click()
    await screen(page).getByText(DEMO.member.nickname).waitFor()
    await context.close()
  })

  it('a failed order detail offers a retry instead of a blank page', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    await page.getByRole('button', { name: '会员订单' }).click()
    await failNext(page, '/personal/member/orderStatus')
    await screen(page).getByRole('listitem').first().getByRole('button').click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('会员付款')
    await screen(page).getByText('订单加载失败', { exact: true }).waitFor()
    await screen(page).getByRole('button', { name: '重新加载' }).click()
    await screen(page).getByRole('button', { name: '刷新状态' }).waitFor()
    await context.close()
  })

  it('offline, the membership page tells a member that it failed, not that nothing is on sale', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    await failNext(page, '/personal/member/status')
    // Each call of failNext keeps its own count, so status and packages both fail once, and the
    // single retry below brings back both.
    await failNext(page, '/personal/member/packages')
    await page.getByRole('button', { name: '会员中心' }).click()
    await screen(page).getByText('套餐加载失败', { exact: true }).waitFor()
    await screen(page).getByText('会员状态暂时无法获取，请稍后重试').waitFor()
    expect(await screen(page).getByText('暂无可选套餐').count()).toBe(0)
    // This text speaks to someone who has not joined yet; with the status unknown, a member must
    // not be addressed that way.
    expect(await screen(page).getByText(/开通后可在/).count()).toBe(0)
    const pay = screen(page).getByRole('button', { name: '立即开通' })
    expect(await pay.isDisabled()).toBe(true)
    await screen(page).getByRole('button', { name: '重新加载' }).click()
    await screen(page).getByText(/^会员有效期至 /).waitFor()
    // A chosen package is what enables the pay button, and isEnabled reads the state at once, so
    // the selection is awaited first.
    await screen(page).getByRole('button', { pressed: true }).waitFor()
    expect(await pay.isEnabled()).toBe(true)
    await context.close()
  })

  it('a page whose code cannot load says so, and the user stays where they were', async () => {
    // The file name has a changing part after "Settings-", hence a pattern. It is kept in a
    // constant because unroute needs the same pattern the block was set with.
    const settingsCode = /\/assets\/Settings-[^/]*\.js$/
    const { context, page } = await openApp(browser, { blockedAssets: settingsCode })
    await signInToMine(page)
    await page.getByRole('button', { name: '设置', exact: true }).click()
    await page.getByText('页面加载失败，请检查网络后重试').waitFor()
    expect(await pageTitle(page).textContent()).toBe('我的')
    await page.unroute(settingsCode)
    // The message goes away without a tap. The second attempt then runs on the same page without a
    // reload, so a failed load must not be remembered as final.
    await page.getByText('页面加载失败，请检查网络后重试').waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '设置', exact: true }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('设置')
    await context.close()
  })
})

describe('an address the app does not know', () => {
  it('says the page does not exist and leads home, while missing files stay plain 404s', async () => {
    const { context, page } = await openApp(browser)
    await page.goto(serviceUrl() + '/nope')
    // The address is loaded directly, so the service has to answer an unknown path with the app,
    // which then shows its own page for it.
    await appRunning(page)
    await expect.poll(() => pageTitle(page).textContent()).toBe('页面不存在')
    await screen(page).getByText('/nope', { exact: true }).waitFor()
    await page.screenshot({ path: 'test-results/not-found.png' })
    await screen(page).getByRole('button', { name: '返回首页' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('首页')
    // Asked from the test process, not through the page. Under these two folders a missing file
    // must not be answered with the app's page, as /nope is; fetch does not throw on a 404, so the
    // status can be compared.
    for (const path of ['/files/nope.png', '/assets/nope.js']) {
      expect((await fetch(serviceUrl() + path)).status).toBe(404)
    }
    await context.close()
  })
})
