/*
 * Drives the running app in a real browser through five unrelated roads: order detail, group chat,
 * history list, dream search and robots.txt. One browser serves the whole run, while each test
 * works in the context it gets from openApp and closes it as its last step. A test waits for the
 * page title before it touches a new screen, since a count or a text read does not wait by itself.
 * Where the number of toasts or requests matters, a recorder is set up before the action that
 * causes them, and its whole list is compared afterwards.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, launchBrowser, openApp, pageTitle, screen, settled, signIn, snap } from './support/browser'

let browser: Browser
// The void drops the assigned value, because Vitest takes a function returned from this hook as a
// cleanup step.
beforeAll(async () => void (browser = await launchBrowser()))
// If the launch failed, browser is still undefined; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => browser?.close())

const title = pageTitle

/**
 * Every toast the page has shown, in order: each change from no text to a text is one (a toast's
 * text is set a frame after it appears). A request count tells of toasts too quick to show.
 */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // The callback runs inside the page, so it can use only what it defines itself. Its list lives
  // on window and is lost on a full page load: call recordToasts after the last one.
  await page.evaluate(() => {
    const seen: string[] = []
    let last = ''
    // Because last falls back to '' when no toast shows, the same text counts again after a gap:
    // the readings A, A, '', A give [A, A]. The same text following itself without a gap counts
    // once.
    const look = () => {
      // The loading indicator is drawn as a toast too; it is not one.
      const shown = [...document.querySelectorAll<HTMLElement>('.van-toast:not(.van-toast--loading)')].filter(
        (t) => getComputedStyle(t).display !== 'none',
      )
      // With several toasts visible at once, only the first one with text, in document order, is
      // taken.
      const text = shown.map((t) => t.textContent?.trim() ?? '').find((t) => t !== '') ?? ''
      if (text !== '' && text !== last) seen.push(text)
      last = text
    }
    // Style and class are watched because a toast can be hidden or shown without any node being
    // added; characterData catches a text changed in place. Changes made within one task arrive as
    // one call, so only their end state is seen.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    })
    ;(window as unknown as { toastsSeen: string[] }).toastsSeen = seen
  })
  // Each call returns a copy as of that moment; an array read earlier does not grow.
  return () => page.evaluate(() => [...(window as unknown as { toastsSeen: string[] }).toastsSeen])
}

/**
 * The name goes into the pattern unescaped and is anchored only at its start, so a button whose
 * label goes on after it still matches, but two such buttons would make the click fail. Special
 * pattern characters in name would be read as such.
 */
async function openEntry(page: Page, name: string, pageName: string) {
  await screen(page)
    .getByRole('button', { name: new RegExp('^' + name) })
    .click()
  await expect.poll(() => title(page).textContent()).toBe(pageName)
}

describe('order detail', () => {
  it('says an expired order is expired once', async () => {
    const { context, page } = await openApp(browser)
    await page.setViewportSize({ width: 360, height: 640 })
    await signIn(page, DEMO.nonMember)
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await screen(page).getByRole('button', { name: '会员订单' }).click()
    await expect.poll(() => title(page).textContent()).toBe('会员订单')
    await screen(page).getByRole('listitem').filter({ hasText: '已过期' }).first().getByRole('button').click()
    await expect.poll(() => title(page).textContent()).toBe('会员付款')
    await screen(page).getByRole('heading', { name: '已过期' }).waitFor()
    await screen(page).getByText('付款截止', { exact: true }).waitFor()
    await snap(page, 'order-detail-expired-360')
    // The text match takes any element containing the word, so a second mention in this screen
    // would give 2. count() does not wait, which is why the heading and the deadline label are
    // awaited first.
    expect(await screen(page).getByText('已过期').count()).toBe(1)
    await context.close()
  })
})

describe('group chat', () => {
  it("names every regular's post, with that name's letter on the avatar", async () => {
    const { context, page } = await openApp(browser)
    await page.setViewportSize({ width: 360, height: 640 })
    await signIn(page, DEMO.member)
    await page.getByRole('button', { name: '机器人', exact: true }).click()
    await screen(page)
      .getByRole('region', { name: '热门群聊' })
      .getByRole('button', { name: /^排列五精英群/ })
      .click()
    await expect.poll(() => title(page).textContent()).toBe('排列五精英群')
    const log = screen(page).getByRole('log', { name: '群聊消息' })
    const names = log.locator('.row__name')
    await expect.poll(() => names.count()).toBeGreaterThan(5)
    // Two more pages of history, scrolled up to.
    for (let i = 0; i < 2; i++) {
      // The wait is set up before the scrolling, or a quick reply could pass unnoticed and the
      // await below would time out.
      const more = page.waitForResponse((r) => r.url().endsWith('/api/personal/group/history'))
      // The list asks for older messages when its top comes near, not while it stays there.
      await log.evaluate((el) => el.scrollTo(0, 600))
      await settled(page)
      await log.evaluate((el) => el.scrollTo(0, 0))
      await more
      await settled(page)
    }
    // The list draws only the rows near the view: read them a screen at a time, top to bottom.
    const shown: string[] = []
    const letters: string[] = []
    // The height is measured once, after all history is in. With 5000 px of content and a view of
    // 600, ceil gives 9, and the loop runs from 0 to 9; the browser clamps offsets beyond the end,
    // so the last rows are reached.
    const screens = await log.evaluate((el) => Math.ceil(el.scrollHeight / el.clientHeight))
    for (let i = 0; i <= screens; i++) {
      await log.evaluate((el, n) => el.scrollTo(0, n * el.clientHeight), i)
      await settled(page)
      // Rows near a screen's edge can be read twice, so the total counts sightings and not
      // distinct messages. It serves as a floor: with nothing read, the two empty lists expected
      // below would prove nothing.
      shown.push(...(await names.allTextContents()))
      letters.push(...(await log.locator('.row .avatar__text').allTextContents()))
      if (i === 2) await snap(page, 'group-chat-names-360')
    }
    expect(shown.length).toBeGreaterThan(40)
    // Both lists of offenders are compared together, so a failure shows the blank or fallback
    // names and the fallback letters at once.
    expect([shown.filter((n) => n.trim() === '' || n === '群成员'), letters.filter((t) => t === '群')]).toEqual([[], []])
    await context.close()
  })
})

describe('history list', () => {
  it('says once that a further page failed, whether reached at the end or stepped to', async () => {
    const { context, page } = await openApp(browser)
    await page.setViewportSize({ width: 360, height: 640 })
    await signIn(page, DEMO.member)
    await openEntry(page, '历史数据', '历史数据查询')
    const asked: number[] = []
    // The route handler reads this flag at every request, so flipping it later is enough to let
    // page 2 through.
    let failing = true
    await page.route('**/api/index/historyList', async (route) => {
      const { page: n } = route.request().postDataJSON() as { page: number }
      // Page 1 passes and is not recorded, so the search itself works and asked holds further
      // pages only.
      if (n === 1) return route.continue()
      asked.push(n)
      return failing ? route.abort('internetdisconnected') : route.continue()
    })
    const field = screen(page).getByRole('searchbox', { name: '大师名字' })
    await field.fill('王中王')
    await field.press('Enter')
    await expect.poll(() => title(page).textContent()).toBe('王中王 历史数据')
    const open = screen(page).getByRole('button', { name: /^查看第\d+期数据$/ })
    await open.first().waitFor()
    expect(await open.count()).toBe(10)
    const toasts = await recordToasts(page)

    await open.last().scrollIntoViewIfNeeded()
    const failedEnd = screen(page).getByRole('alert').filter({ hasText: '加载失败' })
    await failedEnd.waitFor()
    await snap(page, 'history-further-failed-360')
    expect([asked, await toasts()]).toEqual([[2], ['网络请求失败']])

    // Stepping past the last record: the page's own word, not the client's before it.
    await open.last().click()
    const dialog = screen(page).getByRole('dialog', { name: '数据详情' })
    await dialog.waitFor()
    // The list's toast has gone, so that the next one is seen as new whatever it says.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => getComputedStyle(t).display === 'none'),
    )
    // With one toast so far, before is 1, and slice(1) below leaves only what the step to the next
    // record brought.
    const before = (await toasts()).length
    await dialog.getByRole('button', { name: '下一条' }).click()
    await expect.poll(async () => (await toasts()).length).toBeGreaterThan(before)
    // Gives a second toast time to appear before the list is compared; the poll above ends at the
    // first one.
    await settled(page)
    // Page 2 never arrived, so stepping past the tenth record asks for it again: hence [2, 2],
    // with a single new toast.
    expect([asked, (await toasts()).slice(before)]).toEqual([[2, 2], ['加载失败']])
    await dialog.getByRole('button', { name: '关闭' }).click()

    failing = false
    await failedEnd.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => open.count()).toBeGreaterThan(10)
    await context.close()
  })
})

describe('dream search', () => {
  it('takes a keyword of twenty characters and asks once per distinct one', async () => {
    const { context, page } = await openApp(browser)
    await page.setViewportSize({ width: 360, height: 640 })
    await openEntry(page, '周公解梦', '解梦')
    const field = screen(page).getByRole('searchbox', { name: '梦境关键词' })
    // A long paste, as from a diary: six different characters over and over.
    await field.focus()
    // insertText delivers all 804 characters (6 × 134) as one input without key presses, as a
    // paste does.
    await page.keyboard.insertText('梦见一条大蛇'.repeat(134))
    const keyword = await field.inputValue()
    // Four rounds make 24 characters, cut to 20: three whole rounds and the first two characters
    // of the next.
    expect(keyword).toBe('梦见一条大蛇'.repeat(4).slice(0, 20))

    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/menCe/queryMenCe')) asked.push(decodeURIComponent(r.url().split('queryStr=')[1]!))
    })
    await field.press('Enter')
    await expect.poll(() => title(page).textContent()).toBe('解梦详情')
    await screen(page).getByRole('status').filter({ hasText: '正在解梦' }).waitFor({ state: 'hidden' })
    await screen(page).getByText(`没有与“${keyword}”完全相同的梦境`).waitFor()
    await snap(page, 'dream-long-keyword-360')
    // Seven requests in this order: the whole keyword, then its six distinct characters by first
    // appearance. Asking for every character would have made 21.
    expect(asked).toEqual([keyword, ...'梦见一条大蛇'])
    await context.close()
  })
})

describe('what crawlers read', () => {
  it('gets robots.txt as a text of rules, also from an installed app, and an app page that says what it is', async () => {
    const { context, page } = await openApp(browser)
    const description = await page.locator('meta[name="description"]').getAttribute('content')
    expect(description).toMatch(/^澜途机器人/)
    expect(description!.length).toBeGreaterThan(50)

    // The app's worker in control, as after a first visit: it answers the addresses it knows.
    await page.evaluate(() => navigator.serviceWorker.ready)
    // ready only tells that a worker is active; it may not control this page yet, and then the
    // request below could bypass it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    // Dropping the trailing slash avoids '//robots.txt'. This works only while the page's address
    // is the app's base, without query or hash.
    const reply = await page.goto(page.url().replace(/\/$/, '') + '/robots.txt')
    expect(reply!.headers()['content-type']).toMatch(/^text\/plain/)
    const text = await page.evaluate(() => document.body.innerText)
    expect(text).toMatch(/^User-agent: \*$/m)
    expect(text).not.toContain('澜途机器人是')
    await context.close()
  })
})
