/*
 * Plays the user and the service agent against one running service and checks that what one side
 * does turns up on the other: feedback, chat, orders, payment and membership. The user is either
 * the app in a phone-sized page or just a chat socket with HTTP calls; the agent works in a
 * browser context of its own. Agent logins and most orders come from the operator command line,
 * which works on the service's data directory. Tests share one browser and that data, so each chat
 * account is used by a single test, and the seeded one gets its membership put back.
 */
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { callApi, registerAccount } from './support/accounts'
import {
  DEMO,
  launchBrowser,
  openApp,
  pageTitle,
  screen,
  serviceUrl,
  settled,
  signInToMine,
  snap,
  watchContentPolicy,
} from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
// When the launch fails, browser is still unset; the optional call then keeps this hook from
// adding a second error to the first.
afterAll(() => browser?.close())

/**
 * Both agents used here have this one password: operator hands it to the command line through the
 * environment, and openAgentDesk types it into the login form.
 */
const AGENT = { username: 'kefu-e2e', password: 'agent-e2e-pass' }

/**
 * Runs the built command line and blocks until it ends, so its changes are made before the next
 * step. The path is relative: the server must be built and the tests started from the directory
 * that holds it. A non-zero exit throws and fails the test at the call. The trimmed output of
 * create-order is the bare order number, which later commands and checks use as it is.
 */
const operator = (...args: string[]) =>
  execFileSync(process.execPath, ['server/dist/cli/operator.js', ...args], {
    env: { ...process.env, DATA_DIR: inject('serviceDataDir'), AGENT_PASSWORD: AGENT.password },
    encoding: 'utf8',
  }).trim()

/** The operator makes the agent's login, as for a real desk. */
const createAgent = (username = AGENT.username) => void operator('create-agent', '--username', username)

/** The agent's desk in a browser of its own, desktop-sized, signed in. */
async function openAgentDesk(username = AGENT.username): Promise<{ context: BrowserContext; desk: Page }> {
  // A context has its own cookies and storage, so a user and two agents can be signed in side by
  // side in one browser. The caller gets the context back and has to close it.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  await watchContentPolicy(context)
  const desk = await context.newPage()
  // The listeners go on before the first navigation, so errors while loading count too. The list
  // is compared once, after the desk has connected: it covers loading and login, not what a test
  // does afterwards.
  const errors: string[] = []
  desk.on('pageerror', (e) => errors.push(e.message))
  desk.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  await desk.goto(serviceUrl() + '/agent/')
  await desk.getByLabel('账号').waitFor()
  await desk.screenshot({ path: 'test-results/customer-service-agent-login.png' })
  await desk.getByLabel('账号').fill(username)
  await desk.getByLabel('密码').fill(AGENT.password)
  await desk.getByRole('button', { name: '登录' }).click()
  // Tests that watch for live messages and orders build on this state; returning right after the
  // click would let them act before the desk is listening.
  await desk.getByText('已连接').waitFor()
  expect(errors).toEqual([])
  return { context, desk }
}

/** Three real pictures, as a phone's album would offer them. */
async function albumPictures() {
  // Fetched from the service so that the bytes really decode: the naturalWidth checks further down
  // would fail on made-up data. The three entries share one buffer and differ in name only.
  const guide = Buffer.from(await (await fetch(serviceUrl() + '/content/pay-guide.png')).arrayBuffer())
  return [1, 2, 3].map((n) => ({ name: `shot-${n}.png`, mimeType: 'image/png', buffer: guide }))
}

describe('feedback road', () => {
  it("sends a feedback with three pictures, sees it pending, and reads the agent's reply", async () => {
    // Several tests make this same login, so the command has to succeed for a name that exists
    // already. In return each of them can run on its own.
    createAgent()
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    await page.getByRole('button', { name: '问题反馈' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('问题反馈')

    const view = screen(page)
    await view.getByRole('button', { name: '支付/订单' }).click()
    await view.getByLabel('标题').fill('付款后会员未开通')
    await view.getByLabel('问题描述').fill('已经通过客服付款，半小时后会员仍未开通，截图见附件。')
    // The wait starts before the click, because the chooser event fires once and a wait begun
    // after it could miss it.
    const chooser = page.waitForEvent('filechooser')
    await view.getByRole('button', { name: '上传图片' }).click()
    await (await chooser).setFiles(await albumPictures())
    await expect.poll(() => view.getByRole('button', { name: /^查看图片/ }).count()).toBe(3)
    // With three pictures chosen the form offers no further upload. count() does not wait, so this
    // check relies on the poll above having seen all three previews.
    expect(await view.getByRole('button', { name: '上传图片' }).count()).toBe(0)
    await snap(page, 'customer-service-feedback-form')
    await page.setViewportSize({ width: 360, height: 640 })
    await snap(page, 'customer-service-feedback-form-small')
    await page.setViewportSize({ width: 390, height: 844 })

    await view.getByRole('button', { name: '提交反馈' }).click()
    await page.getByText('反馈已提交').waitFor()
    const card = view.getByRole('listitem').filter({ hasText: '付款后会员未开通' })
    await card.getByText('待处理').waitFor()
    expect(await card.getByRole('button', { name: /^查看反馈图片/ }).count()).toBe(3)
    await snap(page, 'customer-service-feedback-list')

    const { context: agentContext, desk } = await openAgentDesk()
    await desk.getByRole('button', { name: '反馈' }).click()
    const ticket = desk.getByRole('listitem').filter({ hasText: '付款后会员未开通' })
    await ticket.getByRole('img', { name: '反馈图片3' }).waitFor()
    // naturalWidth is 0 for a picture that is missing or does not decode, so an img element with a
    // dead address does not pass. Comparing with exactly three values checks the number of
    // pictures as well.
    expect(await ticket.getByRole('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([
      true,
      true,
      true,
    ])
    await ticket.getByRole('textbox').fill('已为您核实并开通会员，感谢反馈。')
    await ticket.getByRole('combobox').selectOption({ label: '已处理' })
    await ticket.getByRole('button', { name: '保存' }).click()
    await desk.getByText('已保存').waitFor()
    await desk.screenshot({ path: 'test-results/customer-service-agent-feedback.png' })
    await agentContext.close()

    // The user's page is not reloaded after the agent saves; choosing this filter is the step
    // after which the answer must be there. card is a locator and is looked up anew on each use,
    // so it finds the entry in the filtered list too.
    await view.getByRole('button', { name: '已处理', exact: true }).click()
    await card.getByText('已为您核实并开通会员，感谢反馈。').waitFor()
    await card.getByText('已处理', { exact: true }).waitFor()
    await snap(page, 'customer-service-feedback-replied')
    await context.close()
  })
})

describe('official service', () => {
  it('shows the contacts and copies one', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    await page.getByRole('button', { name: '官方客服' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('官方客服中心')
    const view = screen(page)
    await view.getByText('lantu-kefu').waitFor()
    await view.getByText('80012345').waitFor()
    await view.getByRole('button', { name: '复制微信号' }).click()
    await page.getByText('已复制').waitFor()
    // The notice alone would not prove the copy, so the clipboard is read back from inside the
    // page.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('lantu-kefu')
    await snap(page, 'customer-service-official')
    await page.setViewportSize({ width: 360, height: 640 })
    await snap(page, 'customer-service-official-small')
    await context.close()
  })
})

/** A user's chat socket, with what the service sends it. */
async function userSocket(token: string) {
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss. The token in
  // the path is what tells the service whose socket this is.
  const ws = new WebSocket(serviceUrl().replace(/^http/, 'ws') + '/ws/chat/' + token)
  const frames: Array<{ senderId: number; msgType: number; content: string }> = []
  // Attached before the socket is open, so a frame sent right after the handshake is not lost.
  // Callers get this same array and see it grow, which is why they can poll it.
  ws.on('message', (data) => frames.push(JSON.parse(String(data))))
  // Settles on whichever comes first: a refused connection rejects and fails the test here instead
  // of leaving it waiting for frames.
  await new Promise((ok, fail) => {
    ws.once('open', ok)
    ws.once('error', fail)
  })
  return { ws, frames, send: (frame: object) => ws.send(JSON.stringify(frame)) }
}

/** Stores a picture as the app does: a token, then the form upload; gives its address. */
async function uploadAsUser(token: string, bytes: Buffer, n: number): Promise<string> {
  const { upToken, domain } = await callApi<{ upToken: string; domain: string }>('/common/qiniu/token', {}, token)
  // The number keeps two uploads within one millisecond apart: at time 1700000000000 the second
  // picture gets im/private/1700000000000_2x.jpg.
  const key = `im/private/${Date.now()}_${n}x.jpg`
  const form = new FormData()
  form.append('token', upToken)
  form.append('key', key)
  form.append('file', new Blob([new Uint8Array(bytes)]), 'shot.png')
  const res = await fetch(serviceUrl() + '/upload', { method: 'POST', body: form })
  expect(res.status).toBe(200)
  // The upload's answer is checked for its status only. The address follows from the key chosen
  // here and the domain that came with the token.
  return `${domain}/${key}`
}

describe('agent desk', () => {
  it("shows a user's texts and pictures live, answers with a text and a picture, and confirms the payment", async () => {
    createAgent()
    const phone = '13912349901'
    const token = await registerAccount(phone, 'lantu-pay-1', '付款用户')
    const orderNo = operator('create-order', '--phone', phone, '--package', '1')
    // The base for the 30-day check at the end. The new account must already have an expiry date:
    // an unparsable one would make the difference NaN, which never equals the expected number.
    const before = await callApi<{ vipExpireTime: string }>('/personal/member/status', {}, token)
    // The desk is open before the user sends anything, so the messages below have to reach it live
    // and not through its first load.
    const { context, desk } = await openAgentDesk()

    const user = await userSocket(token)
    // The service is user 2 in every chat here: its id goes out as the string '2' and comes back
    // in frames as the number senderId 2.
    user.send({ action: 'enterPrivateChat', friendId: '2' })
    user.send({ content: '您好，我的用户编码 LT' + phone.slice(-5), msgType: 1, toUserId: '2' })
    const [shot] = await albumPictures()
    // Each upload is awaited before its message is sent, so the pictures go out in order. With the
    // text before them that makes three messages, the unread count the desk must show.
    for (const n of [1, 2]) user.send({ content: await uploadAsUser(token, shot!.buffer, n), msgType: 2, toUserId: '2' })

    const entry = desk.getByRole('button', { name: /付款用户/ })
    await entry.getByLabel('3条未读').waitFor()
    await entry.click()
    // Picked by what it contains: the list that holds the user's first text. Pictures elsewhere on
    // the desk then stay out of the count below.
    const messages = desk.getByRole('list').filter({ has: desk.getByText('您好，我的用户编码') })
    await expect
      .poll(() =>
        messages
          .getByRole('img', { name: '用户发来的图片' })
          .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBe(2)
    await desk.getByText(/待支付：月卡 ¥30\.00/).waitFor()
    // waitFor throws when a locator matches several elements; first() allows the text to stand in
    // more than one place.
    await desk
      .getByText(/正在会话中/)
      .first()
      .waitFor()

    await desk.getByLabel('回复内容').fill('已收到，正在为您开通会员')
    await desk.getByRole('button', { name: '发送', exact: true }).click()
    await desk.getByLabel('发送图片').setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: shot!.buffer })
    // The service's frames must be one text (1) and then one picture (2). Comparing the whole
    // array means that a swapped order or a doubled text never matches.
    await expect.poll(() => user.frames.filter((f) => f.senderId === 2).map((f) => f.msgType)).toEqual([1, 2])
    expect(user.frames.find((f) => f.senderId === 2)!.content).toBe('已收到，正在为您开通会员')
    await expect.poll(() => desk.getByText('未读', { exact: true }).count()).toBe(2)

    // This user has no app that would mark messages as read, so the call does it. Both answers
    // must then turn from 未读 to 已读 on the desk without a reload.
    await callApi('/chat/read', { friendId: '2' }, token)
    await expect.poll(() => desk.getByText('已读', { exact: true }).count()).toBe(2)

    // A double click asks once and confirms once: the success notice stays.
    let asked = 0
    // Playwright dismisses dialogs by itself as long as no listener is set; once there is one, the
    // page stays blocked until the listener answers. Counting before accepting makes a second
    // question show up as 2.
    desk.on('dialog', (dialog) => void (asked++, dialog.accept()))
    await desk.getByRole('button', { name: '确认收款' }).dblclick()
    await desk.getByText(/^已确认收款，会员有效期至/).waitFor()
    // Leaves time for a second question or notice to appear; counting as soon as the first notice
    // is there could pass too early.
    await settled(desk)
    expect([asked, await desk.getByText(/^已确认收款，会员有效期至/).count()]).toEqual([1, 1])
    await desk.screenshot({ path: 'test-results/customer-service-agent-chat.png' })
    const after = await callApi<{ member: boolean; vipExpireTime: string }>('/personal/member/status', {}, token)
    expect(after.member).toBe(true)
    // The month is added to the old expiry, not counted from the moment of payment, so the
    // difference is exact: 30 × 24 × 3,600,000 = 2,592,000,000 ms.
    expect(Date.parse(after.vipExpireTime) - Date.parse(before.vipExpireTime)).toBe(30 * 24 * 3600_000)
    expect(operator('list', '--phone', phone)).toContain(`${orderNo}\t已支付`)

    user.ws.close()
    await context.close()
  })
})

describe('agent desk payments', () => {
  it('offers the payment button only while an order of the user waits for it', async () => {
    createAgent()
    const phone = '13912349903'
    const token = await registerAccount(phone, 'lantu-pay-3', '待开单')
    const user = await userSocket(token)
    user.send({ content: '我想开通会员', msgType: 1, toUserId: '2' })
    const { context, desk } = await openAgentDesk()
    await desk.getByRole('button', { name: /待开单/ }).click()
    await desk.getByText('我想开通会员').waitFor()
    const confirm = desk.getByRole('button', { name: '确认收款' })
    // count() reports the state of this moment. It means something only because the message above
    // is already drawn; before the conversation is open, zero buttons would prove nothing.
    expect(await confirm.count()).toBe(0)

    // Orders the operator opens and pays outside the desk show on it at once, the user silent.
    const orderNo = operator('create-order', '--phone', phone, '--package', '1')
    await confirm.waitFor()
    operator('pay', '--order', orderNo)
    await confirm.waitFor({ state: 'hidden' })
    await desk.getByText(/会员有效期至/).waitFor()

    user.ws.close()
    await context.close()
  })
})

/** The account's membership as it is now, put back by the function returned: other journeys need it. */
function keepMembership(phone: string): () => void {
  // Goes to the service's database file directly, while the service is running. fileMustExist
  // turns a wrong path into an error instead of a new empty file, and timeout waits up to five
  // seconds for a lock held by someone else.
  const open = () => new Database(join(inject('serviceDataDir'), 'lantu.db'), { fileMustExist: true, timeout: 5000 })
  const db = open()
  // pluck makes get return the bare column value, so it can be written back as it is, null
  // included.
  const before = db.prepare('SELECT vip_expire_at FROM users WHERE username = ?').pluck().get(phone)
  db.close()
  // Puts back the expiry alone; orders and messages made in between stay. The connection is opened
  // anew, so none is held while the test runs.
  return () => {
    const db = open()
    db.prepare('UPDATE users SET vip_expire_at = ? WHERE username = ?').run(before, phone)
    db.close()
  }
}

describe('payment taken on the agent page', () => {
  it('the user names a package, the agent opens the order, the user sees it waiting, the agent confirms, the membership is in force', async () => {
    const SECOND = 'kefu-e2e-2'
    createAgent()
    createAgent(SECOND)
    const account = { ...DEMO.nonMember, nickname: DEMO.nonMember.phone }
    // Read before any step can change the membership, and outside the try, so that the finally
    // block has it to put back even when a step fails.
    const restore = keepMembership(account.phone)
    try {
      const { context, page } = await openApp(browser)
      await page.setViewportSize({ width: 360, height: 640 })
      await signInToMine(page, account)
      // Either state will do as a start, as long as the membership is not in force: the test ends
      // by waiting for 生效中.
      await screen(page).getByText('未开通').or(screen(page).getByText('已过期')).first().waitFor()
      await page.getByRole('button', { name: '官方客服' }).click()
      await screen(page)
        .getByRole('button', { name: /在线咨询/ })
        .click()
      await expect.poll(() => pageTitle(page).textContent()).toBe('官方客服')
      const chat = screen(page)
      await chat.getByRole('textbox', { name: '输入消息' }).fill('我要开通月卡')
      await chat.getByRole('button', { name: '发送', exact: true }).click()
      const log = chat.getByRole('log', { name: '聊天记录' })
      await log.getByText('我要开通月卡').waitFor()

      // Two agents have the conversation open; the first opens the order, the second sees it come.
      const desks = [await openAgentDesk(), await openAgentDesk(SECOND)] as const
      for (const { desk } of desks) {
        await desk.getByRole('button', { name: new RegExp(account.phone) }).click()
        await desk.getByText('我要开通月卡').waitFor()
      }
      const [{ desk }, { desk: watching }] = desks
      expect(await watching.getByRole('button', { name: '确认收款' }).count()).toBe(0)
      // One counter for both desks: 1 after the order has been opened on the first, 2 after the
      // payment has been confirmed on the second.
      let asked = 0
      desk.on('dialog', (dialog) => void (asked++, dialog.accept()))
      await desk.getByLabel('套餐').selectOption({ label: '月卡 · 30天 · ¥30.00' })
      // A double tap asks once and opens one order.
      await desk.getByRole('button', { name: '开单', exact: true }).dblclick()
      await desk.getByText(/^已开单：月卡 ¥30\.00/).waitFor()
      // The line must come on both desks. The second did nothing and was not reloaded, so it can
      // only have it from a live update.
      for (const d of [desk, watching]) await d.getByText(/^待支付：月卡 ¥30\.00/).waitFor()
      expect(asked).toBe(1)

      await desk.getByLabel('回复内容').fill('已为您开好月卡订单，付款后告诉我')
      await desk.getByRole('button', { name: '发送', exact: true }).click()
      // The whole row and not just the text in it, so that the sender's name is part of what the
      // next two checks read.
      const answer = log.locator('.chat-list__row').filter({ hasText: '已为您开好月卡订单' })
      await answer.waitFor()
      // The user sees the service answer; each agent sees which agent it was.
      expect(await answer.textContent()).toContain('官方客服')
      expect(await answer.textContent()).not.toContain(AGENT.username)
      for (const d of [desk, watching]) {
        await d
          .getByRole('listitem')
          .filter({ hasText: '已为您开好月卡订单' })
          .getByText(`${AGENT.username}（官方客服）`, { exact: false })
          .waitFor()
      }
      await watching.screenshot({ path: 'test-results/customer-service-agent-order-live.png' })
      await snap(page, 'customer-service-agent-order-chat-small')

      // The title is read before each step, so going back stops at 我的, after three steps at most.
      // If that was not enough, the poll that follows fails.
      for (let i = 0; i < 3 && (await pageTitle(page).textContent()) !== '我的'; i++) await page.goBack()
      await expect.poll(() => pageTitle(page).textContent()).toBe('我的')
      await page.getByRole('button', { name: '会员订单' }).click()
      await expect.poll(() => pageTitle(page).textContent()).toBe('会员订单')
      const waiting = screen(page).getByRole('listitem').filter({ hasText: '待支付' })
      await waiting.first().waitFor()
      // The user's side of the double tap: two orders would give 2 here. The wait for the first
      // entry has to come before, since count() does not wait.
      expect(await waiting.count()).toBe(1)
      expect(await waiting.textContent()).toContain('月卡')
      await snap(page, 'customer-service-agent-order-pending-small')

      // Dialog listeners belong to one page. Without its own, the second desk would have its
      // question dismissed and the payment would stay unconfirmed.
      watching.on('dialog', (dialog) => void (asked++, dialog.accept()))
      await watching.getByRole('button', { name: '确认收款' }).click()
      await watching.getByText(/^已确认收款，会员有效期至/).waitFor()
      for (const d of [desk, watching]) await d.getByRole('button', { name: '确认收款' }).waitFor({ state: 'hidden' })
      expect(asked).toBe(2)

      await page.goBack()
      await expect.poll(() => pageTitle(page).textContent()).toBe('我的')
      await screen(page).getByText('生效中').waitFor()
      await snap(page, 'customer-service-agent-order-paid-small')
      for (const d of desks) await d.context.close()
      await context.close()
    } finally {
      restore()
    }
  })
})

describe('payment road', () => {
  it('pays through the online service: code and pictures to the agent, answers back, membership in force', async () => {
    createAgent()
    // An account used by this test alone, because the chat must start out empty for the hint
    // checked below.
    const account = { phone: '13912349902', password: 'lantu-pay-2', nickname: '买会员' }
    const token = await registerAccount(account.phone, account.password, account.nickname)
    const { userCode } = await callApi<{ userCode: string }>('/user/info', {}, token)
    const orderNo = operator('create-order', '--phone', account.phone, '--package', '1')
    const { vipExpireTime: before } = await callApi<{ vipExpireTime: string }>('/personal/member/status', {}, token)

    const { context, page } = await openApp(browser)
    await signInToMine(page, account)
    await page.getByRole('button', { name: '会员中心' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('会员订阅')
    await page.getByRole('button', { name: '立即开通' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('教程')
    await page.getByRole('button', { name: '联系客服' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('官方客服中心')
    await screen(page).getByText('官方客服').first().waitFor()
    await screen(page)
      .getByRole('button', { name: /在线咨询/ })
      .click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('官方客服')
    const chat = screen(page)
    await chat.getByRole('button', { name: /^客服编码：.*点击复制$/ }).waitFor()
    const emptyHint = chat.getByText('还没有消息，有问题直接发给客服吧')
    await emptyHint.waitFor() // a new account: nothing said yet
    await snap(page, 'customer-service-private-empty')

    await chat.getByRole('textbox', { name: '输入消息' }).fill(`我的用户编码 ${userCode}`)
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    await emptyHint.waitFor({ state: 'hidden' })
    const chooser = page.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles((await albumPictures()).slice(0, 2))
    // Chosen pictures wait as removable previews until 发送 is pressed. On the desk it is different:
    // setting the file is enough to send it.
    await expect.poll(() => chat.getByRole('button', { name: /^移除图片/ }).count()).toBe(2)
    await snap(page, 'customer-service-private-chosen')
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    const log = chat.getByRole('log', { name: '聊天记录' })
    await expect.poll(() => log.getByRole('img', { name: '聊天图片' }).count()).toBe(2)

    const { context: agentContext, desk } = await openAgentDesk()
    await desk.getByRole('button', { name: /买会员/ }).click()
    const messages = desk.getByRole('list').filter({ has: desk.getByText(`我的用户编码 ${userCode}`) })
    await expect
      .poll(() =>
        messages
          .getByRole('img', { name: '用户发来的图片' })
          .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBe(2)
    await desk.getByLabel('回复内容').fill('已收到付款截图，正在为您开通')
    await desk.getByRole('button', { name: '发送', exact: true }).click()
    const [shot] = await albumPictures()
    await desk.getByLabel('发送图片').setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: shot!.buffer })

    await log.getByText('已收到付款截图，正在为您开通').waitFor()
    // Two pictures from the user and one from the agent.
    await expect.poll(() => log.getByRole('img', { name: '聊天图片' }).count()).toBe(3)
    // The app marks each answer read as it comes; the desk shows it.
    await expect.poll(() => desk.getByText('已读', { exact: true }).count()).toBe(2)

    // once answers a single question; Playwright would dismiss a further one, as no listener is
    // left by then.
    desk.once('dialog', (dialog) => void dialog.accept())
    await desk.getByRole('button', { name: '确认收款' }).click()
    await desk.getByText(/^已确认收款，会员有效期至/).waitFor()
    await desk.screenshot({ path: 'test-results/customer-service-agent-payment.png' })
    await snap(page, 'customer-service-private-answered')
    await page.setViewportSize({ width: 360, height: 640 })
    await snap(page, 'customer-service-private-answered-small')
    await page.setViewportSize({ width: 390, height: 844 })
    await agentContext.close()

    const { vipExpireTime: after } = await callApi<{ vipExpireTime: string }>('/personal/member/status', {}, token)
    expect(Date.parse(after) - Date.parse(before)).toBe(30 * 24 * 3600_000)
    expect(operator('list', '--phone', account.phone)).toContain(`${orderNo}\t已支付`)
    // Back through the service pages, the tutorial and the membership page to "我的".
    for (let i = 0; i < 6 && (await pageTitle(page).textContent()) !== '我的'; i++) {
      // Four pages lie on top of 我的 here: 会员订阅, 教程, 官方客服中心 and 官方客服. Six steps leave some room,
      // and the check of the title ends the loop early.
      await page.goBack()
      // Without this wait the loop could still read the old title and go back once too often, past
      // the page it is looking for.
      await settled(page)
    }
    await expect.poll(() => pageTitle(page).textContent()).toBe('我的')
    await screen(page).getByText('生效中').waitFor()
    // The page must show the service's own value with a space for the T: 2030-01-31T12:00:00 is
    // expected as 2030-01-31 12:00:00.
    await screen(page)
      .getByText('到期时间：' + after.replace('T', ' '))
      .waitFor()
    await snap(page, 'customer-service-mine-paid')
    await context.close()
  })
})

describe('a burst to the service', () => {
  it('marks the messages the service refused as not sent, says why, and the history agrees', async () => {
    // The burst gets an account of its own, so the refusals hit no other test and the history
    // holds nothing from before.
    const account = { phone: '13912349904', password: 'lantu-burst-4', nickname: '连发' }
    const token = await registerAccount(account.phone, account.password, account.nickname)
    const { context, page } = await openApp(browser)
    await signInToMine(page, account)
    await page.getByRole('button', { name: '官方客服' }).click()
    await screen(page)
      .getByRole('button', { name: /在线咨询/ })
      .click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('官方客服')
    const chat = screen(page)
    await chat.getByText('还没有消息，有问题直接发给客服吧').waitFor()

    // Past the account's burst allowance faster than it refills: the last ones are refused.
    const sent = Array.from({ length: 32 }, (_, i) => `连发第${i + 1}条`)
    const input = chat.getByRole('textbox', { name: '输入消息' })
    for (const text of sent) {
      await input.fill(text)
      await chat.getByRole('button', { name: '发送', exact: true }).click()
    }
    const log = chat.getByRole('log', { name: '聊天记录' })
    await log.getByText('发送太频繁了，请稍等片刻再发。').last().waitFor()
    await page.waitForTimeout(500) // every refusal of the burst has come
    await snap(page, 'customer-service-private-burst')
    await page.setViewportSize({ width: 360, height: 640 })
    await snap(page, 'customer-service-private-burst-small')

    // The list draws only the rows near the end; each of those must agree with what was stored.
    const history = await callApi<Array<{ content: string }>>('/chat/history/private', { pageSize: 50, friendId: '2' }, token)
    // The page size of 50 is above the 32 messages sent, so one call brings all that was stored of
    // the burst. The texts are numbered and therefore distinct, so the set loses none, and a size
    // below 32 shows that some were refused.
    const stored = new Set(history.map((m) => m.content))
    expect(stored.size).toBeLessThan(sent.length)
    const rows = await log.locator('.chat-list__row').evaluateAll((els) => els.map((el) => el.textContent ?? ''))
    const shown = rows.flatMap((text) => {
      // A row without one of the burst's texts gives an empty array, which flatMap drops.
      const own = /连发第\d+条/.exec(text)?.[0]
      return own ? [{ own, notSent: text.includes('未发送') }] : []
    })
    // Makes sure that refused messages are among the drawn rows; with accepted ones alone the next
    // check would say nothing about the mark.
    expect(shown.filter((row) => row.notSent).length).toBeGreaterThan(0)
    // Keeps the rows that contradict the history. A stored message without the mark compares true
    // with false and drops out, as does a refused one with the mark. Stored but marked, or refused
    // but unmarked, compares equal and stays, so the list must be empty.
    expect(shown.filter((row) => stored.has(row.own) === row.notSent)).toEqual([])
    await context.close()
  })
})
