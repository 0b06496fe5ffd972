/*
 * Checks the robot chat's finer display rules: what stands in for pictures that fail to load, and
 * whether a toolbar label fits a narrow phone. Failures are made by aborting the picture requests
 * in the browser, while sign-in and chat go on as usual. Each test opens its own context, so a
 * blocked route does not reach the next one.
 */
import type { Browser, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, launchBrowser, openApp, openRobotChat, signIn } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

const chatLog = (page: Page) => page.getByRole('log', { name: '聊天记录' })

async function robotChat(page: Page) {
  await signIn(page, DEMO.member)
  await openRobotChat(page)
}

describe('chat details', () => {
  it('a data picture that cannot load says "图片加载失败" instead of a broken picture', async () => {
    const { context, page } = await openApp(browser)
    // Set before the chat opens, so no matching picture can load ahead of it.
    await page.route(/\/files\/.*\.(png|jpe?g)/, (route) => route.abort('internetdisconnected'))
    await robotChat(page)
    await page.getByRole('textbox', { name: '输入消息' }).fill('王中王')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    await chatLog(page).getByRole('img', { name: '图片加载失败' }).first().waitFor()
    expect(await chatLog(page).getByText('图片加载失败').first().isVisible()).toBe(true)
    await context.close()
  })

  it('an own avatar picture that cannot load shows the letter, and a later row tries the picture again', async () => {
    const { context, page } = await openApp(browser)
    await page.setViewportSize({ width: 360, height: 640 })
    const avatars = /\/avatars\//
    // Kept in a variable because unroute below needs the same function to lift the block.
    const fail = (route: Route) => route.abort('internetdisconnected')
    await page.route(avatars, fail)
    await robotChat(page)
    const send = async (text: string) => {
      await page.getByRole('textbox', { name: '输入消息' }).fill(text)
      await page.getByRole('button', { name: '发送', exact: true }).click()
    }
    const mine = chatLog(page).getByRole('img', { name: '我的头像' })
    await send('王中王')
    // A locator is looked up anew at each use, so this means the newest avatar drawn at that
    // moment.
    const failed = mine.last()
    await expect.poll(() => failed.locator('.avatar__text').textContent()).toBe('澜')
    expect(await failed.locator('img').count()).toBe(0)
    await page.screenshot({ path: 'test-results/chat-avatar-failed.png' })

    await page.unroute(avatars, fail)
    await send('你好')
    // Counting avatars would race the list, which draws only the rows near the screen, and the
    // robot's answer may name the text too: the row to look at is the newest of the user's own.
    const myAvatar = page.getByRole('img', { name: '我的头像' })
    // The has filter is matched from inside each row, so its locator starts at the page; one
    // starting at the chat log would find nothing.
    const row = chatLog(page).locator('.chat-list__row').filter({ has: myAvatar }).filter({ hasText: '你好' }).last()
    const loaded = row.getByRole('img', { name: '我的头像' }).locator('img')
    // A broken picture also counts as complete; only a natural width above 0 shows that it was
    // really loaded.
    await expect.poll(() => loaded.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await context.close()
  })

  it('keeps "数据清单" on one line on a 360 px phone', async () => {
    const { context, page } = await openApp(browser)
    await page.setViewportSize({ width: 360, height: 640 })
    await robotChat(page)
    const label = page.getByRole('button', { name: '数据清单', exact: true }).getByText('数据清单')
    // The range gives rectangles for the text itself, and distinct tops count its lines. Tops of
    // 600.2 and 600.4 both round to 600 and count as one line; 592 and 608 would count as two.
    const lines = await label.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
    })
    expect(lines).toBe(1)
    await context.close()
  })
})
