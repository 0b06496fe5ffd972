// Faults a player lives through, with real processes: the service dying mid-conversation, a burst
// of refused logins, the link dropping under a picture upload, and a storm of malformed frames into
// each chat page. The kill tests run on a service of their own, since they stop it.
import Database from 'better-sqlite3'
import fc from 'fast-check'
import { existsSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import type { Browser, Page, WebSocket as PageSocket } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppWithService, type ServiceProcess } from '../scripts/service-process.mjs'
import { callApi, operatorPost, registerAccount } from './support/accounts'
import { appRunning, launchBrowser, openApp, openRobotTab, pageTitle, sharedService, snap, takeCspViolations } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

const chatLog = (page: Page) => page.getByRole('log', { name: '聊天记录' })
const groupLog = (page: Page) => page.getByRole('log', { name: '群聊消息' })
/** A seeded group and one of its regulars, who posts through the operator tool. */
const GROUP = { id: 1, name: '排列五精英群', poster: '13600000010' }
/** The group's entry on the "机器人" tab. */
const groupEntry = (page: Page) =>
  page.getByRole('region', { name: '热门群聊' }).getByRole('button', { name: new RegExp('^' + GROUP.name) })

/** Opens the app signed in with a token, then the robot chat from the "机器人" tab; keeps its sockets. */
async function openRobotChat(url: string, token: string) {
  const { context, page } = await openApp(browser, { url })
  const sockets: PageSocket[] = []
  page.on('websocket', (ws) => sockets.push(ws))
  await page.evaluate((t) => localStorage.setItem('token', t), token)
  await page.reload()
  await page.getByRole('button', { name: '机器人', exact: true }).click()
  await expect.poll(() => pageTitle(page).textContent()).toBe('机器人')
  await page.getByRole('button', { name: /超级机器人/ }).click()
  await expect.poll(() => pageTitle(page).textContent()).toBe('超级机器人')
  return { context, page, sockets }
}

/** The private chat with customer service, from the "我的" tab. */
async function openPrivateChat(page: Page) {
  await page.getByRole('button', { name: '我的', exact: true }).click()
  await page.getByRole('button', { name: '官方客服' }).click()
  await page.getByRole('button', { name: /在线咨询/ }).click()
  await expect.poll(() => pageTitle(page).textContent()).toBe('官方客服')
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: '输入消息' }).fill(text)
  await page.getByRole('button', { name: '发送', exact: true }).click()
}

/** The robot's answer to a name it does not know; it comes once the service has stored the query. */
const answerTo = (page: Page, text: string) => chatLog(page).getByText(`没有找到与“${text}”相关的大师。`, { exact: false })

/** Sends a query and waits for the robot's answer. */
async function ask(page: Page, text: string) {
  await send(page, text)
  await answerTo(page, text).first().waitFor({ timeout: 10_000 })
}

const bubbles = (page: Page, text: string) => chatLog(page).getByText(text, { exact: true })

/** Waits until the page has one live socket again, taking its reconnect box's offer if it makes one. */
async function reconnected(page: Page, sockets: PageSocket[]) {
  await expect
    .poll(
      async () => {
        const retry = page.getByRole('button', { name: '点击重连' })
        if (await retry.isVisible()) await retry.click()
        return sockets.filter((ws) => !ws.isClosed()).length
      },
      { timeout: 20_000, interval: 250 },
    )
    .toBe(1)
}

describe('the service killed in the middle of a conversation', () => {
  let service: ServiceProcess
  beforeAll(async () => void (service = await startAppWithService({ compileService: false })), 120_000)
  afterAll(() => service?.stop())

  it('reconnects, keeps every acknowledged message exactly once and shows nothing twice', async () => {
    const token = await registerAccount('13912349001', 'fault-kill-1', '断线', service)
    const { context, page, sockets } = await openRobotChat(service.url, token)
    await chatLog(page)
      .getByText(/^数据表查询指令：/)
      .waitFor()

    const acknowledged: string[] = []
    for (const text of ['断线前一', '断线前二', '断线前三']) {
      await ask(page, text)
      acknowledged.push(text)
    }
    // The last one is on its way when the service dies: it may or may not have been stored.
    await send(page, '断线瞬间')
    await service.kill()
    if ((await answerTo(page, '断线瞬间').count()) > 0) acknowledged.push('断线瞬间')
    const killedAt = Date.now()
    await service.restart()

    // The page's own attempts (after 1, 2 and 3 s) find the service again; if they ran out first,
    // its reconnect box offers the retry.
    await reconnected(page, sockets)
    const reconnectMs = Date.now() - killedAt
    await ask(page, '重连之后')
    acknowledged.push('重连之后')
    // Nothing shown twice on the page that lived through it (the list draws the rows near the view).
    for (const text of acknowledged) expect(await bubbles(page, text).count(), text).toBeLessThanOrEqual(1)

    // The history, as the page loads it anew, and as the service keeps it.
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('机器人')
    await page.getByRole('button', { name: /超级机器人/ }).click()
    await chatLog(page).getByText('重连之后', { exact: true }).waitFor()
    const history = await callApi<Array<{ content?: string; senderId?: number }>>(
      '/personal/robot/history',
      { pageSize: 20 },
      token,
      service,
    )
    const counts = acknowledged.map((text) => history.filter((m) => m.content === text).length)
    const found = counts.filter((n) => n >= 1).length
    const duplicates = counts.reduce((sum, n) => sum + Math.max(0, n - 1), 0)
    const shownTwice = (await Promise.all(acknowledged.map((text) => bubbles(page, text).count()))).filter((n) => n > 1).length
    console.log(
      `fault suite · robot chat, service killed: acknowledged ${acknowledged.length}, found after ${found}, ` +
        `duplicates ${duplicates}, shown twice ${shownTwice}, reconnected ${reconnectMs} ms after the kill`,
    )
    expect({ found, duplicates, shownTwice }).toEqual({ found: acknowledged.length, duplicates: 0, shownTwice: 0 })
    await context.close()
  })

  it('opened while the service is down, says so with a retry, and shows its history once the service is back', async () => {
    const token = await registerAccount('13912349011', 'fault-kill-3', '先断', service)
    const { context, page } = await openRobotChat(service.url, token)
    await page.setViewportSize({ width: 360, height: 640 })
    await ask(page, '断线之前')
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('机器人')

    await service.kill()
    await page.getByRole('button', { name: /超级机器人/ }).click()
    const failed = chatLog(page).getByRole('alert').filter({ hasText: '聊天记录加载失败' })
    await failed.getByRole('button', { name: '重新加载' }).waitFor()
    // The three attempts run out and the reconnect box follows.
    await page.getByRole('button', { name: '点击重连' }).waitFor({ timeout: 15_000 })
    await snap(page, 'robot-chat-first-load-failed-360x640')

    await service.restart()
    await page.getByRole('button', { name: '点击重连' }).click()
    await bubbles(page, '断线之前').waitFor({ timeout: 10_000 })
    await expect.poll(() => failed.count()).toBe(0)
    expect([await bubbles(page, '断线之前').count(), await page.getByRole('button', { name: '点击重连' }).count()]).toEqual([1, 0])
    await snap(page, 'robot-chat-first-load-recovered-360x640')
    await context.close()
  })

  it('in a group watch, reconnects, keeps every acknowledged post exactly once and shows nothing twice', async () => {
    const token = await registerAccount('13912349003', 'fault-kill-2', '围观', service)
    const { context, page } = await openApp(browser, { url: service.url })
    const sockets: PageSocket[] = []
    page.on('websocket', (ws) => sockets.push(ws))
    await page.evaluate((t) => localStorage.setItem('token', t), token)
    await page.reload()
    await page.getByRole('button', { name: '机器人', exact: true }).click()
    await groupEntry(page).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe(GROUP.name)
    await expect.poll(() => sockets.filter((ws) => !ws.isClosed()).length).toBe(1)

    // A post is acknowledged once the operator tool has stored it and the page has shown it.
    const acknowledged: string[] = []
    for (const text of ['群断线前一', '群断线前二', '群断线前三']) {
      await operatorPost(GROUP.id, GROUP.poster, text, service)
      await groupLog(page).getByText(text, { exact: true }).waitFor({ timeout: 10_000 })
      acknowledged.push(text)
    }
    await service.kill()
    const killedAt = Date.now()
    // Stored while the service is down: only the history can bring it to the page.
    await operatorPost(GROUP.id, GROUP.poster, '群断线期间', service)
    acknowledged.push('群断线期间')
    await service.restart()
    await reconnected(page, sockets)
    const reconnectMs = Date.now() - killedAt
    // The chat catches up once its socket is back, without being opened again.
    await groupLog(page).getByText('群断线期间', { exact: true }).waitFor({ timeout: 10_000 })
    await snap(page, 'group-watch-caught-up-after-kill')
    await operatorPost(GROUP.id, GROUP.poster, '群重连之后', service)
    await groupLog(page).getByText('群重连之后', { exact: true }).waitFor({ timeout: 10_000 })
    acknowledged.push('群重连之后')
    const shown = (text: string) => groupLog(page).getByText(text, { exact: true }).count()
    for (const text of acknowledged) expect(await shown(text), text).toBe(1)

    // The history, as the page loads it on entering again, and as the service keeps it.
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('机器人')
    await groupEntry(page).click()
    await groupLog(page).getByText('群重连之后', { exact: true }).waitFor()
    const history = await callApi<Array<{ content?: string }>>(
      '/personal/group/history',
      { groupId: GROUP.id, pageSize: 50 },
      token,
      service,
    )
    const counts = acknowledged.map((text) => history.filter((m) => m.content === text).length)
    const found = counts.filter((n) => n >= 1).length
    const duplicates = counts.reduce((sum, n) => sum + Math.max(0, n - 1), 0)
    const shownTwice = (await Promise.all(acknowledged.map(shown))).filter((n) => n > 1).length
    console.log(
      `fault suite · group watch, service killed: acknowledged ${acknowledged.length}, found after ${found}, ` +
        `duplicates ${duplicates}, shown twice ${shownTwice}, reconnected ${reconnectMs} ms after the kill`,
    )
    expect({ found, duplicates, shownTwice }).toEqual({ found: acknowledged.length, duplicates: 0, shownTwice: 0 })
    await context.close()
  })
})

describe('a burst of refused logins', () => {
  it('ten replies with code 401 in flight end in one login page and one token removal', async () => {
    const { context, page } = await openApp(browser)
    await page.evaluate(() => {
      localStorage.setItem('token', 'expired-or-never-issued')
      const w = window as unknown as { tokenRemovals: number }
      w.tokenRemovals = 0
      const remove = Storage.prototype.removeItem
      Storage.prototype.removeItem = function (key: string) {
        if (key === 'token') w.tokenRemovals++
        return remove.call(this, key)
      }
    })
    // Hold every API call until ten are in flight, then let them all through to the service.
    const held: Array<() => Promise<void>> = []
    const statuses: number[] = []
    await page.route('**/api/**', (route) => {
      held.push(async () => {
        const reply = await route.fetch()
        statuses.push(((await reply.json()) as { code: number }).code)
        await route.fulfill({ response: reply })
      })
    })
    for (const tab of ['我的', '机器人', '我的', '机器人', '我的']) {
      await page.getByRole('button', { name: tab, exact: true }).click()
      await expect.poll(() => pageTitle(page).textContent()).toBe(tab)
    }
    await expect.poll(() => held.length).toBe(10)
    await Promise.all(held.map((release) => release()))

    await expect.poll(() => pageTitle(page).textContent()).toBe('登录')
    // One login page, over the home tab that its back leads to.
    await expect.poll(() => page.locator('section.page-layer').count()).toBe(2)
    const removals = await page.evaluate(() => (window as unknown as { tokenRemovals: number }).tokenRemovals)
    console.log(
      `fault suite · 401 burst: replies ${statuses.length} (all 401: ${statuses.every((c) => c === 401)}), login pages 1, token removals ${removals}`,
    )
    expect(statuses).toEqual(Array(10).fill(401))
    expect(removals).toBe(1)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await context.close()
  })
})

/** What the service holds of a user's pictures: stored uploads, and chat messages or feedback naming one. */
function picturesStoredFor(userId: number, keys: string[], dataDir: string) {
  const db = new Database(join(dataDir, 'lantu.db'), { readonly: true, fileMustExist: true })
  try {
    const count = (sql: string) => (db.prepare(sql).get(userId) as { n: number }).n
    return {
      uploads: count('SELECT COUNT(*) AS n FROM uploads WHERE owner_id = ?'),
      pictureMessages: count('SELECT COUNT(*) AS n FROM chat_messages WHERE sender_id = ? AND msg_type = 2'),
      feedback: count('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ?'),
      files: keys.filter((key) => existsSync(join(dataDir, 'uploads', key))).length,
    }
  } finally {
    db.close()
  }
}

describe('the network going away during a picture upload', () => {
  const journeys = [
    {
      name: 'private chat',
      phone: '13912349004',
      open: openPrivateChat,
      async upload(page: Page) {
        await page.getByRole('button', { name: '选择图片' }).click()
        return () => page.getByRole('button', { name: '发送', exact: true }).click()
      },
      // The chat drops a failed picture and says why: the selection is gone and nothing is sent.
      async failed(page: Page) {
        await page.getByText('网络请求失败').waitFor()
        await expect.poll(() => page.getByRole('button', { name: /^移除图片/ }).count()).toBe(0)
        expect(await chatLog(page).getByRole('img', { name: '聊天图片' }).count()).toBe(0)
      },
    },
    {
      name: 'feedback',
      phone: '13912349005',
      async open(page: Page) {
        await page.getByRole('button', { name: '我的', exact: true }).click()
        await page.getByRole('button', { name: '问题反馈' }).click()
        await expect.poll(() => pageTitle(page).textContent()).toBe('问题反馈')
      },
      async upload(page: Page) {
        await page.getByRole('button', { name: '上传图片' }).click()
        return null
      },
      async failed(page: Page) {
        await page.getByText('网络请求失败').waitFor()
        expect(await page.getByRole('button', { name: /^查看图片/ }).count()).toBe(0)
      },
    },
  ]

  it.each(journeys)('in the $name: the page takes its failure path and the service keeps nothing of it', async (journey) => {
    const service = sharedService()
    const token = await registerAccount(journey.phone, 'fault-upload-' + journey.phone.slice(-1), '断网', service)
    const { userId } = await callApi<{ userId: number }>('/user/info', {}, token, service)
    const { context, page } = await openApp(browser)
    await page.evaluate((t) => localStorage.setItem('token', t), token)
    await page.reload()
    await appRunning(page)
    await journey.open(page)

    // The link drops as the picture leaves: the upload never gets through.
    const keys: string[] = []
    await page.route('**/upload', async (route) => {
      const key = /name="key"\r\n\r\n([^\r]+)/.exec(route.request().postDataBuffer()?.toString('latin1') ?? '')?.[1]
      if (key) keys.push(key)
      await context.setOffline(true)
      await route.abort('internetdisconnected')
    })
    const picture = Buffer.from(await (await fetch(service.url + '/content/pay-guide.png')).arrayBuffer())
    const chooser = page.waitForEvent('filechooser')
    const thenSend = await journey.upload(page)
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: picture })
    if (thenSend) {
      await expect.poll(() => page.getByRole('button', { name: /^移除图片/ }).count()).toBe(1)
      await thenSend()
    }
    await expect.poll(() => keys.length).toBe(1)
    await journey.failed(page)
    await context.setOffline(false)
    await page.unroute('**/upload')

    const stored = picturesStoredFor(userId, keys, service.dataDir)
    console.log(
      `fault suite · ${journey.name} upload, network gone: uploads tried ${keys.length}, stored uploads ${stored.uploads}, ` +
        `files ${stored.files}, picture messages ${stored.pictureMessages}, feedback rows ${stored.feedback}`,
    )
    expect(stored).toEqual({ uploads: 0, pictureMessages: 0, feedback: 0, files: 0 })
    await context.close()
  })

  it('a form cut off half-way on the wire leaves nothing on the service', async () => {
    const service = sharedService()
    const token = await registerAccount('13912349008', 'fault-upload-8', '断流', service)
    const { userId } = await callApi<{ userId: number }>('/user/info', {}, token, service)
    const { upToken } = await callApi<{ upToken: string }>('/common/qiniu/token', {}, token, service)
    const key = `im/private/${Date.now()}_cut.jpg`
    const picture = Buffer.from(await (await fetch(service.url + '/content/pay-guide.png')).arrayBuffer())
    const form = new FormData()
    form.append('token', upToken)
    form.append('key', key)
    form.append('file', new Blob([new Uint8Array(picture)]), 'shot.png')
    const wire = new Response(form)
    const body = Buffer.from(await wire.arrayBuffer())
    // The whole length is announced, half of it arrives, then the connection dies.
    await new Promise<void>((done) => {
      const req = request(service.url + '/upload', {
        method: 'POST',
        headers: { 'content-type': wire.headers.get('content-type')!, 'content-length': body.length },
      })
      req.on('error', () => done())
      req.on('close', () => done())
      req.write(body.subarray(0, body.length >> 1), () => setTimeout(() => req.destroy(), 200))
    })
    // The service has had its chance to store what it got.
    await new Promise((r) => setTimeout(r, 300))
    const stored = picturesStoredFor(userId, [key], service.dataDir)
    console.log(
      `fault suite · upload cut at ${body.length >> 1} of ${body.length} bytes: stored uploads ${stored.uploads}, files ${stored.files}`,
    )
    expect(stored).toEqual({ uploads: 0, pictureMessages: 0, feedback: 0, files: 0 })
    // The service still takes the next upload whole.
    const whole = await fetch(service.url + '/upload', { method: 'POST', body: form })
    expect(whole.status).toBe(200)
  })
})

// Markup that would do something if it were ever rendered as markup.
const HOSTILE = [
  '<img src=x onerror="window.__fuzzRan=1">',
  '<b data-fuzz>粗体</b>',
  '<script>window.__fuzzRan=2</script>',
  '<a data-fuzz href="javascript:window.__fuzzRan=3">链接</a>',
  '\\u003cb data-fuzz\\u003e转义\\u003c/b\\u003e',
  '[微笑]<i data-fuzz>',
  '{{ 1 + 1 }}',
]

/** Who a chat page's frames come from and go to: the other party, its sources, and its group if any. */
interface FrameShape {
  peer: number
  sources: unknown[]
  groupIds?: unknown[]
}

/** Frames for one chat page, most of them shaped for its channel, many of them wrong in some way. */
function chatFrames(ownId: number, { peer, sources, groupIds }: FrameShape): fc.Arbitrary<string> {
  const text = fc.oneof(
    fc.string(),
    fc.string({ unit: 'grapheme' }),
    fc.constantFrom(...HOSTILE),
    fc.tuple(fc.string(), fc.constantFrom(...HOSTILE)).map(([a, b]) => a + b),
  )
  const id = fc.oneof(fc.integer(), fc.string(), fc.constantFrom(1, ownId, String(ownId), null))
  // Pictures stay on this machine: a path of the service, or nothing a browser would load.
  const picture = fc.oneof(
    fc.constantFrom('/files/fuzz/none.png', 'javascript:window.__fuzzRan=4', '', 'data:image/png;base64,AAAA'),
    text.map((t) => '/files/' + encodeURIComponent(t)),
  )
  const name = fc.oneof(
    text,
    fc.record({ masterName: fc.oneof(text, fc.integer()), updated: fc.boolean() }, { requiredKeys: [] }),
    fc.anything(),
  )
  const contentFor = (type: unknown): fc.Arbitrary<unknown> => {
    if (type === 2) return picture
    const json = (shape: fc.Arbitrary<unknown>) => fc.oneof({ weight: 4, arbitrary: shape.map((v) => JSON.stringify(v)) }, text, fc.json())
    if (type === 20)
      return json(
        fc.record(
          {
            keyword: text,
            list: fc.array(name, { maxLength: 6 }),
            notUpdatedList: fc.array(fc.oneof(text, fc.anything()), { maxLength: 4 }),
          },
          { requiredKeys: [] },
        ),
      )
    if (type === 30)
      return json(
        fc.oneof(
          text,
          fc.record(
            { text, actionType: fc.constantFrom('personalMember', 'officialService', 'elsewhere', 7), actionText: text },
            { requiredKeys: [] },
          ),
        ),
      )
    if (type === 40) {
      return json(
        fc.record(
          {
            text,
            dataType: fc.constantFrom(1, 3, 0, '1'),
            masterName: fc.oneof(text, fc.integer()),
            robotDataId: id,
            reportable: fc.oneof(fc.boolean(), fc.string()),
            favorite: fc.oneof(fc.boolean(), fc.string()),
          },
          { requiredKeys: [] },
        ),
      )
    }
    return fc.oneof(text, fc.anything())
  }
  const message = fc.constantFrom<unknown>(1, 2, 20, 30, 40, 0, undefined, 99, '40', null).chain((msgType) =>
    fc.record(
      {
        id,
        senderId: fc.constantFrom<unknown>(peer, ownId, 999, String(peer), null),
        receiverId: fc.constantFrom<unknown>(ownId, peer, 5),
        msgSource: fc.constantFrom<unknown>(...sources),
        ...(groupIds && { groupId: fc.constantFrom<unknown>(...groupIds) }),
        msgType: fc.constant(msgType),
        content: contentFor(msgType),
        createTime: fc.oneof(
          fc.integer({ min: -1e13, max: 1e14 }),
          fc.string(),
          fc.constantFrom('2026-12-23T10:00:00', '2026-12-23 10:00:00.123', null),
        ),
        senderAvatar: picture,
        senderNickname: fc.oneof(text, fc.integer()),
      },
      { requiredKeys: [] },
    ),
  )
  return fc.oneof(
    { weight: 8, arbitrary: message.map((m) => JSON.stringify(m)) },
    { weight: 1, arbitrary: fc.string() },
    { weight: 1, arbitrary: fc.json() },
  )
}

/** Each chat page: how a member reaches it, the frames its channel carries, and how it still talks after. */
const STORM_PAGES = [
  {
    name: 'robot chat',
    phone: '13912349002',
    log: chatLog,
    shape: { peer: 1, sources: [3, 3, 3, 1, 2, 4, '3', null] },
    marker: (me: number) => ({ senderId: 1, receiverId: me, msgSource: 3 }),
    async open(page: Page) {
      await openRobotTab(page)
      await page.getByRole('button', { name: /超级机器人/ }).click()
    },
    async talk(page: Page) {
      await ask(page, '风暴之后')
      await bubbles(page, '风暴之后').waitFor()
    },
  },
  {
    name: 'group watch',
    phone: '13912349006',
    log: groupLog,
    shape: { peer: 30, sources: [2, 2, 2, 4, 4, 1, 3, '2', null], groupIds: [GROUP.id, GROUP.id, String(GROUP.id), 2, null] },
    marker: () => ({ senderId: 30, groupId: GROUP.id, msgSource: 2 }),
    async open(page: Page) {
      await openRobotTab(page)
      await groupEntry(page).click()
      await expect.poll(() => pageTitle(page).textContent()).toBe(GROUP.name)
    },
    async talk(page: Page) {
      await send(page, '风暴之后')
      await groupLog(page).getByText('风暴之后', { exact: true }).waitFor({ timeout: 10_000 })
      await operatorPost(GROUP.id, GROUP.poster, '风暴之后的群消息')
      await groupLog(page).getByText('风暴之后的群消息', { exact: true }).waitFor({ timeout: 10_000 })
    },
  },
  {
    name: 'private chat',
    phone: '13912349007',
    log: chatLog,
    shape: { peer: 2, sources: [1, 1, 1, 2, 3, '1', null] },
    marker: (me: number) => ({ senderId: 2, receiverId: me, msgSource: 1 }),
    open: openPrivateChat,
    async talk(page: Page) {
      await send(page, '风暴之后')
      await bubbles(page, '风暴之后').waitFor({ timeout: 10_000 })
    },
  },
]

describe('a storm of malformed frames', () => {
  it.each(STORM_PAGES)('1 000 generated frames into the $name: it never throws, never renders markup, and still talks', async (storm) => {
    const service = sharedService()
    const token = await registerAccount(storm.phone, 'fault-fuzz-' + storm.phone.slice(-1), '乱码', service)
    const { userId } = await callApi<{ userId: number }>('/user/info', {}, token, service)
    const { context, page } = await openApp(browser)
    // Nothing the frames name may leave this machine.
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    )
    const failures: string[] = []
    page.on('pageerror', (error) => failures.push(String(error)))
    page.on('console', (m) => {
      // A picture address the content policy refuses is reported on its own below.
      if (m.type() === 'error' && !/Failed to load resource|^Loading the image .* violates/.test(m.text())) failures.push(m.text())
    })
    // The page's socket goes to the real service; the test speaks on it too.
    let toPage: ((text: string) => void) | null = null
    await page.routeWebSocket(/\/ws\/chat\//, (ws) => {
      ws.connectToServer()
      toPage = (text) => ws.send(text)
    })
    await page.evaluate((t) => localStorage.setItem('token', t), token)
    await page.reload()
    await appRunning(page)
    await storm.open(page)
    await expect.poll(() => toPage !== null).toBe(true)

    const seed = 20261223
    const frames = fc.sample(chatFrames(userId, storm.shape), { numRuns: 1000, seed })
    const marker = { ...storm.marker(userId), msgType: 1, content: '<b data-fuzz>标记</b>', id: 'fuzz-marker', createTime: Date.now() }
    // Last, so that it is among the rows drawn at the end of the list.
    frames.push(JSON.stringify(marker))
    for (let i = 0; i < frames.length; i += 50) {
      for (const frame of frames.slice(i, i + 50)) toPage!(frame)
      // One batch a frame, as a storm reaches a phone.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
    }
    await storm.log(page).getByText('<b data-fuzz>标记</b>', { exact: true }).waitFor()
    await storm.talk(page)

    const rendered = await page.evaluate(() => ({
      markup: document.querySelectorAll('#app [data-fuzz], #app script').length,
      ran: (window as unknown as { __fuzzRan?: number }).__fuzzRan ?? null,
    }))
    // The chat shows a picture message's address as it comes; the content policy refuses to load
    // a javascript: one. Nothing runs, but the page asks: that is all the policy may have seen.
    const refused = takeCspViolations()
    console.log(
      `fault suite · ${storm.name} fuzz: frames ${frames.length} (seed ${seed}), errors ${failures.length}, ` +
        `markup rendered ${rendered.markup}, picture addresses the policy refused ${refused.length}, answered after: yes`,
    )
    expect(refused.filter((v) => !v.startsWith('img-src javascript'))).toEqual([])
    expect(failures).toEqual([])
    expect(rendered).toEqual({ markup: 0, ran: null })
    await context.close()
  })
})
