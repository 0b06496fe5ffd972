import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operatorPost } from './support/accounts'
import { DEMO, launchBrowser, openApp, pageTitle, settled, signIn } from './support/browser'

// A phone whose window gets shorter: the keyboard opening, or the window being resized.
const TALL = { width: 360, height: 640 }
const SHORT = { width: 360, height: 420 }
const LANDSCAPE = { width: 640, height: 360 }
const WIDER = { width: 480, height: 640 }
const GROUP = { id: 2, name: '五星定位交流群' }
// Several lines each: taller than the rows above them, whose average the list estimates with.
const POSTS = Array.from({ length: 15 }, (_, i) => `窗口高度变化前的第${i + 1}条：今晚看好哪几个号，大家一起复盘上期的定位和杀码数据`)
const NEWEST = POSTS.at(-1)!

let browser: Browser
let page: Page
const groupLog = () => page.getByRole('log', { name: '群聊消息' })
const message = (text: string) => groupLog().getByText(text, { exact: true })

beforeAll(async () => {
  browser = await launchBrowser()
  for (const text of POSTS) await operatorPost(GROUP.id, DEMO.member.phone, text)
})
afterAll(() => browser?.close())

/** Signs in on a fresh phone and opens the group, on its newest messages. */
async function openGroup(): Promise<BrowserContext> {
  let context: BrowserContext
  ;({ context, page } = await openApp(browser))
  await page.setViewportSize(TALL)
  await signIn(page, DEMO.member)
  await page.getByRole('button', { name: '机器人', exact: true }).click()
  await page
    .getByRole('region', { name: '热门群聊' })
    .getByRole('button', { name: new RegExp('^' + GROUP.name) })
    .click()
  await expect.poll(() => pageTitle(page).textContent()).toBe(GROUP.name)
  await message(NEWEST).waitFor({ state: 'attached' })
  return context
}

const box = async (locator: Locator) => (await locator.boundingBox())!

/** Whether the whole message lies between the top of the list and the toolbar over its end. */
async function fullyVisible(text: string): Promise<boolean> {
  const shown = await box(message(text))
  const list = await box(groupLog())
  const toolbar = await box(page.getByRole('button', { name: '数据清单' }))
  return shown.y >= list.y && shown.y + shown.height <= toolbar.y
}

describe('a chat list whose window changes size', () => {
  it('keeps the newest message in view when the user is at the end', async () => {
    const context = await openGroup()
    // Opening lands there, though the rows at the end were drawn only after the jump.
    await expect.poll(() => fullyVisible(NEWEST)).toBe(true)

    await page.setViewportSize(SHORT)
    await expect.poll(() => fullyVisible(NEWEST)).toBe(true)
    await settled(page)
    await page.screenshot({ path: 'test-results/chat-resize-at-end.png' })

    await page.setViewportSize(TALL)
    await expect.poll(() => fullyVisible(NEWEST)).toBe(true)

    // A new width wraps every message anew: turned to landscape and back, or widened.
    for (const size of [LANDSCAPE, TALL, WIDER, TALL]) {
      await page.setViewportSize(size)
      await expect.poll(() => fullyVisible(NEWEST)).toBe(true)
    }
    await context.close()
  })

  it('leaves older messages where they were when the user has scrolled up', async () => {
    const context = await openGroup()
    await expect.poll(() => fullyVisible(NEWEST)).toBe(true)
    const older = message(POSTS[7]!)
    await older.evaluate((el) => el.scrollIntoView({ block: 'start' }))
    await settled(page)
    const before = await box(older)

    await page.setViewportSize(SHORT)
    await settled(page)
    expect((await box(older)).y).toBeCloseTo(before.y, 0)
    expect(await fullyVisible(NEWEST)).toBe(false)
    await page.screenshot({ path: 'test-results/chat-resize-scrolled-up.png' })
    await context.close()
  })
})
