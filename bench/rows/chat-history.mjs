// A history of 5 000 messages paged in from the top of the robot chat, then a wheel scroll from its
// end to its top; beside the same over 50 messages.
import {
  heapMb,
  mainThreadTasks,
  max,
  median,
  openRobotChat,
  percentile,
  readFrameProbe,
  startFrameProbe,
  withChatBench,
} from '../support/robot-chat.mjs'

const PAGE = 20
const MINUTE = 60_000

/** The user's queries and the robot's answers, oldest first, some of several lines. */
function history(count) {
  const start = Date.now() - count * MINUTE
  return Array.from({ length: count }, (_, i) => {
    const robot = i % 2 === 1
    const content = robot ? `第 ${i} 条回答\n` + '没有找到相关的大师。'.repeat(1 + (i % 4)) : `查询 ${i}`
    // A gap now and then, so some rows carry a time line.
    const createTime = start + i * MINUTE + Math.floor(i / 7) * 10 * MINUTE
    return {
      id: i + 1,
      msgSource: 3,
      msgType: 1,
      senderId: robot ? 1 : 80001,
      receiverId: robot ? 80001 : 1,
      senderNickname: robot ? '超级机器人' : '',
      content,
      createTime,
    }
  })
}

/** Answers the history calls from the given messages, twenty at a time before beforeTime. */
async function routeHistory(page, messages) {
  await page.route('**/api/personal/robot/history', async (route) => {
    const { beforeTime } = route.request().postDataJSON()
    const before = beforeTime === undefined ? Infinity : Number(beforeTime)
    const older = messages.filter((m) => m.createTime < before)
    await route.fulfill({ json: { code: 200, msg: 'ok', data: older.slice(-PAGE) } })
  })
}

/**
 * Scrolls to the top until every message is in; gives the cost of each older page: the time the
 * page's main thread is busy from the scroll to the top until the page is drawn.
 */
async function pageIn(session, page, log, count) {
  const costs = []
  for (let loaded = PAGE; loaded < count; loaded += PAGE) {
    const tasks = await mainThreadTasks(session.browser, page, async () => {
      const answered = page.waitForResponse('**/api/personal/robot/history')
      await log.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }))
      await answered
      await log.getByText('加载历史消息...').waitFor({ state: 'detached' })
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    })
    costs.push(tasks.reduce((a, b) => a + b, 0))
  }
  return costs
}

/** Wheel from the end to the top; gives frame times while scrolling. */
async function wheelToTop(page, log) {
  await log.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }))
  await page.waitForTimeout(500)
  const box = await log.boundingBox()
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await startFrameProbe(page)
  const from = await log.evaluate((el) => el.scrollTop)
  let steps = 0
  while (steps < 5000 && (await log.evaluate((el) => el.scrollTop)) > 0) {
    await page.mouse.wheel(0, -1200)
    await page.waitForTimeout(16)
    steps += 1
  }
  const frames = await readFrameProbe(page)
  return { frames, from, steps }
}

async function longHistory(session, count) {
  const messages = history(count)
  const { context, page, log } = await openRobotChat(session, (p) => routeHistory(p, messages))
  const costs = await pageIn(session, page, log, count)
  const { frames, from, steps } = await wheelToTop(page, log)
  const oldestShown = (await log.getByText('查询 0', { exact: true }).count()) === 1
  session.log(
    `${count} messages: ${costs.length} older pages; wheel from ${Math.round(from)} px in ${steps} steps; the oldest shown at the top: ${oldestShown}`,
  )
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  const heap = await heapMb(page)
  await context.close()
  const firstPages = costs.slice(0, 5)
  const lastPages = costs.slice(-5)
  return {
    firstPage: median(firstPages),
    lastPage: median(lastPages),
    p50: percentile(frames, 50),
    p95: percentile(frames, 95),
    worst: max(frames),
    nodes,
    heap,
  }
}

export default async function measure(ctx) {
  return withChatBench(ctx, async (bench) => {
    const session = { ...bench, log: ctx.log }
    ctx.log('50 messages')
    const base = await longHistory(session, 50)
    ctx.log('5 000 messages')
    const big = await longHistory(session, 5000)
    const vs = { baselineName: '50 messages' }
    return [
      { name: 'history 5 000: first older page', value: big.firstPage, unit: 'ms', baseline: base.firstPage, ...vs },
      {
        name: 'history 5 000: older page at 5 000',
        value: big.lastPage,
        unit: 'ms',
        baseline: big.firstPage,
        baselineName: 'first older page',
        budget: '≤ 1.5× first',
        ok: big.lastPage <= 1.5 * big.firstPage,
      },
      { name: 'history 5 000: wheel frame time p50', value: big.p50, unit: 'ms', baseline: base.p50, ...vs },
      {
        name: 'history 5 000: wheel frame time p95',
        value: big.p95,
        unit: 'ms',
        baseline: base.p95,
        ...vs,
        budget: '≤ 1.2× baseline',
        ok: big.p95 <= 1.2 * base.p95,
      },
      {
        name: 'history 5 000: DOM nodes',
        value: big.nodes,
        unit: '',
        baseline: base.nodes,
        ...vs,
        budget: '≤ 1.5× baseline',
        ok: big.nodes <= 1.5 * base.nodes,
      },
      { name: 'history 5 000: JS heap', value: big.heap, unit: 'MB', baseline: base.heap, ...vs },
    ]
  })
}
