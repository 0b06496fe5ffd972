// Accessibility in the journeys: `await checkA11y(page, 'name')` runs axe-core and the touch sweep
// on what the page shows, at 390×844 and at 360×640, keeps a screenshot of each in test-results/pages/, writes the
// findings to test-results/a11y/, and fails on any serious or critical violation not excepted below.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { settled } from './browser'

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
  return page.evaluate(
    async ({ exceptions, UNJUDGED }) => {
      type Node = { target: string[]; any: Array<{ data?: { messageKey?: string } | null }> }
      type Result = { id: string; impact: string | null; help: string; nodes: Node[] }
      const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Result[]; incomplete: Result[] }> } })
        .axe
      const { violations, incomplete } = await axe.run(document, { resultTypes: ['violations', 'incomplete'] })

      // Where a layer lies over the text (a chat list under its toolbar, a positioned row, a grown
      // touch area), a gradient lies behind it, or it is scrolled out of view, axe cannot tell the
      // background and leaves the text unjudged: it is measured here against the colours its own
      // boxes paint, a gradient at each of its opaque stops, and left out only over a picture.
      type Rgba = { r: number; g: number; b: number; a: number }
      const rgba = (c: string): Rgba => {
        const [r = 0, g = 0, b = 0, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number)
        return { r, g, b, a: c.startsWith('rgba') ? a : 1 }
      }
      const over = (top: Rgba, under: Rgba): Rgba => ({
        r: top.r * top.a + under.r * (1 - top.a),
        g: top.g * top.a + under.g * (1 - top.a),
        b: top.b * top.a + under.b * (1 - top.a),
        a: 1,
      })
      const luminance = ({ r, g, b }: Rgba) => {
        const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
      }
      /** The colours that may lie behind an element, and how much its own boxes fade it; null over a picture. */
      const backgrounds = (el: Element): { bgs: Rgba[]; fade: number } | null => {
        const box = el.getBoundingClientRect()
        const under = document.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        if (under.some((e) => !el.contains(e) && /^(IMG|VIDEO|CANVAS|IFRAME)$/.test(e.tagName))) return null
        const layers: Rgba[][] = []
        let fade = 1
        for (let e: Element | null = el; e; e = e.parentElement) {
          const cs = getComputedStyle(e)
          if (cs.backgroundImage.includes('url(')) return null
          // A translucent sheen over a fill is left out; an opaque gradient counts at each stop.
          const stops = (cs.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []).map(rgba).filter((c) => c.a >= 1)
          if (stops.length) {
            layers.push(stops)
            break
          }
          const c = rgba(cs.backgroundColor)
          if (c.a > 0) layers.push([c])
          if (c.a >= 1) break
          fade *= Number(cs.opacity)
        }
        const bgs = layers.reduceRight(
          (unders, tops) => tops.flatMap((top) => unders.map((under) => over(top, under))),
          [{ r: 255, g: 255, b: 255, a: 1 }],
        )
        return { bgs, fade }
      }
      const ratio = (fg: Rgba, bg: Rgba) => {
        const [hi, lo] = [luminance(over(fg, bg)), luminance(bg)].sort((a, b) => b - a) as [number, number]
        return (hi + 0.05) / (lo + 0.05)
      }
      const unjudged = incomplete
        .filter((r) => r.id === 'color-contrast')
        .flatMap((r) => r.nodes)
        .filter((n) => n.any.some((a) => UNJUDGED.includes(a.data?.messageKey ?? '')))
        .filter((n) => {
          const el = document.querySelector(n.target.join(' '))
          const behind = el && backgrounds(el)
          if (!el || !behind) return false
          const cs = getComputedStyle(el)
          const fg = rgba(cs.color)
          fg.a *= behind.fade
          const size = parseFloat(cs.fontSize)
          const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700)
          return Math.min(...behind.bgs.map((bg) => ratio(fg, bg))) < (large ? 3 : 4.5) - 0.005
        })
      const measured: Result[] = unjudged.length
        ? [
            {
              id: 'color-contrast',
              impact: 'serious',
              help: 'Text contrast under the minimum, measured on its own background',
              nodes: unjudged,
            },
          ]
        : []

      return [...violations, ...measured].flatMap((v) => {
        const targets = v.nodes.map((n) => n.target.join(' '))
        const excepted = (t: string) => exceptions.some((e) => e.rule === v.id && document.querySelector(t)?.closest(e.within))
        const kept = targets.filter((t) => !excepted(t))
        const parts = [
          { targets: kept, excepted: false },
          { targets: targets.filter(excepted), excepted: true },
        ]
        return parts.filter((p) => p.targets.length).map((p) => ({ id: v.id, impact: v.impact, help: v.help, ...p }))
      })
    },
    {
      exceptions,
      UNJUDGED: ['bgOverlap', 'bgGradient', 'elmPartiallyObscured', 'elmPartiallyObscuring', 'outsideViewport', 'pseudoContent', 'fgAlpha'],
    },
  )
}

/** What a finger can press: controls by element and by role. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  'summary',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="option"]',
  '[role="menuitem"]',
].join(', ')

/**
 * Controls on show that a thumb cannot hit: a touch area (with a .hit-44 extension) under 44×44 px,
 * an area that another control takes over or a clipping box cuts off where the sweep presses it,
 * and anything drawn as pressable (a pointer cursor) that is no control. Links in running text aside.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((controls) => {
    const shown = (el: Element) => !el.closest('[inert], [aria-hidden="true"]') && (el as HTMLElement).offsetParent !== null
    const label = (el: Element) =>
      (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.tagName).trim().slice(0, 16)
    // Scrolling hides part of a control on purpose: a point scrolled out of view is not pressed. A
    // scroll box that cuts the grown area of a control wholly inside it cuts its touch area.
    const scrolls = (el: Element) => /auto|scroll/.test(getComputedStyle(el).overflowX + getComputedStyle(el).overflowY)
    const outside = (r: DOMRect, x: number, y: number) => x < r.left || x >= r.right || y < r.top || y >= r.bottom
    const within = (r: DOMRect, b: DOMRect) =>
      b.left >= r.left - 0.5 && b.right <= r.right + 0.5 && b.top >= r.top - 0.5 && b.bottom <= r.bottom + 0.5
    const pressable = (el: Element, x: number, y: number): 'yes' | 'hidden' | 'cut' => {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return 'hidden'
      const box = el.getBoundingClientRect()
      for (let p = el.parentElement; p; p = p.parentElement) {
        if (!scrolls(p)) continue
        const r = p.getBoundingClientRect()
        if (outside(r, x, y)) return within(r, box) ? 'cut' : 'hidden'
      }
      return 'yes'
    }
    const findings: string[] = []
    for (const el of document.querySelectorAll(controls)) {
      if (!shown(el)) continue
      if (el.tagName === 'BUTTON' && (el as HTMLButtonElement).disabled) continue
      // A link inside running text is sized by its sentence, as the usual exception for inline targets has it.
      if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') continue
      const box = el.getBoundingClientRect()
      const grown = el.closest('.hit-44') !== null
      const w = grown ? Math.max(box.width, 44) : box.width
      const h = grown ? Math.max(box.height, 44) : box.height
      if (w < 44 - 0.5 || h < 44 - 0.5) {
        findings.push(`${label(el)} ${Math.round(box.width)}×${Math.round(box.height)}`)
        continue
      }
      // Press the 44 px square in the middle of the area at its centre and its edges (rounded corners are no target).
      const cx = box.left + box.width / 2
      const cy = box.top + box.height / 2
      const dx = Math.min(w, 44) / 2 - 1
      const dy = Math.min(h, 44) / 2 - 1
      for (const [x, y] of [
        [cx, cy],
        [cx, cy - dy],
        [cx, cy + dy],
        [cx - dx, cy],
        [cx + dx, cy],
      ] as const) {
        const reach = pressable(el, x, y)
        if (reach === 'hidden') continue
        if (reach === 'cut') {
          findings.push(`${label(el)} cut off at ${Math.round(x)},${Math.round(y)} by its scroll box`)
          break
        }
        const top = document.elementFromPoint(x, y)
        if (!top || el.contains(top) || top === el.closest('.hit-44')) continue
        const other = top.closest(controls)
        // A control drawn over this one covers it (a bar, a dialog); one whose grown area reaches over
        // it, where this one would be hit without it, takes its taps.
        const hitWithout = (o: HTMLElement) => {
          const was = o.style.pointerEvents
          o.style.pointerEvents = 'none'
          const below = document.elementFromPoint(x, y)
          o.style.pointerEvents = was
          return !!below && el.contains(below)
        }
        const takenOver =
          other instanceof HTMLElement &&
          !!other.closest('.hit-44') &&
          !other.contains(el) &&
          outside(other.getBoundingClientRect(), x, y) &&
          hitWithout(other)
        const cutOff = !other && top.contains(el)
        if (!takenOver && !cutOff) continue
        const at = `${Math.round(x)},${Math.round(y)}`
        findings.push(takenOver ? `${label(el)} pressed at ${at} hits ${label(other ?? top)}` : `${label(el)} cut off at ${at}`)
        break
      }
    }
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest(controls) || !shown(el) || getComputedStyle(el).cursor !== 'pointer') continue
      if (el.parentElement && getComputedStyle(el.parentElement).cursor === 'pointer' && !el.parentElement.matches('body')) continue
      findings.push(`${label(el)} looks pressable but is no control`)
    }
    return findings
  }, CONTROLS)
}

/** Checks the page as it is now, at both phone widths; the viewport is put back afterwards. */
export async function checkA11y(page: Page, name: string): Promise<void> {
  const original = page.viewportSize()
  const report: Record<string, Finding[]> = {}
  mkdirSync('test-results/a11y', { recursive: true })
  mkdirSync('test-results/pages', { recursive: true })
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size)
    await settled(page)
    await page.screenshot({ path: `test-results/pages/${name}-${size.width}.png` })
    const small = await smallTargets(page)
    report[size.width] = [
      ...(await audit(page)),
      ...(small.length
        ? [
            {
              id: 'touch-target-44',
              impact: 'serious',
              help: 'touch area under 44×44 px, taken over or cut off, or pressable but no control',
              targets: small,
              excepted: false,
            },
          ]
        : []),
    ]
  }
  if (original) await page.setViewportSize(original)
  writeFileSync(`test-results/a11y/${name}.json`, JSON.stringify(report, null, 2))
  const blocking = Object.entries(report).flatMap(([width, findings]) =>
    findings
      .filter((f) => !f.excepted && (f.impact === 'serious' || f.impact === 'critical'))
      .map((f) => `${width}px ${f.id}: ${f.help} → ${f.targets.join(', ')}`),
  )
  expect.soft(blocking, `accessibility of ${name}`).toEqual([])
}
