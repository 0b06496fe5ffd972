/*
 * Walks through the app's home tab, history search, dream lookup and notices in a browser, on the
 * service's seeded data. Where the content may change, such as the latest draw, a test takes the
 * service's own answer and compares the page with it. Hard-to-reach states are made on purpose:
 * api calls cut off or rewritten, localStorage filled beforehand, the page's clock moved by hand.
 * The tests share one browser, and each opens and closes a context of its own.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi } from './support/accounts'
import { checkA11y } from './support/a11y'
import { DEMO, launchBrowser, openApp, pageTitle, screen, settled, signIn, snap } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

const title = pageTitle

/** Shots at both phone sizes of the page on top. */
async function snapBoth(page: Page, name: string) {
  await snap(page, `${name}-390`)
  await page.setViewportSize({ width: 360, height: 640 })
  await snap(page, `${name}-360`)
  // The size goes back before the accessibility check, which therefore runs at 390 wide. The page
  // is left at 390 by 844 whatever size it had before.
  await page.setViewportSize({ width: 390, height: 844 })
  await checkA11y(page, name)
}

/**
 * The fields of the /home/live answer that the first home test reads. digits is a plain run of
 * figures without separators.
 */
interface HomeLive {
  latestDraw: { issue: string; digits: string }
  nextDraw: { issue: string }
  notices: { noticeId: number; noticeTitle: string }[]
}

/**
 * Opens an entry of the home tab and returns once the new page's title is there. The name is
 * matched at the start only, as a button's name may go on after it. It goes into the pattern
 * unescaped, so it must hold no special characters.
 */
async function openEntry(page: Page, name: string, pageName: string) {
  await screen(page)
    .getByRole('button', { name: new RegExp('^' + name) })
    .click()
  await expect.poll(() => title(page).textContent()).toBe(pageName)
}

describe('home tab', () => {
  it('shows the latest seeded draw, the next one and the newest notices', async () => {
    // What the tab shows, as the service answers it; the tab may have had its reply before it runs.
    const data = await callApi<HomeLive>('/home/live', {})
    const { context, page } = await openApp(browser)
    // The label spells the figures out with spaces while the balls' text has none: digits 12345 is
    // looked for as 1 2 3 4 5 and then read as 12345.
    const balls = screen(page).getByLabel('开奖号码 ' + [...data.latestDraw.digits].join(' '))
    await balls.waitFor()
    expect(await balls.textContent()).toBe(data.latestDraw.digits)
    await screen(page).getByText(`排列五 第${data.latestDraw.issue}期`, { exact: false }).waitFor()
    await screen(page)
      .getByText(new RegExp(`^下期 第${data.nextDraw.issue}期 · \\d+月\\d+日 \\d\\d:\\d\\d 开奖$`))
      .waitFor()
    const titles = screen(page).getByRole('region', { name: '最新公告' }).getByRole('button').filter({ hasNotText: '更多' })
    // Compares number and order as well as titles. A button may hold more than the title, so each
    // one only has to contain it.
    expect(await titles.allTextContents()).toEqual(data.notices.map((n) => expect.stringContaining(n.noticeTitle)))
    await snapBoth(page, 'home')

    await titles.first().click()
    await expect.poll(() => title(page).textContent()).toBe('公告详情')
    await screen(page).getByRole('heading', { name: data.notices[0]!.noticeTitle }).waitFor()
    await context.close()
  })

  it('keeps its entries, the live part it last saw and a retry while the service cannot be reached', async () => {
    const { context, page } = await openApp(browser)
    // The installed app opens on the page it kept, which asks the service for a fresh live part.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    // Cuts off the api calls alone, so the page itself can still load. It must be in place before
    // the reload, or the page could get a fresh answer.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'))
    await page.reload()
    await screen(page)
      .getByText(/^数据更新于 \d+月\d+日 \d\d:\d\d/)
      .waitFor()
    // With the api cut off, a draw on the page can only be the one kept from the first load.
    await screen(page)
      .getByLabel(/^开奖号码 \d \d \d \d \d$/)
      .waitFor()
    for (const name of ['奖表', '开奖直播', '周公解梦', '历史数据', '公告']) {
      await screen(page)
        .getByRole('button', { name: new RegExp('^' + name) })
        .waitFor()
    }
    await screen(page).getByRole('button', { name: '重试' }).waitFor()
    // The page deals with the failure in place, so the general error message must not appear as
    // well. The retry button is waited for first, which means the failed request is over by now.
    expect(await page.getByText('网络请求失败').count()).toBe(0)
    await snapBoth(page, 'home-unreachable')

    // The pattern has to be the same as the one given to route, or the cut would stay in force.
    await page.unroute('**/api/**')
    await screen(page).getByRole('button', { name: '重试' }).click()
    await screen(page)
      .getByText(/^数据更新于/)
      .waitFor({ state: 'detached' })
    await screen(page).getByRole('timer').waitFor()
    await openEntry(page, '公告', '公告列表')
    await context.close()
  })
})

describe('history data', () => {
  it('finds a tipster, steps through the records and opens a picture', async () => {
    const { context, page } = await openApp(browser)
    await signIn(page, DEMO.member)
    await openEntry(page, '历史数据', '历史数据查询')
    await snapBoth(page, 'history-search')

    const field = screen(page).getByRole('searchbox', { name: '大师名字' })
    await field.fill('王')
    await field.press('Enter')
    const results = screen(page).getByRole('region', { name: '搜索结果' }).getByRole('button')
    await results.first().waitFor()
    // The order is part of the check: names that begin with 王 come before 牛魔王, which only contains
    // it.
    expect(await results.allTextContents()).toEqual(['王中王', '王牌', '王大师', '王小五', '牛魔王'])
    await snap(page, 'history-results')
    await results.first().click()
    await expect.poll(() => title(page).textContent()).toBe('王中王 历史数据')

    const open = screen(page).getByRole('button', { name: /^查看第\d+期数据$/ })
    await open.first().waitFor()
    // A page of ten; the next may already be on its way when the first does not reach past the view.
    expect(await open.count()).toBeGreaterThanOrEqual(10)
    await snapBoth(page, 'history-list')
    await open.nth(1).click()
    const dialog = screen(page).getByRole('dialog', { name: '数据详情' })
    await dialog.waitFor()
    const first = await dialog.locator('.dialog__no').textContent()
    expect(await dialog.locator('.dialog__content').textContent()).toMatch(/【王中王】排列五 第\d+期\n万位：/)
    await dialog.locator('.ball').first().waitFor()
    await snapBoth(page, 'history-detail')

    const next = dialog.getByRole('button', { name: '下一条' })
    const seen = [first]
    // The dialog starts at the second record, so ten steps lead to the twelfth and cross from the
    // first page of ten into the next. That gives eleven different numbers and, with the second
    // page loaded, twenty records in the list.
    for (let i = 0; i < 10; i++) {
      await next.click()
      // The number must have changed before it is read; otherwise a slow step would put the same
      // one into seen twice.
      await expect.poll(() => dialog.locator('.dialog__no').textContent()).not.toBe(seen.at(-1))
      seen.push(await dialog.locator('.dialog__no').textContent())
    }
    // Past the tenth card the next page came in behind the indicator.
    expect(new Set(seen).size).toBe(11)
    expect(await open.count()).toBe(20)
    await dialog.getByRole('button', { name: '上一条' }).click()
    // The last step is undone, so the number shown is the last but one of those seen.
    await expect.poll(() => dialog.locator('.dialog__no').textContent()).toBe(seen.at(-2))
    await dialog.getByRole('button', { name: '关闭' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // The second tap of a double tap lands on the mask the first one opened: the dialog stays.
    // The app's clock is the test's from here, to step past the moment in which a tap is a repeat.
    await page.clock.install()
    await open.first().dblclick()
    await dialog.waitFor()
    await settled(page)
    expect(await dialog.isVisible()).toBe(true)
    // Moves the page's clock on by half a second without waiting that long. After it, a click on
    // the mask is no longer taken for the second half of a double tap and closes the dialog.
    await page.clock.runFor(500)
    await screen(page)
      .locator('.mask')
      .click({ position: { x: 10, y: 10 } })
    await dialog.waitFor({ state: 'hidden' })

    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('历史数据查询')
    await field.fill('李神算')
    await screen(page).getByRole('button', { name: '搜索', exact: true }).click()
    // One match opens at once.
    await expect.poll(() => title(page).textContent()).toBe('李神算 历史数据')
    const openPictures = screen(page)
      .getByRole('button', { name: /^查看第\d+期数据$/ })
      .nth(2)
    await openPictures.click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    const picture = preview.locator('img').first()
    // Gives false while the picture loads and 0 when it is broken; the poll goes on until there is
    // a real width.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await snap(page, 'history-picture')
    // Going back must close the preview only. The steps after it use the same list again without
    // opening it anew.
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })

    // A double tap with a finger: its second tap lands on the preview, which stays; a later tap closes it.
    await openPictures.tap()
    await preview.waitFor()
    // The preview now covers the button, and Playwright would wait for it to be free. force skips
    // that check, so the tap lands on whatever lies on top at that point, as a finger's would.
    await openPictures.tap({ force: true })
    await settled(page)
    expect(await preview.isVisible()).toBe(true)
    await page.clock.runFor(800)
    await picture.tap()
    await preview.waitFor({ state: 'hidden' })
    await context.close()
  })

  it('keeps thirty names, newest first, and edits them', async () => {
    const { context, page } = await openApp(browser)
    const names = Array.from({ length: 30 }, (_, i) => `旧名${i + 1}`)
    // Written before the search page is opened, so that the page finds the names when it first
    // draws.
    await page.evaluate((list) => localStorage.setItem('search_history', JSON.stringify(list)), names)
    await signIn(page, DEMO.member)
    await openEntry(page, '历史数据', '历史数据查询')
    const history = screen(page).getByRole('region', { name: '搜索历史' })
    const tags = history.locator('.tag')
    await tags.first().waitFor()
    expect(await tags.count()).toBe(30)

    const field = screen(page).getByRole('searchbox', { name: '大师名字' })
    await field.fill('王牌')
    await field.press('Enter')
    await expect.poll(() => title(page).textContent()).toBe('王牌 历史数据')
    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('历史数据查询')
    await screen(page).getByRole('button', { name: '清空' }).click()
    // The list was full with 30 names. The search for 王牌 went in front and pushed out the oldest,
    // 旧名30, so 旧名29 is now last. The 清空 pressed before must leave these names alone.
    expect(await tags.count()).toBe(30)
    expect(await tags.first().textContent()).toContain('王牌')
    expect(await tags.last().textContent()).toContain('旧名29')

    await history.getByRole('button', { name: '编辑搜索历史' }).click()
    // Without exact the name would match 旧名10 to 旧名19 too, and the click would fail on several
    // matches.
    await history.getByRole('button', { name: '旧名1', exact: true }).click()
    await history.getByRole('button', { name: '旧名2', exact: true }).click()
    expect(await history.getByRole('button', { pressed: true }).count()).toBe(2)
    await snapBoth(page, 'history-edit')
    await history.getByRole('button', { name: '删除' }).click()
    await page.getByText('确定删除选中的2条搜索历史吗？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => tags.count()).toBe(28)

    await history.getByRole('button', { name: '编辑搜索历史' }).click()
    await history.getByRole('button', { name: '全选' }).click()
    await history.getByRole('button', { name: '取消全选' }).waitFor()
    await history.getByRole('button', { name: '删除' }).click()
    await page.getByText('确定删除选中的28条搜索历史吗？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await history.waitFor({ state: 'detached' })
    // With the last name gone the key itself must be removed, not left behind holding an empty
    // list.
    expect(await page.evaluate(() => localStorage.getItem('search_history'))).toBeNull()
    await context.close()
  })

  it('scrolls the end of a long record clear of the step buttons on a narrow phone', async () => {
    const { context, page } = await openApp(browser)
    await page.setViewportSize({ width: 360, height: 640 })
    // No seeded record runs this long: the reply is lengthened on its way to the page. The last
    // line reaches across the dialog, under where the buttons float.
    const rows = Array.from({ length: 40 }, (_, i) => `第${i + 1}行：万位 1 2 3 千位 4 5 6 百位 7 8 9`)
    // The lines are joined by a backslash and the letter n, two characters, and not by a line
    // break. The page has to turn them into real breaks, which the measuring below looks for. The
    // 120 digits in a row offer no place to break.
    const text = [...rows, '1234567890'.repeat(12), '最后一行：万位 1 2 3 千位 4 5 6 百位 7 8 9'].join('\\n')
    await page.route('**/api/index/historyList', async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as { data: { records: { dataInfo?: { masterData?: string } }[] } }
      // Every record that has dataInfo gets the long text, so the one after the first is long as
      // well; the rest of the answer passes through as the service gave it.
      for (const record of body.data.records) if (record.dataInfo) record.dataInfo.masterData = text
      await route.fulfill({ response, json: body })
    })
    await signIn(page, DEMO.member)
    await openEntry(page, '历史数据', '历史数据查询')
    const field = screen(page).getByRole('searchbox', { name: '大师名字' })
    await field.fill('王中王')
    await field.press('Enter')
    await expect.poll(() => title(page).textContent()).toBe('王中王 历史数据')
    await screen(page)
      .getByRole('button', { name: /^查看第\d+期数据$/ })
      .first()
      .click()
    const dialog = screen(page).getByRole('dialog', { name: '数据详情' })
    const content = dialog.getByText(/^第1行：/)
    await content.waitFor()
    await content.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await snap(page, 'history-detail-end-360')

    // Measures the last line alone: the range runs from behind the last line break to the end of
    // the text. This needs the whole record to be a single text node.
    const box = await content.evaluate((el) => {
      const node = el.firstChild as Text
      const range = document.createRange()
      range.setStart(node, node.data.lastIndexOf('\n') + 1)
      range.setEnd(node, node.data.length)
      // A range has one rectangle for each drawn line, so the last one is right even when the line
      // wraps.
      const last = [...range.getClientRects()].at(-1)!
      const area = el.getBoundingClientRect()
      return {
        top: last.top,
        bottom: last.bottom,
        right: last.right,
        areaTop: area.top,
        areaBottom: area.bottom,
        overflow: el.scrollWidth - el.clientWidth,
      }
    })
    const prev = (await dialog.getByRole('button', { name: '上一条' }).boundingBox())!
    // The line spans the width under the buttons, so only its height can keep it clear.
    expect(box.right).toBeGreaterThan(prev.x)
    expect(box.bottom).toBeLessThanOrEqual(prev.y)
    // Being clear of the buttons is not enough: the line must also lie within the visible part of
    // the text, not cut off at its upper or lower edge.
    expect(box.top).toBeGreaterThanOrEqual(box.areaTop)
    expect(box.bottom).toBeLessThanOrEqual(box.areaBottom)
    // The unbroken digit run wraps instead of widening the text or the page.
    expect(box.overflow).toBe(0)
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360)

    // The next record opens at its top, not where this one was scrolled to.
    await dialog.getByRole('button', { name: '下一条' }).click()
    await expect.poll(() => dialog.getByText(/^第1行：/).evaluate((el) => el.scrollTop)).toBe(0)
    await context.close()
  })
})

describe('dreams', () => {
  it('shows the latest draw dreams, gives a word its numbers and keeps eight searches', async () => {
    const { context, page } = await openApp(browser)
    // Eight searches fill the list, so the next one has to push one out.
    await page.evaluate(() => localStorage.setItem('dreamSearchHistory', JSON.stringify(['一', '二', '三', '四', '五', '六', '七', '八'])))
    // The wait starts before the page is opened, because the page asks for the dreams as it opens.
    const kj = page.waitForResponse((r) => r.url().endsWith('/api/menCe/kjMenCe'))
    await openEntry(page, '周公解梦', '解梦')
    const { data } = (await (await kj).json()) as { data: { plwDreamNr: string } }
    const drawRegion = screen(page).getByRole('region', { name: '本期开奖梦' })
    const cells = drawRegion.getByRole('button')
    await cells.first().waitFor()
    const words = data.plwDreamNr.split('|')
    // A cell may show more than its word, so each is traced back to the word it starts with. A
    // cell that fits none becomes undefined, and a missing or misplaced one shifts the rest, so
    // either fails the comparison.
    expect((await cells.allTextContents()).map((t) => words.find((w) => t.startsWith(w)))).toEqual(words)
    await snapBoth(page, 'dream-search')

    await cells.first().click()
    await page.getByText(/^数字: \d+ \| \d+$/).waitFor()
    await page.getByRole('button', { name: '确定' }).click()

    await screen(page).getByRole('region', { name: '热门搜索' }).getByRole('button', { name: '老鼠', exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('解梦详情')
    const exact = screen(page).getByRole('region', { name: '精确匹配' })
    await exact.getByRole('button', { name: /^老鼠/ }).waitFor()
    const related = screen(page).getByRole('region', { name: /^相关梦境（\d+）$/ })
    await related.getByRole('button', { name: /^松鼠/ }).waitFor()
    // A word found exactly must not turn up again among the related ones, which hold words like 松鼠
    // that share a character with it.
    expect(await related.getByRole('button', { name: /^老鼠/ }).count()).toBe(0)
    await snapBoth(page, 'dream-detail')
    await exact.getByRole('button').first().click()
    const numbers = await page.getByText(/^数字: \d+ \| \d+$/).textContent()
    await page.getByRole('button', { name: '确定' }).click()

    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('解梦')
    const history = screen(page).getByRole('region', { name: '搜索历史' }).locator('.tag')
    // Tapping a popular word counts as a search: 老鼠 goes in front and 八, the oldest of the eight,
    // drops out. The draw dream opened earlier leaves no entry.
    expect(await history.allTextContents()).toEqual(['老鼠', '一', '二', '三', '四', '五', '六', '七'])
    expect(numbers).toMatch(/^数字: /)
    await context.close()
  })
})

describe('notices', () => {
  it('opens a notice as formatted text with its picture, table and a working link', async () => {
    const { context, page } = await openApp(browser)
    await openEntry(page, '公告', '公告列表')
    // Cards are told from other buttons by the date and time they show.
    const cards = screen(page)
      .getByRole('button')
      .filter({ hasText: /\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/ })
    await cards.first().waitFor()
    await snapBoth(page, 'notice-list')
    await cards.filter({ hasText: '排列五近期开奖回顾' }).click()
    await expect.poll(() => title(page).textContent()).toBe('公告详情')

    const body = screen(page).locator('.rich')
    await body.getByRole('heading', { name: '近期开奖回顾' }).waitFor()
    await body.getByRole('heading', { name: '本周更新' }).waitFor()
    expect(await body.getByRole('listitem').count()).toBe(3)
    expect(await body.getByRole('row').count()).toBe(8)
    const picture = body.getByRole('img', { name: '近期开奖号码' })
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    // All three widths are read in one call, so they belong to the same layout.
    const [pictureWidth, bodyWidth, tableWidth] = await body.evaluate((el) => [
      el.querySelector('img')!.getBoundingClientRect().width,
      el.getBoundingClientRect().width,
      el.querySelector('table')!.getBoundingClientRect().width,
    ])
    // Picture and table must both fill the width of the text. Rounding takes out fractions of a
    // pixel.
    expect([Math.round(pictureWidth), Math.round(tableWidth)]).toEqual([Math.round(bodyWidth), Math.round(bodyWidth)])
    await snapBoth(page, 'notice-detail')

    await body.getByRole('link', { name: '排列五奖表' }).click()
    await screen(page).getByRole('heading', { level: 2, name: '排列五奖表' }).waitFor()
    // The port is matched as any number, since it is not fixed here.
    expect(await screen(page).locator('iframe').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/content\/award-table\.html$/)
    await context.close()
  })
})
