import type { Browser, Page, WebSocketRoute } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, launchBrowser, openApp, openRobotChat, pageTitle, settled, signIn } from './support/browser'

// The chat socket is played by the test (routeWebSocket); the API is the local service's.

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

const chatLog = (page: Page) => page.getByRole('log', { name: '聊天记录' })

/** Signs in, takes over the chat socket, and opens the robot chat; gives the sockets as they open. */
async function robotChatWithSocket() {
  const { context, page } = await openApp(browser)
  await signIn(page, DEMO.member)
  const sockets: WebSocketRoute[] = []
  await page.routeWebSocket(/\/ws\/chat\//, (ws) => void sockets.push(ws))
  await openRobotChat(page)
  await expect.poll(() => sockets.length).toBe(1)
  return { context, page, sockets }
}

const robotText = (content: string, i: number) =>
  JSON.stringify({
    id: 900_000 + i,
    msgSource: 3,
    msgType: 1,
    senderId: 1,
    receiverId: 0,
    senderNickname: '超级机器人',
    content,
    createTime: Date.now(),
  })

/**
 * Scrolls the list from its top to its end, half a screen at a time, and gives every burst number
 * seen, in order of first sight; fails when one screen shows a number twice or out of order.
 */
async function burstNumbersByScrolling(page: Page): Promise<number[]> {
  return chatLog(page).evaluate(async (el) => {
    // The reader's own wheel: the list stops following the end for them.
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -1 }))
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const seen: number[] = []
    const last = () => seen[seen.length - 1] ?? -1
    for (let top = 0; ; top += el.clientHeight / 2) {
      el.scrollTo({ top, behavior: 'instant' })
      await frame()
      const shown = [...(el as HTMLElement).innerText.matchAll(/爆发 (\d{4})/g)].map((m) => Number(m[1]))
      shown.forEach((n, i) => {
        if (i > 0 && n <= shown[i - 1]!) throw new Error(`shown out of order or twice: ${shown.join(',')}`)
        if (n > last()) seen.push(n)
      })
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return seen
    }
  })
}

describe('the robot chat socket', () => {
  it('takes a burst of 1 000 frames: each message once, in order, and a tap still answers at once', async () => {
    const { context, page, sockets } = await robotChatWithSocket()
    const burst = Array.from({ length: 1000 }, (_, i) => robotText(`爆发 ${String(i).padStart(4, '0')}`, i))
    for (const frame of burst) sockets[0]!.send(frame)

    // The drawer opens while the burst is still being taken in.
    await page.getByRole('button', { name: '数据清单', exact: true }).click()
    await page.getByRole('dialog', { name: '数据清单' }).waitFor({ timeout: 1000 })
    await page.getByRole('button', { name: '关闭数据清单' }).click({ position: { x: 30, y: 400 } })

    // The list follows the burst to its end, half a second after its last frame.
    await chatLog(page).getByText('爆发 0999', { exact: true }).waitFor()
    await settled(page)
    await page.screenshot({ path: 'test-results/chat-burst-end.png' })
    const rowsInDom = await chatLog(page).evaluate((el) => [...(el as HTMLElement).innerText.matchAll(/爆发 \d{4}/g)].length)
    expect(rowsInDom).toBeLessThan(100)

    expect(await burstNumbersByScrolling(page)).toEqual(Array.from({ length: 1000 }, (_, i) => i))
    await context.close()
  })

  it('closed with 4001 while connected: the login page, the token gone, and no new socket', async () => {
    const { context, page, sockets } = await robotChatWithSocket()
    sockets[0]!.send(robotText('还在', 0))
    await chatLog(page).getByText('还在', { exact: true }).waitFor()
    await page.clock.install()
    await sockets[0]!.close({ code: 4001, reason: 'login expired' })

    await expect.poll(() => pageTitle(page).textContent()).toBe('登录')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // Longer than the three automatic attempts would take.
    await page.clock.runFor(6500)
    expect(sockets).toHaveLength(1)
    await context.close()
  })
})

describe('the reconnect box on a small phone', () => {
  it('shows where the reader is; its tap keeps a reader scrolled up in place and one at the end at the end', async () => {
    const { context, page } = await openApp(browser)
    await page.setViewportSize({ width: 360, height: 640 })
    await signIn(page, DEMO.member)
    const sockets: WebSocketRoute[] = []
    let down = false
    await page.routeWebSocket(/\/ws\/chat\//, (ws) => {
      if (down) void ws.close({ code: 1006 })
      else sockets.push(ws)
    })
    await openRobotChat(page)
    await expect.poll(() => sockets.length).toBe(1)
    for (let i = 0; i < 30; i++) sockets[0]!.send(robotText(`第 ${i} 条`, i))
    await chatLog(page).getByText('第 29 条', { exact: true }).waitFor()
    await settled(page)

    const retry = page.getByRole('button', { name: '点击重连' })
    const toolbarTop = async () => (await page.getByRole('textbox', { name: '输入消息' }).boundingBox())!.y
    const distance = () => chatLog(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
    /** The connection gives up, the box is tapped where it shows, and the new socket opens. */
    async function giveUpAndTap(name: string) {
      down = true
      await sockets.at(-1)!.close({ code: 1006 })
      await retry.waitFor({ timeout: 15_000 })
      const box = (await retry.boundingBox())!
      expect(box.y + box.height).toBeLessThan(await toolbarTop())
      await page.screenshot({ path: `test-results/reconnect-box-${name}-360x640.png` })
      down = false
      const opened = sockets.length
      await retry.click()
      await expect.poll(() => sockets.length).toBe(opened + 1)
      await retry.waitFor({ state: 'detached' })
      await settled(page)
    }

    // Scrolled up: the row the reader looks at stays where it was.
    // With the wheel, as a reader does: a scripted scroll does not count as the reader's own and
    // is taken back by the list's hold on its end while rows of a long history are measured.
    const log = (await chatLog(page).boundingBox())!
    await page.mouse.move(log.x + log.width / 2, log.y + log.height / 2)
    await page.mouse.wheel(0, -295)
    await expect.poll(distance).toBeGreaterThan(250)
    await settled(page)
    const row = chatLog(page).getByText('第 25 条', { exact: true })
    const rowY = (await row.boundingBox())!.y
    await giveUpAndTap('scrolled-up')
    expect(Math.abs((await row.boundingBox())!.y - rowY)).toBeLessThan(4)
    expect(await distance()).toBeGreaterThan(250)

    // At the end: still at the end.
    await chatLog(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }))
    await settled(page)
    await giveUpAndTap('at-end')
    expect(await distance()).toBeLessThan(4)
    await context.close()
  })
})
