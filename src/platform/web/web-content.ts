import type { WebContentProbe } from '../platform'

/**
 * A frame reports neither a failed connection nor an error status, so the address is asked for
 * apart. Content of the app's own origin shows its status; another origin answers opaquely, which
 * tells only that something answered.
 */
export async function probeWebContent(url: string, timeoutMs: number): Promise<WebContentProbe> {
  let target: URL
  try {
    target = new URL(url, window.location.href)
  } catch {
    return { ok: false, detail: 'invalid address' }
  }
  const sameOrigin = target.origin === window.location.origin
  const abort = new AbortController()
  const timer = window.setTimeout(() => abort.abort(), timeoutMs)
  try {
    const reply = await fetch(target.href, {
      mode: sameOrigin ? 'same-origin' : 'no-cors',
      credentials: sameOrigin ? 'same-origin' : 'omit',
      // A redirect is the content's own business; following one off the origin would fail here only.
      redirect: sameOrigin ? 'manual' : 'follow',
      cache: 'no-store',
      signal: abort.signal,
    })
    reply.body?.cancel().catch(() => undefined)
    if (reply.ok || reply.type === 'opaque' || reply.type === 'opaqueredirect') return { ok: true, detail: '' }
    return { ok: false, detail: `HTTP ${reply.status}` }
  } catch (error) {
    return { ok: false, detail: error instanceof Error ? error.message : String(error) }
  } finally {
    window.clearTimeout(timer)
  }
}

const SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation'

/**
 * The sandbox of a web content frame. Content of the app's own origin runs without its origin
 * (no reach into the app's storage and token); content of another origin keeps its own, which
 * the app's cannot be anyway.
 */
export function webContentSandbox(url: string): string {
  let origin: string
  try {
    origin = new URL(url, window.location.href).origin
  } catch {
    return SANDBOX
  }
  return origin === window.location.origin ? SANDBOX : `${SANDBOX} allow-same-origin`
}

/**
 * The origin a posted message speaks for. A frame sandboxed without its origin posts as "null";
 * when it is one of the app's own content frames, it speaks for the address that frame shows.
 */
export function postedMessageOrigin(event: MessageEvent): string {
  if (event.origin !== 'null' || !event.source) return event.origin
  for (const frame of document.querySelectorAll('iframe')) {
    if (frame.contentWindow === event.source) {
      try {
        return new URL(frame.src, window.location.href).origin
      } catch {
        return event.origin
      }
    }
  }
  return event.origin
}
