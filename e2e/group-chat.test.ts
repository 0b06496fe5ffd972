/*
 * Drives the group chat in a real browser against a running service, checking both what the page
 * shows and what passes over its chat socket. Tests that care about traffic attach a recorder
 * before sign-in, then read the newest socket's frames next to the visible log. Posts by other
 * people go in through the operator tool, so the pages under test receive them as pushes. The last
 * test swaps the service's socket for a scripted one to feed the page broken and misaddressed
 * frames. One browser serves the whole run, while a separate context per account keeps logins
 * apart.
 */
import type { Browser, Page, WebSocket as PageSocket } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operatorPost } from './support/accounts'
import { DEMO, launchBrowser, openApp, pageTitle, serviceUrl, settled, signIn } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
// The optional call lets this hook pass when the launch failed and `browser` was never set.
afterAll(() => browser?.close())

const BUSY_GROUP = { id: 1, name: '排列五精英群' }
/**
 * The "&" is the point of this group: a name cut or garbled on its way between pages no longer
 * matches.
 */
const AMPERSAND_GROUP = { id: 6, name: '彩友互助&交流群' }
const SECOND_MEMBER = { phone: '13800000003', password: 'lantu123' }
const REGULAR = '13600000010'

const title = pageTitle
const groupLog = (page: Page) => page.getByRole('log', { name: '群聊消息' })
const groupsCard = (page: Page) => page.getByRole('region', { name: '热门群聊' })

interface Watch {
  sent: unknown[]
  received: any[]
  closed: boolean
}

/** Records the frames of the page's chat sockets. */
function watchSockets(page: Page): Watch[] {
  // Returned while still empty and filled as sockets open, in opening order, so `at(-1)` is the
  // newest one. Call this before the page connects, since sockets already open are not reported.
  const sockets: Watch[] = []
  page.on('websocket', (ws: PageSocket) => {
    if (!ws.url().includes('/ws/chat/')) return
    const watch: Watch = { sent: [], received: [], closed: false }
    sockets.push(watch)
    // Frames are kept parsed so tests can compare objects. A frame that isn't JSON would throw
    // here.
    ws.on('framesent', (f) => watch.sent.push(JSON.parse(String(f.payload))))
    ws.on('framereceived', (f) => watch.received.push(JSON.parse(String(f.payload))))
    ws.on('close', () => (watch.closed = true))
  })
  return sockets
}

/** Signs in and opens a group from the "机器人" tab, past the membership gate. */
async function groupChatAs(account: { phone: string; password: string }, group = BUSY_GROUP) {
  const { context, page } = await openApp(browser)
  const sockets = watchSockets(page)
  await signIn(page, account)
  await page.getByRole('button', { name: '机器人', exact: true }).click()
  // The pattern is anchored at the start because the button's accessible name may go on after the
  // group name. `\&` matches a plain "&" as long as the regex has no `u` flag.
  await groupsCard(page)
    .getByRole('button', { name: new RegExp('^' + group.name.replace('&', '\\&')) })
    .click()
  await expect.poll(() => title(page).textContent()).toBe(group.name)
  // Polled because the title can change before the socket is open; until then the optional chain
  // yields undefined and the poll tries again. Returning after the enter frame means callers start
  // with a page that has asked to join.
  await expect.poll(() => sockets.at(-1)?.sent[0]).toEqual({ action: 'enterPersonalPopularGroup', groupId: group.id })
  return { context, page, sockets }
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: '输入消息' }).fill(text)
  await page.getByRole('button', { name: '发送', exact: true }).click()
}

describe('watching a group', () => {
  it('shows posts of a member and of the operator to both watchers at once, and a robot query to its asker only', async () => {
    const first = await groupChatAs(DEMO.member)
    const second = await groupChatAs(SECOND_MEMBER)
    await groupLog(first.page).getByText('大家好，我也来看看今晚的号').waitFor()
    await settled(first.page)
    await first.page.screenshot({ path: 'test-results/group-chat.png' })

    // A post of one of the watchers (through the operator tool, as the app only asks the robot), and one of a regular.
    const started = Date.now()
    await operatorPost(BUSY_GROUP.id, DEMO.member.phone, '我看好今晚的5和7')
    await operatorPost(BUSY_GROUP.id, REGULAR, '收到，一起看开奖')
    for (const { page } of [first, second]) {
      // Time already spent since `started` is added to the one-second allowance: with 400 ms gone,
      // the wait is 1400 ms.
      await groupLog(page)
        .getByText('我看好今晚的5和7')
        .waitFor({ timeout: 1000 + (Date.now() - started) })
      await groupLog(page).getByText('收到，一起看开奖').waitFor({ timeout: 1000 })
    }
    // The second watcher sees who wrote it.
    await groupLog(second.page).getByText('澜途会员', { exact: true }).last().waitFor()

    // The group's history may already hold an answer like it: count the new one.
    const found = groupLog(first.page).getByText('找到以下')
    // Must be read before the query is sent, or a fast answer would already be in the count and
    // the poll would never see it grow.
    const before = await found.count()
    await send(first.page, '王')
    await expect.poll(() => found.count()).toBeGreaterThan(before)
    expect(first.sockets.at(-1)!.received.filter((f) => f.msgSource === 4).length).toBeGreaterThan(0)
    // A marker that makes the next check meaningful without a sleep: a WebSocket delivers in
    // order, so once the second watcher shows this post, a robot frame sent to it earlier would
    // have been recorded too.
    await operatorPost(BUSY_GROUP.id, REGULAR, '分隔一下')
    await groupLog(second.page).getByText('分隔一下').waitFor()
    expect(second.sockets.at(-1)!.received.filter((f) => f.msgSource === 4)).toEqual([])
    await settled(first.page)
    await first.page.screenshot({ path: 'test-results/group-chat-query.png' })

    // Leaving sends the leave frame and closes the socket.
    await first.page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => title(first.page).textContent()).toBe('机器人')
    const socket = first.sockets.at(-1)!
    // The recorder sets `closed` from an event that may come after the page change. Waiting for it
    // also makes the last entry of `sent` final before it is compared.
    await expect.poll(() => socket.closed).toBe(true)
    expect(socket.sent.at(-1)).toEqual({ action: 'leavePersonalPopularGroup', groupId: BUSY_GROUP.id })
    await first.context.close()
    await second.context.close()
  })

  it('gives a non-member who gets past the gate no posts, only the notice to become a member', async () => {
    const { context, page } = await openApp(browser)
    const sockets = watchSockets(page)
    await signIn(page, DEMO.nonMember)
    // The app's own check is fooled; the server's is not.
    await page.route('**/api/personal/member/status', (route) =>
      route.fulfill({ json: { code: 200, msg: 'ok', data: { member: true, vipExpireTime: '2099-01-01T00:00:00' } } }),
    )
    await page.getByRole('button', { name: '机器人', exact: true }).click()
    await groupsCard(page)
      .getByRole('button', { name: /^排列五精英群/ })
      .click()
    await expect.poll(() => title(page).textContent()).toBe(BUSY_GROUP.name)
    await groupLog(page).getByText('会员已失效，无法继续围观群聊和查询数据。开通会员后重新进入群聊即可。').waitFor()
    await page.getByText('历史消息加载失败').waitFor()
    await operatorPost(BUSY_GROUP.id, REGULAR, '非会员看不到这条')
    // A post that must not arrive gives no event to wait for, so it gets a fixed half second. The
    // check then covers every chat socket the page opened, reconnects included.
    await page.waitForTimeout(500)
    expect(sockets.flatMap((s) => s.received).filter((f) => f.msgSource === 2)).toEqual([])
    await page.screenshot({ path: 'test-results/group-chat-refused.png' })

    await groupLog(page).getByRole('button', { name: '开通会员' }).click()
    await expect.poll(() => title(page).textContent()).toBe('会员订阅')
    await context.close()
  })

  it('closes the membership dialog on back and keeps the app open, then the dialog opens again', async () => {
    const { context, page } = await openApp(browser)
    await signIn(page, DEMO.nonMember)
    await page.getByRole('button', { name: '机器人', exact: true }).click()
    const group = groupsCard(page).getByRole('button', { name: /^排列五精英群/ })
    const dialog = page.getByRole('dialog').filter({ hasText: '会员已失效' })
    await group.click()
    await dialog.waitFor()
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    // Going back was used up by the dialog: the address is still the app's root and the tab
    // underneath is unchanged.
    expect(page.url()).toBe(serviceUrl() + '/')
    expect(await title(page).textContent()).toBe('机器人')
    // The page heard the dismissal as a cancel, so its gate answers the next tap.
    await group.click()
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await context.close()
  })
})

describe('group info', () => {
  it('opens from 设置 with a name holding "&", offers a retry after a failure, and copies the ID', async () => {
    const { context, page } = await groupChatAs(DEMO.member, AMPERSAND_GROUP)
    // The first detail request fails, so the page shows the name it was opened with.
    await page.route('**/api/personal/group/detail', (route) => route.fulfill({ json: { code: 500, msg: '服务器繁忙，请稍后再试' } }), {
      times: 1,
    })
    await page.getByRole('button', { name: '设置' }).click()
    await expect.poll(() => title(page).textContent()).toBe('聊天信息')
    await page.getByText('群信息加载失败').waitFor()
    await page.getByRole('heading', { name: AMPERSAND_GROUP.name }).waitFor()
    await page.getByText('暂无成员').waitFor()

    // The failing route was limited to one use, so this second request reaches the service and
    // brings the members.
    await page.getByRole('button', { name: '重新加载' }).click()
    const members = page.getByRole('region', { name: '群成员' })
    await members.getByText('群主', { exact: true }).waitFor()
    // Without `exact`, this text would also match inside "超级机器人" and the locator would be
    // ambiguous.
    await members.getByText('机器人', { exact: true }).waitFor()
    await members.getByText('超级机器人', { exact: true }).waitFor()
    await page.getByText('理性购彩，量力而行。').waitFor()
    for (const [width, height] of [
      [390, 844],
      [360, 640],
    ] as const) {
      await page.setViewportSize({ width, height })
      await settled(page)
      await page.screenshot({ path: `test-results/group-info-${width}.png`, fullPage: true })
    }

    await page.getByRole('button', { name: /^群聊ID6/ }).click()
    await page.getByText('ID已复制').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('6')
    await context.close()
  })
})

describe('hostile frames', () => {
  it('keeps the group page working and shows only what belongs to it', async () => {
    const { context, page } = await openApp(browser)
    await signIn(page, DEMO.member)
    const me = 10001
    // The handler never connects to the server, so the page talks to this script alone.
    await page.routeWebSocket(/\/ws\/chat\//, (ws) => {
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { action?: string }
        // Answering the enter frame alone means the bad frames arrive once the page has joined,
        // and later messages don't trigger them again.
        if (frame.action !== 'enterPersonalPopularGroup') return
        const base = { msgType: 1, createTime: Date.now(), senderNickname: '坏人' }
        // Covers text that doesn't parse, valid JSON that isn't an object (`null` would throw on a
        // property read), and an object whose `content` is a number.
        for (const text of ['not json', '[1,2]', 'null', '{"id":', '"x"', JSON.stringify({ id: 'h1', content: 5 })]) ws.send(text)
        // From here each frame spreads `base` first, so its own fields win: h7 ends with `msgType`
        // 99, not 1. h2 differs from an ordinary post by its group, 2 instead of 1.
        ws.send(JSON.stringify({ ...base, id: 'h2', msgSource: 2, groupId: 2, senderId: 30, content: '别的群的消息' }))
        ws.send(JSON.stringify({ ...base, id: 'h3', msgSource: 4, groupId: 1, senderId: 1, receiverId: 555, content: '别人的机器人回复' }))
        ws.send(JSON.stringify({ ...base, id: 'h4', msgSource: 4, groupId: 1, senderId: 555, receiverId: 1, content: '别人的查询' }))
        // Right group and addressed to `me`, so `msgSource` 3 is what has to keep it out of the
        // log.
        ws.send(JSON.stringify({ ...base, id: 'h5', msgSource: 3, groupId: 1, senderId: 1, receiverId: me, content: '机器人私聊' }))
        ws.send(JSON.stringify({ ...base, id: 'h6', msgSource: 2, groupId: 1, senderId: 30, msgType: 40, content: '{"text":' }))
        // The group ID is the string "1", which must still count as group 1, and the unknown type
        // must fall back to showing the raw content.
        ws.send(
          JSON.stringify({ ...base, id: 'h7', msgSource: 2, groupId: '1', senderId: 30, msgType: 99, content: '{"text":"未知类型的字"}' }),
        )
        // Sent last, so seeing it shows the page survived the frames before it. Seven characters
        // repeated 200 times make 1400, enough to push h7 out of view.
        ws.send(JSON.stringify({ ...base, id: 'h8', msgSource: 2, groupId: 1, senderId: 30, content: '本群的正常消息'.repeat(200) }))
      })
    })
    await page.getByRole('button', { name: '机器人', exact: true }).click()
    await groupsCard(page)
      .getByRole('button', { name: /^排列五精英群/ })
      .click()
    const log = groupLog(page)
    const long = log.getByText(/本群的正常消息/)
    await long.waitFor()
    // The list follows the long message to its end; the one before it is a scroll up.
    await long.evaluate((el) => el.scrollIntoView({ block: 'start' }))
    // Wheel events go to whatever is under the pointer, so it has to be over the log first.
    await log.hover()
    await page.mouse.wheel(0, -300)
    await log.getByText('{"text":"未知类型的字"}').waitFor()
    for (const text of ['别的群的消息', '别人的机器人回复', '别人的查询', '机器人私聊']) expect(await log.getByText(text).count()).toBe(0)
    // Still usable: the input sends.
    await send(page, '还能发吗')
    // The scripted socket doesn't answer this message, so the text in the log comes from the page
    // itself.
    await log.getByText('还能发吗', { exact: true }).waitFor()
    await context.close()
  })
})
