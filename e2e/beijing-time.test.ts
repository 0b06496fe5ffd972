// Times read where a user reads them, from a service whose host keeps UTC: every one is Beijing
// time, the clock of the game, eight hours ahead of that host.
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppWithService, type ServiceProcess } from '../scripts/service-process.mjs'
import { shanghaiText } from '../test/support/host-zones'
import { registerAccount } from './support/accounts'
import { DEMO, launchBrowser, openApp, pageTitle, screen, signInToMine, snap } from './support/browser'

let browser: Browser
let service: ServiceProcess
// Later steps need both: the browser opens pages at service.url, and row and operator work in
// service.dataDir. TZ is UTC, so a time formatted in the host's own zone would come out eight
// hours early and fail the tests.
beforeAll(async () => {
  browser = await launchBrowser()
  service = await startAppWithService({ env: { TZ: 'UTC' }, compileService: false })
}, 180_000)
// The optional calls matter when beforeAll fails halfway: a service that never started leaves its
// variable undefined, and the teardown still closes the browser.
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

const PHONE_360 = { width: 360, height: 640 }

/** One row of the service's database, read as only the service could. */
function row<T>(sql: string, ...params: unknown[]): T {
  // Each call opens its own read-only connection, so nothing here can change what the running
  // service stores. With fileMustExist a wrong path throws at once.
  const db = new Database(join(service.dataDir, 'lantu.db'), { readonly: true, fileMustExist: true })
  try {
    // With no match get returns undefined, which the cast hides; the caller then fails when it
    // reads a column.
    return db.prepare(sql).get(...params) as T
  } finally {
    db.close()
  }
}

/**
 * The operator command stores this pair, the name as an argument and the password through
 * AGENT_PASSWORD, and the desk test signs in with it.
 */
const AGENT = { username: 'kefu-beijing', password: 'agent-beijing-pass' }

/** The operator's command line, on a host in UTC too. */
const operator = (...args: string[]) =>
  execFileSync(process.execPath, ['server/dist/cli/operator.js', ...args], {
    env: { ...process.env, TZ: 'UTC', DATA_DIR: service.dataDir, AGENT_PASSWORD: AGENT.password },
    encoding: 'utf8',
  }).trim()

/** Writes one text to the official service over the user's own chat socket, as the app does. */
async function writeToService(token: string, text: string): Promise<void> {
  const ws = new WebSocket(service.url.replace(/^http/, 'ws') + '/ws/chat/' + token)
  // Sending on a socket that is still connecting throws, so this waits for "open"; a failed
  // connection rejects and ends the test.
  await new Promise((ok, fail) => {
    ws.once('open', ok)
    ws.once('error', fail)
  })
  ws.send(JSON.stringify({ action: 'enterPrivateChat', friendId: '2' }))
  ws.send(JSON.stringify({ content: text, msgType: 1, toUserId: '2' }))
  // The stored row is the proof that the message arrived, so the socket stays open until it is
  // there. The count must be exactly 1, so each text passed in has to be new to the table.
  await expect.poll(() => row<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages WHERE content = ?', text).n).toBe(1)
  ws.close()
}

describe('Beijing time from a service host in UTC', () => {
  it("shows a notice's time and an order's payment time as Beijing times", async () => {
    // The id settles ties between notices created in the same millisecond, so the same one is
    // picked each time.
    const notice = row<{ title: string; created_at: number }>(
      'SELECT title, created_at FROM notices ORDER BY created_at DESC, id DESC LIMIT 1',
    )
    const noticeTime = shanghaiText(notice.created_at)
    // The command's trimmed output is the order number, which pay, the query and the search in the
    // list all use.
    const orderNo = operator('create-order', '--phone', DEMO.member.phone, '--package', '1')
    operator('pay', '--order', orderNo)
    // Read after pay has returned, because the expected text comes from the payment time the
    // service itself recorded.
    const { paid_at } = row<{ paid_at: number }>('SELECT paid_at FROM member_orders WHERE order_no = ?', orderNo)
    const payTime = shanghaiText(paid_at)

    const { context, page } = await openApp(browser, { url: service.url })
    await page.setViewportSize(PHONE_360)
    await screen(page).getByRole('button', { name: /^公告/ }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('公告列表')
    const card = screen(page).getByRole('button').filter({ hasText: notice.title })
    await expect.poll(() => card.textContent()).toContain(noticeTime)
    await snap(page, 'beijing-notice-list')
    await card.click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('公告详情')
    await screen(page).getByText(noticeTime, { exact: true }).waitFor()
    // One step back leads from the notice to the list, the second to the home page, where the
    // title check confirms the arrival.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => pageTitle(page).textContent()).toBe('首页')

    await signInToMine(page)
    await page.getByRole('button', { name: '会员订单' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('会员订单')
    const order = screen(page).getByRole('listitem').filter({ hasText: orderNo })
    await expect.poll(() => order.textContent()).toContain('支付时间：' + payTime)
    await snap(page, 'beijing-order-list')
    await order.getByRole('button').click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('会员付款')
    await screen(page).getByText(payTime, { exact: true }).waitFor()
    await snap(page, 'beijing-order-detail')
    await context.close()
  })

  it('dates a chat message by the Beijing clock on a phone in New York', async () => {
    const token = await registerAccount('13912348801', 'beijing-88', '北京时间', service)
    const { context, page } = await openApp(browser, { url: service.url, timezoneId: 'America/New_York' })
    await page.setViewportSize(PHONE_360)
    // Storing the token and reloading signs the user in without the login form. The page must be
    // open first, since localStorage belongs to its origin.
    await page.evaluate((t) => localStorage.setItem('token', t), token)
    await page.reload()
    await page.getByRole('button', { name: '机器人', exact: true }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('机器人')
    // Taken before the click that opens the chat, so the welcome cannot be older than this.
    const before = Date.now()
    await screen(page)
      .getByRole('button', { name: /超级机器人/ })
      .click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('超级机器人')
    // A new account's chat starts with the robot's welcome, timed now.
    const line = screen(page).locator('.time-line').first()
    await line.waitFor()
    const shown = await line.textContent()
    // Characters 11 to 15 are hour and minute: "2025-03-07 09:05:30" gives "09:05".
    const clock = (ms: number) => shanghaiText(ms).slice(11, 16)
    // The minute may turn while the chat opens. If it was opened at 09:05:59 and checked at
    // 09:06:01, both "09:05" and "09:06" are right; New York's clock, twelve or thirteen hours
    // behind, matches neither.
    expect([clock(before), clock(Date.now())]).toContain(shown)
    await snap(page, 'beijing-chat-time')
    await context.close()
  })

  it("shows a user's message time and membership end as Beijing times on an agent's desk in New York", async () => {
    // The account must exist before the desk's login form is filled in below.
    operator('create-agent', '--username', AGENT.username)
    const token = await registerAccount('13912348802', 'beijing-89', '纽约客服', service)
    await writeToService(token, '请问会员什么时候到期')
    // The text is written once, by the call above, so it is enough to find the row.
    const message = row<{ created_at: number }>("SELECT created_at FROM chat_messages WHERE content = '请问会员什么时候到期'")
    const { vip_expire_at } = row<{ vip_expire_at: number }>("SELECT vip_expire_at FROM users WHERE username = '13912348802'")
    // For "2025-03-07 09:05:30" the month "03" becomes 3 and characters 8 to 15 are "07 09:05",
    // which together give "3-07 09:05".
    const sent = shanghaiText(message.created_at)
    // The desk's form: month without a leading zero, then day, hour and minute.
    const sentText = `${Number(sent.slice(5, 7))}-${sent.slice(8, 16)}`

    // The desk gets a desktop-sized window in a context of its own. Its New York zone differs from
    // both the host's and Beijing's, so a time taken from either clock would not match.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'America/New_York' })
    const desk = await context.newPage()
    await desk.goto(service.url + '/agent/')
    await desk.getByLabel('账号').fill(AGENT.username)
    await desk.getByLabel('密码').fill(AGENT.password)
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('button', { name: /纽约客服/ }).click()
    await desk.getByText(`纽约客服 ${sentText}`, { exact: true }).waitFor()
    // Matched as part of a longer line, so the text around the two separators is left open.
    await desk.getByText(' · 会员有效期至 ' + shanghaiText(vip_expire_at) + ' · ').waitFor()
    await desk.screenshot({ path: 'test-results/beijing-agent-desk.png' })
    await context.close()
  })
})
