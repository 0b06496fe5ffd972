// The page's small tools: its elements, notices, the agent API and the Beijing clock.

/** An element of the page; a page without it is a broken build, said at once. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id)
  if (!node) throw new Error(`the page has no #${id}`)
  return node as T
}

type Props = Record<string, string | number | boolean | null | undefined | EventListener>

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: (Node | string | null | undefined)[]) {
  const node = document.createElement(tag)
  for (const [key, value] of Object.entries(props)) {
    if (key === 'class') node.className = String(value)
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value as EventListener)
    else if (value !== undefined && value !== null && value !== false) node.setAttribute(key, value === true ? '' : String(value))
  }
  for (const child of children) if (child !== null && child !== undefined) node.append(child)
  return node
}

let noticeTimer = 0
export function notice(text: string) {
  const box = $('notice')
  box.textContent = text
  box.hidden = false
  clearTimeout(noticeTimer)
  noticeTimer = setTimeout(() => (box.hidden = true), 2500)
}

/** A failure's text for the agent: what the service said, or what went wrong on the way. */
export const failureText = (err: unknown) => (err instanceof Error ? err.message : String(err))

let signedOut = () => {}
/** What the page does when the API says its login has ended. */
export function whenSignedOut(handler: () => void) {
  signedOut = handler
}

export async function api<T>(path: string, { method = 'GET', body }: { method?: string; body?: unknown } = {}): Promise<T> {
  const res = await fetch('/agent/api' + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
  })
  if (res.status === 401 && path !== '/login') {
    signedOut()
    throw new Error('请先登录')
  }
  const data = await res.json().catch(() => ({}))
  if (!res.ok) throw new Error((data as { error?: string }).error || `请求失败（${res.status}）`)
  return data as T
}

const pad = (n: number) => String(n).padStart(2, '0')
const BEIJING_OFFSET_MS = 8 * 60 * 60_000
/** "M-DD HH:mm" in Beijing time (UTC+8, no daylight saving), the clock of the service and its users, whatever zone this browser is in. */
export function timeText(ms: number) {
  const d = new Date(ms + BEIJING_OFFSET_MS)
  return `${d.getUTCMonth() + 1}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}
