import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { registerAccount } from './support/accounts'
import { launchBrowser, openApp, openRobotChat, pageTitle, signIn } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

/** Ends a login in the service's database, as its expiry would. */
function expireLogin(token: string) {
  const db = new Database(join(inject('serviceDataDir'), 'lantu.db'), { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    const hash = createHash('sha256').update(token).digest('hex')
    expect(db.prepare('UPDATE sessions SET expires_at = 0 WHERE token_hash = ?').run(hash).changes).toBe(1)
  } finally {
    db.close()
  }
}

/** The phone leaves the app and comes back: the page on top is hidden, then shown again. */
async function setAppVisible(page: Page, visible: boolean) {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

describe('a chat socket whose login has run out', () => {
  it('is refused at once: three attempts, no loop, then the login page once the login is asked about', async () => {
    // An account of its own: the robot greets only a user without history, and the shared demo
    // accounts have asked it things in other journeys.
    const account = { phone: `1390000${String(Date.now() % 10_000).padStart(4, '0')}`, password: 'chat-login-1' }
    await registerAccount(account.phone, account.password, '过期登录')
    const { context, page } = await openApp(browser)
    await signIn(page, account)
    await openRobotChat(page)
    await page.getByText(/^数据表查询指令：/).waitFor()

    // The login runs out while the app is in the background; coming back opens a new socket.
    await setAppVisible(page, false)
    expireLogin((await page.evaluate(() => localStorage.getItem('token')))!)
    const sockets: string[] = []
    page.on('websocket', (ws) => sockets.push(ws.url()))
    // The app's timers run on a clock the test can move on, so that "no more attempts" is checked
    // over a stretch of the app's time rather than waited for.
    await page.clock.install()
    await setAppVisible(page, true)

    // The attempts give up as for a lost network; the app then asks the API about the login, and
    // its refusal leads to the login page, as any 401 does.
    await expect.poll(() => pageTitle(page).textContent(), { timeout: 15_000 }).toBe('登录')
    await page.screenshot({ path: 'test-results/chat-login-refused.png' })
    expect(sockets).toHaveLength(4) // the connect and its three attempts, 1 s, 2 s and 3 s apart
    await page.clock.runFor(4000)
    expect([sockets.length, await page.evaluate(() => localStorage.getItem('token'))]).toEqual([4, null])
    await context.close()
  })
})
