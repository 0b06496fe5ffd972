/*
 * Browser tests for two loose ends: blob addresses left alive after a picture is saved, and
 * addresses the service does not know. The first wraps the page's URL functions to keep a set of
 * live addresses, saves a picture twice and expects the set to empty. The second follows the error
 * page's link back to the app.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openApp, pageTitle, serviceUrl, signInToMine } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

describe('small leaks', () => {
  it('releases the blob address made for each saved picture', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    // The wrappers live in this document only: a full page load between here and the last check
    // would lose them and the set.
    await page.evaluate(() => {
      const made = new Set<string>()
      const create = URL.createObjectURL.bind(URL)
      const revoke = URL.revokeObjectURL.bind(URL)
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        const url = create(blob)
        made.add(url)
        return url
      }
      URL.revokeObjectURL = (url: string) => {
        made.delete(url)
        revoke(url)
      }
      ;(window as unknown as { liveBlobs: () => number }).liveBlobs = () => made.size
    })
    await page.getByRole('button', { name: '会员中心' }).click()
    await page.getByRole('button', { name: '立即开通' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('教程')
    for (let i = 0; i < 2; i++) {
      // Listening starts before the click, so a quick download is not missed.
      const download = page.waitForEvent('download')
      await page.getByRole('button', { name: '保存教程图片' }).click()
      await download
      await page.getByText('已保存到相册').waitFor()
      // The message must be gone before the next round, or that round would take the old one for
      // its own.
      await page.getByText('已保存到相册').waitFor({ state: 'hidden' })
    }
    // Polled, since an address may be released some time after its download.
    await expect.poll(() => page.evaluate(() => (window as unknown as { liveBlobs: () => number }).liveBlobs()), { timeout: 5000 }).toBe(0)
    await context.close()
  })

  it('answers an unknown address with a Chinese page that leads home', async () => {
    const { context, page } = await openApp(browser)
    const res = await page.goto(serviceUrl() + '/files/no-such-picture.png')
    expect(res?.status()).toBe(404)
    await page.getByRole('heading', { name: '页面不存在' }).waitFor()
    await page.getByRole('link', { name: '返回首页' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('首页')
    await context.close()
  })
})
