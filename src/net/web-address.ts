// Web content views show pages of the web only: an address from a route or a setting that is not
// plain http(s) (a script, inline data, a bare word) is refused before any view sees it.

/** The address in its canonical form when it is an absolute http: or https: address, else null. */
export function safeWebAddress(text: string | null | undefined): string | null {
  if (!text) return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
}

/** The origin of a safe address, else null. */
export function webOrigin(text: string | null | undefined): string | null {
  const safe = safeWebAddress(text)
  return safe === null ? null : new URL(safe).origin
}
