import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expect, inject } from 'vitest'

export const serviceUrl = () => inject('serviceUrl')

/** Where a local service is and what it leaves behind: the shared one unless a test runs its own. */
export interface ServiceAt {
  url: string
  logFile: string
  dataDir: string
}

export const sharedService = (): ServiceAt => ({
  url: inject('serviceUrl'),
  logFile: inject('serviceLog'),
  dataDir: inject('serviceDataDir'),
})

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

const CSP_MARK = 'csp-violation:'
const violations: string[] = []

/** The content-policy violations that pages reported since the last call, and forgets them. */
export function takeCspViolations(): string[] {
  return violations.splice(0)
}

// Every page and frame of the app (and the agent desk) reports what its content policy blocked,
// so that a journey fails when a page needs something the policy refuses.
export async function watchContentPolicy(context: BrowserContext): Promise<void> {
  context.on('console', (message) => {
    if (message.text().startsWith(CSP_MARK)) violations.push(message.text().slice(CSP_MARK.length))
  })
  await context.addInitScript((mark) => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.warn(`${mark}${e.effectiveDirective} ${e.blockedURI || 'inline'} at ${e.documentURI}`)
    })
  }, CSP_MARK)
}

/**
 * A phone-sized page on a fresh context, with the app open on its first screen, on the shared
 * service unless `url` names another. `bypassCSP` turns the content policy off, for tests that
 * must show a defence holds on its own; `blockedAssets` makes the app's files at that address fail
 * to load, as on a flaky network; `timezoneId` sets the phone's zone (else the machine's).
 */
export async function openApp(
  browser: Browser,
  {
    url = serviceUrl(),
    bypassCSP = false,
    blockedAssets,
    timezoneId,
  }: { url?: string; bypassCSP?: boolean; blockedAssets?: RegExp; timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    bypassCSP,
    ...(timezoneId && { timezoneId }),
    // Requests a service worker answers never reach the test's routes.
    serviceWorkers: blockedAssets ? 'block' : 'allow',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['clipboard-read', 'clipboard-write'],
  })
  await watchContentPolicy(context)
  const page = await context.newPage()
  // Before the app starts, which prefetches its pages' code when idle.
  if (blockedAssets) await page.route(blockedAssets, (route) => route.abort('internetdisconnected'))
  await page.goto(url + '/')
  await appRunning(page)
  return { context, page }
}

/**
 * Cuts or restores a context's network, and tells its pages as a phone does: `navigator.onLine`
 * and the online and offline events, which the app's network notice follows. The browser's own
 * offline switch is not enough: some Chromium releases keep `navigator.onLine` true in a page
 * loaded while offline (from the service worker), while its requests fail.
 */
export async function setNetwork(context: BrowserContext, online: boolean): Promise<void> {
  // Pages opened or loaded from now on start with it: the last of these scripts wins.
  await context.addInitScript((on) => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => on }), online)
  await context.setOffline(!online)
  for (const page of context.pages()) {
    await page.evaluate((on) => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => on })
      dispatchEvent(new Event(on ? 'online' : 'offline'))
    }, online)
  }
}

/** The first screen comes from HTML; its buttons answer once the app has rendered over it. */
export const appRunning = (page: Page) => page.locator('#app:not([aria-busy])').waitFor({ state: 'attached' })

/** The newest SMS code that the service wrote to its log for a phone number. */
export async function smsCodeFromLog(phone: string, logFile = inject('serviceLog')): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const lines = readFileSync(logFile, 'utf8').split('\n')
    for (let j = lines.length - 1; j >= 0; j--) {
      try {
        const entry = JSON.parse(lines[j]!) as { phone?: string; smsCode?: string }
        if (entry.phone === phone && entry.smsCode) return entry.smsCode
      } catch {
        // not a JSON line
      }
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no SMS code logged for ${phone}`)
}

export const DEMO = {
  member: { phone: '13800000001', password: 'lantu123', nickname: '澜途会员', code: 'LT80001' },
  nonMember: { phone: '13800000002', password: 'lantu123', code: '80002' },
}

/** The answer to a captcha, read from the service's database as only the service could. */
export function captchaAnswer(uuid: string, dataDir = inject('serviceDataDir')): string {
  const db = new Database(join(dataDir, 'lantu.db'), { readonly: true, fileMustExist: true })
  try {
    const row = db.prepare('SELECT answer FROM captchas WHERE uuid = ?').get(uuid) as { answer: string } | undefined
    if (!row) throw new Error(`no captcha ${uuid}`)
    return row.answer
  } finally {
    db.close()
  }
}

/** Moves a phone's SMS sends back in the service's records, as if that much time had passed. */
export function backdateSmsSends(phone: string, ms: number): void {
  const db = new Database(join(inject('serviceDataDir'), 'lantu.db'), { fileMustExist: true, timeout: 5000 })
  try {
    db.prepare('UPDATE sms_sends SET sent_at = sent_at - ? WHERE phone = ?').run(ms, phone)
  } finally {
    db.close()
  }
}

/** The title of the page on top: covered pages are hidden from people and from role queries. */
export const pageTitle = (page: Page) => page.getByRole('heading', { level: 1 })

/** The page on top; text queries would otherwise also find the pages it covers. */
export const screen = (page: Page) => page.locator('section.page-layer:not([inert])')

/**
 * Waits until the page is still: no transition or finite animation runs, and scroll positions and
 * sizes stay the same for a few frames. A condition in place of a wait for things to settle.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const moving = () =>
          document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
        const shape = () => {
          const parts = [document.documentElement.scrollHeight, document.documentElement.clientWidth]
          for (const el of document.querySelectorAll('*')) {
            if (el.scrollHeight > el.clientHeight) parts.push(el.scrollTop, el.scrollHeight, el.clientHeight)
          }
          return parts.join()
        }
        let last = shape()
        let still = 0
        let frames = 0
        const look = () => {
          const now = shape()
          still = !moving() && now === last ? still + 1 : 0
          last = now
          if (still >= 3) resolve(true)
          else if (++frames > 60) resolve(false)
          else requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      }),
  )
}

/** A picture of the window in test-results/, once the page has slid in or settled. */
export async function snap(page: Page, name: string): Promise<void> {
  await settled(page)
  await page.screenshot({ path: `test-results/${name}.png` })
}

/** Fills the login form in password mode and taps the login button. */
export async function submitPasswordLogin(page: Page, phone: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: '手机号' }).fill(phone)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * Signs in through the login page that "我的" leads a visitor to, and waits on the home tab until
 * the "登录成功" toast has gone.
 */
export async function signIn(page: Page, account: { phone: string; password: string }): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click()
  await expect.poll(() => pageTitle(page).textContent()).toBe('登录')
  await submitPasswordLogin(page, account.phone, account.password)
  await page.getByText('登录成功').waitFor()
  // Signing in goes back to the tab that asked for it; the journeys go on from a fresh start,
  // signed in, on the home tab, with no other tab loaded yet.
  await expect.poll(() => pageTitle(page).textContent()).toBe('我的')
  await page.reload()
  await appRunning(page)
  await expect.poll(() => pageTitle(page).textContent()).toBe('首页')
}

/** Signs in and opens the "我的" tab, once it shows the account's nickname. */
export async function signInToMine(
  page: Page,
  account: { phone: string; password: string; nickname: string } = DEMO.member,
): Promise<void> {
  await signIn(page, account)
  await page.getByRole('button', { name: '我的', exact: true }).click()
  await page.getByText(account.nickname).waitFor()
}

/** Opens the "机器人" tab from any tab. */
export async function openRobotTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '机器人', exact: true }).click()
  await expect.poll(() => pageTitle(page).textContent()).toBe('机器人')
}

/** Opens the robot chat from the "机器人" tab, for a signed-in user. */
export async function openRobotChat(page: Page): Promise<void> {
  await openRobotTab(page)
  await screen(page)
    .getByRole('button', { name: /超级机器人/ })
    .click()
  await expect.poll(() => pageTitle(page).textContent()).toBe('超级机器人')
}
