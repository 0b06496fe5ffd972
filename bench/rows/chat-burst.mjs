// A burst of 1 000 frames into the robot chat, beside the same page receiving 10.
import { blockingTime, mainThreadTasks, max, median, openRobotChat, robotFrame, withChatBench } from '../support/robot-chat.mjs'

const RUNS = 3

async function burst(session, count) {
  const { context, page, log, sockets } = await openRobotChat(session)
  const lastText = `爆发 ${count - 1}`
  // The page stamps the moment the last row is in the DOM; the clock starts as the frames go out.
  await page.evaluate((text) => {
    const list = document.querySelector('[role="log"]')
    window.__burst = { startedAt: performance.now(), lastRowAt: 0 }
    const seen = new MutationObserver(() => {
      if (!list.textContent.includes(text)) return
      window.__burst.lastRowAt = performance.now()
      seen.disconnect()
    })
    seen.observe(list, { childList: true, subtree: true, characterData: true })
  }, lastText)
  const tasks = await mainThreadTasks(session.browser, page, async () => {
    for (let i = 0; i < count; i++) sockets[0].send(robotFrame(800_000 + i, `爆发 ${i}`))
    await log.getByText(lastText, { exact: true }).waitFor({ timeout: 60_000 })
    // The follow to the end, half a second after the last frame.
    await page.waitForTimeout(1000)
  })
  const times = await page.evaluate(() => window.__burst)
  await context.close()
  return { longest: max(tasks), blocking: blockingTime(tasks), lastRow: times.lastRowAt - times.startedAt }
}

export default async function measure(ctx) {
  return withChatBench(ctx, async (session) => {
    // Each figure is the median of a few runs on fresh pages: one run may meet a collection.
    const runs = async (count) => {
      const results = []
      for (let i = 0; i < RUNS; i++) results.push(await burst(session, count))
      return Object.fromEntries(['longest', 'blocking', 'lastRow'].map((k) => [k, median(results.map((r) => r[k]))]))
    }
    ctx.log('10 frames')
    const base = await runs(10)
    ctx.log('1 000 frames')
    const big = await runs(1000)
    return [
      {
        name: 'burst 1 000: longest task',
        value: big.longest,
        unit: 'ms',
        baseline: base.longest,
        baselineName: '10 frames',
        budget: '≤ 50 ms',
        ok: big.longest <= 50,
      },
      { name: 'burst 1 000: total blocking time', value: big.blocking, unit: 'ms', baseline: base.blocking, baselineName: '10 frames' },
      { name: 'burst 1 000: last row in the DOM', value: big.lastRow, unit: 'ms', baseline: base.lastRow, baselineName: '10 frames' },
    ]
  })
}
