// What is drawn on top is what answers: a page over another covers it whole, the layers a page
// opens over itself close with Escape as with back, and the offline notice keeps out of the way.
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  appRunning,
  DEMO,
  launchBrowser,
  openApp,
  openRobotChat,
  pageTitle,
  screen,
  serviceUrl,
  setNetwork,
  settled,
  signIn,
  snap,
} from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

const PHONE = { width: 360, height: 640 }
const OFFLINE_NOTICE = '网络不可用，请检查网络设置'
const title = pageTitle
const chatLog = (page: Page) => page.getByRole('log', { name: '聊天记录' })

async function phoneApp() {
  // The app opens first and is resized afterwards, so it lays itself out anew at phone size. The
  // caller closes the context.
  const opened = await openApp(browser)
  await opened.page.setViewportSize(PHONE)
  return opened
}

/** Waits until no page is sliding in or out. */
async function slidesEnded(page: Page): Promise<void> {
  // These classes are on a page only while its transition runs. With no slide started yet this
  // returns at once, so callers first wait for the new page's title or content.
  await page.waitForFunction(() => !document.querySelector('.page-enter-active, .page-leave-active'))
}

/**
 * Where the element drawn at a point belongs: the route of its page layer and whether it lies in
 * `target`. Covered layers are inert, which takes them out of hit testing though they are still
 * painted; for the look, every layer that is drawn takes part.
 */
async function drawnAt(target: Locator, point: 'centre' | { x: number; y: number } = 'centre') {
  // A given point is in viewport coordinates and replaces the centre of the target's box. Where
  // nothing is hit, as outside the viewport, layer is undefined and inTarget is false.
  return target.evaluate((el, at) => {
    const box = el.getBoundingClientRect()
    const { x, y } = at === 'centre' ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : at
    // Layers with hidden visibility are not painted, so they stay inert and out of the test.
    const covered = [...document.querySelectorAll<HTMLElement>('section.page-layer[inert]')].filter(
      (layer) => getComputedStyle(layer).visibility === 'visible',
    )
    // Lifting inert, hit testing and putting it back run in one synchronous call, so the app's own
    // code cannot run in between and see the layers changed.
    covered.forEach((layer) => (layer.inert = false))
    try {
      const hit = document.elementFromPoint(x, y)
      return { layer: hit?.closest('section.page-layer')?.getAttribute('data-route'), inTarget: !!hit && el.contains(hit) }
    } finally {
      // Restored even when the hit test throws; otherwise covered pages would stay open to focus
      // and clicks for the rest of the test.
      covered.forEach((layer) => (layer.inert = true))
    }
  }, point)
}

/**
 * Strict comparisons, so boxes that only touch do not overlap: one from x 0 to 100 and one
 * starting at x 100 give false.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

describe('the page on top covers the page under it', () => {
  it("the membership page opened from the robot's prompt shows its own pay bar, not the chat's", async () => {
    const { context, page } = await phoneApp()
    await signIn(page, DEMO.nonMember)
    await openRobotChat(page)
    await page.getByRole('textbox', { name: '输入消息' }).fill('王中王')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    // The log may hold more than one such button; the last is the newest.
    await chatLog(page).getByRole('button', { name: '开通会员' }).last().click()
    await expect.poll(() => title(page).textContent()).toBe('会员订阅')
    const pay = screen(page).getByRole('button', { name: '立即开通' })
    await pay.waitFor()
    // During a slide both pages are on the move, and the button's centre could lie over the wrong
    // layer or off the screen.
    await slidesEnded(page)
    await snap(page, 'layers-member-over-robot-360')
    // The hit may be an element inside the button, which counts as in the target. The layer's
    // route tells which page covers it if this fails.
    expect(await drawnAt(pay)).toEqual({ layer: '/pages/personal/member/member', inTarget: true })
    await context.close()
  })

  it("the group info page opened by 设置 is not covered by the group chat's bar", async () => {
    const { context, page } = await phoneApp()
    await signIn(page, DEMO.member)
    await page.getByRole('button', { name: '机器人', exact: true }).click()
    await page
      .getByRole('region', { name: '热门群聊' })
      .getByRole('button', { name: /^排列五精英群/ })
      .click()
    await expect.poll(() => title(page).textContent()).toBe('排列五精英群')
    // Found by its route, not through screen(page): the locator is resolved again at each use, and
    // by the time it is measured the chat is no longer the page on top.
    const bar = page.locator('section.page-layer[data-route="/pages/chat/personal-group-watch-chat"] .chat__toolbar')
    await page.getByRole('button', { name: '设置' }).click()
    await expect.poll(() => title(page).textContent()).toBe('聊天信息')
    await screen(page).getByRole('region', { name: '群成员' }).waitFor()
    await slidesEnded(page)
    await snap(page, 'layers-group-info-over-chat-360')
    // Across the band where the chat's bar lies, only the group info page is drawn.
    const band = (await bar.boundingBox())!
    // Three points at half the bar's height, near both ends and in the middle. For a bar 360 wide
    // starting at x 0 they lie at x 36, 180 and 324.
    for (const x of [0.1, 0.5, 0.9]) {
      const at = { x: band.x + band.width * x, y: band.y + band.height / 2 }
      // With a point given, the target's own box is not used, and only the layer's route is
      // compared.
      expect((await drawnAt(screen(page), at)).layer).toBe('/pages/group/personal-group-info')
    }
    await context.close()
  })
})

/** Opens the robot chat as a member and asks for a tipster whose answer holds data pictures. */
async function robotChatWithPictures(page: Page) {
  await signIn(page, DEMO.member)
  await openRobotChat(page)
  await page.getByRole('textbox', { name: '输入消息' }).fill('王中王')
  await page.getByRole('button', { name: '发送', exact: true }).click()
  await chatLog(page).getByRole('button', { name: '查看图片' }).first().waitFor()
}

describe('Escape closes the top layer, as back does', () => {
  // Each case holds the test's name, the title expected once the layer is closed, and a function
  // that takes a freshly opened app, signs in, opens the layer and returns its dialog.
  const cases: [string, string, (page: Page) => Promise<Locator>][] = [
    [
      'the data drawer',
      '超级机器人',
      async (page) => {
        await signIn(page, DEMO.member)
        await openRobotChat(page)
        await page.getByRole('button', { name: '数据清单', exact: true }).click()
        return page.getByRole('dialog', { name: '数据清单' })
      },
    ],
    [
      'the picture viewer',
      '超级机器人',
      async (page) => {
        await robotChatWithPictures(page)
        await chatLog(page).getByRole('button', { name: '查看图片' }).first().click()
        return page.getByRole('dialog', { name: '图片预览' })
      },
    ],
    [
      'the history "数据详情" dialog',
      '王中王 历史数据',
      async (page) => {
        await signIn(page, DEMO.member)
        await screen(page)
          .getByRole('button', { name: /^历史数据/ })
          .click()
        const field = screen(page).getByRole('searchbox', { name: '大师名字' })
        await field.fill('王中王')
        await field.press('Enter')
        // The rows belong to the tipster's own page, so the title must have changed before they
        // are looked for.
        await expect.poll(() => title(page).textContent()).toBe('王中王 历史数据')
        await screen(page)
          .getByRole('button', { name: /^查看第\d+期数据$/ })
          .first()
          .click()
        return page.getByRole('dialog', { name: '数据详情' })
      },
    ],
  ]

  it.each(cases)('%s', async (_, pageName, openLayer) => {
    const { context, page } = await phoneApp()
    const layer = await openLayer(page)
    await layer.waitFor()
    // Escape is pressed only once the layer has come to rest, so the test is of an open layer and
    // not of one still opening.
    await settled(page)
    await page.keyboard.press('Escape')
    await layer.waitFor({ state: 'hidden' })
    // The title below is read once, without polling. If Escape also took the page back, that has
    // to show before the reading.
    await settled(page)
    // Only the layer: the page it was over stays.
    expect(await title(page).textContent()).toBe(pageName)
    await context.close()
  })
})

describe('the picture viewer', () => {
  it('covers the whole screen, title bar included, and its save control keeps off the picture', async () => {
    const { context, page } = await phoneApp()
    await robotChatWithPictures(page)
    await chatLog(page).getByRole('button', { name: '查看图片' }).first().click()
    const viewer = page.getByRole('dialog', { name: '图片预览' })
    const picture = viewer.getByRole('img', { name: '图片' })
    // A picture that failed to load is complete too, but with a natural width of 0, so only one
    // that has really loaded passes.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await snap(page, 'layers-picture-viewer-360')

    const viewerBox = (await viewer.boundingBox())!
    expect(viewerBox).toEqual({ x: 0, y: 0, width: PHONE.width, height: PHONE.height })
    const titleBar = screen(page).locator('header.title-bar')
    // Hit testing at the middle of the title bar shows what lies on top there: the nearest dialog
    // around the hit must be the viewer. If the bar itself were on top, there would be no dialog
    // and the result would be empty.
    const atTitle = await titleBar.evaluate((bar) => {
      const box = bar.getBoundingClientRect()
      return document
        .elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        ?.closest('[role="dialog"]')
        ?.getAttribute('aria-label')
    })
    expect(atTitle).toBe('图片预览')
    // The part of the picture on show: a long one scrolls in its area.
    const shown = await picture.evaluate((img) => {
      // The visible part is where the picture's box and its parent's box meet. A picture from y 50
      // to 1450 in an area from y 50 to 550 gives a height of 500, not 1400.
      const a = img.getBoundingClientRect()
      const b = img.parentElement!.getBoundingClientRect()
      const x = Math.max(a.left, b.left)
      const y = Math.max(a.top, b.top)
      return { x, y, width: Math.min(a.right, b.right) - x, height: Math.min(a.bottom, b.bottom) - y }
    })
    // More than 320 of the 640 px. This also rules out a picture scrolled wholly out of its area,
    // whose negative height would make the overlap check below pass for nothing.
    expect(shown.height).toBeGreaterThan(PHONE.height / 2)
    const save = (await viewer.getByRole('button', { name: '保存图片' }).boundingBox())!
    expect(overlap(save, shown)).toBe(false)
    await context.close()
  })
})

/** The service worker is in control, so the app's code comes without a network. */
async function installed(page: Page): Promise<void> {
  // ready resolves once a worker is active, but that worker may not control this page yet, so
  // control is polled for separately.
  await page.evaluate(() => navigator.serviceWorker.ready)
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

describe('offline', () => {
  it('started offline, says "网络不可用" without covering the page', async () => {
    const { context, page } = await phoneApp()
    // A first visit installs the app for offline use; the next start has no network at all.
    await installed(page)
    // The new page is opened in the same context, which keeps the worker and its caches, while
    // everything the first page held in memory is gone.
    await page.close()
    await setNetwork(context, false)
    const started = await context.newPage()
    await started.setViewportSize(PHONE)
    await started.goto(serviceUrl() + '/')
    await appRunning(started)
    await expect.poll(() => title(started).textContent()).toBe('首页')
    const notice = started.getByRole('status').getByText(OFFLINE_NOTICE)
    await notice.waitFor()
    await snap(started, 'layers-offline-start-360')
    const box = (await notice.boundingBox())!
    // Both the title and the main area must be clear of the notice, so it may not hide the one to
    // spare the other.
    for (const part of [title(started), screen(started).locator('main')]) expect(overlap(box, (await part.boundingBox())!)).toBe(false)
    await context.close()
  })

  it('on the award table, says it once: the failed block and no toast over it', async () => {
    const { context, page } = await phoneApp()
    await installed(page)
    // Here the app is already running when the network goes, and the award table is first opened
    // after that.
    await context.setOffline(true)
    await screen(page).getByRole('button', { name: /^奖表/ }).click()
    await expect.poll(() => title(page).textContent()).toBe('奖表')
    const failed = screen(page).getByRole('alert')
    await failed.getByText('奖表加载失败').waitFor()
    await failed.getByText('网络连接异常，请检查网络后重试').waitFor()
    await snap(page, 'layers-award-offline-360')
    // Counted once the failed block is on screen. Toasts that are in the document but hidden do
    // not count.
    expect(await page.locator('.van-toast').filter({ visible: true }).count()).toBe(0)
    await context.close()
  })
})
