// When the home tab's tab bar shows and when its largest paint comes (the newest notice's
// headline, from the HTML), against a blank page from the same service in the same run, on a slow
// phone over a slow link: 4× CPU slowdown, 150 ms latency, 1.6 Mbit/s, fresh context each run,
// median of 7. Also: when the app takes the screen over, whether anything moved, and how long the
// first tap on an entry waits for its page.
import { median, openLab, BLANK_PAGE } from '../first-screen-lab.mjs'

const RUNS = 7
const BUDGET_RATIO = 1.5
const BUDGET_TAP_MS = 100
const LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 }

// Runs in the page before anything else: the first contentful paint, the frame in which the tab
// bar is first laid out, the moment the app renders over the first screen, layout shifts, and the
// first tap until the page it opens has its title; and the largest paint, its last entry before
// the first input (the browser reports none after it).
function probe() {
  const m = { fcp: null, lcp: null, lcpOf: null, tabBar: null, takenOver: null, cls: 0, shifted: [], tapDown: null, tapAnswered: null }
  window.__firstScreen = m
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') m.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    if (m.tapDown !== null) return
    const last = list.getEntries().at(-1)
    if (!last) return
    m.lcp = last.startTime
    m.lcpOf = last.element ? `${last.element.nodeName.toLowerCase()}.${last.element.className}` : last.url || '?'
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue
      m.cls += e.value
      for (const s of e.sources) m.shifted.push(`${s.node?.className || s.node?.nodeName} at ${Math.round(e.startTime)} ms`)
    }
  }).observe({ type: 'layout-shift', buffered: true })
  addEventListener('pointerdown', () => (m.tapDown ??= performance.now()), { capture: true })
  const frame = () => {
    const bar = document.querySelector('nav.tab-bar')
    if (m.tabBar === null && bar && bar.getBoundingClientRect().height > 0) m.tabBar = performance.now()
    if (m.tapDown !== null && m.tapAnswered === null) {
      const shown = [...document.querySelectorAll('section.page-layer:not([inert]) h1')].some((h) => h.textContent === '奖表')
      if (shown) m.tapAnswered = performance.now()
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  document.addEventListener('DOMContentLoaded', () => {
    const app = document.getElementById('app')
    if (app) new MutationObserver(() => (m.takenOver ??= performance.now())).observe(app, { childList: true })
  })
}

async function run(lab, url, { tap }) {
  const context = await lab.newContext({ serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', LINK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.addInitScript(probe)
    await page.goto(url, { waitUntil: 'load' })
    const read = () => page.evaluate(() => ({ ...window.__firstScreen }))
    await page
      .waitForFunction(
        () => window.__firstScreen.fcp !== null && window.__firstScreen.tabBar !== null && window.__firstScreen.lcp !== null,
        null,
        {
          timeout: 30_000,
        },
      )
      .catch(() => {})
    if (!tap) return await read()
    await page.waitForFunction(() => window.__firstScreen.takenOver !== null, null, { timeout: 30_000 })
    // Interactive: the app has taken over and the link has gone quiet (the idle prefetch is in).
    await page.waitForLoadState('networkidle')
    await page.getByRole('button', { name: /^奖表/ }).tap()
    await page.waitForFunction(() => window.__firstScreen.tapAnswered !== null, null, { timeout: 30_000 })
    return await read()
  } finally {
    await context.close()
  }
}

export default async function measure(ctx) {
  const lab = await openLab(ctx)
  try {
    const app = []
    const blank = []
    for (let i = 0; i < RUNS; i++) {
      // Alternate, so a slow spell of the machine falls on both.
      blank.push(await run(lab, `${lab.service.url}/${BLANK_PAGE}`, { tap: false }))
      app.push(await run(lab, `${lab.service.url}/`, { tap: true }))
      const r = app[i]
      ctx.log(
        `run ${i + 1}: tab bar ${Math.max(r.fcp, r.tabBar).toFixed(0)} ms, largest paint ${r.lcp.toFixed(0)} ms (${r.lcpOf}), blank page ${blank[i].fcp.toFixed(0)} ms (largest ${blank[i].lcp.toFixed(0)} ms), taken over ${r.takenOver.toFixed(0)} ms, tap ${(r.tapAnswered - r.tapDown).toFixed(0)} ms${r.shifted.length ? ', moved: ' + r.shifted.join('; ') : ''}`,
      )
    }
    const shown = median(app.map((r) => Math.max(r.fcp, r.tabBar)))
    const blankPaint = median(blank.map((r) => r.fcp))
    const ratio = shown / blankPaint
    const largest = median(app.map((r) => r.lcp))
    const blankLargest = median(blank.map((r) => r.lcp))
    const largestRatio = largest / blankLargest
    const tap = median(app.map((r) => r.tapAnswered - r.tapDown))
    const cls = Math.max(...app.map((r) => r.cls))
    return [
      {
        name: 'tab bar visible',
        value: shown,
        unit: 'ms',
        baseline: blankPaint,
        baselineName: 'blank page',
        budget: `≤ ${BUDGET_RATIO}× blank page`,
        ok: ratio <= BUDGET_RATIO,
      },
      { name: 'tab bar / blank page', value: ratio, unit: '×', budget: `≤ ${BUDGET_RATIO}`, ok: ratio <= BUDGET_RATIO },
      {
        name: 'home tab largest paint',
        value: largest,
        unit: 'ms',
        baseline: blankLargest,
        baselineName: 'blank page',
        budget: `≤ ${BUDGET_RATIO}× blank page`,
        ok: largestRatio <= BUDGET_RATIO,
      },
      { name: 'largest paint / blank page', value: largestRatio, unit: '×', budget: `≤ ${BUDGET_RATIO}`, ok: largestRatio <= BUDGET_RATIO },
      { name: 'app takes over', value: median(app.map((r) => r.takenOver)), unit: 'ms' },
      { name: 'layout shift, worst run', value: cls, unit: 'CLS', budget: '= 0', ok: cls === 0 },
      { name: 'first tap on an entry answered', value: tap, unit: 'ms', budget: `≤ ${BUDGET_TAP_MS} ms`, ok: tap <= BUDGET_TAP_MS },
    ]
  } finally {
    await lab.close()
  }
}
