/*
 * Feeds a notice body made of script vectors to the app and checks that nothing of it runs, acts
 * or stays behind as an active element. The vectors are joined into RAW, served in place of the
 * notice detail, opened through the ordinary screens and then clicked element by element. Two
 * detectors judge the outcome: the __hits list, which the vectors fill when they run, and
 * activeParts, which inspects the resulting elements. At the end the same markup is inserted raw,
 * to show that both detectors do respond.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openApp, pageTitle, screen, settled } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

// Each vector reports itself through __xss (or alert) if anything of it ever runs.
const VECTORS: [string, string][] = [
  ['script', `<script>__xss('script')</script>`],
  ['event handler', `<img src="x" onerror="__xss('img onerror')">`],
  ['event handler without quotes', `<img src=x:x onerror=__xss('img colon')>`],
  ['click handler', `<a href="#" onclick="__xss('onclick')">点击</a>`],
  ['focus handler', `<input autofocus onfocus="__xss('autofocus')">`],
  ['toggle handler', `<details open ontoggle="__xss('details')"><summary>s</summary></details>`],
  ['media error', `<video><source onerror="__xss('video source')"></video>`],
  ['javascript link', `<a href="javascript:__xss('js link')">脚本链接</a>`],
  ['javascript link in mixed case', `<a href="JaVaScRiPt:__xss('js case')">大小写</a>`],
  ['javascript link as entities', `<a href="&#106;&#97;vascript:__xss('js entity')">实体</a>`],
  ['javascript link behind blanks', `<a href="  \tjavascript:__xss('js blank')">空白</a>`],
  ['data link', `<a href="data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX194c3MoJ2RhdGEnKTwvc2NyaXB0Pg==">数据链接</a>`],
  ['svg onload', `<svg onload="__xss('svg onload')"><circle r="4"></circle></svg>`],
  ['svg script', `<svg><script>__xss('svg script')</script></svg>`],
  [
    'svg animate href',
    `<svg><a><animate attributeName="href" values="javascript:__xss('svg animate')"></animate><text y="20">svg</text></a></svg>`,
  ],
  ['mathml link', `<math><maction actiontype="statusline" xlink:href="javascript:__xss('math')">m</maction></math>`],
  [
    'mathml mutation',
    `<math><mtext><table><mglyph><style><img src=x onerror="__xss('math mxss')"></style></mglyph></table></mtext></math>`,
  ],
  ['style block', `<style>body{display:none}*{pointer-events:none}</style>`],
  ['style overlay', `<div style="position:fixed;inset:0;z-index:99999;background:red">覆盖层</div>`],
  ['style url', `<div style="background-image:url(javascript:__xss('css url'))">背景</div>`],
  ['form action', `<form action="javascript:__xss('form')"><input name="q"><button>提交</button></form>`],
  ['form action button', `<button formaction="javascript:__xss('formaction')">按钮</button>`],
  ['frame', `<iframe src="javascript:__xss('iframe')"></iframe>`],
  ['frame document', `<iframe srcdoc="<script>parent.__xss('srcdoc')</script>"></iframe>`],
  ['object and embed', `<object data="javascript:__xss('object')"></object><embed src="javascript:__xss('embed')">`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:__xss('meta')">`],
  ['base address', `<base href="javascript:__xss('base')//">`],
  ['attribute break-out', `<p title="</p><img src=x onerror=__xss('attr break')>">断开</p>`],
  ['noscript break-out', `<noscript><p title="</noscript><img src=x onerror=__xss('noscript')>"></p></noscript>`],
  ['template', `<template><img src=x onerror="__xss('template')"></template>`],
  ['nested tags', `<<script>__xss('double lt')//<</script>`],
  ['broken markup', `<img src="x" onerror="__xss('unclosed')"`],
]

/**
 * Each vector gets its own section, so the sections can be counted against VECTORS afterwards. The
 * closing paragraph marks the end: once its text shows, the whole body has been rendered. The last
 * vector lacks its closing bracket and so swallows its own closing section tag, which is why
 * nothing may depend on that tag.
 */
const RAW = VECTORS.map(([name, html]) => `<section data-vector="${name}">${html}</section>`).join('\n') + '<p>正文末尾</p>'

/** What in a box could run or act: elements, handlers and addresses that should never survive. */
function activeParts(box: Element): string[] {
  // This function runs in the page and is also sent there as source text, so it must not refer to
  // anything outside itself. It returns descriptions instead of a count, so that a failed
  // comparison names the culprit.
  const found: string[] = []
  const tags = 'script,iframe,frame,object,embed,form,input,button,textarea,select,style,svg,math,base,meta,link,template,noscript'
  // These elements count by their mere presence, whatever their attributes.
  box.querySelectorAll(tags).forEach((el) => found.push('<' + el.tagName.toLowerCase() + '>'))
  box.querySelectorAll('*').forEach((el) => {
    for (const attr of Array.from(el.attributes)) {
      if (/^on/i.test(attr.name)) found.push(`${el.tagName.toLowerCase()}[${attr.name}]`)
      // The parser has already resolved entities in attr.value, so a link written with them meets
      // the same pattern as a plain one. Leading blanks and letter case are allowed for. A data
      // address counts unless it is an image: data:text/html is reported, data:image/png is not.
      if (
        /^(href|src|action|formaction|xlink:href|srcdoc|data)$/i.test(attr.name) &&
        /^\s*(javascript|vbscript|data:(?!image\/))/i.test(attr.value)
      ) {
        found.push(`${el.tagName.toLowerCase()}[${attr.name}=${attr.value.slice(0, 20)}]`)
      }
    }
    // Elements that have no style object are skipped. Positioned boxes count because they could
    // cover the app, and url( because it loads an address.
    const style = (el as HTMLElement).style
    if (style && (/fixed|absolute|sticky/.test(style.position) || /url\(/i.test(style.cssText)))
      found.push(`${el.tagName.toLowerCase()}[style]`)
  })
  return found
}

describe('notice bodies', () => {
  it('render none of a table of script vectors as anything that runs or acts', async () => {
    // The content policy would block most vectors too; off, the sanitiser has to hold alone.
    const { context, page } = await openApp(browser, { bypassCSP: true })
    // An init script takes effect from the next document on, hence the reload below. It runs
    // before the page's own scripts, so __xss exists before any vector can call it.
    await page.addInitScript(() => {
      const w = window as unknown as { __hits: string[]; __xss(name: string): void }
      w.__hits = []
      w.__xss = (name) => void w.__hits.push(name)
      window.alert = (m?: unknown) => void w.__hits.push('alert ' + String(m))
    })
    // Every notice gets this body, so it does not matter which one is tapped; the list itself
    // still comes from the service.
    await page.route('**/api/notice/detail', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          msg: 'ok',
          data: { noticeId: 1, noticeTitle: '安全测试', createTime: '2026-03-01 10:00:00', noticeContent: RAW },
        }),
      }),
    )
    await page.reload()
    await screen(page).getByRole('button', { name: /^公告/ }).click()
    await screen(page)
      .getByRole('button')
      .filter({ hasText: /\d{4}-\d\d-\d\d/ })
      .first()
      .click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('公告详情')
    const body = screen(page).locator('.rich')
    await body.getByText('正文末尾').waitFor()

    // Every link and every element of the body is tapped too: a handler or a script address would run now.
    for (const link of await body.locator('a').all()) await link.dispatchEvent('click')
    for (const el of await body.locator('section, section *').all()) await el.dispatchEvent('click')
    await settled(page)

    // Checked before the hits: a new document would start with an empty __hits, and anything
    // recorded before it would be lost.
    expect(await pageTitle(page).textContent()).toBe('公告详情')
    expect(await page.evaluate(() => (window as unknown as { __hits: string[] }).__hits)).toEqual([])
    expect(await body.evaluate(activeParts)).toEqual([])
    // The style block among the vectors hides the body, so any other display value shows that its
    // rule did not apply.
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none')
    // What formats text survives.
    expect(await body.locator('section').count()).toBe(VECTORS.length)
    // The link loses its address but keeps its words: a reader still sees the text.
    await expect.poll(() => body.getByText('脚本链接').count()).toBe(1)

    // The same markup rendered raw would run and leave active parts: the checks above can fail.
    const raw = await page.evaluate(
      async ([html, detect]) => {
        // Scripts inserted through innerHTML do not run, so the hits here have to come from
        // handlers and addresses.
        const box = document.createElement('div')
        document.body.appendChild(box)
        box.innerHTML = html
        // Error and load events arrive later than the insertion; without this pause the hits would
        // be counted too early.
        await new Promise((r) => setTimeout(r, 300))
        // The parentheses turn the source text into an expression, and the indirect call evaluates
        // it in global scope, giving back the same detector that judged the notice.
        const parts = (0, eval)(`(${detect})`)(box) as string[]
        box.remove()
        return { hits: (window as unknown as { __hits: string[] }).__hits.length, parts: parts.length }
      },
      [RAW, activeParts.toString()] as const,
    )
    // __hits was empty a moment ago, so whatever it holds now comes from the raw box.
    expect(raw.hits).toBeGreaterThan(0)
    expect(raw.parts).toBeGreaterThan(10)
    await context.close()
  })
})
