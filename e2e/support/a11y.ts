// Accessibility in the journeys: `await checkA11y(page, 'name')` runs axe-core on what the page
// shows, at 390×844 and at 360×640, keeps a screenshot of each in test-results/pages/, writes the
// findings to test-results/a11y/, and fails on any serious or critical violation not excepted below.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Violations the design fixes on purpose, each with why. The only place exceptions are listed. */
export const A11Y_EXCEPTIONS: ReadonlyArray<{ rule: string; within: string; why: string }> = [
  { rule: 'color-contrast', within: '.tab-bar', why: 'the tab bar colours (#dbdbdb, #00a8ff on white) are fixed' },
]

export const PHONE_SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const

export interface Finding {
  id: string
  impact: string | null
  help: string
  targets: string[]
  excepted: boolean
}

async function audit(page: Page): Promise<Finding[]> {
  // The app's content policy refuses string evaluation in the page; the debugging protocol is not bound by it.
  if (!(await page.evaluate(() => 'axe' in window))) {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Runtime.evaluate', { expression: AXE_SOURCE })
    await cdp.detach()
  }
  const exceptions = A11Y_EXCEPTIONS.map(({ rule, within }) => ({ rule, within }))
  return page.evaluate(async (exceptions) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: string[] }> }> }> } }).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    return violations.flatMap((v) => {
      const targets = v.nodes.map((n) => n.target.join(' '))
      const excepted = (t: string) => exceptions.some((e) => e.rule === v.id && document.querySelector(t)?.closest(e.within))
      const kept = targets.filter((t) => !excepted(t))
      const parts = [{ targets: kept, excepted: false }, { targets: targets.filter(excepted), excepted: true }]
      return parts.filter((p) => p.targets.length).map((p) => ({ id: v.id, impact: v.impact, help: v.help, ...p }))
    })
  }, exceptions)
}

/** Controls on show whose touch area (with a .hit-44 extension) is under 44×44 px; links in running text aside. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => !el.closest('[inert], [aria-hidden="true"]') && (el as HTMLElement).offsetParent !== null
    return [...document.querySelectorAll('button, a[href], [role="tab"], input:not([type="hidden"])')]
      .filter(shown)
      .filter((el) => !(el as HTMLButtonElement).disabled || el.tagName !== 'BUTTON')
      // A link inside running text is sized by its sentence, as the usual exception for inline targets has it.
      .filter((el) => !(el.tagName === 'A' && getComputedStyle(el).display === 'inline'))
      .flatMap((el) => {
        const box = el.getBoundingClientRect()
        const grown = el.classList.contains('hit-44') || el.closest('.hit-44') !== null
        const w = grown ? Math.max(box.width, 44) : box.width
        const h = grown ? Math.max(box.height, 44) : box.height
        if (w >= 44 - 0.5 && h >= 44 - 0.5) return []
        const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.tagName).trim().slice(0, 16)
        return [`${name} ${Math.round(box.width)}×${Math.round(box.height)}`]
      })
  })
}

/** Checks the page as it is now, at both phone widths; the viewport is put back afterwards. */
export async function checkA11y(page: Page, name: string): Promise<void> {
  const original = page.viewportSize()
  const report: Record<string, Finding[]> = {}
  mkdirSync('test-results/a11y', { recursive: true })
  mkdirSync('test-results/pages', { recursive: true })
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size)
    await page.waitForTimeout(350)
    await page.screenshot({ path: `test-results/pages/${name}-${size.width}.png` })
    const small = await smallTargets(page)
    report[size.width] = [
      ...(await audit(page)),
      ...(small.length ? [{ id: 'touch-target-44', impact: 'serious', help: 'touch area under 44×44 px', targets: small, excepted: false }] : []),
    ]
  }
  if (original) await page.setViewportSize(original)
  writeFileSync(`test-results/a11y/${name}.json`, JSON.stringify(report, null, 2))
  const blocking = Object.entries(report).flatMap(([width, findings]) =>
    findings.filter((f) => !f.excepted && (f.impact === 'serious' || f.impact === 'critical')).map((f) => `${width}px ${f.id}: ${f.help} → ${f.targets.join(', ')}`),
  )
  expect.soft(blocking, `accessibility of ${name}`).toEqual([])
}
