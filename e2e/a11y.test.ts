/*
 * Walks the app in a real browser and hands one screen state after another to checkA11y, each
 * under its own name. The pattern is to reach a state as a user would, wait for something that
 * shows it is complete, then run the check; a check made too early would cover a half-loaded page.
 * One browser serves all cases, while each case takes a context and page from openApp and closes
 * that context as its last step. The first group covers the pages themselves, the second the
 * states that come only with use or failure, and the last tests pinch zoom without the checker.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkA11y } from './support/a11y'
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
  settled,
  signIn,
  signInToMine,
} from './support/browser'

let browser: Browser
// The void drops the assigned browser from the hook's result, because Vitest gives that result a
// meaning: a function returned from beforeAll is run as teardown.
beforeAll(async () => void (browser = await launchBrowser()))
// If the launch failed, browser is still undefined and the optional call lets the teardown pass,
// so the launch error is the one reported.
afterAll(() => browser?.close())

/** The page on top has what it loads: nothing on it is busy or says it is loading, and nothing moves. */
async function loaded(page: Page): Promise<void> {
  // This function runs inside the browser and can use nothing from the test's scope. It is called
  // again until it returns true. With no active layer it returns false, so a moment without any
  // page counts as not loaded. The text test catches a loading line that carries neither the busy
  // attribute nor the spinner class.
  await page.waitForFunction(() => {
    const top = document.querySelector('section.page-layer:not([inert])')
    return !!top && !top.querySelector('[aria-busy="true"], .van-loading') && !(top.textContent ?? '').includes('加载中')
  })
  // Movement is waited out last, since content that has just arrived may still be sliding or
  // fading in.
  await settled(page)
}

/**
 * Polls because the title changes some time after the click that opens a page. It returns a
 * promise, so a caller that forgets to await it checks the page before.
 */
const titled = (page: Page, title: string) => expect.poll(() => pageTitle(page).textContent()).toBe(title)
/**
 * An action on a Playwright locator throws when several elements match; first() avoids that if
 * more than one back button is found.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).first().click()
// A modal layer takes focus as it opens and gives it back to what opened it as it closes.
const focusIsIn = (page: Page, layer: string) =>
  expect.poll(() => page.evaluate((sel) => !!document.activeElement?.closest(sel), layer)).toBe(true)
/**
 * Reads the focused element's aria-label and falls back to its trimmed text. A control that has
 * both must therefore be asked for by its label, even if other words are on the screen.
 */
const focusIsOn = (page: Page, name: string) =>
  expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim()))
    .toBe(name)

describe('every page, for everyone', () => {
  it('a visitor: home, login in both modes, registration and an agreement', async () => {
    const { context, page } = await openApp(browser)
    await checkA11y(page, 'home')
    // Without exact, Playwright accepts any button whose name merely contains these characters.
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await titled(page, '登录')
    await checkA11y(page, 'login-password')
    await page.getByRole('tab', { name: '验证码登录' }).click()
    // The captcha picture arrives after the form does, and the check must include it.
    await screen(page).locator('.auth-captcha img').waitFor()
    await checkA11y(page, 'login-sms')
    await page.getByRole('button', { name: '立即注册' }).click()
    await titled(page, '注册')
    await screen(page).locator('.auth-captcha img').waitFor()
    await checkA11y(page, 'register')
    await page.getByRole('button', { name: '《用户协议》' }).click()
    await page.getByRole('heading', { name: '用户协议' }).first().waitFor()
    await loaded(page)
    await checkA11y(page, 'webview-agreement')
    await context.close()
  })

  it('a member: mine, settings, membership, tutorial, orders, robot chat and its drawer, content pages', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    await checkA11y(page, 'mine')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog').waitFor()
    // Focus is tested before the check and again after closing: it must move into the dialog, then
    // return to the button that opened it.
    await focusIsIn(page, '[role="dialog"]')
    await checkA11y(page, 'mine-logout-dialog')
    await page.getByRole('button', { name: '取消' }).click()
    // The dialog has to be gone before the focus test, because focus goes back only as it closes.
    await page.getByRole('dialog').waitFor({ state: 'hidden' })
    await focusIsOn(page, '退出登录')

    await page.getByRole('button', { name: '设置', exact: true }).click()
    await titled(page, '设置')
    await checkA11y(page, 'settings')
    await back(page)

    await page.getByRole('button', { name: '会员中心' }).click()
    await titled(page, '会员订阅')
    // Waits until one choice stands pressed, so that the check sees the page with a selection
    // made.
    await screen(page).getByRole('button', { pressed: true }).waitFor()
    await checkA11y(page, 'member')
    await page.getByRole('button', { name: '立即开通' }).click()
    await titled(page, '教程')
    // The member's own code on the tutorial shows that the account's data has arrived, which the
    // title alone does not.
    await screen(page).getByText(DEMO.member.code, { exact: true }).waitFor()
    await checkA11y(page, 'pay-tutorial')
    // Two steps back: from the tutorial to the membership page, then from there to the tab.
    await back(page)
    await back(page)

    await page.getByRole('button', { name: '会员订单' }).click()
    await titled(page, '会员订单')
    await screen(page).getByRole('listitem').first().waitFor()
    await checkA11y(page, 'order-list')
    // Picks an order by its unpaid label instead of its position, since the refresh button awaited
    // on the next page goes with a payment still open.
    await screen(page).getByRole('listitem').filter({ hasText: '待支付' }).first().getByRole('button').click()
    await titled(page, '会员付款')
    await screen(page).getByRole('button', { name: '刷新状态' }).waitFor()
    await checkA11y(page, 'order-detail')
    await back(page)
    await back(page)

    await page.getByRole('button', { name: '机器人', exact: true }).click()
    await titled(page, '机器人')
    await screen(page).getByRole('listitem').first().waitFor()
    await checkA11y(page, 'contact')
    await screen(page)
      .getByRole('button', { name: /超级机器人/ })
      .click()
    await titled(page, '超级机器人')
    await loaded(page)
    await checkA11y(page, 'robot-chat')
    await page.getByRole('button', { name: '数据清单', exact: true }).click()
    await page.getByRole('dialog', { name: '数据清单' }).getByRole('listitem').first().waitFor()
    // The label in the selector ties the focus to this drawer and not to just any dialog.
    await focusIsIn(page, '[role="dialog"][aria-label="数据清单"]')
    await checkA11y(page, 'robot-chat-drawer')

    // The largest chat font: nothing may wrap badly or shrink a target.
    await page.getByRole('button', { name: '关闭数据清单' }).click({ position: { x: 30, y: 400 } })
    await page.getByRole('dialog', { name: '数据清单' }).waitFor({ state: 'hidden' })
    await focusIsOn(page, '数据清单')
    await back(page)
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await page.getByRole('button', { name: '设置', exact: true }).click()
    await titled(page, '设置')
    // The size is chosen in the settings and the chat is then opened again, so the two checks that
    // follow see both the chat and its drawer at that size.
    await page.getByRole('button', { name: /超大/ }).click()
    await back(page)
    await page.getByRole('button', { name: '机器人', exact: true }).click()
    await screen(page)
      .getByRole('button', { name: /超级机器人/ })
      .click()
    await titled(page, '超级机器人')
    await loaded(page)
    await checkA11y(page, 'robot-chat-xl')
    await page.getByRole('button', { name: '数据清单', exact: true }).click()
    await page.getByRole('dialog', { name: '数据清单' }).getByRole('listitem').first().waitFor()
    await checkA11y(page, 'robot-chat-drawer-xl')
    await context.close()
  })

  // One page a case: each waits for its page's own load timers.
  it.each([
    ['奖表', 'award-table'],
    ['开奖直播', 'live-draw'],
    ['周公解梦', 'dream'],
    ['历史数据', 'history'],
    ['公告', 'notices'],
  ])('the home tool %s, and back home', async (entry, name) => {
    const { context, page } = await openApp(browser)
    // The name is matched from its start only, as in ^奖表, so the button may carry more words after
    // the tool's title.
    await screen(page)
      .getByRole('button', { name: new RegExp('^' + entry) })
      .click()
    await loaded(page)
    await checkA11y(page, name)
    // This is the browser's own history step, not the page's back button, so it also proves that
    // opening the tool left an entry to return by.
    await page.goBack()
    await titled(page, '首页')
    await context.close()
  })
})

// The states a screen reaches only by use: what the robot answers, a chat with messages, both
// feedback tabs, failed loads with their retry. Each case opens one screen or a few.
describe('every state that shows its own controls', () => {
  // Searches stay inside the chat log, because the same words can also appear on buttons
  // elsewhere, such as in the drawer.
  const chatLog = (page: Page) => page.getByRole('log', { name: '聊天记录' })
  // Returns once the button is clicked, not once an answer has come. Each caller must wait for the
  // reply it expects before it runs the check.
  async function send(page: Page, text: string) {
    await page.getByRole('textbox', { name: '输入消息' }).fill(text)
    await page.getByRole('button', { name: '发送', exact: true }).click()
  }
  /** A real picture, as a phone's album would offer it. */
  const albumPicture = async () => [
    {
      name: 'shot.png',
      mimeType: 'image/png',
      buffer: Buffer.from(await (await fetch(serviceUrl() + '/content/pay-guide.png')).arrayBuffer()),
    },
  ]
  /** Fails every call of an API path as a dropped connection. */
  const failApi = (page: Page, path: string) => page.route('**/api' + path, (route) => route.abort('internetdisconnected'))

  it('the robot chat: a list of names, then a data card with its actions', async () => {
    const { context, page } = await openApp(browser)
    await signIn(page, DEMO.member)
    await openRobotChat(page)
    // This request is answered with names to choose from. Choosing one brings the data card, and
    // the card's 标错 button is the sign that it has come.
    await send(page, '5数据表')
    await chatLog(page).getByRole('button', { name: '王中王', exact: true }).waitFor()
    await checkA11y(page, 'robot-chat-candidates')
    await chatLog(page).getByRole('button', { name: '王中王', exact: true }).click()
    await chatLog(page).getByRole('button', { name: '标错', exact: true }).waitFor()
    await checkA11y(page, 'robot-chat-card')
    // The favourites in edit mode, each with its remove cross.
    await page.getByRole('button', { name: '数据清单', exact: true }).click()
    // Tabs and buttons are looked up inside the drawer from here on, so that controls of the chat
    // behind it cannot match.
    const drawer = page.getByRole('dialog', { name: '数据清单' })
    await drawer.getByRole('tab', { name: '收藏' }).click()
    await drawer.getByRole('button', { name: '编辑' }).click()
    await drawer
      .getByRole('button', { name: /^取消收藏/ })
      .first()
      .waitFor()
    await checkA11y(page, 'robot-chat-drawer-edit')
    await context.close()
  })

  it('the robot chat: a prompt to become a member', async () => {
    const { context, page } = await openApp(browser)
    await signIn(page, DEMO.nonMember)
    await openRobotChat(page)
    // A member gets data for such a name; the account without membership is answered with a button
    // to join instead.
    await send(page, '王中王')
    await chatLog(page).getByRole('button', { name: '开通会员' }).last().waitFor()
    await checkA11y(page, 'robot-chat-prompt')
    await context.close()
  })

  it('a group chat with its 设置, and the group info', async () => {
    const { context, page } = await openApp(browser)
    await signIn(page, DEMO.member)
    await openRobotTab(page)
    // Any group will do, so the first in the region is taken and no group name is fixed here.
    await screen(page).getByRole('region', { name: '热门群聊' }).getByRole('button').first().click()
    await screen(page).getByRole('log', { name: '群聊消息' }).waitFor()
    await loaded(page)
    await checkA11y(page, 'group-chat')
    await page.getByRole('button', { name: '数据清单', exact: true }).click()
    await page.getByRole('dialog', { name: '数据清单' }).getByRole('listitem').first().waitFor()
    await checkA11y(page, 'group-chat-drawer')
    // The position is measured from the button's top left corner and replaces Playwright's default
    // of clicking the middle. The button must therefore reach more than 30 pixels across and 400
    // down.
    await page.getByRole('button', { name: '关闭数据清单' }).click({ position: { x: 30, y: 400 } })
    await page.getByRole('dialog', { name: '数据清单' }).waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '设置', exact: true }).click()
    await titled(page, '聊天信息')
    // The owner's mark within the member region shows that the members themselves are listed, not
    // just the page's frame.
    await screen(page).getByRole('region', { name: '群成员' }).getByText('群主', { exact: true }).waitFor()
    await checkA11y(page, 'group-info')
    await context.close()
  })

  it('the official service, and the private chat with a message in it', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    await page.getByRole('button', { name: '官方客服' }).click()
    await titled(page, '官方客服中心')
    await screen(page).getByRole('button', { name: /^复制/ }).first().waitFor()
    await checkA11y(page, 'official-service')
    await screen(page)
      .getByRole('button', { name: /在线咨询/ })
      .click()
    // The button with the service's code must be there before a message is sent.
    await screen(page)
      .getByRole('button', { name: /^客服编码：/ })
      .waitFor()
    await send(page, '你好，问一下开通会员')
    await chatLog(page).getByText('你好，问一下开通会员').first().waitFor()
    await checkA11y(page, 'private-chat')
    // The wait starts before the click and is awaited only after it. Started later, it could miss
    // the event; awaited here, it would block the click that causes the event.
    const chooser = page.waitForEvent('filechooser')
    await screen(page).getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles(await albumPicture())
    // The remove button proves that the picture was taken up. The message is left unsent, because
    // the state under test is the one with a picture chosen.
    await screen(page).getByRole('button', { name: '移除图片1' }).waitFor()
    await checkA11y(page, 'private-chat-picture-chosen')
    await context.close()
  })

  it('feedback: the form with a picture, then the list with its filters and the new card', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    await page.getByRole('button', { name: '问题反馈' }).click()
    await titled(page, '问题反馈')
    // A locator finds its element anew at each use, so this one serves the form and also the list
    // that follows the submission.
    const view = screen(page)
    await view.getByRole('button', { name: '体验建议' }).click()
    await view.getByLabel('标题').fill('按钮太小不好点')
    await view.getByLabel('问题描述').fill('数据卡片下面的按钮太小，经常点不中。')
    const chooser = page.waitForEvent('filechooser')
    await view.getByRole('button', { name: '上传图片' }).click()
    await (await chooser).setFiles(await albumPicture())
    await view.getByRole('button', { name: '查看图片1' }).waitFor()
    await checkA11y(page, 'feedback-form')
    await view.getByRole('button', { name: '提交反馈' }).click()
    // Only a card with a picture has this button, so waiting for it shows that the list is open
    // and pictures are in it.
    await view.getByRole('button', { name: '查看反馈图片1' }).first().waitFor()
    await checkA11y(page, 'feedback-list')
    await context.close()
  })

  it('failed loads with their retry: the user record, the official service', async () => {
    const { context, page } = await openApp(browser)
    // Signing in comes before the failures are set up, so it runs on working calls and only the
    // later loads break.
    await signIn(page, DEMO.member)
    // The pattern is compared with the whole address, query included: a call to this path with a
    // query string would not be caught.
    await failApi(page, '/user/info')
    await failApi(page, '/customerService/official')
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await screen(page).getByRole('button', { name: '重新加载' }).waitFor()
    await checkA11y(page, 'mine-failed')
    await page.getByRole('button', { name: '官方客服' }).click()
    await titled(page, '官方客服中心')
    await screen(page).getByRole('button', { name: '重新加载' }).waitFor()
    await checkA11y(page, 'official-service-failed')
    await context.close()
  })

  it.each([
    ['周公解梦', '/menCe/kjMenCe', 'dream-failed'],
    ['公告', '/notice/list', 'notices-failed'],
  ])('the home tool %s, failed, with its retry', async (entry, api, name) => {
    const { context, page } = await openApp(browser)
    // The failure is in place before the tool is opened, so its very first load already breaks.
    await failApi(page, api)
    await screen(page)
      .getByRole('button', { name: new RegExp('^' + entry) })
      .click()
    await screen(page).getByRole('button', { name: '重试' }).waitFor()
    await checkA11y(page, name)
    await context.close()
  })

  it('a dream word and its result', async () => {
    const { context, page } = await openApp(browser)
    await screen(page)
      .getByRole('button', { name: /^周公解梦/ })
      .click()
    await titled(page, '解梦')
    await screen(page).getByRole('region', { name: '热门搜索' }).getByRole('button', { name: '老鼠', exact: true }).click()
    await titled(page, '解梦详情')
    await screen(page).getByRole('region', { name: '精确匹配' }).getByRole('button').first().waitFor()
    await checkA11y(page, 'dream-detail')
    await context.close()
  })

  it('a notice', async () => {
    const { context, page } = await openApp(browser)
    await screen(page).getByRole('button', { name: /^公告/ }).click()
    await titled(page, '公告列表')
    await screen(page).getByRole('button').filter({ hasText: '排列五近期开奖回顾' }).click()
    await titled(page, '公告详情')
    // The heading is sought within the notice's formatted body, because the title bar is filled
    // before that text need be there.
    await screen(page).locator('.rich').getByRole('heading').first().waitFor()
    await checkA11y(page, 'notice-detail')
    await context.close()
  })

  it("a tipster's history records and one record's dialog", async () => {
    const { context, page } = await openApp(browser)
    await signIn(page, DEMO.member)
    await screen(page)
      .getByRole('button', { name: /^历史数据/ })
      .click()
    await titled(page, '历史数据查询')
    const field = screen(page).getByRole('searchbox', { name: '大师名字' })
    await field.fill('王')
    // The search is sent with Enter from the field itself; the results region is then searched for
    // the exact name, as 王 may match several.
    await field.press('Enter')
    await screen(page).getByRole('region', { name: '搜索结果' }).getByRole('button', { name: '王中王', exact: true }).click()
    await titled(page, '王中王 历史数据')
    // Matches a button for any issue number, so the case does not depend on which issues the
    // service holds.
    const open = screen(page).getByRole('button', { name: /^查看第\d+期数据$/ })
    await open.first().waitFor()
    await checkA11y(page, 'history-list')
    // nth counts from zero, so this opens the second record, and the list must hold at least two.
    await open.nth(1).click()
    await screen(page).getByRole('dialog', { name: '数据详情' }).getByRole('button', { name: '下一条' }).waitFor()
    await checkA11y(page, 'history-list-dialog')
    await context.close()
  })

  it('an address the app does not know', async () => {
    const { context, page } = await openApp(browser)
    // This loads the document afresh, unlike a move within the app, so the app has to start again
    // before its title can be read.
    await page.goto(serviceUrl() + '/nope')
    await appRunning(page)
    await titled(page, '页面不存在')
    await checkA11y(page, 'not-found')
    await context.close()
  })
})

describe('zoom', () => {
  it('a pinch zooms the page', async () => {
    const { context, page } = await openApp(browser)
    // Playwright has no pinch of its own, so the gesture goes through the DevTools protocol, which
    // ties this case to a Chromium browser.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Input.synthesizePinchGesture', { x: 195, y: 420, scaleFactor: 2, relativeSpeed: 800 })
    // The scale is 1 on an unzoomed page and would stay there if zooming were blocked. The gesture
    // aims at 2, and asking for more than 1.5 leaves room for a gesture that ends a little short.
    await expect.poll(() => page.evaluate(() => window.visualViewport?.scale)).toBeGreaterThan(1.5)
    await context.close()
  })
})
