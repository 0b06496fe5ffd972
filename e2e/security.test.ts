/*
 * Drives the app in a real browser, and fetches its page once directly, to check that injected
 * script, framed web content and a script address in a chat record all get nowhere. One browser is
 * launched before the tests and shared by them; a test that needs the app gets a context and page
 * from it and closes the context at its end. Checks that something is absent are paired with a
 * wait or a positive check, so that they cannot pass merely because nothing has happened yet.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, launchBrowser, openApp, pageTitle, serviceUrl, signIn, takeCspViolations } from './support/browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// When the launch itself failed, browser is still undefined; the optional call keeps teardown from
// adding a second error.
afterAll(() => browser?.close())

describe('content policy of the app shell', () => {
  it('blocks a script injected into the running app, inline or as a handler, and reports it', async () => {
    const { context, page } = await openApp(browser)
    await page.getByRole('button', { name: '我的', exact: true }).waitFor()
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { injected?: string[] }
      // Has to exist before the script is appended: an inline script the policy let through would
      // run during append and push at once.
      w.injected = []
      const script = document.createElement('script')
      script.textContent = 'window.injected.push("script")'
      document.body.append(script)
      const box = document.createElement('div')
      // A script element set through innerHTML never runs, but an event handler attribute does;
      // "data:," holds no image, so loading it raises the error event.
      box.innerHTML = '<img src="data:," onerror="window.injected.push(\'handler\')">'
      document.body.append(box)
      // Its error event has fired once the picture is done: the handler ran by then, or never will.
      const picture = box.querySelector('img')!
      if (!picture.complete)
        await new Promise((r) => ['error', 'load'].forEach((kind) => picture.addEventListener(kind, r, { once: true })))
      return w.injected
    })
    expect(ran).toEqual([])
    // Both refusals are reported, the handler's possibly after its picture's error event.
    const blocked: string[] = []
    // Each poll adds newly taken reports to the earlier ones, so two that arrive in different
    // polls still make 2. The prefix also matches script-src-elem and script-src-attr, the names a
    // browser may report for an inline script and a handler.
    await expect.poll(() => (blocked.push(...takeCspViolations()), blocked.filter((v) => v.startsWith('script-src')).length)).toBe(2)
    await context.close()
  })

  it("runs web content of the app's own origin without that origin, so it cannot reach the stored token", async () => {
    const { context, page } = await openApp(browser)
    await page.evaluate(() => localStorage.setItem('token', 'secret-token'))
    await page.getByRole('button', { name: /奖表/ }).click()
    const frame = page.locator('iframe[title="奖表"]')
    await page.frameLocator('iframe[title="奖表"]').getByRole('heading', { name: '排列五奖表' }).waitFor()
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    const reach = await (await frame.elementHandle())!.contentFrame().then((f) =>
      f!.evaluate(() => {
        // Three outcomes stay apart: 'secret-token' if the frame shares the app's origin, null if
        // nothing was stored, 'refused' if the browser throws on the cross-origin access.
        try {
          return window.parent.localStorage.getItem('token')
        } catch {
          return 'refused'
        }
      }),
    )
    expect(reach).toBe('refused')
    await context.close()
  })

  it('is sent with the page, with framing, sniffing and referrers held in', async () => {
    const res = await fetch(serviceUrl() + '/')
    // A missing header becomes an empty string, which fails the first check below; the
    // 'unsafe-eval' check alone would pass on it.
    const policy = res.headers.get('content-security-policy') ?? ''
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("frame-ancestors 'self'")
    expect(policy).not.toContain("'unsafe-eval'")
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('same-origin')
  })
})

describe('pictures in chat records', () => {
  it('shows a picture whose address is a script as a broken picture, never as its source', async () => {
    const { context, page } = await openApp(browser)
    await signIn(page, DEMO.member)
    // Registered before the chat is opened, so that its history request gets this single record.
    await page.route('**/api/chat/history/private', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          msg: '',
          data: [
            { id: 900001, msgSource: 1, senderId: 2, receiverId: 1, msgType: 2, content: 'javascript:alert(1)', createTime: Date.now() },
          ],
        }),
      }),
    )
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await page.getByRole('button', { name: '官方客服' }).click()
    await page.getByRole('button', { name: /在线咨询/ }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('官方客服')
    const log = page.getByRole('log', { name: '聊天记录' })
    // The placeholder shows that the record has been drawn; without this wait the count of 0 would
    // also hold for an empty list.
    await log.getByRole('img', { name: '图片加载失败' }).waitFor()
    expect(await page.locator('img[src^="javascript:" i]').count()).toBe(0)
    await context.close()
  })
})
