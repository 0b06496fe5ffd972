// What the chat rows share: the built app on the local service, Chromium at a phone's size, a
// signed-in member on the robot chat, and the in-page probes that the figures are read from.
import { chromium } from 'playwright-core'
import { startAppWithService } from '../../scripts/service-process.mjs'

const MEMBER = { username: '13800000001', type: 'password', password: 'lantu123' }

/** Runs fn(session) with the service and a browser up, and takes both down after. */
export async function withChatBench(ctx, fn) {
  ctx.log('building the app and starting the service')
  const service = await startAppWithService({ root: ctx.root })
  const browser = await chromium.launch({
    executablePath: ctx.chromiumPath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  })
  try {
    const reply = await fetch(service.url + '/api/personal/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(MEMBER),
    })
    const { data } = await reply.json()
    return await fn({ service, browser, token: data.token })
  } finally {
    await browser.close()
    await service.stop()
  }
}

/**
 * A fresh phone-sized page on the robot chat. `prepare(page)` runs before the app loads (routes);
 * the chat socket is taken over, and the page gives the routed sockets as they open.
 */
export async function openRobotChat({ service, browser, token }, prepare = async () => {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript((t) => localStorage.setItem('token', t), token)
  const page = await context.newPage()
  const sockets = []
  await page.routeWebSocket(/\/ws\/chat\//, (ws) => void sockets.push(ws))
  await prepare(page)
  await page.goto(service.url + '/')
  await page.getByRole('button', { name: '机器人', exact: true }).click()
  await page.getByRole('heading', { level: 1, name: '机器人' }).waitFor()
  await page.getByRole('button', { name: /超级机器人/ }).click()
  await page.getByRole('heading', { level: 1, name: '超级机器人' }).waitFor()
  const log = page.getByRole('log', { name: '聊天记录' })
  await log.waitFor()
  while (sockets.length === 0) await page.waitForTimeout(20)
  // The first page of history, the welcome and the scroll to the end have settled.
  await page.waitForTimeout(1500)
  return { context, page, log, sockets }
}

/** Starts timing the page's frames: the gaps between animation frames. */
export function startFrameProbe(page) {
  return page.evaluate(() => {
    const probe = { frames: [], running: true }
    window.__frames = probe
    let last = performance.now()
    const tick = (now) => {
      probe.frames.push(now - last)
      last = now
      if (probe.running) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
}

/** Stops the frame probe; gives its frame times in ms, less the first (it began mid-frame). */
export function readFrameProbe(page) {
  return page.evaluate(() => {
    window.__frames.running = false
    return window.__frames.frames.slice(1)
  })
}

export const max = (values) => values.reduce((a, b) => Math.max(a, b), 0)
export const sum = (values) => values.reduce((a, b) => a + b, 0)
export function percentile(values, p) {
  if (values.length === 0) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}
export const median = (values) => percentile(values, 50)

/** Traces the browser while fn runs; gives the durations in ms of the page's main-thread tasks. */
export async function mainThreadTasks(browser, page, fn) {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
  await fn()
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'))
  const events = trace.traceEvents ?? trace
  const main = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  )
  return events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && main.has(`${e.pid}:${e.tid}`)).map((e) => e.dur / 1000)
}

/** Total blocking time: what tasks spend beyond 50 ms each. */
export const blockingTime = (tasks) => sum(tasks.map((d) => Math.max(0, d - 50)))

/** The JS heap in use after a full collection, in MB. */
export async function heapMb(page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize / 1024 / 1024
}

/** A robot text frame of the robot chat. */
export const robotFrame = (id, content) =>
  JSON.stringify({
    id,
    msgSource: 3,
    msgType: 1,
    senderId: 1,
    receiverId: 0,
    senderNickname: '超级机器人',
    content,
    createTime: Date.now(),
  })
