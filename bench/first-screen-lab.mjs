// The lab both first-screen rows measure in: the built app on a service of its own, and
// Chromium phone-sized in a fresh context for every run.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { startAppWithService } from '../scripts/service-process.mjs'

/** A page with one line of text: what the service paints when it has nothing to run. */
export const BLANK_PAGE = 'bench-blank.html'

export async function openLab(ctx) {
  ctx.log('building the service and the app')
  const service = await startAppWithService({ root: ctx.root })
  writeFileSync(
    join(service.staticDir, BLANK_PAGE),
    '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>blank</title><p>澜途</p></html>',
  )
  const browser = await chromium.launch({
    executablePath: ctx.chromiumPath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  })
  return {
    service,
    browser,
    newContext: (options = {}) =>
      browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        ...options,
      }),
    async close() {
      await browser.close()
      await service.stop()
    },
  }
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
