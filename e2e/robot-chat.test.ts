import type { Browser, Locator, Page, Route } from 'playwright-core'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerAccount } from './support/accounts'
import { DEMO, launchBrowser, openApp, openRobotChat, pageTitle, serviceUrl, settled, signIn, snap } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

const title = pageTitle
const chatLog = (page: Page) => page.getByRole('log', { name: '聊天记录' })
const welcome = (page: Page) => chatLog(page).getByText(/^数据表查询指令：/)

/** The robot's answer to a frame over the account's message rate. */
const TOO_FAST = '发送太频繁了，请稍等片刻再发。'
/** A little over the time the rate (2 a second) takes to give back one frame. */
const REFILL_MS = 600

/**
 * Asks the robot over a chat socket, one query at a time, each once its answer has come; past the
 * account's burst, a query turned down as too fast is asked again once a frame has been given back.
 */
async function askRobot(token: string, queries: readonly string[]): Promise<void> {
  const socket = new WebSocket(serviceUrl().replace(/^http/, 'ws') + '/ws/chat/' + token)
  await new Promise((ok, fail) => {
    socket.once('open', ok)
    socket.once('error', fail)
  })
  /** Sends one query; true once the robot answered it, false when it was turned down as too fast. */
  const ask = (content: string) =>
    new Promise<boolean>((ok) => {
      const onMessage = (data: WebSocket.RawData) => {
        const frame = JSON.parse(String(data)) as { senderId?: number; content?: string }
        if (frame.senderId !== 1) return
        socket.off('message', onMessage)
        ok(frame.content !== TOO_FAST)
      }
      socket.on('message', onMessage)
      socket.send(JSON.stringify({ content, msgType: 1, receiverId: 1, msgSource: 3 }))
    })
  try {
    for (const content of queries) {
      while (!(await ask(content))) await new Promise((r) => setTimeout(r, REFILL_MS))
    }
  } finally {
    socket.close()
  }
}

/** Signs in on the login page that the "我的" tab leads to and opens the robot chat from the "机器人" tab. */
async function robotChatAs(account: { phone: string; password: string }) {
  const { context, page } = await openApp(browser)
  await signIn(page, account)
  await openRobotChat(page)
  return { context, page }
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: '输入消息' }).fill(text)
  await page.getByRole('button', { name: '发送', exact: true }).click()
}

describe('asking the robot', () => {
  it('greets a new user, lists the updated tipsters, shows one with its picture and keeps it as a favourite', async () => {
    const account = { phone: '13912340101', password: 'lantu-robot-1' }
    await registerAccount(account.phone, account.password, '查数据')
    const { context, page } = await robotChatAs(account)
    const log = chatLog(page)

    // The greeting waits a second, so it cannot be there yet.
    expect(await welcome(page).count()).toBe(0)
    await welcome(page).waitFor()
    const greeting = await welcome(page).textContent()
    expect(greeting).toContain('排列五发送：5数据表')
    expect(greeting).toContain('3.点击左下角数据清单也可以查找数据')
    await snap(page, 'robot-chat-welcome')

    await send(page, '5数据表')
    expect(await page.getByRole('textbox', { name: '输入消息' }).inputValue()).toBe('')
    await log.getByText('5数据表', { exact: true }).first().waitFor()
    await log.getByText('找到以下').waitFor()
    const candidate = log.getByRole('button', { name: '王中王', exact: true })
    await candidate.waitFor()
    // The command lists only tipsters whose data is in.
    expect(await log.getByRole('button', { name: '王小五', exact: true }).count()).toBe(0)
    await snap(page, 'robot-chat-candidates')

    await candidate.click()
    const cards = log.getByText(/^【王中王】排列五 第\d+期/)
    await cards.first().waitFor()
    const picture = log.getByRole('button', { name: '查看图片' }).locator('img')
    await picture.waitFor()
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await log.getByText('长图').waitFor()
    for (const action of ['复制', '收藏', '标错']) await log.getByRole('button', { name: action, exact: true }).waitFor()
    await snap(page, 'robot-chat-card')

    // A second card of the same tipster, so the favourite can be seen on both.
    await candidate.click()
    await expect.poll(() => cards.count()).toBe(2)
    const favourite = log.getByRole('button', { name: '收藏', exact: true })
    const favourited = log.getByRole('button', { name: '已收藏', exact: true })
    await expect.poll(() => favourite.count()).toBe(2)
    await favourite.last().click()
    await expect.poll(() => favourited.count()).toBe(2)
    expect(await favourite.count()).toBe(0)
    expect(await favourited.first().isDisabled()).toBe(true)
    await snap(page, 'robot-chat-favourited')

    await page.getByRole('button', { name: '数据清单', exact: true }).click()
    const drawer = page.getByRole('dialog', { name: '数据清单' })
    await drawer.getByRole('tab', { name: '清单' }).waitFor()
    await drawer.getByRole('tab', { name: '收藏' }).click()
    expect(await drawer.getByRole('tab', { name: '收藏' }).getAttribute('aria-selected')).toBe('true')
    const entry = drawer.getByRole('button', { name: '王中王', exact: true })
    await entry.waitFor()
    await snap(page, 'robot-chat-drawer-favourites')

    // A name in the drawer is asked for as if typed; the drawer stays open and the new card knows the favourite.
    await entry.click()
    await expect.poll(() => cards.count()).toBe(3)
    await expect.poll(() => favourited.count()).toBe(3)
    expect(await drawer.isVisible()).toBe(true)

    await drawer.getByRole('button', { name: '编辑' }).click()
    await drawer.getByRole('button', { name: '完成' }).waitFor()
    await snap(page, 'robot-chat-drawer-edit')
    await drawer.getByRole('button', { name: '取消收藏 王中王' }).click()
    await page.getByText('已取消收藏').waitFor()
    await drawer.getByText('暂无收藏').waitFor()
    expect(await drawer.getByRole('button', { name: '完成' }).count()).toBe(0)

    // The dimmed strip at the left, beside the panel.
    await page.getByRole('button', { name: '关闭数据清单' }).click({ position: { x: 30, y: 400 } })
    await drawer.waitFor({ state: 'detached' })
    // At its very end the list draws only the rows near it; a screen up, all three cards are drawn.
    await log.evaluate((el) => el.scrollBy({ top: -el.clientHeight, behavior: 'instant' }))
    await expect.poll(() => cards.count()).toBe(3)
    await expect.poll(() => favourite.count()).toBe(3)
    expect(await favourited.count()).toBe(0)
    await snap(page, 'robot-chat-unfavourited')

    // Back in the chat later, the history brings the picture again, signed for this member anew.
    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('机器人')
    await page.getByRole('button', { name: /超级机器人/ }).click()
    await expect.poll(() => title(page).textContent()).toBe('超级机器人')
    const again = chatLog(page).getByRole('button', { name: '查看图片' }).locator('img').first()
    await again.waitFor()
    await expect.poll(() => again.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const address = new URL((await again.getAttribute('src'))!)
    expect(address.searchParams.get('s')).toBeTruthy()
    expect((await fetch(address.origin + address.pathname)).status).toBe(403) // never without its signature
    await context.close()
  })

  it('offers the membership to a non-member who asks for a tipster', async () => {
    const { context, page } = await robotChatAs(DEMO.nonMember)
    // The shared account's history may already hold an offer, and a user without history is greeted
    // a second after the chat opens, possibly below the answer: this query's offer is the newest one.
    const offers = chatLog(page)
      .locator('.chat-list__row')
      .filter({ hasText: /查看大师数据需要开通会员/ })
    const before = await offers.count()
    await send(page, '王中王')
    await expect.poll(() => offers.count()).toBeGreaterThan(before)
    const newest = offers.last()
    const offer = newest.getByText(/^查看大师数据需要开通会员/)
    expect(
      await chatLog(page)
        .getByText(/^【王中王】/)
        .count(),
    ).toBe(0)
    await snap(page, 'robot-chat-member-prompt')

    await newest.getByRole('button', { name: '开通会员' }).click()
    await expect.poll(() => title(page).textContent()).toBe('会员订阅')
    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('超级机器人')
    await offer.waitFor()
    await context.close()
  })
})

describe('history', () => {
  const QUERIES = Array.from({ length: 30 }, (_, i) => `翻历史 ${String(i + 1).padStart(2, '0')}`)
  const isQuery = /^翻历史 \d\d$/

  /** The first of the user's queries whose top lies inside the list, with its place on screen. */
  async function topVisibleQuery(log: Locator): Promise<{ text: string; y: number }> {
    const top = (await log.boundingBox())!.y
    const bubbles = log.getByText(isQuery)
    for (let i = 0, n = await bubbles.count(); i < n; i++) {
      const box = await bubbles.nth(i).boundingBox()
      if (box && box.y >= top) return { text: (await bubbles.nth(i).textContent())!, y: box.y }
    }
    throw new Error('no query in view')
  }

  const yOf = async (log: Locator, text: string) => (await log.getByText(text, { exact: true }).boundingBox())!.y

  it('loads older pages at the top and keeps the message that was on top in its place', async () => {
    const account = { phone: '13912340102', password: 'lantu-robot-2' }
    const token = await registerAccount(account.phone, account.password, '翻历史')
    await askRobot(token, QUERIES)

    const { context, page } = await robotChatAs(account)
    const log = chatLog(page)
    await log.getByText(QUERIES.at(-1)!, { exact: true }).waitFor()
    // Opening lands on the newest messages.
    await expect.poll(async () => (await log.getByText(QUERIES.at(-1)!, { exact: true }).boundingBox())!.y).toBeLessThan(844)
    expect(await log.getByText(QUERIES.at(-11)!, { exact: true }).count()).toBe(0)

    // The older page is held back until the place of the top message has been taken.
    const held: (() => void)[] = []
    await page.route('**/api/personal/robot/history', async (route) => {
      await new Promise<void>((ok) => held.push(ok))
      await route.continue()
    })

    // The row floats over the list's top (it takes no room), so its pill is what is seen.
    const loading = chatLog(page).getByText('加载历史消息...')
    // Once right at the top, once stopping just short of it.
    for (const [offset, shot] of [
      [0, 'history-top'],
      [30, 'history-near-top'],
    ] as const) {
      const asked = page.waitForRequest('**/api/personal/robot/history')
      await log.evaluate((el, top) => el.scrollTo({ top, behavior: 'instant' }), offset)
      await asked
      await loading.waitFor()
      const before = await topVisibleQuery(log)
      const index = QUERIES.indexOf(before.text)
      await snap(page, 'robot-chat-' + shot + '-loading')

      const arrived = page.waitForResponse('**/api/personal/robot/history')
      await expect.poll(() => held.length).toBe(1)
      held.shift()!()
      await arrived
      const older = QUERIES[index - 1]!
      await log.getByText(older, { exact: true }).waitFor()
      await loading.waitFor({ state: 'detached' })
      await settled(page)
      expect(Math.abs((await yOf(log, before.text)) - before.y)).toBeLessThanOrEqual(3)
      expect(await yOf(log, older)).toBeLessThan(before.y)
      await snap(page, 'robot-chat-' + shot + '-loaded')
    }

    // Only rows near the viewport are drawn: the oldest query shows once the list is back at its top.
    await page.unroute('**/api/personal/robot/history')
    await log.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }))
    await log.getByText(QUERIES[0]!, { exact: true }).waitFor()
    // A user with history is not greeted.
    expect(await welcome(page).count()).toBe(0)
    await context.close()
  })
})

describe('opening on the newest messages', () => {
  /** How far the list is from its true end: 0 when its last pixel meets its bottom edge. */
  const gapToEnd = (log: Locator) => log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
  const settled = { timeout: 5000 }

  it.each([
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ])('lands exactly at the end at $width×$height, also once its pictures, held back, have loaded', async (size) => {
    const account = { phone: `1391234${String(size.width).padStart(4, '0')}`, password: 'lantu-robot-end' }
    const token = await registerAccount(account.phone, account.password, '到底')
    // The newest answer is a tipster's card with its data picture.
    await askRobot(token, ['5数据表', '王中王', '翻到底 01', '翻到底 02', '王中王'])

    const { context, page } = await openApp(browser)
    await page.setViewportSize(size)
    // Pictures wait until the list has landed, so that they grow their rows only afterwards.
    const held: Route[] = []
    let holding = true
    await page.route('**/files/robot-data/**', (route) => (holding ? held.push(route) : route.continue()))
    await signIn(page, account)
    await openRobotChat(page)
    const log = chatLog(page)
    const pictures = log.getByRole('button', { name: '查看图片' }).locator('img')
    await pictures.last().waitFor({ state: 'attached' })
    await expect.poll(() => gapToEnd(log), settled).toBeLessThanOrEqual(1)
    expect(held.length).toBeGreaterThan(0)

    holding = false
    for (const route of held.splice(0)) await route.continue()
    await expect
      .poll(() => pictures.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((img) => img.complete && img.naturalWidth > 0)), settled)
      .toBe(true)
    await expect.poll(() => gapToEnd(log), settled).toBeLessThanOrEqual(1)
    await snap(page, `robot-chat-end-${size.width}`)

    // A new answer glides there too.
    const cards = log.getByText(/^【王中王】排列五 第\d+期/)
    const before = await cards.count()
    await send(page, '王中王')
    await expect.poll(() => cards.count()).toBe(before + 1)
    await expect.poll(() => gapToEnd(log), settled).toBeLessThanOrEqual(1)
    await context.close()
  })
})

describe('the same member asking from another device', () => {
  const gapToEnd = (log: Locator) => log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
  const offset = (log: Locator) => log.evaluate((el) => el.scrollTop)

  it('leaves a reader scrolled up where they are and counts the query and its answer; a query sent here goes to the end', async () => {
    const account = { phone: '13912340103', password: 'lantu-robot-3' }
    const token = await registerAccount(account.phone, account.password, '两处')
    await askRobot(token, ['5数据表', '王中王', '5数据表', '王中王', '5数据表', '王中王'])

    const { context, page } = await robotChatAs(account)
    const log = chatLog(page)
    await expect.poll(() => gapToEnd(log), { timeout: 5000 }).toBeLessThanOrEqual(1)
    await log.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 2500, behavior: 'instant' }))
    await settled(page)
    const top = await offset(log)

    await askRobot(token, ['王中王'])
    const tip = page.getByRole('button', { name: /条新消息/ })
    await tip.waitFor()
    // The query counts as well as every answer to it.
    await expect.poll(async () => parseInt((await tip.textContent()) ?? '')).toBeGreaterThanOrEqual(2)
    // Longer than the list's delay before it follows a new message.
    await page.waitForTimeout(1000)
    expect(Math.abs((await offset(log)) - top)).toBeLessThanOrEqual(1)

    await send(page, '王中王')
    await expect.poll(() => gapToEnd(log), { timeout: 5000 }).toBeLessThanOrEqual(1)
    await tip.waitFor({ state: 'detached' })
    await context.close()
  })
})
