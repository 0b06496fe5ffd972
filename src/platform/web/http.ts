/*
 * Sends one request with a JSON body through fetch and returns status, headers and parsed body.
 * The time-out covers reading the body as well as waiting for the headers. An HTTP error status
 * still resolves; callers tell it by statusCode.
 */
import type { HttpRequest, HttpResponse, TransportError } from '../platform'

/** One request; rejects with a TransportError when no HTTP reply arrives in time. */
export async function request(req: HttpRequest): Promise<HttpResponse> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), req.timeoutMs)
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : JSON.stringify(req.body ?? {}),
      signal: abort.signal,
    })
    const text = await res.text()
    const headers: Record<string, string> = {}
    res.headers.forEach((value, key) => (headers[key] = value))
    return { statusCode: res.status, headers, data: parseBody(text) }
  } catch (error) {
    const errMsg = abort.signal.aborted ? 'request:fail timeout' : `request:fail ${(error as Error).message ?? error}`
    throw { errMsg } satisfies TransportError
  } finally {
    clearTimeout(timer)
  }
}

/**
 * A body that isn't JSON, such as an HTML error page or an empty reply, comes back as the text
 * itself instead of failing the request.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
