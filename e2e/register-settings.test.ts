/*
 * Covers registration, settings, the award table and the live draw, mostly by what the user reads
 * on the screen. Registration runs against the real service, with the captcha answer and the text
 * message code obtained through the support helpers. The two pages that show web content in a
 * frame are tested by intercepting their address, so that loading, failure and success come when
 * the test wants them. Routes are set before the tap that opens the page, because its first
 * request follows at once. Screenshots are taken after the page has settled.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS } from '../src/app/settings'
import { captchaAnswer, launchBrowser, openApp, pageTitle, serviceUrl, settled, signInToMine, smsCodeFromLog } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

const title = pageTitle
/**
 * A function and not a constant, so the service's address is asked for when a test runs and not
 * while the module loads.
 */
const awardTableUrl = () => serviceUrl() + '/content/award-table.html'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Works only when signed out, since the tab then leads to the login page. The captcha is fetched
 * as the registration page opens, so its reply is awaited from before the tap. The returned uuid
 * belongs to that first picture, and captchaAnswer needs it to find the matching answer.
 */
async function openRegistration(page: Page): Promise<string> {
  await page.getByRole('button', { name: '我的', exact: true }).click()
  await expect.poll(() => title(page).textContent()).toBe('登录')
  const captchaReply = page.waitForResponse((r) => r.url().endsWith('/api/personal/auth/captcha'))
  await page.getByRole('button', { name: '立即注册' }).click()
  await expect.poll(() => title(page).textContent()).toBe('注册')
  const { data } = (await (await captchaReply).json()) as { data: { uuid: string } }
  return data.uuid
}

/** Lets the page slide in or the dialog settle before a screenshot. */
const still = (page: Page) => settled(page)

/** The web content page on top shows its title in its own bar and the document inside its frame. */
async function expectDocument(page: Page, name: string, heading: string) {
  // The level and the exact name pick the bar's own title; the heading inside the frame is looked
  // up separately, because page locators do not reach into frames.
  await page.getByRole('heading', { level: 2, name, exact: true }).waitFor()
  await page.frameLocator(`iframe[title="${name}"]`).getByRole('heading', { name: heading }).waitFor()
  // Detached is stricter than hidden: the loading block must have left the document, not just be
  // out of sight.
  await page.getByText('页面加载中...').waitFor({ state: 'detached' })
}

describe('registration', () => {
  it('registers a new phone number, announces the gift and lands on the home tab', async () => {
    const { context, page } = await openApp(browser)
    const uuid = await openRegistration(page)
    // Must not be registered yet in the service's data; after this test it is.
    const phone = '13912340001'
    await page.getByRole('button', { name: '图形验证码，点击刷新' }).locator('img').waitFor()
    await page.getByRole('textbox', { name: '手机号' }).fill(phone)
    await page.getByRole('textbox', { name: '图形码' }).fill(captchaAnswer(uuid))
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    // The code can be read only after the service has sent it, so the toast is awaited first.
    // Names match by substring unless exact is set, which would let this one find any longer label
    // containing it.
    await page.getByRole('textbox', { name: '验证码', exact: true }).fill(await smsCodeFromLog(phone))
    await page.getByRole('textbox', { name: '密码' }).fill('lantu-new-1')
    await page.getByRole('textbox', { name: '昵称' }).fill('新朋友')
    await still(page)
    await page.screenshot({ path: 'test-results/register.png' })

    await page.getByRole('button', { name: '注册', exact: true }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '注册成功' })
    await dialog.waitFor()
    await dialog.getByText(/已赠送\d+天会员/).waitFor()
    await dialog.getByText(/有效期至：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/).waitFor()
    // A single button: the dialog offers no other choice than to go on.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['立即体验'])
    await still(page)
    await page.screenshot({ path: 'test-results/register-gift.png' })
    // The token is already stored while the dialog is open, so the user is signed in before
    // confirming it.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()

    await dialog.getByRole('button', { name: '立即体验' }).click()
    await expect.poll(() => title(page).textContent()).toBe('首页')
    // One layer left means that neither the login nor the registration page remains stacked
    // beneath the home tab.
    await expect.poll(() => page.locator('section.page-layer').count()).toBe(1)
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await page.getByText('新朋友').waitFor()
    await page.getByText(phone).waitFor()
    await page.getByText('生效中').waitFor()
    await context.close()
  })

  it('opens both agreements from the registration page', async () => {
    const { context, page } = await openApp(browser)
    await openRegistration(page)
    await page.getByRole('button', { name: '《用户协议》' }).click()
    await expectDocument(page, '用户协议', '澜途机器人用户协议')
    await page.getByRole('button', { name: '返回上一页' }).click()
    await expect.poll(() => title(page).textContent()).toBe('注册')
    await page.getByRole('button', { name: '《隐私协议》' }).click()
    await expectDocument(page, '隐私协议', '澜途机器人隐私协议')
    await context.close()
  })
})

describe('settings', () => {
  it('stores the chat font size, opens the agreements and takes a deletion request once', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    await page.getByRole('button', { name: '设置' }).click()
    await expect.poll(() => title(page).textContent()).toBe('设置')
    const fontCard = page.getByRole('region', { name: '聊天字体大小' })
    // The name of the chosen size stands twice in the card. After the choice below, the pair is
    // expected for the new size instead.
    await expect.poll(() => fontCard.getByText('默认', { exact: true }).count()).toBe(2)
    await still(page)
    await page.screenshot({ path: 'test-results/settings.png' })

    await fontCard.getByRole('button', { name: '超大' }).click()
    await page.getByText('设置成功').waitFor()
    // What is stored is the level's key, not the label that the button shows.
    expect(await page.evaluate(() => localStorage.getItem('chat_font_size_level'))).toBe('extraLarge')
    await expect.poll(() => fontCard.getByText('超大', { exact: true }).count()).toBe(2)
    expect(await fontCard.getByRole('button', { name: '超大' }).getAttribute('aria-pressed')).toBe('true')
    await still(page)
    await page.screenshot({ path: 'test-results/settings-extra-large.png' })

    await page.getByRole('button', { name: '用户协议' }).click()
    await expectDocument(page, '用户协议', '澜途机器人用户协议')
    await still(page)
    await page.screenshot({ path: 'test-results/webview-agreement.png' })
    await page.getByRole('button', { name: '返回上一页' }).click()
    await expect.poll(() => title(page).textContent()).toBe('设置')
    await page.getByRole('button', { name: '隐私协议' }).click()
    await expectDocument(page, '隐私协议', '澜途机器人隐私协议')
    // The first agreement was left by the button in the bar; this one is left through the
    // browser's history, so both ways back are covered.
    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('设置')

    await page.getByRole('button', { name: '注销账号' }).click()
    // A locator is looked up anew at each use, so this one serves the confirmation now and the
    // notice of the second attempt later.
    const dialog = page.getByRole('dialog')
    await dialog.getByText('是否提交注销账号审核，审核通过后账号所有数据将会被清除').waitFor()
    await still(page)
    await page.screenshot({ path: 'test-results/settings-delete.png' })
    await dialog.getByRole('button', { name: '确定' }).click()
    // Exact, because the dialog of the second attempt begins with the same words and goes on.
    await page.getByText('注销申请已提交', { exact: true }).waitFor()
    // The first dialog must be gone before the next tap, or the steps below could meet it instead
    // of the new one.
    await dialog.waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: '注销账号' }).click()
    await dialog.getByText('注销申请已提交，请等待审核').waitFor()
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['确定'])
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // The first request leaves a mark in local storage, and the second attempt must not add
    // another. Only the prefix is compared, so the rest of the key stays open.
    const marks = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('delete_account_status_')))
    expect(marks).toHaveLength(1)
    await context.close()
  })
})

describe('award table', () => {
  it('shows its loading block, then the table', async () => {
    const { context, page } = await openApp(browser)
    // The table is held back until the loading block has been seen.
    let release!: () => void
    // A promise runs its function at once, so release is set before the route below can be asked
    // for anything.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(awardTableUrl(), async (route) => {
      await held
      await route.continue()
    })
    await page.getByRole('button', { name: /奖表/ }).click()
    await expect.poll(() => title(page).textContent()).toBe('奖表')
    await page.getByText('奖表加载中...').waitFor()
    await page.screenshot({ path: 'test-results/award-table-loading.png' })
    // From here the held request goes on to the service, and the real table takes the loading
    // block's place.
    release()
    await page.frameLocator('iframe[title="奖表"]').getByRole('heading', { name: '排列五奖表' }).waitFor()
    await page.getByText('奖表加载中...').waitFor({ state: 'detached' })
    await still(page)
    await page.screenshot({ path: 'test-results/award-table.png' })
    await context.close()
  })

  it('fails, retries three times and then tells the limit', async () => {
    const { context, page } = await openApp(browser)
    // Each attempt fails after a moment, so that every retry is seen loading first.
    await page.route(awardTableUrl(), async (route) => {
      // An immediate failure could replace the loading text before the test gets to see it.
      await sleep(300)
      await route.abort('connectionrefused')
    })
    await page.getByRole('button', { name: /奖表/ }).click()
    await page.getByText('奖表加载失败').waitFor()
    await page.getByText('页面加载失败').waitFor()
    await still(page)
    await page.screenshot({ path: 'test-results/award-table-error.png' })
    const retry = page.getByRole('button', { name: '重新加载' })
    // Each round waits for loading before failure; otherwise the failure text left from the round
    // before would satisfy the wait at once. The three retries come on top of the first attempt.
    for (let i = 0; i < 3; i++) {
      await retry.click()
      await page.getByText('奖表加载中...').waitFor()
      await page.getByText('奖表加载失败').waitFor()
    }
    // The fourth tap is beyond the limit: it brings the message, and the failure block stays where
    // it was.
    await retry.click()
    await page.getByText('重试次数已达上限').waitFor()
    expect(await page.getByText('奖表加载失败').isVisible()).toBe(true)
    await context.close()
  })
})

describe('live draw', () => {
  it('says when the live draw cannot be reached, offers the browser, and shows it after a retry', async () => {
    const { context, page } = await openApp(browser)
    // Taken from the app's own defaults, so the intercepted address follows any change of the
    // setting. The tests answer it themselves and do not depend on the real site.
    const live = DEFAULT_SETTINGS.liveDrawUrl
    await page.route(live, (route) => route.abort('internetdisconnected'))
    await page.getByRole('button', { name: /开奖直播/ }).click()
    await expect.poll(() => title(page).textContent()).toBe('体彩直播')
    await page.getByText('直播暂时无法观看').waitFor()
    await page.getByText('直播页面暂时无法打开，请稍后重试').waitFor()
    expect(await page.getByRole('link', { name: '在浏览器中打开' }).getAttribute('href')).toBe(live)
    await still(page)
    await page.screenshot({ path: 'test-results/live-draw-unreachable.png' })

    // Only the answer to the address changes; the page stays open, so the picture can come only
    // from tapping retry.
    await page.unroute(live)
    await page.route(live, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><h1>开奖直播间</h1>' }),
    )
    await page.getByRole('button', { name: '重试' }).click()
    await page.frameLocator('iframe[title="体彩直播"]').getByRole('heading', { name: '开奖直播间' }).waitFor()
    await page.getByRole('link', { name: /画面无法显示/ }).waitFor()
    await still(page)
    await page.screenshot({ path: 'test-results/live-draw.png' })

    // The name is exact because '返回上一页' contains it too, and last() settles on one button if
    // several match, where a plain click would fail.
    await page.getByRole('button', { name: '返回', exact: true }).last().click()
    await expect.poll(() => title(page).textContent()).toBe('首页')
    await context.close()
  })

  it('says when the phone is offline', async () => {
    const { context, page } = await openApp(browser)
    // The page's code comes while online; then the network goes.
    await page.route(DEFAULT_SETTINGS.liveDrawUrl, (route) => route.fulfill({ contentType: 'text/html', body: '<h1>直播</h1>' }))
    await page.getByRole('button', { name: /开奖直播/ }).click()
    await page.getByRole('link', { name: /画面无法显示/ }).waitFor()
    await page.goBack()
    // The home tab has to be back before the network goes, so the next tap starts a fresh visit.
    await expect.poll(() => title(page).textContent()).toBe('首页')
    // Applies to the whole context, which is closed at the end, so nothing has to be switched
    // back.
    await context.setOffline(true)
    await page.getByRole('button', { name: /开奖直播/ }).click()
    await page.getByText('网络连接异常，请检查网络后重试').waitFor()
    await context.close()
  })
})
