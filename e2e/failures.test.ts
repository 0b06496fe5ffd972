/*
 * Drives the app in a real browser through failures and checks that the user reads about them,
 * rather than seeing an empty list or a blank page. One browser is shared, while each test opens
 * its own context and closes it at the end. Most tests follow one path: sign in, arm a failure
 * with failNext, open the page that makes the call, wait for the failure text, then retry and wait
 * for real content. The failure has to be armed before the step that makes the request. Later
 * groups cover refused pictures, a closed chat socket and an unknown address.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  appRunning,
  DEMO,
  launchBrowser,
  openApp,
  openRobotChat,
  openRobotTab,
  pageTitle,
  screen,
  serviceUrl,
  signIn,
  signInToMine,
  snap,
} from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
// The browser is still undefined here if the launch failed, hence the optional call.
afterAll(() => browser?.close())

/** Fails the next `times` calls of an API path as a dropped connection; later ones go through. */
async function failNext(page: Page, path: string, times = 1): Promise<void> {
  // Each call of failNext keeps its own count. With times = 1 the first request sees 1 and is
  // aborted, the second sees 0 and goes through, and so do those after it.
  let left = times
  await page.route('**/api' + path, (route) => (left-- > 0 ? route.abort('internetdisconnected') : route.continue()))
}

describe('a failure is told, never shown as empty', () => {
  it('a failed order list says so instead of "暂无会员订单", and its retry brings the orders', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    // Armed after signing in and before the tap, so that the one failure is spent on the list's
    // own request.
    await failNext(page, '/personal/member/orderList')
    await page.getByRole('button', { name: '会员订单' }).click()
    await screen(page).getByText('订单加载失败', { exact: true }).waitFor()
    // count() does not wait, so the failure text has to be up first; asked earlier, a zero would
    // only mean that nothing had been drawn yet.
    expect(await screen(page).getByText('暂无会员订单').count()).toBe(0)
    await screen(page).getByRole('button', { name: '重新加载' }).click()
    await screen(page).getByRole('listitem').first().waitFor()
    await screen(page).getByText('上拉加载更多').waitFor()
    await context.close()
  })

  it('a failed feedback list says so instead of "暂无反馈记录", and its retry loads the list', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    await page.getByRole('button', { name: '问题反馈' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('问题反馈')
    // The feedback page is already open here; the tap on the tab below is what has to meet the
    // failure.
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
    // Armed once the order list is opened, so it hits the status call of the detail page. The
    // title still changes to the detail page below, and the failure is told there.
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
    // The two paths have separate counters, so each fails once and the single retry below finds
    // both working.
    await failNext(page, '/personal/member/packages')
    await page.getByRole('button', { name: '会员中心' }).click()
    await screen(page).getByText('套餐加载失败', { exact: true }).waitFor()
    await screen(page).getByText('会员状态暂时无法获取，请稍后重试').waitFor()
    expect(await screen(page).getByText('暂无可选套餐').count()).toBe(0)
    expect(
      await screen(page)
        .getByText(/开通后可在/)
        .count(),
    ).toBe(0)
    // A locator is looked up anew at each use, so the same one reads the button as disabled now
    // and as enabled after the retry.
    const pay = screen(page).getByRole('button', { name: '立即开通' })
    expect(await pay.isDisabled()).toBe(true)
    await screen(page).getByRole('button', { name: '重新加载' }).click()
    await screen(page)
      .getByText(/^会员有效期至 /)
      .waitFor()
    // A pressed button is a chosen package. Waiting for it matters because isEnabled() reads the
    // state at that moment and does not wait for it to change.
    await screen(page).getByRole('button', { pressed: true }).waitFor()
    expect(await pay.isEnabled()).toBe(true)
    await context.close()
  })

  it('a page whose code cannot load says so, and the user stays where they were', async () => {
    // Matches the script whatever follows "Settings-" in its name, with or without a query:
    // /assets/Settings-abc.js and /assets/Settings-abc.js?t=1 both fit.
    const settingsCode = /\/assets\/Settings-[^/?]*\.js(?:\?.*)?$/
    const { context, page } = await openApp(browser, { blockedAssets: settingsCode })
    await signInToMine(page)
    await page.getByRole('button', { name: '设置', exact: true }).click()
    await page.getByText('页面加载失败，请检查网络后重试').waitFor()
    expect(await pageTitle(page).textContent()).toBe('我的')
    // The pattern given to openApp is used again here, which lifts the block so that the second
    // tap can load the code.
    await page.unroute(settingsCode)
    await page.getByText('页面加载失败，请检查网络后重试').waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '设置', exact: true }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('设置')
    await context.close()
  })
})

/** A fresh phone of the smaller size, signed in as the member, on the home tab. */
async function smallPhoneAsMember() {
  const { context, page } = await openApp(browser)
  await page.setViewportSize({ width: 360, height: 640 })
  await signIn(page, DEMO.member)
  return { context, page }
}

/**
 * Limits the search to this one card, so that a retry button or a count elsewhere on the tab
 * cannot satisfy a check.
 */
const groupsCard = (page: Page) => screen(page).getByRole('region', { name: '热门群聊' })

async function openServicePage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click()
  await page.getByRole('button', { name: '官方客服' }).click()
  await expect.poll(() => pageTitle(page).textContent()).toBe('官方客服中心')
}

async function openPrivateChat(page: Page): Promise<void> {
  await openServicePage(page)
  await screen(page)
    .getByRole('button', { name: /在线咨询/ })
    .click()
  await expect.poll(() => pageTitle(page).textContent()).toBe('官方客服')
}

describe('a failed load is not shown as "none" or "not set"', () => {
  it('the robot tab\'s popular groups say they failed, with a retry, instead of "0 个 / 暂无热门群聊"', async () => {
    const { context, page } = await smallPhoneAsMember()
    await failNext(page, '/personal/group/popular')
    await openRobotTab(page)
    await groupsCard(page).getByText('热门群聊加载失败', { exact: true }).waitFor()
    expect(await groupsCard(page).getByText('暂无热门群聊').count()).toBe(0)
    // Rules out a count of any size, "0 个" included, since a failed load knows no number.
    expect(
      await groupsCard(page)
        .getByText(/^\d+ 个$/)
        .count(),
    ).toBe(0)
    await snap(page, 'robot-tab-groups-failed-360')
    await groupsCard(page).getByRole('button', { name: '重新加载' }).click()
    await groupsCard(page)
      .getByRole('button', { name: /^排列五精英群/ })
      .waitFor()
    // One digit from 1 to 6 and nothing more: "3 个" passes, while "0 个" and "12 个" do not.
    await groupsCard(page)
      .getByText(/^[1-6] 个$/)
      .waitFor()
    await context.close()
  })

  it('the official service page says it failed, with a retry, instead of "未配置" and copy buttons', async () => {
    const { context, page } = await smallPhoneAsMember()
    await failNext(page, '/customerService/official')
    await openServicePage(page)
    await screen(page).getByText('客服信息加载失败', { exact: true }).waitFor()
    expect(await screen(page).getByText('未配置').count()).toBe(0)
    expect(await screen(page).getByRole('button', { name: /^复制/ }).count()).toBe(0)
    expect(
      await screen(page)
        .getByRole('button', { name: /在线咨询/ })
        .count(),
    ).toBe(0)
    await snap(page, 'official-service-failed-360')
    await screen(page).getByRole('button', { name: '重新加载' }).click()
    await screen(page).getByText('lantu-kefu', { exact: true }).waitFor()
    expect(await screen(page).getByRole('button', { name: /^复制/ }).count()).toBe(3)
    await context.close()
  })
})

describe('a picture the service refuses in the private chat', () => {
  const chatLog = (page: Page) => page.getByRole('log', { name: '聊天记录' })
  const picture = async () => Buffer.from(await (await fetch(serviceUrl() + '/content/pay-guide.png')).arrayBuffer())
  // Each file is a function, so the picture is fetched from the service when its test runs and not
  // while the cases are being listed.
  it.each([
    {
      name: 'too large',
      // A real picture followed by 10 × 1024 × 1024 = 10,485,760 zero bytes, so the file is over
      // 10MB by exactly the picture's own length.
      file: async () => ({
        name: 'big.png',
        mimeType: 'image/png',
        buffer: Buffer.concat([await picture(), Buffer.alloc(10 * 1024 * 1024)]),
      }),
      told: '图片过大，请选择10MB以内的图片',
    },
    {
      name: 'not a picture',
      // Name and type both claim a PNG; only the bytes tell that it is text.
      file: async () => ({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('这是一份文字笔记，不是图片') }),
      told: '只能上传 JPEG、PNG、GIF 或 WebP 图片',
    },
    {
      name: 'a page after the picture',
      file: async () => ({
        name: 'shot.png',
        mimeType: 'image/png',
        buffer: Buffer.concat([await picture(), Buffer.from('<html><script>alert(1)</script></html>')]),
      }),
      told: '图片文件在图片数据之后还有其他内容',
    },
  ])('as $name says why after the loading indicator, and sends nothing', async ({ name, file, told }) => {
    const { context, page } = await smallPhoneAsMember()
    await openPrivateChat(page)
    // Listening starts before the tap and is awaited after it; the other way round, the event
    // could pass unheard.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles(await file())
    await expect.poll(() => page.getByRole('button', { name: /^移除图片/ }).count()).toBe(1)
    await page.getByRole('button', { name: '发送', exact: true }).click()
    await page.getByText(told, { exact: true }).waitFor({ timeout: 15_000 })
    await page.getByText('上传中...').waitFor({ state: 'hidden' })
    await snap(page, `private-chat-picture-${name.replace(/ /g, '-')}-360`)
    // Checked again once the indicator has gone: the reason must outlast it, not vanish along with
    // it.
    expect(await page.getByText(told, { exact: true }).isVisible()).toBe(true)
    expect(await chatLog(page).getByRole('img', { name: '聊天图片' }).count()).toBe(0)
    await context.close()
  })
})

describe('a text sent while the chat socket is down', () => {
  const journeys = [
    { name: 'robot chat', log: '聊天记录', open: openRobotChat },
    {
      name: 'group chat',
      log: '群聊消息',
      async open(page: Page) {
        await openRobotTab(page)
        await groupsCard(page)
          .getByRole('button', { name: /^排列五精英群/ })
          .click()
        await expect.poll(() => pageTitle(page).textContent()).toBe('排列五精英群')
      },
    },
    { name: 'private chat', log: '聊天记录', open: openPrivateChat },
  ]

  it.each(journeys)('stays in the $name\'s input with "未连接服务器", and goes once connected', async ({ name, log, open }) => {
    const { context, page } = await smallPhoneAsMember()
    let down = true
    // Set before the chat opens, so its first socket is already caught. The handler reads `down`
    // at each new connection, so clearing the flag lets the next attempt reach the service.
    await page.routeWebSocket(/\/ws\/chat\//, (ws) => (down ? void ws.close({ code: 1006 }) : ws.connectToServer()))
    await open(page)
    const text = '断线时写下的一句话'
    const input = page.getByRole('textbox', { name: '输入消息' })
    const send = page.getByRole('button', { name: '发送', exact: true })
    await input.fill(text)
    await send.click()
    await page.getByText('未连接服务器', { exact: true }).waitFor()
    expect(await input.inputValue()).toBe(text)
    expect(await page.getByRole('log', { name: log }).getByText(text, { exact: true }).count()).toBe(0)
    await snap(page, `offline-send-${name.replace(/ /g, '-')}-360`)

    // The service is reachable again: a tap on send, once connected, sends the same text.
    down = false
    // Taps send, then reads the input, once a second for up to 20 seconds. While unconnected the
    // text stays, so another tap tries again; an empty input means it went, and the polling stops.
    await expect.poll(async () => (await send.click(), input.inputValue()), { timeout: 20_000, interval: 1000 }).toBe('')
    // waitFor refuses a locator that matches two elements, so a text already shown twice would
    // fail here.
    await page.getByRole('log', { name: log }).getByText(text, { exact: true }).waitFor()
    await context.close()
  })
})

describe('an address the app does not know', () => {
  it('says the page does not exist and leads home, while missing files stay plain 404s', async () => {
    const { context, page } = await openApp(browser)
    // A full page load of the address, not a move inside the app, so the service itself has to
    // answer it with the app.
    await page.goto(serviceUrl() + '/nope')
    await appRunning(page)
    await expect.poll(() => pageTitle(page).textContent()).toBe('页面不存在')
    await screen(page).getByText('/nope', { exact: true }).waitFor()
    await page.screenshot({ path: 'test-results/not-found.png' })
    await screen(page).getByRole('button', { name: '返回首页' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('首页')
    // Fetched outside the browser to read the bare status: under these two folders a missing name
    // must not be answered with the app's page.
    for (const path of ['/files/nope.png', '/assets/nope.js']) {
      expect((await fetch(serviceUrl() + path)).status).toBe(404)
    }
    await context.close()
  })
})
